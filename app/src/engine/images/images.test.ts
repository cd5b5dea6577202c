import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ENCODED_AS } from '../operations/compress';
import { jpegQuality } from './jpegQuality';
import { nodeMozjpeg } from './mozjpeg.node';
import { scaleToRgba } from './pixels';
import { recode } from './recode';
import type { RecodeJob } from './recoder';
import { imageWorkers, jobCost, WorkerPool, type PoolWorker, type RecodeReply } from './workerPool';

const rgba = (...pixels: number[][]) => pixels.flatMap((p) => [...p, 255]);

describe('scaleToRgba', () => {
  it.each([
    {
      name: 'keeps RGB pixels at their size, made opaque',
      src: [1, 2, 3, 4, 5, 6],
      args: [2, 1, 3, false, 2, 1] as const,
      want: rgba([1, 2, 3], [4, 5, 6]),
    },
    {
      name: 'averages each 2 x 2 box when halving',
      src: [0, 0, 0, 40, 40, 40, 8, 16, 24, 0, 0, 0, 80, 80, 80, 8, 16, 24, 8, 16, 24, 0, 0, 0],
      args: [4, 2, 3, false, 2, 1] as const,
      want: rgba([32, 34, 36], [4, 8, 12]),
    },
    {
      name: 'weighs a source pixel split between two new ones by the part each covers',
      src: [0, 90, 180],
      args: [3, 1, 1, true, 2, 1] as const,
      // 1.5 source pixels each: (0 + 90 / 2) / 1.5 and (90 / 2 + 180) / 1.5.
      want: rgba([30, 30, 30], [150, 150, 150]),
    },
    {
      name: 'reads a grey image held as RGBA from its first sample',
      src: [10, 99, 99, 255, 30, 99, 99, 255],
      args: [2, 1, 4, true, 1, 1] as const,
      want: rgba([20, 20, 20]),
    },
    {
      name: 'drops the fourth sample of RGBA',
      src: [10, 20, 30, 0, 30, 40, 50, 7],
      args: [2, 1, 4, false, 1, 1] as const,
      want: rgba([20, 30, 40]),
    },
  ])('$name', ({ src, args, want }) => {
    const [width, height, stride, grey, toWidth, toHeight] = args;
    const out = scaleToRgba(Uint8Array.from(src), width, height, stride, grey, toWidth, toHeight);
    expect([...out]).toEqual(want);
  });

  it('keeps a flat image flat and sharp edges without ringing at any ratio', () => {
    const width = 997;
    const height = 13;
    const src = new Uint8Array(width * height * 3);
    for (let i = 0; i < src.length; i += 3) src.fill((i / 3) % width < 500 ? 200 : 20, i, i + 3);
    for (const to of [996, 700, 333, 100, 7]) {
      const out = scaleToRgba(src, width, height, 3, false, to, 5);
      const values = new Set(out.filter((_, i) => i % 4 !== 3));
      expect(Math.min(...values)).toBeGreaterThanOrEqual(20);
      expect(Math.max(...values)).toBeLessThanOrEqual(200);
      // Left and right ends keep their values exactly.
      expect([out[0], out[(to - 1) * 4]]).toEqual([200, 20]);
    }
  });
});

describe('imageWorkers', () => {
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [5, 4],
    [8, 4],
    [16, 4],
  ])('runs %i cores with %i workers', (cores, workers) => {
    expect(imageWorkers(cores)).toBe(workers);
  });
});

/** A flate image job of photo-like samples, coded for real. */
function job(size: number, seed: number): RecodeJob {
  const pixels = new Uint8Array(size * size * 3);
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = 128 + 60 * Math.sin(i / 97) + ((seed >> 16) % 16);
  }
  return {
    data: zlibSync(pixels),
    encoding: { kind: 'flate', predictor: 1, columns: size },
    width: size,
    height: size,
    components: 3,
    targetWidth: size >> 1,
    targetHeight: size >> 1,
    quality: 60,
  };
}

