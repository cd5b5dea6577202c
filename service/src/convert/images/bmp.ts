/*
 * Turns the bytes of a BMP into a top-first RGB or RGBA raster, or hands back the JPEG or PNG
 * stream it wraps. decodeBmp settles the header, then the masks, then the palette, in that order
 * because masks stored after the header push the palette back. Palette and RLE pixels are written
 * through one shared callback, while 16 and 32 bit values go through functions built from the
 * masks. bmpSize answers null for a header it cannot use, where decodeBmp throws BadInput.
 */
import { BadInput } from '../../errors.ts';
import type { Raster } from './raster.ts';

export type BmpResult =
  | { kind: 'raster'; raster: Raster; dpi?: { x: number; y: number } }
  /** A BMP wrapping a JPEG or PNG stream (BI_JPEG, BI_PNG): handled as that format. */
  | { kind: 'embedded'; bytes: Uint8Array };

const damaged = () => new BadInput('The BMP picture is damaged or of a kind that cannot be read');

/**
 * Which bits of a 16 or 32 bit pixel value belong to each channel; a zero alpha mask means the
 * picture has no alpha.
 */
interface Masks {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** The BMP header fields that decide the size, before any pixel is decoded. */
export function bmpSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 26) return null;
  // The array may be a slice of a larger buffer, so the view has to start at its byteOffset.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerSize = v.getUint32(14, true);
  if (headerSize === 12) return { width: v.getUint16(18, true), height: v.getInt16(20, true) };
  if (bytes.length < 26 || headerSize < 16) return null;
  // The sign of the height only gives the row order, so it is dropped for the size.
  return { width: v.getInt32(18, true), height: Math.abs(v.getInt32(22, true)) };
}

/**
 * Decodes every BMP kind a phone or an old program writes: 1, 2, 4 and 8 bit palettes, RLE4 and
 * RLE8, 16 and 32 bit with or without bit fields (alpha kept when a mask says so), 24 bit,
 * bottom-up and top-down rows, and the OS/2 and V2 to V5 headers.
 */
