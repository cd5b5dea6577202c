import UTIF from 'utif2';
import { BadInput, TooLarge } from '../../errors.ts';
import type { Raster } from './raster.ts';

const damaged = () => new BadInput('The TIFF picture is damaged or of a kind that cannot be read');

/** One page of a TIFF, decoded. Bilevel pages stay one bit a pixel (a fax page is 1/24 the size). */
export interface TiffPage {
  width: number;
  height: number;
  orientation: number;
  dpi?: { x: number; y: number };
  pixels:
    | { kind: 'bilevel'; data: Uint8Array; blackIsZero: boolean }
    /** CCITT Group 4 strips as stored (each coded on its own), for the PDF's CCITTFaxDecode. */
    | { kind: 'g4'; strips: { data: Uint8Array; rows: number }[]; blackIsZero: boolean }
    | { kind: 'raster'; raster: Raster };
}

/** Bytes per value of each TIFF field type. */
const TYPE_SIZES: Record<number, number> = {
  3: 2,
  4: 4,
  5: 8,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
  16: 8,
  17: 8,
  18: 8,
};

/**
 * Counts the pages by walking the IFD chain ourselves before the decoder sees the file: the
 * decoder follows "next IFD" offsets without remembering where it has been, so a chain that loops
 * back would never end.
 */
function pageOffsets(bytes: Uint8Array, maxPages: number): number {
  if (bytes.length < 8) throw damaged();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const le = bytes[0] === 0x49;
  const seen = new Set<number>();
  let offset = view.getUint32(4, le);
  while (offset !== 0) {
    if (seen.has(offset) || offset + 2 > bytes.length) throw damaged();
    seen.add(offset);
    if (seen.size > maxPages)
      throw new TooLarge(
        `The TIFF has more than ${maxPages} pages, the most one document may have`,
      );
    const count = view.getUint16(offset, le);
    const next = offset + 2 + count * 12;
    if (next + 4 > bytes.length) break; // a last IFD cut short: keep the pages before it
    // A tag claiming more values than the file holds would have the decoder read millions.
    for (let e = offset + 2; e < next; e += 12) {
      const size = TYPE_SIZES[view.getUint16(e + 2, le)] ?? 1;
      if (view.getUint32(e + 4, le) * size > bytes.length) throw damaged();
    }
    offset = view.getUint32(next, le);
  }
  if (seen.size === 0) throw damaged();
  return seen.size;
}

const first = (ifd: UTIF.IFD, tag: number): number | undefined => {
  const value = (ifd as unknown as Record<string, unknown>)[`t${tag}`];
  return Array.isArray(value) && typeof value[0] === 'number' ? value[0] : undefined;
};

function rationalOf(ifd: UTIF.IFD, tag: number): number {
  const value = (ifd as unknown as Record<string, unknown>)[`t${tag}`];
  if (!Array.isArray(value)) return 0;
  const v = value[0] as unknown;
  if (Array.isArray(v) && v.length === 2 && v[1]) return (v[0] as number) / (v[1] as number);
  return typeof v === 'number' ? v : 0;
}

/**
 * Decodes every page of a TIFF (each IFD that is not a reduced-size preview), with its
 * Orientation tag and resolution. `checkSize` is asked before a page's pixels are decoded.
 */
