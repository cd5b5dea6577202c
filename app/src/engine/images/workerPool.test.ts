import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { flateJob } from './testImages';
import { CORPUS } from '../testSupport';
import { nodeMozjpeg } from './mozjpeg.node';
import { scaleToRgba } from './pixels';
import { coefficientBytes } from './jpegEncode';
import { BAND_FROM, recode } from './recode';
import type { RecodeJob } from './recoder';
import {
  imageWorkers,
  jobCost,
  serveRecodes,
  WorkerPool,
  type PoolWorker,
  type RecodeReply,
  type RecodeRequest,
  WORKER_BASE,
} from './workerPool';

/**
 * Workers in this thread running the real recoder, each numbered in the order started: what each
 * coded (by width), which are alive, and the jobs it holds until `hold` lets them go.
 */
function workers() {
  const codec = nodeMozjpeg();
  const coded: { worker: number; width: number }[] = [];
  const live = new Set<number>();
  let started = 0;
  const spawn = (): PoolWorker => {
    const me = started++;
    live.add(me);
    let listener: ((reply: RecodeReply) => void) | undefined;
    return {
      post({ id, job: j }) {
        coded.push({ worker: me, width: j.width });
        void recode(j, codec).then((jpeg) => listener?.({ id, jpeg }));
      },
      onMessage: (l) => (listener = l),
      onError: () => undefined,
      terminate: () => void live.delete(me),
    };
  };
  return { spawn, coded, live, started: () => started };
}

describe('WorkerPool placement', () => {
  it('sends a big job to the worker that already grew for one, small ones elsewhere', async () => {
    const w = workers();
    // Alike each time, so that their estimates are too.
    const big = () => flateJob(400, 1);
    const small = () => flateJob(48, 2);
    // Room for one big job and a small one beside it; every job worth a worker.
    const pool = new WorkerPool(w.spawn, 3, jobCost(big()) + jobCost(small()), 2 ** 40, 1);
    await Promise.all([pool.recode(big()), pool.recode(small())]);
    expect(w.coded).toEqual([
      { worker: 0, width: 400 },
      { worker: 1, width: 48 },
    ]);
    // Both idle now: the big job takes the grown worker, the small one the other.
    await Promise.all([pool.recode(small()), pool.recode(big())]);
    await pool.recode(big());
    expect(w.coded.slice(2)).toEqual([
      { worker: 1, width: 48 },
      { worker: 0, width: 400 },
      { worker: 0, width: 400 },
    ]);
    expect(w.started()).toBe(2);
    pool.dispose();
  });

  it('codes a handful of small pictures in one worker, and starts more for work that pays', async () => {
    const w = workers();
    const pool = new WorkerPool(w.spawn, 4, undefined, undefined, 450_000);
    const small = await Promise.all(
      Array.from({ length: 8 }, (_, i) => pool.recode(flateJob(40, i))),
    );
    for (const jpeg of small) expect(jpeg === null || jpeg[0] === 0xff).toBe(true);
    expect(w.started()).toBe(1);
    // Six jobs of 200 000 pixels read and written each, sent at once: a second worker once
    // 450 000 are waiting or running for the one there, a third once 900 000 are for two.
    await Promise.all(Array.from({ length: 6 }, (_, i) => pool.recode(flateJob(400, i))));
    expect(w.started()).toBe(3);
    pool.dispose();
  });

  it('ends an idle worker holding memory when a job needs it', async () => {
    const w = workers();
    // Alike, so that neither worker grew more than the other.
    const medium = () => flateJob(200, 1);
    const big = flateJob(400, 2);
    // Two medium jobs side by side fit, a medium and a big one do not.
    const budget = jobCost(medium()) + jobCost(big) - 1;
    const pool = new WorkerPool(w.spawn, 2, budget, 2 ** 40, 1);
    await Promise.all([pool.recode(medium()), pool.recode(medium())]);
    expect([...w.live]).toEqual([0, 1]);
    const jpeg = await pool.recode(big);
    expect(jpeg?.[0]).toBe(0xff);
    // The big job grew one of them; the other gave its memory back.
    expect(w.coded.at(-1)).toEqual({ worker: 0, width: 400 });
    expect([...w.live]).toEqual([0]);
    pool.dispose();
  });

  it('fails only the job of a worker that died, and codes the rest', async () => {
    const codec = nodeMozjpeg();
    let started = 0;
    const spawn = (): PoolWorker => {
      const me = started++;
      let onReply: ((reply: RecodeReply) => void) | undefined;
      let onError: ((error: Error) => void) | undefined;
      return {
        post({ id, job: j }) {
          if (me === 0) setTimeout(() => onError?.(new Error('worker 0 died')));
          else void recode(j, codec).then((jpeg) => onReply?.({ id, jpeg }));
        },
        onMessage: (l) => (onReply = l),
        onError: (l) => (onError = l),
        terminate: () => undefined,
      };
    };
    const pool = new WorkerPool(spawn, 1);
    const results = await Promise.allSettled([
      pool.recode(flateJob(64, 1)),
      pool.recode(flateJob(64, 2)),
    ]);
    expect(results[0]).toMatchObject({ status: 'rejected', reason: { message: 'worker 0 died' } });
    expect(results[1]).toMatchObject({ status: 'fulfilled' });
    expect(started).toBe(2);
    pool.dispose();
  });
});

