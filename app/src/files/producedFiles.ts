import { translate } from '../localization/locale';
import { MalformedAnswerError } from '../remote/appExceptions';
import type { multiJsonModel } from '../remote/models';
import { createMultiStringToList } from './results';

const ALPHABET = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') {
  ALPHABET[c.charCodeAt(0)] = 1;
}

/**
 * Standard Base64 with its padding. A loop rather than a regular expression: a produced file is
 * megabytes long, and a repeated group that long overflows the browser's regex stack.
 */
export function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const end = text.length - padding;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || ALPHABET[c] !== 1) return false;
  }
  return true;
}

/** The produced file of a conversion entry, checked to be standard Base64. */
export function producedFile(entry: multiJsonModel): string {
  const file = entry.data?.processedFile;
  if (typeof file !== 'string' || !isBase64(file)) {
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