export function decodeTiff(
  bytes: Uint8Array,
  maxPages: number,
  checkSize: (width: number, height: number) => void,
): TiffPage[] {
  pageOffsets(bytes, maxPages);
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  let ifds: UTIF.IFD[];
  try {
    const decode = UTIF.decode as (data: ArrayBuffer, options: object) => UTIF.IFD[];
    ifds = decode(buffer as ArrayBuffer, { parseMN: false, debug: false });
  } catch {
    throw damaged();
  }
  const pages: TiffPage[] = [];
  for (const ifd of ifds) {
    const width = first(ifd, 256);
    const height = first(ifd, 257);
    if (!width || !height) continue;
    if ((first(ifd, 254) ?? 0) & 1) continue; // a thumbnail of another page
    checkSize(width, height);
    const bps = first(ifd, 258) ?? 1;
    const spp = first(ifd, 277) ?? 1;
    const photometric = first(ifd, 262) ?? 0;
    const unit = first(ifd, 296) ?? 2;
    const xres = rationalOf(ifd, 282);
    const yres = rationalOf(ifd, 283) || xres;
    const perInch = unit === 3 ? 2.54 : unit === 2 ? 1 : 0;
    const dpi =
      perInch && xres > 0 && yres > 0 ? { x: xres * perInch, y: yres * perInch } : undefined;
    const orientation = first(ifd, 274) ?? 1;
    const page = {
      width,
      height,
      orientation: orientation >= 1 && orientation <= 8 ? orientation : 1,
      dpi,
    };
    const strips = passThroughG4(bytes, ifd, bps, spp, height);
    if (strips) {
      pages.push({ ...page, pixels: { kind: 'g4', strips, blackIsZero: photometric === 1 } });
      continue;
    }
    // Stored data too short for the size it claims: the decoder would make up the rest.
    const stored = list(ifd, 279).reduce((a, b) => a + b, 0);
    const rawBytes = Math.ceil((width * bps * spp) / 8) * height;
    const most = { 1: 1, 32773: 130, 8: 1100, 32946: 1100 }[first(ifd, 259) ?? 1];
    if (most && stored * most < rawBytes) throw damaged();
    try {
      UTIF.decodeImage(buffer as ArrayBuffer, ifd);
    } catch {
      throw damaged();
    }
    const data = ifd.data as Uint8Array | undefined;
    if (!data || data.length === 0) throw damaged();
    if (bps === 1 && spp === 1 && (photometric === 0 || photometric === 1)) {
      if (data.length < Math.ceil(width / 8) * height) throw damaged();
      pages.push({ ...page, pixels: { kind: 'bilevel', data, blackIsZero: photometric === 1 } });
      continue;
    }
    let rgba: Uint8Array;
    try {
      rgba = UTIF.toRGBA8(ifd);
    } catch {
      throw damaged();
    }
    (ifd as { data?: Uint8Array }).data = undefined; // let the decoded samples go before the next page
    pages.push({ ...page, pixels: { kind: 'raster', raster: compactRgba(width, height, rgba) } });
  }
  if (pages.length === 0) throw damaged();
  return pages;
}

const list = (ifd: UTIF.IFD, tag: number): number[] => {
  const value = (ifd as unknown as Record<string, unknown>)[`t${tag}`];
  return Array.isArray(value) ? (value as number[]) : [];
};

/**
 * The stored strips of a Group 4 fax page, to go into the PDF untouched: viewers decode G4
 * themselves, the page stays as small as the fax, and damaged G4 data (on which the decoder we
 * have runs for minutes) never gets decoded here. Each strip is coded on its own, so each becomes
 * its own image. Bits stored least significant first are turned, as the PDF filter reads them
 * the other way.
 */
function passThroughG4(
  bytes: Uint8Array,
  ifd: UTIF.IFD,
  bps: number,
  spp: number,
  height: number,
): { data: Uint8Array; rows: number }[] | null {
  if (first(ifd, 259) !== 4 || bps !== 1 || spp !== 1) return null;
  if ((first(ifd, 293) ?? 0) & ~1) return null; // uncompressed-mode G4: rare, left to the decoder
  const offsets = list(ifd, 273);
  const counts = list(ifd, 279);
  const perStrip = Math.min(first(ifd, 278) ?? height, height);
  if (offsets.length === 0 || offsets.length !== counts.length || perStrip <= 0) return null;
  if (offsets.length !== Math.ceil(height / perStrip)) throw damaged();
  const reversed = first(ifd, 266) === 2;
  return offsets.map((offset, i) => {
    const count = counts[i] ?? 0;
    if (offset + count > bytes.length || count === 0) throw damaged();
    const data = bytes.slice(offset, offset + count);
    if (reversed)
      for (let k = 0; k < data.length; k++) {
        let b = data[k] ?? 0;
        b = ((b & 0xf0) >> 4) | ((b & 0x0f) << 4);
        b = ((b & 0xcc) >> 2) | ((b & 0x33) << 2);
        data[k] = ((b & 0xaa) >> 1) | ((b & 0x55) << 1);
      }
    return { data, rows: Math.min(perStrip, height - i * perStrip) };
  });
}

/** RGBA as the fewest channels that keep it: grey stays grey, opaque drops its alpha. */
export function compactRgba(width: number, height: number, rgba: Uint8Array): Raster {
  const n = width * height;
  let grey = true;
  let opaque = true;
  for (let i = 0; i < n && (grey || opaque); i++) {
    const o = i * 4;
    if (grey && (rgba[o] !== rgba[o + 1] || rgba[o] !== rgba[o + 2])) grey = false;
    if (opaque && rgba[o + 3] !== 255) opaque = false;
  }
  if (!opaque) return { width, height, channels: 4, data: rgba };
  const channels = grey ? 1 : 3;
  const out = new Uint8Array(n * channels);
  for (let i = 0; i < n; i++) {
    if (grey) out[i] = rgba[i * 4] ?? 0;
    else {
      out[i * 3] = rgba[i * 4] ?? 0;
      out[i * 3 + 1] = rgba[i * 4 + 1] ?? 0;
      out[i * 3 + 2] = rgba[i * 4 + 2] ?? 0;
    }
  }
  return { width, height, channels, data: out };
}
