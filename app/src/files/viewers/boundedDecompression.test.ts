import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { boundDecompression } from './boundedDecompression';

/** Inflates `data` through the scope's DecompressionStream as pdf.js does; the bytes or the error. */
async function inflate(
  scope: { DecompressionStream?: typeof DecompressionStream },
  data: Uint8Array,
) {
  const Inflater = scope.DecompressionStream as typeof DecompressionStream;
  const { readable, writable } = new Inflater('deflate');
  const writer = writable.getWriter();
  writer
    .write(data as Uint8Array<ArrayBuffer>)
    .then(() => writer.close())
    .catch(() => undefined);
  let total = 0;
  try {
    for await (const chunk of readable as unknown as AsyncIterable<Uint8Array>)
      total += chunk.byteLength;
    return total;
  } catch (err) {
    return err as Error;
  }
}

describe('bounded inflating', () => {
  const scope = { DecompressionStream: globalThis.DecompressionStream };
  boundDecompression(scope, 1 << 20);

  it.each([
    ['under the bound', 1 << 19, 1 << 19],
    ['at the bound', 1 << 20, 1 << 20],
  ])('passes a stream %s whole', async (_name, size, expected) => {
    const data = zlibSync(new Uint8Array(size).fill(65));
    expect(await inflate(scope, data)).toBe(expected);
  });

  it('fails a stream that inflates past the bound, without inflating all of it', async () => {
    // 48 MB of zeros in 50 KB, given as one piece: inflated whole they would take 48 MB.
    const data = zlibSync(new Uint8Array(48 << 20), { level: 1 });
    const before = process.memoryUsage().arrayBuffers;
    const result = await inflate(scope, data);
    expect(result).toBeInstanceOf(RangeError);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(24 << 20);
  });

  it('leaves a scope without an inflater as it is', () => {
    const bare: { DecompressionStream?: typeof DecompressionStream } = {};
    boundDecompression(bare);
    expect(bare.DecompressionStream).toBeUndefined();
  });
});
