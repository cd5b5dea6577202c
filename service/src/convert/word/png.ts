import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body, crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/**
 * Encodes decoded pixels as a PNG without changing them: `kind` 1 is one bit per pixel grey
 * (rows padded to whole bytes, 1 = white), 2 is RGB, 3 is RGBA, all 8 bits per sample otherwise.
 */
export function encodePng(
  width: number,
  height: number,
  kind: number,
  data: Uint8Array | Uint8ClampedArray,
): Buffer {
  const [depth, colorType, rowBytes] =
    kind === 1 ? [1, 0, Math.ceil(width / 8)] : kind === 2 ? [8, 2, width * 3] : [8, 6, width * 4];
  if (data.length < rowBytes * height) throw new Error('Image data is shorter than its size');
  const raw = Buffer.alloc((rowBytes + 1) * height);
  const src = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  for (let y = 0; y < height; y++)
    src.copy(raw, y * (rowBytes + 1) + 1, y * rowBytes, (y + 1) * rowBytes);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colorType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    // Fast deflate: pictures are a small share of a document and scans are large.
    chunk('IDAT', deflateSync(raw, { level: 3 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
