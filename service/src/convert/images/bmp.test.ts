/*
 * Builds small BMP files in memory, decodes them with decodeBmp and compares the pixels with those
 * Skia reads from the same bytes. makeBmp writes one pattern in many layouts; rgbOf and reference
 * bring both results to flat RGB lists, and maxDifference reduces the comparison to one number.
 * Files of the corpus take the same path. The last tests set header bytes by hand to check alpha,
 * resolution and refusals.
 */
import { readFileSync } from 'node:fs';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { corpus } from '../../../test/support.ts';
import { decodeBmp } from './bmp.ts';

const W = 13; // odd: rows need padding at every bit depth
const H = 5;
/**
 * Red, green and blue follow different formulas, so swapped channels show up: entry 1 is 16, 242,
 * 97.
 */
const PALETTE = Array.from({ length: 16 }, (_, i) => [i * 16, 255 - i * 13, (i * 97) % 256]);
/**
 * Each row starts three indices further on: with 16 colours, row 0 begins at index 0 and row 1 at
 * index 3.
 */
const indexAt = (x: number, y: number, colours: number) => (x + y * 3) % colours;

/** A BMP of the test pattern in one of the layouts writers use. */
function makeBmp(kind: string): Uint8Array {
  const bpp =
    (
      {
        pal1: 1,
        pal4: 4,
        pal8: 8,
        rle4: 4,
        rle8: 8,
        rgb555: 16,
        rgb565: 16,
        rgb24: 24,
        top24: 24,
        rgb32: 32,
        core8: 8,
      } as Record<string, number>
    )[kind] ?? 24;
  const core = kind === 'core8';
  // The OS/2 header has no colour count: its palette always has 2^bpp entries.
  const colours = bpp <= 8 ? (core ? 1 << bpp : Math.min(1 << bpp, 16)) : 0;
  const header = core ? 12 : 40;
  const masks = kind === 'rgb565' ? [0xf800, 0x07e0, 0x001f] : null;
  const entry = core ? 3 : 4;
  const paletteBytes = colours * entry;
  // Rows are padded to a multiple of four bytes: 13 pixels of 24 bits take 39 bytes and are stored
  // in 40.
  const stride = Math.floor((bpp * W + 31) / 32) * 4;
  const rows: number[][] = [];
  for (let stored = 0; stored < H; stored++) {
    // BMP rows run from the bottom up by default, so stored row 0 is picture row 4; top24 keeps
    // the picture's own order.
    const y = kind === 'top24' ? stored : H - 1 - stored;
    const row: number[] = [];
    for (let x = 0; x < W; x++) {
      // Direct-colour kinds have zero palette colours, so the fallback of 16 gives them the same
      // pattern. The 256 entries of core8 are capped at 16 too.
      const i = indexAt(x, y, Math.min(colours, 16) || 16);
      const [r = 0, g = 0, b = 0] = PALETTE[i] ?? [];
      if (bpp <= 8) row.push(i);
      else if (bpp === 16 && masks) row.push(((r >> 3) << 11) | ((g >> 2) << 5) | (b >> 3));
      else if (bpp === 16) row.push(((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3));
      else row.push((r << 16) | (g << 8) | b);
    }
    rows.push(row);
  }
  let pixels: number[] = [];
  if (kind === 'rle8' || kind === 'rle4') {
    for (const row of rows) {
      // Runs of equal pairs would be better, but one absolute block per row tests the padding.
      if (kind === 'rle8') {
        // A zero byte and a count open an absolute block, here 13 literal indices. Counts 0 to 2
        // would be read as escape codes, so W must stay at 3 or more.
        pixels.push(0, W, ...row);
        if (W & 1) pixels.push(0);
      } else {
        pixels.push(0, W);
        const packed: number[] = [];
        // Two pixels share a byte, the left one in the high half. 13 pixels give 7 bytes with the
        // last low half zero, and the odd byte count then needs one byte of padding.
        for (let x = 0; x < W; x += 2) packed.push(((row[x] ?? 0) << 4) | (row[x + 1] ?? 0));
        pixels.push(...packed);
        if (packed.length & 1) pixels.push(0);
      }
      // 0, 0 ends a row and 0, 1 below ends the bitmap.
      pixels.push(0, 0);
    }
    pixels.push(0, 1);
  } else {
    for (const row of rows) {
      const bytes = new Array<number>(stride).fill(0);
      row.forEach((value, x) => {
        // Pixels fill a byte from its high bits down: at 4 bits, x = 3 starts at bit 12, which is
        // byte 1 with a shift of 0. Wider values are written low byte first.
        if (bpp < 8)
          bytes[(x * bpp) >> 3] =
            (bytes[(x * bpp) >> 3] ?? 0) | (value << (8 - bpp - ((x * bpp) & 7)));
        else for (let k = 0; k < bpp / 8; k++) bytes[(x * bpp) / 8 + k] = (value >> (8 * k)) & 255;
      });
      pixels = pixels.concat(bytes);
    }
  }
  // Pixels follow the file header, info header, masks and palette: 14 + 40 + 12 = 66 for rgb565,
  // and 14 + 12 + 768 = 794 for core8.
  const offset = 14 + header + (masks ? 12 : 0) + paletteBytes;
  const out = Buffer.alloc(offset + pixels.length);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(offset, 10);
  out.writeUInt32LE(header, 14);
  // The 12-byte header stores width and height in 16 bits, so its later fields sit at other
  // offsets than in the 40-byte one.
  if (core) {
    out.writeUInt16LE(W, 18);
    out.writeInt16LE(H, 20);
    out.writeUInt16LE(1, 22);
    out.writeUInt16LE(bpp, 24);
  } else {
    out.writeInt32LE(W, 18);
    // A negative height marks rows stored from the top down.
    out.writeInt32LE(kind === 'top24' ? -H : H, 22);
    out.writeUInt16LE(1, 26);
    out.writeUInt16LE(bpp, 28);
    out.writeUInt32LE(kind === 'rle8' ? 1 : kind === 'rle4' ? 2 : masks ? 3 : 0, 30);
    out.writeUInt32LE(pixels.length, 34);
    out.writeInt32LE(11811, 38); // 300 dpi
    out.writeInt32LE(11811, 42);
    out.writeUInt32LE(colours, 46);
  }
  let p = 14 + header;
  if (masks) for (const m of masks) p = out.writeUInt32LE(m, p);
  // Palette entries are stored blue, green, red. The fourth byte of the longer entries stays zero
  // from the allocation, and core8 repeats the 16 colours to fill its 256 entries.
  for (let i = 0; i < colours; i++) {
    const [r = 0, g = 0, b = 0] = PALETTE[i % 16] ?? [];
    out[p] = b;
    out[p + 1] = g;
    out[p + 2] = r;
    p += entry;
  }
  Buffer.from(pixels).copy(out, offset);
  return out;
}

/** The same file read by Skia's decoder, as RGB. */
async function reference(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; rgb: number[] }> {
  const image = await loadImage(Buffer.from(bytes));
  const canvas = createCanvas(image.width, image.height);
  const g = canvas.getContext('2d');
  g.drawImage(image, 0, 0);
  const rgba = g.getImageData(0, 0, image.width, image.height).data;
  const rgb: number[] = [];
  for (let i = 0; i < rgba.length; i += 4)
    rgb.push(rgba[i] ?? 0, rgba[i + 1] ?? 0, rgba[i + 2] ?? 0);
  return { width: image.width, height: image.height, rgb };
}

function rgbOf(bytes: Uint8Array) {
  const result = decodeBmp(bytes);
  if (result.kind !== 'raster') throw new Error('expected pixels');
  const { raster } = result;
  const rgb: number[] = [];
  // Stepping by the raster's own channel count skips alpha, so three- and four-channel results
  // compare alike.
  for (let i = 0; i < raster.width * raster.height; i++)
    for (let c = 0; c < 3; c++) rgb.push(raster.data[i * raster.channels + c] ?? 0);
  return { width: raster.width, height: raster.height, rgb, dpi: result.dpi };
}

/**
 * Only the length of the first list is walked, so surplus values in the second go unnoticed; the
 * tests compare the sizes separately.
 */
function maxDifference(a: number[], b: number[]): number {
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs((a[i] ?? 0) - (b[i] ?? 0)));
  return max;
}

