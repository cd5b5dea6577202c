import { readExif } from './exif.ts';

export interface PngInfo {
  width: number;
  height: number;
  orientation: number;
  dpi?: { x: number; y: number };
}

/** IHDR, pHYs and eXIf of a PNG: its size, its resolution and how to turn it upright. */
export function readPng(bytes: Uint8Array): PngInfo | null {
  if (bytes.length < 33) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const info: PngInfo = { width: v.getUint32(16), height: v.getUint32(20), orientation: 1 };
  if (!info.width || !info.height) return null;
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
    if (data + length > bytes.length || type === 'IDAT' || type === 'IEND') break;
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