export function decodeBmp(bytes: Uint8Array): BmpResult {
  if (bytes.length < 26 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) throw damaged();
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const dataOffset = v.getUint32(10, true);
  const headerSize = v.getUint32(14, true);
  let width: number;
  let height: number;
  let bpp: number;
  let compression = 0;
  let colorsUsed = 0;
  let paletteEntry = 4;
  let dpi: { x: number; y: number } | undefined;
  if (headerSize === 12) {
    width = v.getUint16(18, true);
    height = v.getInt16(20, true);
    bpp = v.getUint16(24, true);
    paletteEntry = 3;
  } else if (headerSize >= 16 && 14 + Math.min(headerSize, 40) <= bytes.length) {
    width = v.getInt32(18, true);
    height = v.getInt32(22, true);
    bpp = v.getUint16(28, true);
    // Short headers end early, so later fields are read only when the header is long enough to
    // hold them; otherwise the defaults above stand.
    if (headerSize >= 20) compression = v.getUint32(30, true);
    if (headerSize >= 36) {
      const xppm = v.getInt32(38, true);
      const yppm = v.getInt32(42, true);
      // The header counts pixels per metre: 11811 * 0.0254 is about 300 dpi. Zero or negative
      // values leave the resolution undefined.
      if (xppm > 0 && yppm > 0) dpi = { x: xppm * 0.0254, y: yppm * 0.0254 };
    }
    if (headerSize >= 40) colorsUsed = v.getUint32(46, true);
  } else throw damaged();

  // OS/2 2.x headers number Huffman and RLE24 as 3 and 4, where Windows has bit fields and JPEG.
  const os2 = headerSize === 16 || headerSize === 64;
  if (!os2 && (compression === 4 || compression === 5)) {
    if (dataOffset >= bytes.length) throw damaged();
    // The result is a view on the input's memory, not a copy.
    return { kind: 'embedded', bytes: bytes.subarray(dataOffset) };
  }
  // The row order must be taken from the sign before the next line removes it.
  const topDown = height < 0;
  height = Math.abs(height);
  if (width <= 0 || height <= 0) throw damaged();

  const rle = !os2 && (compression === 1 || compression === 2);
  const bitfields = !os2 && (compression === 3 || compression === 6);
  // For the two OS/2 header sizes both flags above are false, so any compression other than 0 is
  // refused here.
  if (!rle && !bitfields && compression !== 0) throw damaged();

  let masks: Masks | null = null;
  let paletteStart = 14 + headerSize;
  if (bitfields || bpp === 16 || bpp === 32) {
    // From 52 bytes on, the header itself holds the masks, at file offset 54; from 56 bytes it
    // holds an alpha mask too.
    if (bitfields && headerSize >= 52) {
      masks = {
        r: v.getUint32(54, true),
        g: v.getUint32(58, true),
        b: v.getUint32(62, true),
        a: headerSize >= 56 ? v.getUint32(66, true) : 0,
      };
    } else if (bitfields) {
      // With a shorter header the masks follow it: three of four bytes for compression 3, four for
      // compression 6. The palette start then moves past them.
      const n = compression === 6 ? 16 : 12;
      if (paletteStart + n > bytes.length) throw damaged();
      masks = {
        r: v.getUint32(paletteStart, true),
        g: v.getUint32(paletteStart + 4, true),
        b: v.getUint32(paletteStart + 8, true),
        a: n === 16 ? v.getUint32(paletteStart + 12, true) : 0,
      };
      paletteStart += n;
    } else if (bpp === 16) masks = { r: 0x7c00, g: 0x03e0, b: 0x001f, a: 0 };
    else {
      // 32 bit BI_RGB: the fourth byte is padding, unless a V3+ header names an alpha mask.
      const a = headerSize >= 56 ? v.getUint32(66, true) : 0;
      masks = { r: 0xff0000, g: 0xff00, b: 0xff, a };
    }
  }

  const pixels = width * height;
  let palette: Uint8Array | null = null;
  if (bpp <= 8) {
    if (![1, 2, 4, 8].includes(bpp)) throw damaged();
    const max = 1 << bpp;
    // A colour count of zero, or one too large for the depth, means a full palette: 256 entries at
    // 8 bits.
    const count = colorsUsed > 0 && colorsUsed <= max ? colorsUsed : max;
    palette = new Uint8Array(max * 3); // entries past the stored ones stay black
    for (let i = 0; i < count; i++) {
      const at = paletteStart + i * paletteEntry;
      // Stops at the start of the pixel data, so that pixel bytes are not taken for colours.
      if (at + 3 > bytes.length || at + 3 > dataOffset) break;
      palette[i * 3] = bytes[at + 2] ?? 0;
      palette[i * 3 + 1] = bytes[at + 1] ?? 0;
      palette[i * 3 + 2] = bytes[at] ?? 0;
    }
  } else if (![16, 24, 32].includes(bpp)) throw damaged();
  if (rle && !((compression === 1 && bpp === 8) || (compression === 2 && bpp === 4)))
    throw damaged();
  if (rle && topDown) throw damaged();

  const withAlpha = masks !== null && masks.a !== 0;
  const channels = withAlpha ? 4 : 3;
  const out = new Uint8Array(pixels * channels);
  // Palette and 24 bit pixels write only three channels, so alpha has to start opaque.
  if (withAlpha) for (let i = 3; i < out.length; i += 4) out[i] = 255;
  const rowOf = (y: number) => (topDown ? y : height - 1 - y); // stored row -> top-first row

  const pal = palette ?? new Uint8Array(3);
  // Takes rows in stored order and does the flip itself, so callers count rows as the file does.
  const putIndex = (x: number, storedRow: number, index: number) => {
    const o = (rowOf(storedRow) * width + x) * channels;
    out[o] = pal[index * 3] ?? 0;
    out[o + 1] = pal[index * 3 + 1] ?? 0;
    out[o + 2] = pal[index * 3 + 2] ?? 0;
  };

  if (rle) {
    // Pixels the RLE data skips or never reaches keep the zeros of the new array and come out
    // black.
    decodeRle(bytes, dataOffset, width, height, compression === 2, putIndex);
  } else {
    const stride = Math.floor((bpp * width + 31) / 32) * 4;
    // The last row may lack its padding: at 24 bits and 13 pixels it needs 39 bytes, not the full
    // stride of 40.
    if (dataOffset + stride * (height - 1) + Math.ceil((bpp * width) / 8) > bytes.length)
      throw damaged();
    const zero = () => 0;
    const [fr = zero, fg = zero, fb = zero, fa = zero] = masks ? maskFields(masks) : [];
    let alphaSeen = false;
    for (let row = 0; row < height; row++) {
      const base = dataOffset + row * stride;
      const o0 = rowOf(row) * width * channels;
      for (let x = 0; x < width; x++) {
        if (palette) {
          // Leftmost pixels sit in the high bits: at 4 bits, x = 3 gives bit 12, so byte 1, shift
          // 0 and its low half.
          const bit = x * bpp;
          const byte = bytes[base + (bit >> 3)] ?? 0;
          const index = (byte >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
          putIndex(x, row, index);
          continue;
        }
        const o = o0 + x * channels;
        if (bpp === 24) {
          const p = base + x * 3;
          out[o] = bytes[p + 2] ?? 0;
          out[o + 1] = bytes[p + 1] ?? 0;
          out[o + 2] = bytes[p] ?? 0;
          continue;
        }
        const value =
          bpp === 16 ? v.getUint16(base + x * 2, true) : v.getUint32(base + x * 4, true);
        out[o] = fr(value);
        out[o + 1] = fg(value);
        out[o + 2] = fb(value);
        if (withAlpha) {
          const a = fa(value);
          out[o + 3] = a;
          if (a !== 0) alphaSeen = true;
        }
      }
    }
    // Many writers leave the alpha bytes at zero: an all-transparent picture is not what they meant.
    if (withAlpha && !alphaSeen) for (let i = 3; i < out.length; i += 4) out[i] = 255;
  }
  return { kind: 'raster', raster: { width, height, channels, data: out }, dpi };
}

/**
 * Builds one function for each channel, in the order r, g, b, a, that cuts out its bits and scales
 * them to 0 to 255. Mask 0x7c00 gives shift 10 and max 31, so a field of 16 becomes 132.
 */
function maskFields(masks: Masks): ((value: number) => number)[] {
  return [masks.r, masks.g, masks.b, masks.a].map((mask) => {
    // A zero mask has no set bit, and the loop below would never end on it.
    if (!mask) return () => 0;
    let shift = 0;
    while (((mask >>> shift) & 1) === 0) shift++;
    // The unsigned shift matters for a mask that uses bit 31: 0xff000000 must give 255, not -1.
    const max = mask >>> shift;
    return (value: number) => Math.round((((value & mask) >>> shift) * 255) / max);
  });
}

function decodeRle(
  bytes: Uint8Array,
  start: number,
  width: number,
  height: number,
  four: boolean,
  put: (x: number, storedRow: number, index: number) => void,
): void {
  let p = start;
  let x = 0;
  let y = 0;
  // Pixels beyond the right edge are dropped, but x still advances; a run does not wrap into the
  // next row.
  const set = (index: number) => {
    if (x < width && y < height) put(x, y, index);
    x++;
  };
  while (p + 1 < bytes.length && y < height) {
    const n = bytes[p] ?? 0;
    const c = bytes[p + 1] ?? 0;
    p += 2;
    if (n > 0) {
      // A run in RLE4 alternates the two halves of its byte: 05 12 gives 1, 2, 1, 2, 1.
      for (let i = 0; i < n; i++) set(four ? (i & 1 ? c & 15 : c >> 4) : c);
      continue;
    }
    if (c === 0) {
      x = 0;
      y++;
    } else if (c === 1) {
      return;
    } else if (c === 2) {
      if (p + 1 >= bytes.length) return;
      // The two bytes after this escape move the position right and on by whole rows, without
      // writing pixels.
      x += bytes[p] ?? 0;
      y += bytes[p + 1] ?? 0;
      p += 2;
    } else {
      const count = four ? Math.ceil(c / 2) : c;
      for (let i = 0; i < c; i++) {
        const b = bytes[p + (four ? i >> 1 : i)] ?? 0;
        set(four ? (i & 1 ? b & 15 : b >> 4) : b);
      }
      // Literal blocks are padded to an even length: 13 pixels in RLE4 take 7 bytes, so p moves by
      // 8.
      p += count + (count & 1);
    }
  }
}
