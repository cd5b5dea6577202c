/** The picture formats we turn into PDF pages, told apart by their first bytes. */
export type PictureFormat = 'jpeg' | 'png' | 'bmp' | 'tiff';

/**
 * The real format of a file from its magic bytes. The extension and the path a file came in on
 * are only hints: phones often send a PNG named .jpg, and it should just work.
 */
export function sniffPicture(head: Uint8Array): PictureFormat | null {
  const at = (i: number) => head[i] ?? -1;
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'jpeg';
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'png';
  if (at(0) === 0x42 && at(1) === 0x4d) return 'bmp';
  if (at(0) === 0x49 && at(1) === 0x49 && at(2) === 0x2a && at(3) === 0x00) return 'tiff';
  if (at(0) === 0x4d && at(1) === 0x4d && at(2) === 0x00 && at(3) === 0x2a) return 'tiff';
  return null;
}

/** Picture formats we recognise but do not convert, named in the refusal so the user knows why. */
export function otherPictureKind(head: Uint8Array): string | null {
  const text = String.fromCharCode(...head.subarray(0, 16));
  if (text.startsWith('GIF8')) return 'GIF';
  if (text.startsWith('RIFF') && text.slice(8, 12) === 'WEBP') return 'WebP';
  if (
    text.slice(4, 8) === 'ftyp' &&
    /^(heic|heix|hevc|mif1|msf1|heim|heis)/.test(text.slice(8, 12))
  )
    return 'HEIC';
  if (text.slice(4, 12) === 'ftypavif') return 'AVIF';
  return null;
}
