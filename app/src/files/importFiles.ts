import { runInAction } from 'mobx';
import { translate } from '../localization/locale';
import { FileStoreError } from '../platform/files/definitions';
import { platform } from '../platform/platform';
import type { PickedFile } from '../platform/picker/definitions';
import { showMsg } from '../ui/messageBar';
import { getFileExt, safeFileName } from './fileNames';
import type { MainScreenController } from './mainScreenController';
import { getUploadPath, writeUnique } from './store';

export const DEFAULT_EXTENSIONS = [
  'pdf',
  'docx',
  'pptx',
  'txt',
  'tif',
  'jpg',
  'png',
  'bmp',
  'xlsx',
];
/** JPEG quality of gallery and camera pictures. */
export const PICTURE_QUALITY = 70;

const NAME_REFUSED = 'This name cannot be used for a file';
/** Longer names are shortened in the message, keeping their start and their extension. */
const SHOWN_NAME_MAX = 60;

/** What one import came to: the paths stored, in order, and what the user must be told. */
export interface ImportOutcome {
  readonly paths: string[];
  /** Null when every file was stored. */
  readonly message: string | null;
}

/** The store refused the name itself: the other files of the import can still be stored. */
function nameRefused(err: unknown): boolean {
  return err instanceof FileStoreError && err.kind === 'invalid-path';
}

/** A refused name as the message shows it: the stored form, without reordering controls. */
function shownName(name: string): string {
  // By code points, so that a cut never splits a character in two.
  const chars = Array.from(safeFileName(name));
  if (chars.length <= SHOWN_NAME_MAX) return chars.join('');
  return `${chars.slice(0, SHOWN_NAME_MAX - 13).join('')}…${chars.slice(-12).join('')}`;
}

/**
 * Copies files into the uploads folder one after the other. A file whose name the store refuses
 * even in its safe form is left out and named in the message; any other failure (no space, a
 * broken store) stops the import there, the files before it staying.
 */
async function storeInUploads(
  files: readonly PickedFile[],
  onStored: () => void = () => undefined,
): Promise<ImportOutcome> {
  const paths: string[] = [];
  const refused: string[] = [];
  try {
    const uploads = await getUploadPath();
    for (const file of files) {
      try {
        paths.push(await writeUnique(uploads, file.name, file.content));
        onStored();
      } catch (err) {
        if (!nameRefused(err)) throw err;
        console.error('name refused', err);
        refused.push(shownName(file.name));
      }
    }
  } catch (err) {
    console.error('import stopped', err);
    return { paths, message: 'Something went wrong' };
  }
  if (refused.length === 0) return { paths, message: null };
  return { paths, message: `${translate(NAME_REFUSED)}: ${refused.join(', ')}` };
}

/** Copies picked files into uploads, tells what could not be stored, and shows the lists. */
async function copyIntoUploads(
  c: MainScreenController,
  picked: readonly PickedFile[],
): Promise<void> {
  const { message } = await storeInUploads(picked, () =>
    runInAction(() => c.updatedFileTab('Uploaded')),
  );
  if (message !== null) showMsg(message);
  await c.getUploadFiles('');
}

function pickerFailed(err: unknown): void {
  console.error('picker failed', err);
}

export async function pickFiles(
  c: MainScreenController,
  extensions: readonly string[],
): Promise<void> {
  console.log('ext', extensions);
  const list = extensions.length === 0 ? DEFAULT_EXTENSIONS : extensions;
  let picked: PickedFile[];
  try {
    picked = await platform().picker.pickFiles(list);
  } catch (err) {
    return pickerFailed(err);
  }
  if (picked.length > 0) await copyIntoUploads(c, picked);
  runInAction(() => c.onItemTapped(1));
}

export async function pickImages(c: MainScreenController): Promise<void> {
  let picked: PickedFile[];
  try {
    picked = await platform().picker.pickImages(PICTURE_QUALITY);
  } catch (err) {
    return pickerFailed(err);
  }
  await copyIntoUploads(c, picked);
  runInAction(() => c.onItemTapped(1));
}

export async function captureImage(c: MainScreenController): Promise<void> {
  let photo: PickedFile | null;
  try {
    photo = await platform().picker.captureImage(PICTURE_QUALITY);
  } catch (err) {
    return pickerFailed(err);
  }
  if (!photo) return;
  await copyIntoUploads(c, [photo]);
  runInAction(() => {
    c.onItemTapped(1);
    c.updatedFileTab('Uploaded');
  });
}

/**
 * Files another app handed over ("Share to", "Open with"): those of the app's input types are
 * copied into uploads as the picker's are. Answers the stored paths, in the order received, and
 * the message to show, which the caller shows once it has opened the screen it belongs to.
 */
export async function importReceived(received: readonly PickedFile[]): Promise<ImportOutcome> {
  const accepted = received.filter(
    (f) => f.name.includes('.') && DEFAULT_EXTENSIONS.includes(getFileExt(f.name).toLowerCase()),
  );
  if (accepted.length < received.length)
    console.log('not importable', received.length - accepted.length);
  return storeInUploads(accepted);
}
