/** The luminance table libjpeg scales for every quality (Annex K of the JPEG standard). */
const LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const LUMINANCE_SUM = LUMINANCE.reduce((a, b) => a + b, 0);

/**
 * The quality, on libjpeg's scale of 1 to 100, that the JPEG's first quantisation table is
 * nearest to, or undefined when the data holds no table before its first scan. Encoders that
 * scale the standard tables (libjpeg, mozjpeg, most cameras and scanners) are read back to
 * within a step or two; others get the quality whose tables quantise as coarsely on the whole.
 */
export function jpegQuality(data: Uint8Array): number | undefined {
  if (data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) return undefined;
    const marker = data[at + 1] as number;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Start of scan, end of image: no table came first.
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = ((data[at + 2] as number) << 8) | (data[at + 3] as number);
    if (length < 2 || at + 2 + length > data.length) return undefined;
    if (marker === 0xdb && length >= 3 + 64) {
      const precision = (data[at + 4] as number) >> 4;
      const size = precision === 0 ? 1 : 2;
      if (length < 3 + 64 * size) return undefined;
      let sum = 0;
      for (let i = 0; i < 64; i++) {
        const p = at + 5 + i * size;
        sum +=
          size === 1 ? (data[p] as number) : ((data[p] as number) << 8) | (data[p + 1] as number);
      }
      // libjpeg: table = standard * scale / 100, scale = 200 - 2q above 50 and 5000 / q below.
      const scale = (sum * 100) / LUMINANCE_SUM;
      const quality = scale <= 100 ? (200 - scale) / 2 : 5000 / scale;
      return Math.max(1, Math.min(100, Math.round(quality)));
    }
    at += 2 + length;
  }
  return undefined;
}
