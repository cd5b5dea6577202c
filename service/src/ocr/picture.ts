import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import UTIF from 'utif2';
import { BadInput, TooLarge } from '../errors.ts';
import { runProgram } from '../run.ts';

/** A picture as 8-bit grey pixels, one byte a pixel, rows top to bottom. */
export interface GreyPicture {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export type PictureKind = 'png' | 'jpg' | 'gif' | 'bmp' | 'webp' | 'tiff' | 'pnm';

export const NOT_A_PICTURE = 'The file is not a picture that can be read';

/** More pixels than this would take gigabytes to read; a 600 dpi A3 scan is about 70 million. */
const MAX_PIXELS = 120_000_000;

/** The picture format of these bytes, from their first bytes only. */
export function pictureKind(head: Uint8Array): PictureKind | null {
  const b = head;
  const at = (i: number, ...bytes: number[]) => bytes.every((v, k) => b[i + k] === v);
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return 'png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'gif';
  if (at(0, 0x42, 0x4d)) return 'bmp';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  if (at(0, 0x49, 0x49, 0x2a, 0x00) || at(0, 0x4d, 0x4d, 0x00, 0x2a)) return 'tiff';
  if (
    b[0] === 0x50 &&
    (b[1] === 0x35 || b[1] === 0x36) &&
    /\s/.test(String.fromCharCode(b[2] ?? 0))
  )
    return 'pnm';
  return null;
}

function checkSize(width: number, height: number): void {
  if (!(width > 0 && height > 0)) throw new BadInput(NOT_A_PICTURE);
  if (width * height > MAX_PIXELS)
    throw new TooLarge(
      `The picture has ${width}x${height} pixels; at most ${MAX_PIXELS / 1e6} million can be read`,
    );
}

/** Grey from RGBA, with transparent parts on white (a scan or a logo on a clear background). */
function greyOfRgba(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number) {
  const pixels = new Uint8Array(width * height);
  for (let i = 0, j = 0; i < pixels.length; i++, j += 4) {
    const a = (rgba[j + 3] ?? 0) / 255;
    const y = 0.299 * (rgba[j] ?? 0) + 0.587 * (rgba[j + 1] ?? 0) + 0.114 * (rgba[j + 2] ?? 0);
    pixels[i] = Math.round(y * a + 255 * (1 - a));
  }
  return { width, height, pixels };
}

/** Reads a binary PGM or PPM, as pdftoppm writes them. */
function readPnm(bytes: Buffer): GreyPicture {
  const tokens: number[] = [];
  let i = 2;
  while (tokens.length < 3 && i < bytes.length) {
    const c = bytes[i] ?? 0;
    if (c === 0x23) {
      while (i < bytes.length && bytes[i] !== 0x0a) i++;
    } else if (c >= 0x30 && c <= 0x39) {
      let n = 0;
      while (i < bytes.length && (bytes[i] ?? 0) >= 0x30 && (bytes[i] ?? 0) <= 0x39)
        n = n * 10 + (bytes[i++] ?? 0) - 0x30;
      tokens.push(n);
      continue;
    }
    i++;
  }
  const [width = 0, height = 0, max = 0] = tokens;
  // One white-space byte ends the header.
  const start = i;
  const colour = bytes[1] === 0x36;
  checkSize(width, height);
  if (max !== 255 || bytes.length - start < width * height * (colour ? 3 : 1))
    throw new BadInput(NOT_A_PICTURE);
  if (!colour)
    return { width, height, pixels: new Uint8Array(bytes.subarray(start, start + width * height)) };
  const pixels = new Uint8Array(width * height);
  for (let p = 0, j = start; p < pixels.length; p++, j += 3)
    pixels[p] = Math.round(
      0.299 * (bytes[j] ?? 0) + 0.587 * (bytes[j + 1] ?? 0) + 0.114 * (bytes[j + 2] ?? 0),
    );
  return { width, height, pixels };
}

/** Every page of a TIFF (scanners write several pages into one file). */
function readTiff(bytes: Buffer): GreyPicture[] {
  let ifds: ReturnType<typeof UTIF.decode>;
  try {
    ifds = UTIF.decode(bytes);
  } catch {
    throw new BadInput(NOT_A_PICTURE);
  }
  const pages: GreyPicture[] = [];
  for (const ifd of ifds) {
    // Thumbnails and masks are sub-files of a page, not pages.
    const kind = (ifd['t254'] as number[] | undefined)?.[0] ?? 0;
    if (kind & 1) continue;
    const width = (ifd['t256'] as number[] | undefined)?.[0] ?? 0;
    const height = (ifd['t257'] as number[] | undefined)?.[0] ?? 0;
    checkSize(width, height);
    try {
      UTIF.decodeImage(bytes, ifd);
    } catch {
      throw new BadInput(NOT_A_PICTURE);
    }
    if (!ifd.data || ifd.width !== width) throw new BadInput(NOT_A_PICTURE);
    pages.push(greyOfRgba(UTIF.toRGBA8(ifd), width, height));
  }
  if (pages.length === 0) throw new BadInput(NOT_A_PICTURE);
  return pages;
}

/** Whether a TIFF holds exactly one page (thumbnails and masks aside). */
export function isSinglePageTiff(bytes: Buffer): boolean {
  try {
    const ifds = UTIF.decode(bytes);
    return (
      ifds.filter((ifd) => (((ifd['t254'] as number[] | undefined)?.[0] ?? 0) & 1) === 0).length ===
      1
    );
  } catch {
    return false;
  }
}

/**
 * The EXIF orientation of a JPEG (1 = upright as stored), from its APP1 segment. Decoders differ
 * on whether they apply it, so a picture that carries a turn is decoded here, where it is known.
 */
export function exifOrientation(bytes: Buffer): number {
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1] ?? 0;
    const length = bytes.readUInt16BE(i + 2);
    if (marker === 0xda || length < 2) break;
    const start = i + 4;
    if (marker === 0xe1 && bytes.toString('latin1', start, start + 6) === 'Exif\0\0') {
      const tiff = start + 6;
      const little = bytes.toString('latin1', tiff, tiff + 2) === 'II';
      const u16 = (at: number) =>
        at + 2 <= bytes.length ? (little ? bytes.readUInt16LE(at) : bytes.readUInt16BE(at)) : 0;
      const u32 = (at: number) =>
        at + 4 <= bytes.length ? (little ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at)) : 0;
      const ifd = tiff + u32(tiff + 4);
      const entries = u16(ifd);
      for (let e = 0; e < entries; e++) {
        const entry = ifd + 2 + e * 12;
        if (u16(entry) === 0x0112) return u16(entry + 8) || 1;
      }
      return 1;
    }
    i = start + length - 2;
  }
  return 1;
}

