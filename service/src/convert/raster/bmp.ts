import { open } from 'node:fs/promises';
import { BrokenRender, readNetpbmHeader } from './ppm.ts';

/**
 * Writes a raw page render (PPM/PGM) as a 24-bit BMP. BMP stores rows bottom-up, so the render is
 * read backwards in blocks of rows rather than loaded whole; a top-down BMP (negative height)
 * would be simpler but some viewers still draw it upside down.
 */
export async function ppmToBmp(ppmPath: string, bmpPath: string, dpi: number): Promise<void> {
  const pbm = await readNetpbmHeader(ppmPath);
  const { width, height, channels } = pbm;
  const inStride = width * channels;
  const outStride = Math.ceil((width * 3) / 4) * 4;
  const imageBytes = outStride * height;
  if (imageBytes + 54 > 0xffffffff) throw new Error('The page is too large for a BMP file');

  const header = Buffer.alloc(54);
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(54 + imageBytes, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(width, 18);
  header.writeInt32LE(height, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  header.writeUInt32LE(0, 30);
  header.writeUInt32LE(imageBytes, 34);
  const perMetre = Math.round(dpi / 0.0254);
  header.writeInt32LE(perMetre, 38);
  header.writeInt32LE(perMetre, 42);

  const src = await open(ppmPath, 'r');
  const dst = await open(bmpPath, 'w');
  try {
    await dst.write(header);
    const block = Math.max(1, Math.floor((4 * 1024 * 1024) / Math.max(inStride, outStride)));
    const input = Buffer.alloc(block * inStride);
    const output = Buffer.alloc(block * outStride);
    // Walk from the last row up: each block holds rows [first, last) read in file order, then
    // written out in reverse.
    for (let last = height; last > 0; last -= block) {
      const first = Math.max(0, last - block);
      const rows = last - first;
      const want = rows * inStride;
      const { bytesRead } = await src.read(input, 0, want, pbm.offset + first * inStride);
      if (bytesRead !== want) throw new BrokenRender('The page render ended before its last row');
      output.fill(0, 0, rows * outStride);
      for (let r = 0; r < rows; r++) {
        const from = (rows - 1 - r) * inStride;
        const to = r * outStride;
        if (channels === 3) {
          for (let x = 0; x < width; x++) {
            const i = from + x * 3;
            const o = to + x * 3;
            output[o] = input[i + 2] ?? 0;
            output[o + 1] = input[i + 1] ?? 0;
            output[o + 2] = input[i] ?? 0;
          }
        } else {
          for (let x = 0; x < width; x++) {
            const v = input[from + x] ?? 0;
            const o = to + x * 3;
            output[o] = v;
            output[o + 1] = v;
            output[o + 2] = v;
          }
        }
      }
      await dst.write(output, 0, rows * outStride);
    }
  } finally {
    await Promise.all([src.close(), dst.close()]);
  }
}