describe('our BMP decoder reads the pixels an independent decoder reads', () => {
  it.each([
    'pal1',
    'pal4',
    'pal8',
    'rle4',
    'rle8',
    'rgb555',
    'rgb565',
    'rgb24',
    'top24',
    'rgb32',
    'core8',
  ])('a made %s file', async (kind) => {
    const bytes = makeBmp(kind);
    const ours = rgbOf(bytes);
    const theirs = await reference(bytes);
    expect([ours.width, ours.height]).toEqual([W, H]);
    // Five bits can be widened to eight in more than one way: 16 becomes 132 by rounding 16 * 255
    // / 31, but 128 by a plain shift. Other kinds must match exactly.
    expect(maxDifference(ours.rgb, theirs.rgb)).toBeLessThanOrEqual(
      kind.startsWith('rgb5') ? 8 : 0,
    );
  });

  it.each([
    'bmp_1bit.bmp',
    'bmp_8bit_palette.bmp',
    'bmp_8bit_rle8.bmp',
    'bmp_24bit.bmp',
    'bmp_32bit.bmp',
  ])('the corpus file %s', async (name) => {
    const bytes = readFileSync(corpus(`images/${name}`));
    const ours = rgbOf(bytes);
    const theirs = await reference(bytes);
    expect([ours.width, ours.height]).toEqual([theirs.width, theirs.height]);
    expect(maxDifference(ours.rgb, theirs.rgb)).toBe(0);
  });

  it('keeps the alpha of 32-bit bit fields and reads the resolution', () => {
    // File header, 56-byte info header with room for four masks, and two pixels of four bytes,
    // which therefore start at byte 70.
    const bytes = Buffer.alloc(14 + 56 + 8);
    bytes.write('BM', 0, 'latin1');
    bytes.writeUInt32LE(14 + 56, 10);
    bytes.writeUInt32LE(56, 14);
    bytes.writeInt32LE(2, 18);
    bytes.writeInt32LE(-1, 22);
    bytes.writeUInt16LE(32, 28);
    bytes.writeUInt32LE(3, 30);
    // 3780 pixels per metre times 0.0254 is about 96 per inch.
    bytes.writeInt32LE(3780, 38);
    bytes.writeInt32LE(3780, 42);
    [0xff0000, 0xff00, 0xff, 0xff000000].forEach((m, i) => bytes.writeUInt32LE(m, 54 + i * 4));
    // Under the masks above this is alpha 0x80, red 0x10, green 0x20, blue 0x30; the raster must
    // return it in RGBA order.
    bytes.writeUInt32LE(0x80102030, 70);
    bytes.writeUInt32LE(0xff405060, 74);
    const result = decodeBmp(bytes);
    if (result.kind !== 'raster') throw new Error('expected pixels');
    expect(result.raster.channels).toBe(4);
    expect([...result.raster.data]).toEqual([0x10, 0x20, 0x30, 0x80, 0x40, 0x50, 0x60, 0xff]);
    expect(result.dpi?.x).toBeCloseTo(96, 0);
  });

  it.each([
    ['a cut header', Buffer.from('BM\0\0\0\0')],
    ['pixels past the end', makeBmp('rgb24').subarray(0, 80)],
    [
      'an unknown compression',
      (() => {
        const b = Buffer.from(makeBmp('rgb24'));
        b.writeUInt32LE(9, 30);
        return b;
      })(),
    ],
  ])('refuses %s with a clear error', (_, bytes) => {
    expect(() => decodeBmp(bytes)).toThrow(/BMP picture is damaged/);
  });
});
