import {
  BadGatewayErrorException,
  MalformedAnswerError,
  ServerErrorException,
  ServiceRefusal,
  UrlNotFoundException,
} from './appExceptions';
import type { HttpAnswer } from './transport';

function refusal(body: string): ServiceRefusal {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (err) {
    throw new MalformedAnswerError('A 400 answer that is not JSON', { cause: err });
  }
  const error =
    typeof json === 'object' && json !== null ? (json as Record<string, unknown>).error : undefined;
  if (typeof error !== 'string')
    throw new MalformedAnswerError('A 400 answer without an "error" text');
  return new ServiceRefusal(error);
}

/**
 * Reads the whole answer, then accepts only status 200 (completing with the body); 400 fails with
 * the service's own "error" text, 404, 502 and every other status with their own error types.
 */
export async function checkStatus(answer: HttpAnswer): Promise<string> {
  const body = await answer.text();
  console.log(`status code: ${answer.status}`);
  switch (answer.status) {
    case 200:
      return body;
    case 400:
      throw refusal(body);
    case 404:
      throw new UrlNotFoundException();
    case 502:
      throw new BadGatewayErrorException();
    default:
      throw new ServerErrorException();
  }
}
