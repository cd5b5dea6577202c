/*
 * Checks the block reads, in-memory outputs and lighter seek of `qpdf.ts`, first each alone on
 * hand-made streams and imports, then together in a real qpdf run. The helpers fill data with
 * bytes computed from their position and record the calls that get through to the layer below, so
 * the tests can compare both content and traffic. `writeInMemory` and `lighten` change the object
 * they are given in place, so a test calls them first and then works through that same object. The
 * last test also needs the `qpdf` and `pdftotext` commands on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CORPUS } from '../testSupport';
import {
  inputPath,
  lighten,
  outputPath,
  Qpdf,
  readInBlocks,
  writeInMemory,
  type Kept,
} from './qpdf';

/**
 * Equals `READ_BLOCK` in `qpdf.ts`, which is not exported. The block boundaries and expected call
 * lists below depend on the two staying equal.
 */
const MiB = 1024 * 1024;

/** Large arrays compared as bytes: a deep comparison of millions of elements takes seconds. */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** A file of `size` bytes, each telling its place, read the way the file system type reads. */
function file(size: number) {
  const bytes = new Uint8Array(size);
  // The shift adds one every 2048 bytes, so the pattern does not simply repeat every 256: byte 0
  // is 0, byte 2048 is 1.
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
    // Both ends are clamped, so a read over the end is short and one past it returns 0: with
    // `size` 100, 20 bytes asked at 90 give 10.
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
    // Three and a half blocks, so the last block is a short one.
    const f = file(3.5 * MiB);
    const blocks = readInBlocks(f.read);
    // The eight bytes in front make the target offset differ from 0, so a read that ignored
    // `offset` would put its bytes in the wrong place.
    const buffer = new Uint8Array(length + 8);
    const n = blocks.read(f.stream, buffer, 8, length, at);
    // For the case past the end, 500 bytes are asked 50 before it, so 50 are wanted, and the count
    // returned must say so.
    const want = f.bytes.subarray(at, Math.min(at + length, f.bytes.length));
    expect(n).toBe(want.length);
    expect(same(buffer.subarray(8, 8 + n), want)).toBe(true);
  });

  it('gives nothing at or past the end', () => {
    const f = file(MiB / 2);
    const blocks = readInBlocks(f.read);
    // At the very end, and beyond it on the next line, the clamped end is not above the start, so
    // the copy loop never runs.
    expect(blocks.read(f.stream, new Uint8Array(10), 0, 10, MiB / 2)).toBe(0);
    expect(blocks.read(f.stream, new Uint8Array(10), 0, 10, MiB)).toBe(0);
  });

  it('reads each block once for many small reads, and again once forgotten', () => {
    const f = file(3 * MiB);
    const blocks = readInBlocks(f.read);
    const out = new Uint8Array(3 * MiB);
    // qpdf's pattern: a look at the end, then the file front to back in small reads.
    blocks.read(f.stream, out, 3 * MiB - 1024, 1024, 3 * MiB - 1024);
    // The size is not a multiple of 4000, so some reads straddle two blocks and the last one, at
    // 3,144,000, takes only 1,728 bytes.
    for (let at = 0; at < 3 * MiB; at += 4000) {
      blocks.read(f.stream, out, at, Math.min(4000, 3 * MiB - at), at);
    }
    expect(same(out, f.bytes)).toBe(true);
    // The look at the end fetched the third block first. The pass from the front then fetches the
    // other two and finds the third still cached.
    expect(f.calls.map(([at]) => at)).toEqual([2 * MiB, 0, MiB]);
    blocks.forget();
    blocks.read(f.stream, out, 0, 10, 0);
    expect(f.calls).toHaveLength(4);
  });

  it('keeps only the blocks read last', () => {
    const f = file(40 * MiB);
    const blocks = readInBlocks(f.read);
    const one = new Uint8Array(1);
    // One byte is enough to fetch a whole block. With 16 blocks kept, blocks 24 to 39 remain after
    // this loop.
    for (let i = 0; i < 40; i++) blocks.read(f.stream, one, 0, 1, i * MiB);
    const before = f.calls.length;
    // The newest blocks are still there; the first ones were dropped.
    blocks.read(f.stream, one, 0, 1, 39 * MiB + 5);
    expect(f.calls).toHaveLength(before);
    blocks.read(f.stream, one, 0, 1, 5);
    expect(f.calls).toHaveLength(before + 1);
  });
});

