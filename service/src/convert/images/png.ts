import { readExif } from './exif.ts';

export interface PngInfo {
  width: number;
  height: number;
  /** An animated PNG (it has an acTL chunk). */
  animated: boolean;
  /** Bytes of compressed pixel data (all IDAT chunks). */
  compressed: number;
  /** Bytes the pixel rows take once inflated, filter bytes included. */
  raw: number;
  orientation: number;
  dpi?: { x: number; y: number };
}

/** IHDR, pHYs and eXIf of a PNG: its size, its resolution and how to turn it upright. */
export function readPng(bytes: Uint8Array): PngInfo | null {
  if (bytes.length < 33) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = v.getUint32(16);
  const height = v.getUint32(20);
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[bytes[25] ?? 0] ?? 4;
  const raw = height * (1 + Math.ceil((width * channels * (bytes[24] ?? 8)) / 8));
  const info: PngInfo = { width, height, animated: false, compressed: 0, raw, orientation: 1 };
  if (!width || !height) return null;
  let p = 8;
  while (p + 12 <= bytes.length) {
    const length = v.getUint32(p);
    const type = String.fromCharCode(
      bytes[p + 4] ?? 0,
      bytes[p + 5] ?? 0,
      bytes[p + 6] ?? 0,
      bytes[p + 7] ?? 0,
    );
    const data = p + 8;
    if (data + length > bytes.length || type === 'IEND') break;
    if (type === 'IDAT') info.compressed += length;
    if (type === 'acTL') info.animated = true;
    if (type === 'pHYs' && length >= 9 && bytes[data + 8] === 1) {
      const x = v.getUint32(data) * 0.0254;
      const y = v.getUint32(data + 4) * 0.0254;
      if (x > 0 && y > 0) info.dpi = { x, y };
    } else if (type === 'eXIf') {
      info.orientation = readExif(bytes.subarray(data, data + length)).orientation;
    }
    p = data + length + 4;
  }
  return info;
}
