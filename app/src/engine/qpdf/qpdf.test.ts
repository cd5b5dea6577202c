import { describe, expect, it } from 'vitest';
import { readInBlocks } from './qpdf';

const MiB = 1024 * 1024;

/** Large arrays compared as bytes: a deep comparison of millions of elements takes seconds. */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** A file of `size` bytes, each telling its place, read the way the file system type reads. */
function file(size: number) {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
  const calls: [at: number, length: number][] = [];
  const stream = { node: { size } };
  const read = (
    s: typeof stream,
    buffer: Uint8Array,
    offset: number,
    length: number,
    at: number,
  ): number => {
    calls.push([at, length]);
    const part = bytes.subarray(Math.min(at, size), Math.min(at + length, size));
    buffer.set(part, offset);
    return part.length;
  };
  return { bytes, calls, stream, read };
}

describe('reading a lazily read input in blocks', () => {
  it.each([
    { what: 'inside the first block', at: 10, length: 4096 },
    { what: 'across a block boundary', at: MiB - 100, length: 300 },
    { what: 'up to the end of the file', at: 3.5 * MiB - 50, length: 50 },
    { what: 'past the end of the file', at: 3.5 * MiB - 50, length: 500 },
    { what: 'a whole block or more, straight through', at: 5, length: MiB + 3 },
  ])('gives the bytes of a read $what', ({ at, length }) => {
    const f = file(3.5 * MiB);
    const blocks = readInBlocks(f.read);
    const buffer = new Uint8Array(length + 8);
    const n = blocks.read(f.stream, buffer, 8, length, at);
    const want = f.bytes.subarray(at, Math.min(at + length, f.bytes.length));
    expect(n).toBe(want.length);
    expect(same(buffer.subarray(8, 8 + n), want)).toBe(true);
  });

  it('gives nothing at or past the end', () => {
    const f = file(MiB / 2);
    const blocks = readInBlocks(f.read);
    expect(blocks.read(f.stream, new Uint8Array(10), 0, 10, MiB / 2)).toBe(0);
    expect(blocks.read(f.stream, new Uint8Array(10), 0, 10, MiB)).toBe(0);
  });

  it('reads each block once for many small reads, and again once forgotten', () => {
    const f = file(3 * MiB);
    const blocks = readInBlocks(f.read);
    const out = new Uint8Array(3 * MiB);
    // qpdf's pattern: a look at the end, then the file front to back in small reads.
    blocks.read(f.stream, out, 3 * MiB - 1024, 1024, 3 * MiB - 1024);
    for (let at = 0; at < 3 * MiB; at += 4000) {
      blocks.read(f.stream, out, at, Math.min(4000, 3 * MiB - at), at);
    }
    expect(same(out, f.bytes)).toBe(true);
    expect(f.calls.map(([at]) => at)).toEqual([2 * MiB, 0, MiB]);
    blocks.forget();
    blocks.read(f.stream, out, 0, 10, 0);
    expect(f.calls).toHaveLength(4);
  });

  it('keeps only the blocks read last', () => {
    const f = file(40 * MiB);
    const blocks = readInBlocks(f.read);
    const one = new Uint8Array(1);
    for (let i = 0; i < 40; i++) blocks.read(f.stream, one, 0, 1, i * MiB);
    const before = f.calls.length;
    // The newest blocks are still there; the first ones were dropped.
    blocks.read(f.stream, one, 0, 1, 39 * MiB + 5);
    expect(f.calls).toHaveLength(before);
    blocks.read(f.stream, one, 0, 1, 5);
    expect(f.calls).toHaveLength(before + 1);
  });
});