const decoder = fileURLToPath(new URL('./decodePicture.mjs', import.meta.url));

/** Decodes in a child process (see decodePicture.mjs for why) and reads its grey PGM. */
async function readWithSkia(path: string, timeoutMs: number): Promise<GreyPicture> {
  const dir = await mkdtemp(join(tmpdir(), 'picture-'));
  try {
    const out = join(dir, 'grey.pgm');
    const result = await runProgram(process.execPath, [decoder, path, out, String(MAX_PIXELS)], {
      timeoutMs,
    });
    if (result.code === 3)
      throw new TooLarge(`The picture has more than ${MAX_PIXELS / 1e6} million pixels`);
    if (result.code !== 0) throw new BadInput(NOT_A_PICTURE);
    return readPnm(await readFile(out));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Reads a picture file into grey pixels: PNG, JPEG, GIF, BMP and WebP through Skia in a child
 * process, TIFF (every page) through UTIF, and the PGM/PPM files the page renderer writes directly. Anything else, or a
 * file that does not decode, fails with 400.
 */
export async function readPictureFile(path: string, timeoutMs = 60_000): Promise<GreyPicture[]> {
  const bytes = await readFile(path);
  const kind = pictureKind(bytes.subarray(0, 16));
  if (!kind) throw new BadInput(NOT_A_PICTURE);
  if (kind === 'pnm') return [readPnm(bytes)];
  if (kind === 'tiff') return readTiff(bytes);
  return [await readWithSkia(path, timeoutMs)];
}

/** The picture turned clockwise by 0, 90, 180 or 270 degrees. */
export function turnClockwise(picture: GreyPicture, degrees: number): GreyPicture {
  const turn = (((Math.round(degrees / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  if (turn === 0) return picture;
  const { width: w, height: h, pixels } = picture;
  const out = new Uint8Array(w * h);
  if (turn === 2) {
    for (let i = 0, n = w * h; i < n; i++) out[n - 1 - i] = pixels[i] ?? 0;
    return { width: w, height: h, pixels: out };
  }
  // New size h x w. Clockwise: source (x, y) goes to (h - 1 - y, x).
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const v = pixels[row + x] ?? 0;
      if (turn === 1) out[x * h + (h - 1 - y)] = v;
      else out[(w - 1 - x) * h + y] = v;
    }
  }
  return { width: h, height: w, pixels: out };
}

/** Pictures smaller than this are read whole to tell their language. */
const BAND_MIN_PIXELS = 3_000_000;

/**
 * A band of lines across the middle of a page-sized picture, about an eighth of its height, cut
 * where the rows hold the least ink (between lines), to tell the page's language from; null for
 * a smaller picture or a band with too little ink to tell anything.
 */
export function sampleBand(picture: GreyPicture): GreyPicture | null {
  const { width, height, pixels } = picture;
  if (height < 1600 || width * height < BAND_MIN_PIXELS) return null;
  // Every fourth pixel of a row is enough to see where the lines are.
  const ink = new Uint32Array(height);
  for (let y = 0; y < height; y++) {
    let dark = 0;
    for (let x = y * width, end = x + width; x < end; x += 4) if ((pixels[x] ?? 255) < 128) dark++;
    ink[y] = dark;
  }
  // A line gap lies within 60 rows (5 mm at 300 dpi) of anywhere in running text.
  const gapAfter = (from: number) => {
    let best = from;
    for (let y = from; y < Math.min(height, from + 60); y++)
      if ((ink[y] ?? 0) < (ink[best] ?? 0)) best = y;
    return best;
  };
  const top = gapAfter(Math.round(height * 0.4));
  const bottom = gapAfter(Math.min(height - 60, top + Math.max(300, Math.round(height / 8))));
  if (bottom - top < 200) return null;
  let dark = 0;
  for (let y = top; y < bottom; y++) dark += ink[y] ?? 0;
  if (dark < (bottom - top) * (width / 4) * 0.01) return null;
  return { width, height: bottom - top, pixels: pixels.subarray(top * width, bottom * width) };
}

/** The picture as a binary PGM file, which the recogniser reads without any decoding work. */
export function toPgm(picture: GreyPicture): Buffer {
  const head = Buffer.from(`P5\n${picture.width} ${picture.height}\n255\n`, 'ascii');
  return Buffer.concat([head, picture.pixels]);
}
