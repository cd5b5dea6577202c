import { translate } from '../localization/locale';
import { MalformedAnswerError } from '../remote/appExceptions';
import type { multiJsonModel } from '../remote/models';
import { createMultiStringToList } from './results';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The produced file of a conversion entry, checked to be standard Base64. */
export function producedFile(entry: multiJsonModel): string {
  const file = entry.data?.processedFile;
  if (typeof file !== 'string' || !BASE64.test(file)) {
    throw new MalformedAnswerError('An entry of status 200 without a valid file');
  }
  return file;
}

/** Decodes standard Base64 that `producedFile` has checked. */
export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** What a conversion left: the files written, and how many entries the service failed. */
export interface Produced {
  readonly written: string[];
  readonly failed: number;
}

/**
 * Writes every produced entry (status 200) of a conversion answer into the Processed folder as
 * toolName_N.extension, each under a free name. The whole answer is checked first, so a malformed
 * one writes nothing.
 */
export async function keepProduced(
  entries: readonly multiJsonModel[],
  extension: string,
  toolName: string,
): Promise<Produced> {
  for (const e of entries) if (e.statusCode === 200) producedFile(e);
  const written = await createMultiStringToList(entries, extension, toolName);
  console.log(written);
  return { written, failed: entries.filter((e) => e.statusCode !== 200).length };
}

/** The message telling how many of a run's files could not be converted. */
export function failedText(failed: number): string {
  return translate('{count} of the files could not be converted').replace(
    '{count}',
    String(failed),
  );
}
