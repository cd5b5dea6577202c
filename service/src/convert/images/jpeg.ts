import { readExif } from './exif.ts';

export interface JpegInfo {
  width: number;
  height: number;
  /** 1 grey, 3 YCbCr/RGB, 4 CMYK/YCCK. */
  components: number;
  bitsPerComponent: number;
  /** An Adobe APP14 marker: its CMYK samples are stored inverted (Photoshop's habit). */
  adobe: boolean;
  orientation: number;
  dpi?: { x: number; y: number };
}

// Start-of-frame markers that carry the picture size (not DHT C4, JPG C8, DAC CC).
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * Walks the JPEG marker segments up to the frame header. Only the header is read: the picture
 * itself goes into the PDF as it is, so its quality and size stay exactly what the camera made.
 */
export function readJpeg(bytes: Uint8Array): JpegInfo | null {
  let p = 2;
  let orientation = 1;
  let adobe = false;
  let jfifDpi: { x: number; y: number } | undefined;
  let exifDpi: { x: number; y: number } | undefined;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return null;
    const marker = bytes[p + 1] ?? 0;
    if (marker === 0xff) {
      p += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      p += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // no frame header before the data
    const length = ((bytes[p + 2] ?? 0) << 8) | (bytes[p + 3] ?? 0);
    if (length < 2 || p + 2 + length > bytes.length) return null;
    const seg = bytes.subarray(p + 4, p + 2 + length);
    if (SOF.has(marker)) {
      if (seg.length < 6) return null;
      const width = ((seg[3] ?? 0) << 8) | (seg[4] ?? 0);
      const height = ((seg[1] ?? 0) << 8) | (seg[2] ?? 0);
      const components = seg[5] ?? 0;
      if (!width || !height || ![1, 3, 4].includes(components)) return null;
      return {
        width,
        height,
        components,
        bitsPerComponent: seg[0] ?? 0,
        adobe,
        orientation,
        dpi: jfifDpi ?? exifDpi,
      };
    }
    if (marker === 0xe0 && seg.length >= 12 && ascii(seg, 0, 5) === 'JFIF\0') {
      const unit = seg[7] ?? 0;
      const x = ((seg[8] ?? 0) << 8) | (seg[9] ?? 0);
      const y = ((seg[10] ?? 0) << 8) | (seg[11] ?? 0);
      const perInch = unit === 1 ? 1 : unit === 2 ? 2.54 : 0;
      if (perInch && x && y) jfifDpi = { x: x * perInch, y: y * perInch };
    } else if (marker === 0xe1 && seg.length > 14 && ascii(seg, 0, 6) === 'Exif\0\0') {
      const exif = readExif(seg.subarray(6));
      orientation = exif.orientation;
      exifDpi = exif.dpi;
    } else if (marker === 0xee && seg.length >= 5 && ascii(seg, 0, 5) === 'Adobe') {
      adobe = true;
    }
    p += 2 + length;
  }
  return null;
}

function ascii(bytes: Uint8Array, from: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(from, from + length));
}
