import { open } from 'node:fs/promises';

/** A page render that is cut short or not what pdftoppm writes: the renderer gave up on the page. */
export class BrokenRender extends Error {}

/** The layout of a binary PPM (P6) or PGM (P5) file as pdftoppm writes it. */
export interface Netpbm {
  width: number;
  height: number;
  /** Bytes per pixel: 3 for P6, 1 for P5. */
  channels: 1 | 3;
  /** Where the pixel rows start. */
  offset: number;
}

/** Reads the header of a raw page render; anything but 8-bit P5/P6 is refused. */
export async function readNetpbmHeader(path: string): Promise<Netpbm> {
  const fh = await open(path, 'r');
  try {
    const head = Buffer.alloc(256);
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    const text = head.subarray(0, bytesRead).toString('latin1');
    // Magic, width, height, maxval, each separated by white space (comments are not written by
    // pdftoppm), then exactly one white-space byte before the pixels.
    const m = /^(P[56])\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(text);
    if (!m) throw new BrokenRender('The page render is not a binary PPM/PGM file');
    if (m[4] !== '255') throw new BrokenRender('The page render is not 8 bits per sample');
    return {
      channels: m[1] === 'P6' ? 3 : 1,
      width: Number(m[2]),
      height: Number(m[3]),
      offset: m[0].length,
    };
  } finally {
    await fh.close();
  }
}
