import { runInAction } from 'mobx';
import { getFileExt } from './fileNames';
import { writeUnique, getUploadPath } from './store';
import { platform } from '../platform/platform';
import type { PickedFile } from '../platform/picker/definitions';
import { showMsg } from '../ui/messageBar';
import type { MainScreenController } from './mainScreenController';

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

/**
 * Copies picked files into the uploads folder one after the other. A file that cannot be copied
 * stops the import there: the ones before it stay, and the user is told.
 */
async function copyIntoUploads(
  c: MainScreenController,
  picked: readonly PickedFile[],
): Promise<void> {
  const uploads = await getUploadPath();
  try {
    for (const file of picked) {
      await writeUnique(uploads, file.name, file.content);
      runInAction(() => c.updatedFileTab('Uploaded'));
    }
  } catch (err) {
    console.error('import stopped', err);
    showMsg('Something went wrong');
  }
  await c.getUploadFiles(uploads);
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
 * copied into uploads as the picker's are. Answers the stored paths, in the order received; a
 * file that cannot be copied stops there, as a picked one does.
 */
export async function importReceived(received: readonly PickedFile[]): Promise<string[]> {
  const accepted = received.filter(
    (f) => f.name.includes('.') && DEFAULT_EXTENSIONS.includes(getFileExt(f.name).toLowerCase()),
  );
  if (accepted.length < received.length)
    console.log('not importable', received.length - accepted.length);
  const uploads = await getUploadPath();
  const paths: string[] = [];
  try {
    for (const file of accepted) paths.push(await writeUnique(uploads, file.name, file.content));
  } catch (err) {
    console.error('import stopped', err);
    showMsg('Something went wrong');
  }
  return paths;
}
