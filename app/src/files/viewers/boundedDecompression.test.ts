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

  it.each([
    // A picture that shrinks little (noise): 4 MB of it pass a 1 MB bound, being 8x under it.
    ['shrinks little', 1, 4 << 20, 4 << 20],
    // Past the cap even a stream that hardly shrinks stops.
    ['passes the cap', 1, 12 << 20, 'refused'],
    // Repeated operators shrink far more than 8 times: the bound stays where it is.
    ['shrinks much', 1000, 4 << 20, 'refused'],
  ])('bounds a stream that %s by its compressed size', async (_name, period, size, expected) => {
    const capped = { DecompressionStream: globalThis.DecompressionStream };
    boundDecompression(capped, 1 << 20, 8, 8 << 20);
    const data = new Uint8Array(size);
    let s = 1;
    for (let i = 0; i < size; i++) {
      if (i % period === 0) s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      data[i] = s >>> 24;
    }
    const result = await inflate(capped, zlibSync(data, { level: 1 }));
    expect(result instanceof RangeError ? 'refused' : result).toBe(expected);
  });

  it('leaves a scope without an inflater as it is', () => {
    const bare: { DecompressionStream?: typeof DecompressionStream } = {};
    boundDecompression(bare);
    expect(bare.DecompressionStream).toBeUndefined();
  });
});