describe('WorkerPool', () => {
  it('codes jobs together only while their memory fits, and ends workers after huge ones', async () => {
    const codec = nodeMozjpeg();
    const inFlight = new Map<number, number>();
    let worstTogether = 0;
    let ended = 0;
    // Workers in this thread, running the real recoder: the pool's scheduling is what is tested.
    const spawn = (): PoolWorker => {
      let listener: ((reply: RecodeReply) => void) | undefined;
      return {
        post({ id, job: j }) {
          inFlight.set(id, jobCost(j));
          const together = [...inFlight.values()].reduce((a, b) => a + b);
          if (inFlight.size > 1) worstTogether = Math.max(worstTogether, together);
          void recode(j, codec).then((jpeg) => {
            inFlight.delete(id);
            listener?.({ id, jpeg });
          });
        },
        onMessage: (l) => (listener = l),
        onError: () => undefined,
        terminate: () => void ended++,
      };
    };
    const big = [job(400, 1), job(400, 2), job(400, 3)];
    const small = [job(48, 4), job(48, 5), job(48, 6), job(48, 7)];
    const bigCost = Math.min(...big.map(jobCost));
    const budget = Math.round(Math.max(...big.map(jobCost)) * 1.5);
    // Every job worth a worker of its own: the budget decides alone.
    const pool = new WorkerPool(spawn, 4, budget, bigCost - 1, 1);
    const results = await Promise.all([...big, ...small].map((j) => pool.recode(j)));
    // Each worker that coded a big job, and no other.
    expect(ended).toBe(big.length);
    pool.dispose();
    for (const jpeg of results) expect([jpeg?.[0], jpeg?.[1]]).toEqual([0xff, 0xd8]);
    // Small jobs ran beside a big one, never two big ones together.
    expect(worstTogether).toBeGreaterThan(bigCost);
    expect(worstTogether).toBeLessThanOrEqual(budget);
  });

  it('ends its idle workers when released and starts new ones for the next jobs', async () => {
    const codec = nodeMozjpeg();
    const live = new Set<number>();
    let started = 0;
    const spawn = (): PoolWorker => {
      const me = started++;
      live.add(me);
      let listener: ((reply: RecodeReply) => void) | undefined;
      return {
        post: ({ id, job: j }) => void recode(j, codec).then((jpeg) => listener?.({ id, jpeg })),
        onMessage: (l) => (listener = l),
        onError: () => undefined,
        terminate: () => void live.delete(me),
      };
    };
    const pool = new WorkerPool(spawn, 2, undefined, undefined, 1);
    await Promise.all([pool.recode(job(48, 1)), pool.recode(job(48, 2))]);
    expect(live.size).toBe(2);
    // One still coding when released keeps its worker.
    const running = pool.recode(job(48, 3));
    pool.release();
    expect(live.size).toBe(1);
    expect((await running)?.[0]).toBe(0xff);
    pool.release();
    expect(live.size).toBe(0);
    expect((await pool.recode(job(48, 4)))?.[0]).toBe(0xff);
    expect([started, live.size]).toEqual([3, 1]);
    pool.dispose();
  });
});

/** A JPEG's start with one quantisation table made as libjpeg makes it for `quality`. */
function ijgHeader(quality: number, precision: 0 | 1 = 0): Uint8Array {
  const base = [
    16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
    14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
    92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
  ];
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  const table = base.map((v) =>
    Math.max(1, Math.min(precision ? 65535 : 255, Math.floor((v * scale + 50) / 100))),
  );
  const body = precision ? table.flatMap((v) => [v >> 8, v & 0xff]) : table;
  const length = 3 + body.length;
  // SOI, an APP0 to step over, the DQT, then a start of scan.
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    4,
    0,
    0,
    0xff,
    0xdb,
    length >> 8,
    length & 0xff,
    precision << 4,
    ...body,
    0xff,
    0xda,
    0,
    2,
  ]);
}

describe('jpegQuality', () => {
  it.each([
    { name: 'libjpeg at 50', data: ijgHeader(50), want: 50 },
    { name: 'libjpeg at 75', data: ijgHeader(75), want: 75 },
    { name: 'libjpeg at 92', data: ijgHeader(92), want: 92 },
    { name: 'libjpeg at 20, coarser than the standard table', data: ijgHeader(20), want: 20 },
    { name: 'a 16-bit table', data: ijgHeader(75, 1), want: 75 },
    {
      name: 'no table before the scan',
      data: new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2]),
      want: undefined,
    },
    { name: 'not a JPEG', data: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0]), want: undefined },
    { name: 'cut inside its table', data: ijgHeader(75).subarray(0, 40), want: undefined },
  ])('$name', ({ data, want }) => {
    const got = jpegQuality(data);
    if (want === undefined) expect(got).toBeUndefined();
    else expect(Math.abs((got as number) - want)).toBeLessThanOrEqual(1);
  });

  it('reads what our encoder writes at each quality as compress expects', async () => {
    const codec = nodeMozjpeg();
    const rgba = new Uint8Array(64 * 64 * 4).map((_, i) => (i * 37) & 0xff);
    for (const [quality, as] of Object.entries(ENCODED_AS)) {
      for (const grey of [false, true]) {
        const jpeg = await codec.encode(rgba, 64, 64, Number(quality), grey);
        expect(Math.abs((jpegQuality(jpeg) as number) - as)).toBeLessThanOrEqual(1);
      }
    }
  });
});