describe('serveRecodes', () => {
  it('codes one request at a time, in the order they came', async () => {
    let running = 0;
    let most = 0;
    const replies: number[] = [];
    const serve = serveRecodes(
      async (j) => {
        most = Math.max(most, ++running);
        await new Promise((resolve) => setTimeout(resolve, 12 - j.width));
        running--;
        if (j.width === 2) throw new Error('no');
        return null;
      },
      (reply) => replies.push(reply.id),
    );
    const request = (id: number): RecodeRequest => ({ id, job: { ...flateJob(8, id), width: id } });
    await Promise.all([serve(request(1)), serve(request(2)), serve(request(3))]);
    expect(replies).toEqual([1, 2, 3]);
    expect(most).toBe(1);
  });
});

describe('the codec of an image worker', () => {
  const corpusJpeg = readFileSync(join(CORPUS, 'images', 'jpg_exif_orientation1_landscape.jpg'));

  it('lends decoded pixels equal to the copies, and codes the same bytes', async () => {
    const plain = nodeMozjpeg();
    const lending = nodeMozjpeg(undefined, true);
    const copied = await plain.decode(corpusJpeg);
    const lent = await lending.decode(corpusJpeg);
    // A view of the decoder's memory, where the copy has a buffer of its own.
    expect(lent.data.buffer.byteLength).toBeGreaterThan(lent.data.byteLength);
    expect(copied.data.buffer.byteLength).toBe(copied.data.byteLength);
    expect(Buffer.from(lent.data).equals(Buffer.from(copied.data))).toBe(true);
    const { width, height, channels } = copied;
    const jobOf = (data: Uint8Array): RecodeJob => ({
      data,
      encoding: { kind: 'jpeg' },
      width,
      height,
      components: channels,
      targetWidth: Math.round(width * 0.6),
      targetHeight: Math.round(height * 0.6),
      quality: 60,
    });
    // Several in a row, so that the encoder's recycled RGBA and the lent pixels are reused.
    for (const quality of [60, 20]) {
      const want = await recode({ ...jobOf(new Uint8Array(corpusJpeg)), quality }, plain);
      const got = await recode({ ...jobOf(new Uint8Array(corpusJpeg)), quality }, lending);
      expect(want).not.toBeNull();
      expect(Buffer.from(got as Uint8Array).equals(Buffer.from(want as Uint8Array))).toBe(true);
    }
  });

  it('scales into a recycled buffer exactly as into a new one', async () => {
    const lending = nodeMozjpeg(undefined, true);
    const src = new Uint8Array(90 * 70 * 3).map((_, i) => (i * 31) & 0xff);
    const want = scaleToRgba(src, 90, 70, 3, true, 30, 20).slice();
    // The next scale's buffer comes back from the encoder, then serves a smaller one.
    const first = scaleToRgba(src, 90, 70, 3, false, 60, 50);
    await lending.encode(first, 60, 50, 60, false);
    const again = scaleToRgba(src, 90, 70, 3, true, 30, 20);
    expect(again.buffer).toBe(first.buffer);
    expect([...again]).toEqual([...want]);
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
    const big = [flateJob(400, 1), flateJob(400, 2), flateJob(400, 3)];
    const small = [flateJob(48, 4), flateJob(48, 5), flateJob(48, 6), flateJob(48, 7)];
    const bigCost = Math.min(...big.map(jobCost));
    // Room for a big one and a small one, not for two big ones.
    const budget = Math.max(...big.map(jobCost)) + Math.max(...small.map(jobCost));
    expect(budget).toBeLessThan(2 * bigCost);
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
    await Promise.all([pool.recode(flateJob(48, 1)), pool.recode(flateJob(48, 2))]);
    expect(live.size).toBe(2);
    // One still coding when released keeps its worker.
    const running = pool.recode(flateJob(48, 3));
    pool.release();
    expect(live.size).toBe(1);
    expect((await running)?.[0]).toBe(0xff);
    pool.release();
    expect(live.size).toBe(0);
    expect((await pool.recode(flateJob(48, 4)))?.[0]).toBe(0xff);
    expect([started, live.size]).toEqual([3, 1]);
    pool.dispose();
  });
});

