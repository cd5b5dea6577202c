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
    | { kind: 'raster'; raster: Raster };
}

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
    try {
      UTIF.decodeImage(buffer as ArrayBuffer, ifd);
    } catch {
      throw damaged();
    }
    const data = ifd.data as Uint8Array | undefined;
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
