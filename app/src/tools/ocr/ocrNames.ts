import { getFileExt } from '../../files/fileNames';

/**
 * Whether an input is a picture to the user: jpg, jpeg and png in any letter case. Only pictures
 * get a thumbnail and the crop button.
 */
export function isImage(path: string): boolean {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  if (dot <= slash) return false;
  return ['jpg', 'jpeg', 'png'].includes(getFileExt(path).toLowerCase());
}

/** The microsecond within the current millisecond, 0 to 999: the number in the names of texts. */
export function microsecondNumber(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000) % 1000;
}
