import { platform } from '../platform/platform';
import { screens } from '../core/screens';
import { showMsg } from '../ui/messageBar';
import { fileErrorMessage } from './fileItem/fileActions';
import { getFileName } from './fileNames';
import {
  copyInto,
  dropTemporary,
  getProcessedPath,
  getTempPath,
  isTemporary,
  writeUnique,
} from './store';
import { openPdfPreview } from './viewers/openPdfPreview';

/** One produced file as the conversion service returns it. */
export interface ConversionRecord {
  readonly statusCode?: number | null;
  readonly data?: { readonly processedFile?: string | null } | null;
}

/**
 * Keeps the result of a local PDF operation under `name`.pdf: in the Processed folder, then the
 * Files tab with the new file highlighted; or, with `preview`, in the temporary folder, opened in
 * the preview screen. Errors are printed and leave the user where they are.
 */
export async function createF2F(name: string, source: string, preview: boolean): Promise<void> {
  try {
    const dir = preview ? getTempPath() : await getProcessedPath();
    const target = await copyInto(dir, source, `${name}.pdf`);
    if (preview) {
      openPdfPreview(target, true);
    } else {
      // Kept: the engine's copy in the temporary folder has done its work.
      await dropTemporary(source);
      screens.mainScreen(1, [target]);
    }
    console.log(target);
  } catch (err) {
    console.error('Could not keep the result:', err);
    showMsg(fileErrorMessage(err));
  }
}

/** Keeps a previewed file: copies it into the Processed folder and shows it there. */
export async function changeFilePath(file: string): Promise<void> {
  try {
    const target = await copyInto(await getProcessedPath(), file, getFileName(file));
    console.log(target);
    screens.mainScreen(1, [target]);
  } catch (err) {
    console.error('Could not keep the previewed file:', err);
    showMsg(fileErrorMessage(err));
  }
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The microsecond within the current millisecond, 0 to 999. */
function microOfMilli(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000) % 1000;
}

/**
 * Writes every produced file (status 200) of a conversion into the Processed folder as
 * prefix_N.extension and returns their paths in record order. Errors reach the caller.
 */
export async function createMultiStringToList(
  records: readonly ConversionRecord[],
  extension: string,
  prefix: string,
): Promise<string[]> {
  const dir = await getProcessedPath();
  const written: string[] = [];
  for (const record of records) {
    if (record.statusCode !== 200) continue;
    const bytes = decodeBase64(record.data?.processedFile ?? '');
    written.push(await writeUnique(dir, `${prefix}_${microOfMilli()}.${extension}`, bytes));
  }
  return written;
}

/**
 * Exports a copy of a stored file through the save dialog (a download where there is none). A
 * file of the temporary folder, written only for this hand-over, is removed once it ends, saved,
 * cancelled or failed.
 */
export async function saveFileToDir(path: string): Promise<void> {
  const p = platform();
  try {
    // A download may still be reading its blob after the dialog returns: a file about to be
    // removed is handed over from memory (exports are small), a kept one straight from the store.
    const content = isTemporary(path)
      ? new Blob([(await p.files.read(path)) as Uint8Array<ArrayBuffer>])
      : await p.files.readBlob(path);
    const saved = await p.saveDialog.save(getFileName(path), content);
    if (saved) showMsg('Your file has been successfully saved');
  } finally {
    await dropTemporary(path);
  }
}
