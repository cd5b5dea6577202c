import { screens } from '../../core/screens';
import { createMultiStringToList } from '../../files/results';
import { translate } from '../../localization/locale';
import { MalformedAnswerError } from '../../remote/appExceptions';
import type { multiJsonModel } from '../../remote/models';
import { showMsg } from '../../ui/messageBar';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The produced file of an entry, checked to be standard Base64 before anything is written. */
export function producedFile(entry: multiJsonModel): string {
  const file = entry.data?.processedFile;
  if (typeof file !== 'string' || !BASE64.test(file)) {
    throw new MalformedAnswerError('An entry of status 200 without a valid file');
  }
  return file;
}

/** Decodes checked standard Base64 to bytes. */
export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Writes every produced entry (status 200) into the Processed folder as toolName_N.extension.
 * The answer is checked first, so a malformed one writes nothing. Returns the written paths and
 * how many entries the service could not convert.
 */
export async function keepProduced(
  entries: readonly multiJsonModel[],
  extension: string,
  toolName: string,
): Promise<{ written: string[]; failed: number }> {
  for (const e of entries) if (e.statusCode === 200) producedFile(e);
  const written = await createMultiStringToList(entries, extension, toolName);
  console.log(written);
  return { written, failed: entries.filter((e) => e.statusCode !== 200).length };
}

/** The text telling how many of a run's files could not be converted. */
export function failedText(failed: number): string {
  return translate('{count} of the files could not be converted').replace(
    '{count}',
    String(failed),
  );
}

/** The end of a run that produced files: the Files tab with them highlighted. */
export function showProduced(written: readonly string[], failed: number): void {
  screens.mainScreen(1, written);
  // Told after the main screen opens, so the message is not lost with the screen it was on.
  if (failed > 0) showMsg(failedText(failed));
}