describe('keeping outputs in memory', () => {
  /** Stream operations over files held in a map, as the disk file system's would be. */
  function disk() {
    const files = new Map<string, Uint8Array>();
    const writes: string[] = [];
    const ops = {
      write(stream: object, buffer: Uint8Array, offset: number, length: number, at: number) {
        const { path } = stream as { path: string };
        writes.push(path);
        const old = files.get(path) ?? new Uint8Array(0);
        // Takes the larger of the old length and the end of this write, so a write in the middle
        // keeps the tail after it.
        const grown = new Uint8Array(Math.max(old.length, at + length));
        grown.set(old);
        grown.set(buffer.subarray(offset, offset + length), at);
        files.set(path, grown);
        return length;
      },
      read(stream: object, buffer: Uint8Array, offset: number, length: number, at: number) {
        const data = (files.get((stream as { path: string }).path) ?? new Uint8Array(0)).subarray(
          at,
          at + length,
        );
        buffer.set(data, offset);
        return data.length;
      },
      close(stream: object) {
        void stream;
      },
    };
    const kept: Kept = { written: new Map(), expected: 0 };
    // Replaces the three operations on `ops` itself. From here on `writes` and `files` see only
    // what is passed down to the functions above.
    writeInMemory(ops, '/out/', kept);
    return { files, writes, ops, kept };
  }

  /** `count` writes of `size` bytes from a heap-like buffer, each telling its place. */
  function append(
    ops: ReturnType<typeof disk>['ops'],
    stream: object,
    count: number,
    size: number,
  ) {
    // One buffer serves all the writes, as a program's heap would. Code that kept a view of it
    // instead of copying would end up with the last write's bytes.
    const heap = new Uint8Array(size + 16);
    for (let i = 0; i < count; i++) {
      for (let j = 0; j < size; j++) heap[16 + j] = (i * size + j) & 0xff;
      ops.write(stream, heap, 16, size, i * size);
    }
  }

  const counting = (length: number) => Uint8Array.from({ length }, (_, i) => i & 0xff);

  // The cases take different paths through the blocks. 3,000 bytes fill too little of a 64 KiB
  // block, so they are copied out at close; 4,400,000 bytes pass the 4 MiB at which block size
  // stops growing; 100,000 bytes fit one block of 200,000, or need a second after one of 50,000.
  it.each([
    { what: 'small', count: 10, size: 300, expected: 0 },
    { what: 'past a block', count: 1100, size: 4000, expected: 0 },
    { what: 'within the size expected', count: 100, size: 1000, expected: 200_000 },
    { what: 'past the size expected', count: 100, size: 1000, expected: 50_000 },
  ])('keeps a $what file that is only appended to, and nothing goes to disk', (c) => {
    const { writes, ops, kept } = disk();
    // Must be set before the first write, since the size of the first block is chosen then.
    kept.expected = c.expected;
    const stream = { path: '/out/a.pdf' };
    append(ops, stream, c.count, c.size);
    // The file appears in `written` only on closing, when its blocks become one array.
    ops.close(stream);
    expect(writes).toEqual([]);
    const got = kept.written.get('/out/a.pdf') as Uint8Array;
    expect(same(got, counting(c.count * c.size))).toBe(true);
  });

  it('writes a kept file to disk whole when qpdf writes elsewhere than its end or reads it', () => {
    const { files, ops, kept } = disk();
    const back = { path: '/out/back.pdf' };
    append(ops, back, 50, 1000);
    // Position 10 is not the end at 50,000, so the kept bytes go to disk first. These three wait
    // in a pending block until the close writes them over the old ones.
    ops.write(back, Uint8Array.of(1, 2, 3), 0, 3, 10);
    ops.close(back);
    const want = counting(50_000);
    want.set([1, 2, 3], 10);
    expect(same(files.get('/out/back.pdf') as Uint8Array, want)).toBe(true);

    const read = { path: '/out/read.pdf' };
    append(ops, read, 20, 100);
    const seen = new Uint8Array(100);
    // The read must first flush the 2,000 kept bytes, or the disk would have nothing to give at
    // 1900.
    expect(ops.read(read, seen, 0, 100, 1900)).toBe(100);
    expect(same(seen, counting(2000).subarray(1900))).toBe(true);
    ops.close(read);
    expect(same(files.get('/out/read.pdf') as Uint8Array, counting(2000))).toBe(true);
    expect(kept.written.size).toBe(0);
  });

  it('passes writes to files elsewhere straight through, with all they are told', () => {
    const { files, writes, ops, kept } = disk();
    const other = { path: '/in/0.pdf' };
    append(ops, other, 30, 500);
    const told: unknown[][] = [];
    const { write } = ops;
    // Slipped in between two layers of `writeInMemory`: the call below passes the outer layer,
    // this recorder, then the inner one. Arguments from the sixth on are what the recorder notes.
    ops.write = (...args: Parameters<typeof write>) => {
      told.push(args.slice(5));
      return write(...args);
    };
    writeInMemory(ops, '/out/', kept);
    // The memory file system takes a buffer as its own when told it may.
    (ops.write as (...args: unknown[]) => number)(other, counting(10), 0, 10, 15_000, true);
    ops.close(other);
    // Thirty writes from `append` and the one with the extra argument, none of them gathered.
    expect(writes.length).toBe(31);
    expect(told).toEqual([[true]]);
    const want = new Uint8Array(15_010);
    want.set(counting(15_000));
    want.set(counting(10), 15_000);
    expect(same(files.get('/in/0.pdf') as Uint8Array, want)).toBe(true);
    expect(kept.written.size).toBe(0);
  });

  it('keeps outputs of a file system whose files have no close', () => {
    const files = new Map<string, number>();
    const ops: Parameters<typeof writeInMemory>[0] = {
      write(stream: object, _buffer: Uint8Array, _offset: number, length: number) {
        const { path } = stream as { path: string };
        files.set(path, (files.get(path) ?? 0) + length);
        return length;
      },
      read: () => 0,
    };
    const kept: Kept = { written: new Map(), expected: 0 };
    writeInMemory(ops, '/out/', kept);
    const out = { path: '/out/a.pdf' };
    append(ops as ReturnType<typeof disk>['ops'], out, 40, 250);
    // The object had no `close` of its own; `writeInMemory` has added one, without which the
    // output would never reach `written`.
    ops.close?.(out);
    const input = { path: '/mem/0.pdf' };
    ops.write(input, counting(5), 0, 5, 0);
    ops.close?.(input);
    expect(same(kept.written.get('/out/a.pdf') as Uint8Array, counting(10_000))).toBe(true);
    expect([...files]).toEqual([['/mem/0.pdf', 5]]);
  });
});