/** The start of a JPEG up to its frame header: all the pool looks at. */
function header(marker: number, width: number, height: number, sampling: number[]): Uint8Array {
  const frame = [8, height >> 8, height & 255, width >> 8, width & 255, sampling.length];
  sampling.forEach((hv, i) => frame.push(i + 1, hv, i === 0 ? 0 : 1));
  const length = frame.length + 2;
  return new Uint8Array([0xff, 0xd8, 0xff, marker, length >> 8, length & 255, ...frame]);
}

describe('jobCost', () => {
  const scan = (data: Uint8Array, targetWidth = 1653, targetHeight = 2339): RecodeJob => ({
    data,
    encoding: { kind: 'jpeg' },
    width: 2480,
    height: 3508,
    components: 3,
    targetWidth,
    targetHeight,
    quality: 41,
  });
  const whole = (j: RecodeJob) =>
    WORKER_BASE +
    j.width * j.height * j.components * 3 +
    j.targetWidth * j.targetHeight * 16 +
    j.data.length * 2;

  it('charges a sequential scan page brought down what the band route holds', () => {
    const j = scan(header(0xc0, 2480, 3508, [0x22, 0x11, 0x11]));
    const coefficients = coefficientBytes(1653, 2339, 3, 41);
    expect(jobCost(j) - WORKER_BASE).toBeGreaterThan(coefficients);
    // The job's own part: four of them hold less than one decoded whole.
    expect((jobCost(j) - WORKER_BASE) * 4).toBeLessThan(whole(j) - WORKER_BASE);
    expect(jobCost({ ...j, data: header(0xc1, 2480, 3508, [0x22, 0x11, 0x11]) })).toBe(jobCost(j));
  });

  it.each([
    ['over the decode cap', 10000, 10000, 8 as const],
    ['of 16-bit samples', 2000, 1500, 16 as const],
    ['of 8-bit samples, large enough to be brought down band by band', 3000, 2000, 8 as const],
  ])('charges a Flate picture %s what bringing it down as it inflates holds', (_, w, h, bits) => {
    const j: RecodeJob = {
      data: new Uint8Array(1 << 20),
      encoding: { kind: 'flate', predictor: 1, columns: w, bits },
      width: w,
      height: h,
      components: 3,
      targetWidth: w >> 1,
      targetHeight: h >> 1,
      quality: 41,
    };
    // The target is written as it is encoded: its coefficients are not held, whatever its size.
    expect(jobCost(j) - WORKER_BASE).toBeGreaterThan(32 << 20);
    expect(jobCost(j) - WORKER_BASE).toBeLessThan(40 << 20);
    expect(jobCost({ ...j, targetWidth: w, targetHeight: h })).toBe(jobCost(j));
    // Smaller, and of 8-bit samples, it is inflated whole.
    const eight: RecodeJob = { ...j, encoding: { kind: 'flate', predictor: 1, columns: w } };
    if (bits === 16) expect(jobCost(eight)).toBe(whole(eight));
  });

  it('charges a progressive one over the decode cap its coefficients, read whole', () => {
    const j: RecodeJob = {
      data: header(0xc2, 8000, 6000, [0x22, 0x11, 0x11]),
      encoding: { kind: 'jpeg' },
      width: 8000,
      height: 6000,
      components: 3,
      targetWidth: 4000,
      targetHeight: 3000,
      quality: 41,
    };
    // 1.5 samples a pixel at 4:2:0, two bytes each.
    const coefficients = 8000 * 6000 * 3;
    expect(jobCost(j) - WORKER_BASE).toBeGreaterThan(coefficients);
    expect(jobCost(j) - WORKER_BASE).toBeLessThan(coefficients + (40 << 20));
    // Sequential, it is read a row at a time instead.
    const sequential = { ...j, data: header(0xc0, 8000, 6000, [0x22, 0x11, 0x11]) };
    expect(jobCost(sequential) - WORKER_BASE).toBeLessThan(40 << 20);
  });

  it('charges a sequential one kept at its size what requantising it a row at a time holds', () => {
    const j = scan(header(0xc0, 2480, 3508, [0x21, 0x11, 0x11]), 2480, 3508);
    expect(jobCost(j) - WORKER_BASE).toBeGreaterThan(16 << 20);
    expect((jobCost(j) - WORKER_BASE) * 4).toBeLessThan(whole(j) - WORKER_BASE);
  });

  it.each([
    ['a progressive one', header(0xc2, 2480, 3508, [0x22, 0x11, 0x11]), 1653],
    ['a progressive one kept at its size', header(0xc2, 2480, 3508, [0x22, 0x11, 0x11]), 2480],
    ['one whose header is not the image described', header(0xc0, 2480, 3000, [0x11]), 1653],
    ['sampling the scaler does not take', header(0xc0, 2480, 3508, [0x31, 0x21, 0x11]), 1653],
    ['data that is no JPEG', new TextEncoder().encode('not a picture'), 1653],
  ])('charges a whole decode for %s', (_, data, target) => {
    const j = scan(data, target, target === 2480 ? 3508 : 2339);
    expect(jobCost(j)).toBe(whole(j));
  });

  it('charges a whole decode for pictures too small to be brought down band by band', () => {
    const side = Math.floor(Math.sqrt(BAND_FROM / 3)) - 1;
    const j = { ...scan(header(0xc0, side, side, [0x22, 0x11, 0x11])), width: side, height: side };
    expect(jobCost({ ...j, targetWidth: side >> 1, targetHeight: side >> 1 })).toBe(
      whole({ ...j, targetWidth: side >> 1, targetHeight: side >> 1 }),
    );
  });

  it('codes pages brought down band by band side by side, and whole decodes one at a time', async () => {
    const codec = nodeMozjpeg();
    const side = Math.ceil(Math.sqrt(BAND_FROM / 3));
    // Gradients and edges with a little noise, as cjpeg reads them.
    const head = new TextEncoder().encode(`P6\n${side} ${side}\n255\n`);
    const ppm = new Uint8Array(head.length + side * side * 3);
    ppm.set(head);
    for (let i = head.length, n = 1; i < ppm.length; i++) {
      n = (Math.imul(n, 1103515245) + 12345) >>> 0;
      const x = ((i - head.length) / 3) % side;
      ppm[i] = ((x >> 4) & 1 ? 200 : 40) + (n >>> 28);
    }
    const jpeg = (options: string[]) =>
      new Uint8Array(execFileSync('cjpeg', options, { input: ppm, maxBuffer: 64 << 20 }));
    const target = side >> 1;
    const page = (data: Uint8Array): RecodeJob => ({
      data: data.slice(),
      encoding: { kind: 'jpeg' },
      width: side,
      height: side,
      components: 3,
      targetWidth: target,
      targetHeight: target,
      quality: 41,
    });
    const sequential = jpeg(['-quality', '90']);
    const progressive = jpeg(['-quality', '90', '-progressive']);
    const banded = jobCost(page(sequential));
    const decoded = jobCost(page(progressive));
    // Under the pool's own budget, several of the one and only one of the other at a time.
    const budget = 200 * 2 ** 20;
    expect(Math.floor(budget / banded)).toBeGreaterThanOrEqual(3);
    expect(Math.floor(budget / decoded)).toBe(1);
    const inFlight = new Map<number, number>();
    let most = 0;
    const spawn = (): PoolWorker => {
      let listener: ((reply: RecodeReply) => void) | undefined;
      return {
        post({ id, job: j }) {
          inFlight.set(id, jobCost(j));
          most = Math.max(most, inFlight.size);
          void recode(j, codec).then((out) => {
            inFlight.delete(id);
            listener?.({ id, jpeg: out });
          });
        },
        onMessage: (l) => (listener = l),
        onError: () => undefined,
        terminate: () => undefined,
      };
    };
    for (const [data, count, cost] of [
      [sequential, 4, banded],
      [progressive, 2, decoded],
    ] as const) {
      most = 0;
      const together = Math.min(count, Math.floor(budget / cost));
      const pool = new WorkerPool(spawn, 4, undefined, undefined, 1);
      const pages = Array.from({ length: count }, () => page(data));
      const out = await Promise.all(pages.map((p) => pool.recode(p)));
      pool.dispose();
      expect(most).toBe(together);
      for (const o of out) expect(o && o.length < data.length).toBe(true);
    }
  }, 20_000);
});
