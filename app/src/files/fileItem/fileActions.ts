import { runInAction } from 'mobx';
import { FileStoreError, pathSegments, type FileEntry } from '../../platform/files/definitions';
import { platform } from '../../platform/platform';
import type { MainScreenController } from '../mainScreenController';
import { dropSlashes } from '../../ui/inputFilters';
import { showMsg } from '../../ui/messageBar';
import { getFileBasePath, getFileExt, getFileName } from '../fileNames';

/** What an action that needs the file ends with; `missing` means the file had vanished. */
export type ActionOutcome = 'done' | 'cancelled' | 'failed' | 'missing';

const VIEWER_EXTENSIONS = new Set(['pdf', 'jpg', 'png', 'bmp']);

/** Whether the app's own viewer opens the file; the extension is compared exactly as written. */
export function opensInAppViewer(path: string): boolean {
  return VIEWER_EXTENSIONS.has(getFileExt(path));
}

/** The message bar text for a failed file operation. */
export function fileErrorMessage(err: unknown): string {
  // The save dialog and the share sheet fail with the browser's own errors.
  if (err instanceof DOMException) {
    if (err.name === 'QuotaExceededError') return 'There is not enough free space on the device';
    if (err.name === 'NotAllowedError' || err.name === 'SecurityError') {
      return 'Permission to use this file was refused';
    }
  }
  if (!(err instanceof FileStoreError)) return 'Something went wrong';
  switch (err.kind) {
    case 'exists':
      return 'A file with this name already exists';
    case 'not-found':
      return 'This file no longer exists';
    case 'no-space':
      return 'There is not enough free space on the device';
    case 'not-allowed':
      return 'Permission to use this file was refused';
    case 'invalid-path':
      return 'This name cannot be used for a file';
    default:
      return 'Something went wrong';
  }
}

const isMissing = (err: unknown) => err instanceof FileStoreError && err.kind === 'not-found';

/** Tells the user why an action failed; a vanished file also leaves the lists. */
async function failed(c: MainScreenController, err: unknown): Promise<ActionOutcome> {
  console.error('file action failed', err);
  showMsg(fileErrorMessage(err));
  if (!isMissing(err)) return 'failed';
  await c.getUploadFiles('');
  return 'missing';
}

/**
 * Checks that a listed file is still in its folder before it is opened or handed to a tool. A
 * file that has vanished since the lists were read is reported and the lists are read again.
 */
export async function ensurePresent(c: MainScreenController, path: string): Promise<boolean> {
  try {
    if (await platform().files.exists(path)) return true;
    await failed(c, new FileStoreError('not-found', `File not found: ${path}`));
    return false;
  } catch (err) {
    await failed(c, err);
    return false;
  }
}

/** Offers one stored file to the system's share sheet (a download where there is none). */
export async function shareFile(c: MainScreenController, path: string): Promise<ActionOutcome> {
  try {
    const p = platform();
    const content = await p.files.readBlob(path);
    const outcome = await p.share.shareFiles([{ name: getFileName(path), content }]);
    return outcome === 'cancelled' ? 'cancelled' : 'done';
  } catch (err) {
    return failed(c, err);
  }
}

/** Saves a copy outside the app under the file's full name; `done` once a place was chosen. */
export async function saveToDevice(c: MainScreenController, path: string): Promise<ActionOutcome> {
  try {
    const p = platform();
    const saved = await p.saveDialog.save(getFileName(path), await p.files.readBlob(path));
    if (!saved) return 'cancelled';
    showMsg('Your file has been successfully saved');
    return 'done';
  } catch (err) {
    return failed(c, err);
  }
}

/**
 * Deletes a file without asking: its row leaves the lists at once, then the lists are read
 * again from the folders. A file that had vanished already counts as deleted; a refused
 * deletion is reported and the reload brings the row back.
 */
export async function deleteFile(c: MainScreenController, file: FileEntry): Promise<void> {
  const other = (e: FileEntry) => e.path !== file.path;
  runInAction(() => {
    c.allFiles = c.allFiles.filter(other);
    c.uploadedFiles = c.uploadedFiles.filter(other);
    c.processedFiles = c.processedFiles.filter(other);
  });
  try {
    await platform().files.delete(file.path);
  } catch (err) {
    if (!isMissing(err)) {
      console.error('delete failed', err);
      showMsg(fileErrorMessage(err));
    }
  }
  await c.getUploadFiles('');
}

/**
 * The rename field's start text and the extension a new name keeps. The start text is the name
 * up to its first "." and the extension what follows its last one ("report.final.pdf": "report"
 * and "pdf"); a name without any "." has no extension, so it is offered whole and kept whole.
 */
export function renameParts(name: string): { start: string; ext: string | null } {
  const last = name.lastIndexOf('.');
  if (last < 0) return { start: name, ext: null };
  return { start: name.slice(0, name.indexOf('.')), ext: name.slice(last + 1) };
}

/** The path a file gets when renamed to `text`: same folder, same extension. */
export function renameTarget(path: string, text: string): string {
  const { ext } = renameParts(getFileName(path));
  const name = dropSlashes(text);
  return `${getFileBasePath(path)}/${ext === null ? name : `${name}.${ext}`}`;
}

export type RenameOutcome =
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'renamed'; readonly file: FileEntry }
  | { readonly kind: 'refused'; readonly message: string };

/**
 * Renames a file within its folder. An empty (or all-blank) text, or the name the file has
 * already, changes nothing. A name another file of the folder has is refused, so that file is
 * never lost; so is a name the store cannot hold. On success the lists are read again.
 */
export async function renameFile(
  c: MainScreenController,
  file: FileEntry,
  text: string,
): Promise<RenameOutcome> {
  if (dropSlashes(text).trim() === '') return { kind: 'unchanged' };
  const target = renameTarget(file.path, text);
  if (target === file.path) return { kind: 'unchanged' };
  const files = platform().files;
  try {
    pathSegments(target);
    await files.move(file.path, target);
  } catch (err) {
    console.error('rename failed', err);
    if (isMissing(err)) await c.getUploadFiles('');
    return { kind: 'refused', message: fileErrorMessage(err) };
  }
  await c.getUploadFiles('');
  const moved = await files
    .stat(target)
    .catch(() => ({ ...file, path: target, name: getFileName(target) }));
  return { kind: 'renamed', file: moved };
}
