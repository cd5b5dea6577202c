import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the stub service read it, its form in body order. */
export interface StubRequest {
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly fields: [string, string][];
  readonly files: { name: string; filename: string; type: string; bytes: Uint8Array }[];
}

export interface StubAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * For Node tests: an HTTP server on 127.0.0.1 (a free port) that speaks the services' wire format
 * with answers a test sets, and records what it was sent.
 */
export interface StubService {
  readonly url: string;
  readonly requests: StubRequest[];
  /** The answer to every following request. */
  answer: (request: StubRequest) => StubAnswer;
  close(): Promise<void>;
}

async function read(req: IncomingMessage): Promise<StubRequest> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const form = await new Response(Buffer.concat(chunks), {
    headers: { 'content-type': req.headers['content-type'] ?? '' },
  }).formData();
  const fields: StubRequest['fields'] = [];
  const files: StubRequest['files'] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') fields.push([name, value]);
    else {
      const bytes = new Uint8Array(await value.arrayBuffer());
      files.push({ name, filename: value.name, type: value.type, bytes });
    }
  }
  return { url: req.url ?? '', headers: req.headers, fields, files };
}

export async function startStubService(): Promise<StubService> {
  const stub: StubService = {
    url: '',
    requests: [],
    answer: () => ({ status: 200, body: '[]' }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((req, res) => {
    void read(req).then((request) => {
      stub.requests.push(request);
      const { status, body } = stub.answer(request);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  Object.assign(stub, { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  return stub;
}

/** A JSON answer of status 200 with one entry per produced file, as the conversions answer. */
export function entries(...list: { statusCode: number; file?: Uint8Array | string }[]): string {
  return JSON.stringify(
    list.map((e, i) => ({
      id: String(i),
      statusCode: e.statusCode,
      data: { status: 'ok', processedFile: base64(e.file ?? '') },
    })),
  );
}

export function base64(content: Uint8Array | string): string {
  return Buffer.from(typeof content === 'string' ? content : content).toString('base64');
}