describe('the lighter seek', () => {
  /** A module's imports with a seek written as the glue writes it, which records its calls. */
  function made() {
    const glueCalls: unknown[][] = [];
    const imports = {
      a: {
        // Takes four parameters because `lighten` checks the function's length as well as its
        // text. It returns 70, unlike the 0 of the lighter seek.
        X: (a: number, b: bigint, c: number, d: number) => {
          glueCalls.push([a, b, c, d]);
          return 70;
        },
        Y: (a: number) => a,
      },
    };
    const file = { position: 10, seekable: true, node: { mode: 0o100644 } };
    const folder = { position: 0, seekable: true, node: { mode: 0o040755 } };
    const heap = new Uint32Array(16);
    // The index is the descriptor: 3 is the regular file, 4 the folder, and 7 lies past the end
    // and gives undefined.
    const module = { FS: { streams: [null, null, null, file, folder] }, HEAPU32: heap };
    return { imports, file, heap, module, glueCalls };
  }
  const seekOf = (imports: { a: { X: unknown } }) =>
    imports.a.X as (fd: number, offset: bigint, whence: number, at: number) => number;

  it('sets the place of a regular file from its start or from where it is', () => {
    const m = made();
    // Its body must read like the glue's for it to be told.
    Object.defineProperty(m.imports.a.X, 'toString', {
      // `lighten` reads the function through `String`, which uses this own `toString`; the
      // parameter count still comes from the function itself.
      value: () => 'function(a,b,c,d){z[d>>3]=BigInt(e.position)}',
    });
    lighten(m.imports, { module: m.module as never });
    // Fetched after `lighten`, which puts a new function in the group; one taken earlier would
    // still be the glue's.
    const seek = seekOf(m.imports);
    // The place is written at byte 8 as two 32-bit words, low then high, so it lands in `heap[2]`
    // and `heap[3]`.
    expect(seek(3, 0n, 1, 8)).toBe(0);
    expect([m.file.position, m.heap[2], m.heap[3]]).toEqual([10, 10, 0]);
    expect(seek(3, 0x1_0000_0005n, 0, 8)).toBe(0);
    expect([m.file.position, m.heap[2], m.heap[3]]).toEqual([0x1_0000_0005, 5, 1]);
    // Going back by 2^32 from 0x1_0000_0005 gives 5, and the high word must be written as 0 over
    // the 1 left by the seek before.
    expect(seek(3, -0x1_0000_0000n, 1, 8)).toBe(0);
    expect([m.file.position, m.heap[2], m.heap[3]]).toEqual([5, 5, 0]);
    expect(m.glueCalls).toEqual([]);
  });

  // From position 10, an offset of -11 would give -1, and 2^60 is above the largest safe integer
  // of 2^53 - 1. The other cases fail the checks on `whence`, file type or open stream.
  it.each([
    { what: 'from the end', fd: 3, offset: 0n, whence: 2 },
    { what: 'before the start', fd: 3, offset: -11n, whence: 1 },
    { what: 'past safe integers', fd: 3, offset: 2n ** 60n, whence: 0 },
    { what: 'of a folder', fd: 4, offset: 0n, whence: 0 },
    { what: 'of a closed descriptor', fd: 7, offset: 0n, whence: 0 },
  ])('leaves a seek $what to the glue', ({ fd, offset, whence }) => {
    const m = made();
    Object.defineProperty(m.imports.a.X, 'toString', {
      value: () => 'function(a,b,c,d){z[d>>3]=BigInt(e.position)}',
    });
    lighten(m.imports, { module: m.module as never });
    seekOf(m.imports)(fd, offset, whence, 8);
    expect(m.glueCalls).toEqual([[fd, offset, whence, 8]]);
    // The range is checked before the position is set, so a seek handed on leaves the stream as it
    // was for the glue.
    expect(m.file.position).toBe(10);
  });

  it('leaves the imports alone when no seek, or more than one, reads like the glue', () => {
    // With no bodies, the functions of `made` stay and neither matches; with two, both match and
    // the choice would be ambiguous.
    for (const bodies of [[], ['BigInt(e.position)', 'BigInt(g.position)']]) {
      const m = made();
      const group = m.imports.a as Record<string, unknown>;
      const before = { ...group };
      const names = ['X', 'Y'];
      bodies.forEach((body, i) => {
        const f = (a: number, b: bigint, c: number, d: number) => a + Number(b) + c + d;
        Object.defineProperty(f, 'toString', { value: () => `function(){${body}}` });
        group[names[i] as string] = f;
        // The copy follows the test's own change, so a difference found below can only come from
        // `lighten`.
        (before as Record<string, unknown>)[names[i] as string] = f;
      });
      lighten(m.imports, { module: m.module as never });
      expect(group).toEqual(before);
    }
  });
});

