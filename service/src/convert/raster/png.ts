import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { constants, crc32, createDeflate } from 'node:zlib';
import { BrokenRender, readNetpbmHeader } from './ppm.ts';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = crc32(data, crc32(head.subarray(4)));
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

export interface PngOptions {
  /**
   * zlib level. Measured on a 14-page paper at 150 dpi: level 2 with no row filter took 51 ms a
   * page for 7.9 MB, level 6 93 ms for 7.1 MB; the sub and up filters made anti-aliased text
   * pages both larger and slower (9.4 to 9.8 MB at 67 to 88 ms).
   */
  level?: number;
  /** PNG row filter: 0 none, 1 sub, 2 up. */
  filter?: 0 | 1 | 2;
}

/** Applies one PNG filter to a row into `out` (which has room for the filter byte). */
function filterRow(
  filter: 0 | 1 | 2,
  row: Uint8Array,
  prev: Uint8Array | null,
  bpp: number,
  out: Uint8Array,
): void {
  out[0] = filter;
  const n = row.length;
  if (filter === 0) out.set(row, 1);
  else if (filter === 1) {
    for (let i = 0; i < bpp && i < n; i++) out[i + 1] = row[i] ?? 0;
    for (let i = bpp; i < n; i++) out[i + 1] = ((row[i] ?? 0) - (row[i - bpp] ?? 0)) & 0xff;
  } else if (prev) {
    for (let i = 0; i < n; i++) out[i + 1] = ((row[i] ?? 0) - (prev[i] ?? 0)) & 0xff;
  } else out.set(row, 1);
}

/**
 * Encodes a raw page render (PPM/PGM) as a PNG file, row by row, so that even a 4500 x 4500
 * page never sits in memory whole. pdftoppm's own PNG output uses libpng's default (slow) level;
 * a low level here keeps the picture lossless at a fraction of the time.
 */
export async function ppmToPng(ppmPath: string, pngPath: string, options: PngOptions = {}) {
  const level = options.level ?? 2;
  const filter = options.filter ?? 0;
  const pbm = await readNetpbmHeader(ppmPath);
  const stride = pbm.width * pbm.channels;
  const out = await open(pngPath, 'w');
  try {
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(pbm.width, 0);
    ihdr.writeUInt32BE(pbm.height, 4);
    ihdr[8] = 8;
    ihdr[9] = pbm.channels === 3 ? 2 : 0;
    await out.write(Buffer.concat([SIGNATURE, chunk('IHDR', ihdr)]));

    const deflate = createDeflate({ level, strategy: constants.Z_DEFAULT_STRATEGY });
    const idats: Buffer[] = [];
    let pendingBytes = 0;
    deflate.on('data', (d: Buffer) => {
      idats.push(d);
      pendingBytes += d.length;
    });
    const flushIdat = async (force: boolean) => {
      if (pendingBytes === 0 || (!force && pendingBytes < 256 * 1024)) return;
      const data = Buffer.concat(idats);
      idats.length = 0;
      pendingBytes = 0;
      await out.write(chunk('IDAT', data));
    };
    const finished = new Promise<void>((resolve, reject) => {
      deflate.on('end', resolve);
      deflate.on('error', reject);
    });

    let prev: Uint8Array | null = null;
    let rowsSeen = 0;
    let carry: Buffer = Buffer.alloc(0);
    const filtered = new Uint8Array(stride + 1);
    for await (const piece of createReadStream(ppmPath, {
      start: pbm.offset,
      highWaterMark: Math.max(64 * 1024, stride * 16),
    })) {
      const data: Buffer = carry.length
        ? Buffer.concat([carry, piece as Buffer])
        : (piece as Buffer);
      let at = 0;
      const rows: Buffer[] = [];
      while (at + stride <= data.length) {
        const row = data.subarray(at, at + stride);
        filterRow(filter, row, prev, pbm.channels, filtered);
        rows.push(Buffer.from(filtered));
        prev = row;
        at += stride;
        rowsSeen++;
      }
      // The previous row must survive the next read, which reuses nothing but may slice anew.
      if (prev) prev = Buffer.from(prev);
      carry = data.subarray(at);
      if (rows.length && !deflate.write(Buffer.concat(rows)))
        await new Promise<void>((r) => deflate.once('drain', r));
      await flushIdat(false);
    }
    if (prev === null || carry.length !== 0 || rowsSeen !== pbm.height)
      throw new BrokenRender('The page render ended before its last row');
    deflate.end();
    await finished;
    await flushIdat(true);
    await out.write(chunk('IEND', new Uint8Array(0)));
  } finally {
    await out.close();
  }
}