describe('qpdf with its seek made lighter', () => {
  it('is given the lighter seek and writes what the command line qpdf reads', async () => {
    // Set before the module is loaded, so that `withLighterSeek` wraps the spy and the spy
    // receives the imports already changed.
    const spy = vi.spyOn(WebAssembly, 'instantiate');
    const dir = mkdtempSync(join(tmpdir(), 'qpdf-seek-'));
    try {
      const wasm = createRequire(import.meta.url).resolve('@neslinesli93/qpdf-wasm/dist/qpdf.wasm');
      const qpdf = new Qpdf(wasm);
      // A real file, read through the many small seeks and reads qpdf makes.
      const source = join(CORPUS, 'pdf/multipage_14p_tracemonkey_type1.pdf');
      const run = await qpdf.run(
        [[inputPath(0), '--pages', '.', '3,1', '--', outputPath('out.pdf')]],
        [readFileSync(source)],
        ['out.pdf'],
      );
      expect(run.code).toBe(0);
      const imports = spy.mock.calls.map((call) => call[1] as Record<string, object>);
      const names = imports.flatMap((group) =>
        Object.values(group ?? {}).flatMap((fns) =>
          Object.values(fns).map((f: unknown) => (f as { name?: string }).name),
        ),
      );
      // The replacement takes its name from the constant `seek` it is assigned to in `lighten`;
      // renaming that constant breaks this check.
      expect(names).toContain('seek');
      const out = join(dir, 'out.pdf');
      writeFileSync(out, run.outputs.get('out.pdf') as Uint8Array);
      expect(execFileSync('qpdf', ['--show-npages', out]).toString().trim()).toBe('2');
      // `execFileSync` throws when the command exits with an error, so this line is a check
      // without an `expect`.
      execFileSync('qpdf', ['--check', out]);
      const text = (file: string, page: number) =>
        execFileSync('pdftotext', ['-f', `${page}`, '-l', `${page}`, file, '-']).toString();
      // The run asked for pages `3,1` in that order, so page 1 of the output must carry the text
      // of page 3 of the source.
      expect(text(out, 1)).toBe(text(source, 3));
      expect(text(out, 2)).toBe(text(source, 1));
    } finally {
      // Runs even when a check fails, so later tests do not meet the spied `instantiate`.
      spy.mockRestore();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
