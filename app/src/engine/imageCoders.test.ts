/*
 * Checks where ImageCoders places jobs, in this thread or in a pool, using the real recoder on
 * both sides. The placement tests set limits so that a single rule decides, call `recode`, and
 * read the recorded widths: `here` for jobs coded directly, `pooled` for jobs posted to a worker.
 * Limits a test is not about are opened with 2 ** 40 or Infinity, or closed with 0. Jobs asked for
 * in one turn form one batch, while awaited ones are placed one by one, so the choice between
 * `Promise.all` and a loop matters. The last suite runs a whole compression and needs the `qpdf`
 * and `pdfimages` commands.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageCoders, workOf, type CoderLimits, type CoderParts } from './imageCoders';
import { nodeMozjpeg } from './images/mozjpeg.node';
import { bigJpeg, flateJob } from './images/testImages';
import { recode } from './images/recode';
import type { RecodeJob } from './images/recoder';
import {
  jobCost,
  WORKER_BASE,
  WorkerPool,
  type PoolWorker,
  type RecodeReply,
} from './images/workerPool';
import { engineFixture, type EngineFixture } from './testSupport';

/**
 * Coders whose parts are the real recoder, here and in a real pool whose workers run in this
 * thread: what was coded where, how often the parts were loaded, how many workers were started.
 */
function coders(limits?: CoderLimits, load?: () => Promise<void>) {
  const codec = nodeMozjpeg();
  // One object changed in place, so a test that took it before its calls sees what they add. The
  // widths are those of the source: a job brought down from 512 to 256 is recorded as 512.
  const seen = { loads: 0, here: [] as number[], workers: 0, pooled: [] as number[] };
  const spawn = (): PoolWorker => {
    seen.workers++;
    let listener: ((reply: RecodeReply) => void) | undefined;
    return {
      post({ id, job: j }) {
        seen.pooled.push(j.width);
        // `post` returns at once and the reply comes later through the listener, carrying the id
        // it was posted with. A failure is replied too, so no rejection is left unhandled here.
        void recode(j, codec).then(
          (jpeg) => listener?.({ id, jpeg }),
          (err: Error) => listener?.({ id, error: err.message }),
        );
      },
      onMessage: (l) => (listener = l),
      onError: () => undefined,
      terminate: () => undefined,
    };
  };
  const parts = async (): Promise<CoderParts> => {
    // Counted before the load is awaited, so a load that fails counts as well.
    seen.loads++;
    await load?.();
    return {
      here: (j) => {
        seen.here.push(j.width);
        return recode(j, codec);
      },
      // CoderParts.cost leaves the worker's own memory out, hence the subtraction. Tests that set
      // a memory bound build it from the same expression, so it can be exact to the byte.
      cost: (j) => jobCost(j) - WORKER_BASE,
      pool: () => new WorkerPool(spawn, 4, 2 ** 40, 2 ** 40, 1),
    };
  };
  return { coders: new ImageCoders(parts, limits), seen };
}

describe('ImageCoders', () => {
  it('codes a few small images in this thread, loading its code with the first', async () => {
    const { coders: c, seen } = coders();
    expect(seen.loads).toBe(0);
    const jobs = [flateJob(64, 1), flateJob(96, 2)];
    const expected = await Promise.all(jobs.map((j) => recode(j, nodeMozjpeg())));
    // Both calls are made before the code has loaded, so they are placed as one batch and share
    // one load.
    const got = await Promise.all(jobs.map((j) => c.recode(j)));
    expect(got).toEqual(expected);
    expect(got.every((jpeg) => jpeg && jpeg[0] === 0xff && jpeg[1] === 0xd8)).toBe(true);
    expect(seen).toMatchObject({ loads: 1, here: [64, 96], workers: 0, pooled: [] });
  });

  it('hands jobs that come together over the work limit to the workers, until released', async () => {
    const small = flateJob(64, 3);
    // Room here for one such job, not two.
    const { coders: c, seen } = coders({
      work: workOf(small) * 1.5,
      cost: 2 ** 40,
      lone: 0,
      time: Infinity,
    });
    // Two jobs weigh 2 units against room for 1.5. The batch is placed whole, so the first goes to
    // the pool too, although it would fit alone.
    await Promise.all([c.recode(flateJob(64, 4)), c.recode(flateJob(64, 5))]);
    expect(seen.here).toEqual([]);
    expect(seen.pooled).toEqual([64, 64]);
    // The workers are started: a job that would fit here goes to them too.
    await c.recode(flateJob(48, 6));
    expect(seen.pooled).toEqual([64, 64, 48]);
    expect(seen.here).toEqual([]);
    c.release();
    await c.recode(flateJob(48, 7));
    expect(seen.here).toEqual([48]);
    // A release resets the placement but keeps the loaded code.
    expect(seen.loads).toBe(1);
  });

  it('weighs pictures decoded and coded again above JPEGs requantised at their size', async () => {
    const data = await bigJpeg(512, 512, ['-quality', '95']);
    const kept: RecodeJob = {
      data,
      encoding: { kind: 'jpeg' },
      width: 512,
      height: 512,
      components: 3,
      targetWidth: 512,
      targetHeight: 512,
      quality: 60,
    };
    const halved: RecodeJob = { ...kept, targetWidth: 256, targetHeight: 256 };
    // Kept: 2 x 512 x 512 = 524,288. Halved: (262,144 + 65,536) x 8 = 2,621,440, five times as
    // much.
    expect(workOf(halved)).toBeGreaterThan(workOf(kept) * 4);
    // Room for both JPEGs kept at their size, and not for the one brought down.
    const limits = { work: workOf(kept) * 2, cost: 2 ** 40, lone: 0, time: Infinity };
    const { coders: c, seen } = coders(limits);
    // Together these weigh 1,048,576, exactly the limit, which still fits.
    await Promise.all([c.recode({ ...kept }), c.recode({ ...kept })]);
    expect(seen.here).toEqual([512, 512]);
    const { coders: other, seen: otherSeen } = coders(limits);
    await other.recode(halved);
    expect(otherSeen).toMatchObject({ here: [], pooled: [512] });
  });

  it('codes a sequential JPEG kept at its size here, whatever its work, when it comes alone and first', async () => {
    const data = await bigJpeg(512, 512, ['-quality', '95']);
    const kept: RecodeJob = {
      data,
      encoding: { kind: 'jpeg' },
      width: 512,
      height: 512,
      components: 3,
      targetWidth: 512,
      targetHeight: 512,
      quality: 60,
    };
    // The same figure the parts give as this job's cost, so it just fits as `lone`, and one byte
    // less refuses it.
    const bound = jobCost(kept) - WORKER_BASE;
    // No work fits here by the work limit, nor memory by the bound for jobs that come together.
    const limits = { work: 0, cost: 0, lone: bound, time: Infinity };
    const { coders: c, seen } = coders(limits);
    const expected = await recode({ ...kept }, nodeMozjpeg());
    expect(expected?.[0]).toBe(0xff);
    expect(await c.recode({ ...kept })).toEqual(expected);
    expect(seen).toMatchObject({ here: [512], pooled: [], workers: 0 });
    // A second before the release finds the first's work counted here.
    await c.recode({ ...kept });
    // The second job went to the pool, which then takes every job. Without this release the next
    // two would go there for that reason and not because they came together; the release further
    // down does the same for the job brought down.
    c.release();
    // Two together, or one brought down, go to the workers.
    await Promise.all([c.recode({ ...kept }), c.recode({ ...kept })]);
    c.release();
    await c.recode({ ...kept, targetWidth: 256, targetHeight: 256 });
    expect(seen).toMatchObject({ here: [512], pooled: [512, 512, 512, 512] });
    // So does one that would hold more than the bound, or a progressive one, read whole.
    const { coders: tight, seen: tightSeen } = coders({ ...limits, lone: bound - 1 });
    await tight.recode({ ...kept });
    expect(tightSeen).toMatchObject({ here: [], pooled: [512] });
    const progressive = await bigJpeg(512, 512, ['-quality', '95', '-progressive']);
    // With `lone` this high, memory cannot refuse the job, so only the kind of its frame sends it
    // to the pool.
    const { coders: whole, seen: wholeSeen } = coders({ ...limits, lone: 2 ** 40 });
    expect((await whole.recode({ ...kept, data: progressive }))?.[0]).toBe(0xff);
    expect(wholeSeen).toMatchObject({ here: [], pooled: [512] });
  });

  it('counts the work coded here since the last release, job after job', async () => {
    const small = flateJob(64, 8);
    const { coders: c, seen } = coders({
      work: workOf(small) * 2.5,
      cost: 2 ** 40,
      lone: 0,
      time: Infinity,
    });
    // Awaited one by one, so each is a batch of its own. The running total goes 1, 2, 3 units
    // against 2.5, and the third is handed over.
    for (const seed of [9, 10, 11]) await c.recode(flateJob(64, seed));
    expect(seen.here).toEqual([64, 64]);
    expect(seen.pooled).toEqual([64]);
  });

  it('hands the rest to the workers once this thread has spent its time', async () => {
    // No time at all: the first job is coded here, and the time it took is over the limit.
    const { coders: c, seen } = coders({ work: 2 ** 40, cost: 2 ** 40, lone: 0, time: 0 });
    // All three fit the work limit and are queued here. The time is checked as each one's turn
    // comes, and only more than the limit hands over, so at 0 spent the first still runs.
    const got = await Promise.all([64, 48, 32].map((size, i) => c.recode(flateJob(size, 20 + i))));
    expect(got.every((jpeg) => jpeg?.[0] === 0xff)).toBe(true);
    expect(seen.here).toEqual([64]);
    expect(seen.pooled).toEqual([48, 32]);
    // Handing over the 48 sent all later jobs to the pool, so this one goes there without its time
    // being looked at.
    await c.recode(flateJob(40, 23));
    expect(seen.pooled).toEqual([48, 32, 40]);
    c.release();
    await c.recode(flateJob(40, 24));
    expect(seen.here).toEqual([64, 40]);
  });

  it('sends an image that holds too much memory to the workers, even alone', async () => {
    const big = flateJob(200, 12);
    // The cost bound is one byte short of what this image takes. `lone` is wide open to show that
    // it does not help: it admits only JPEGs kept at their size.
    const { coders: c, seen } = coders({
      work: 2 ** 40,
      cost: jobCost(big) - WORKER_BASE - 1,
      lone: 2 ** 40,
      time: Infinity,
    });
    const jpeg = await c.recode(big);
    expect(jpeg?.[0]).toBe(0xff);
    expect(seen).toMatchObject({ here: [], pooled: [200], workers: 1 });
  });

  it('fails only the image whose coding fails, and codes the next', async () => {
    const { coders: c, seen } = coders();
    // The encoder refuses an empty image.
    const broken: RecodeJob = { ...flateJob(64, 13), targetWidth: 0, targetHeight: 0 };
    // Jobs coded here run in one chain. The error is caught within the failing job's own step, so
    // the chain goes on to the next.
    const [failed, coded] = await Promise.allSettled([
      c.recode(broken),
      c.recode(flateJob(64, 14)),
    ]);
    expect(failed?.status).toBe('rejected');
    expect(coded?.status === 'fulfilled' && coded.value?.[0]).toBe(0xff);
    expect(seen.here).toHaveLength(2);
  });

  it('fails the waiting jobs when its code cannot be loaded, and loads it again for the next', async () => {
    let fail = true;
    const { coders: c, seen } = coders(undefined, async () => {
      if (fail) throw new Error('no image code');
    });
    // A failed load is forgotten after the waiting jobs are rejected, which is why the next job
    // calls the loader again.
    await expect(c.recode(flateJob(32, 15))).rejects.toThrow('no image code');
    fail = false;
    expect((await c.recode(flateJob(32, 16)))?.[0]).toBe(0xff);
    expect(seen.loads).toBe(2);
  });

  it('fails the jobs still waiting when stopped, and any asked for afterwards', async () => {
    // The code loads slowly enough for the jobs to still be waiting.
    let loaded: () => void = () => undefined;
    const { coders: c } = coders(undefined, () => new Promise<void>((r) => (loaded = r)));
    const waiting = c.recode(flateJob(32, 17));
    await Promise.resolve();
    c.dispose();
    // The placing resumes with nothing left to place, since `dispose` has already rejected the job
    // and emptied the queue.
    loaded();
    await expect(waiting).rejects.toThrow('stopped');
    await expect(c.recode(flateJob(32, 18))).rejects.toThrow('stopped');
  });
});

describe('compressing with ImageCoders', () => {
  let f: EngineFixture;
  // Default limits, and one instance for the suite: the engine codes through `c` while the test
  // reads `seen`.
  const { coders: c, seen } = coders();
  beforeAll(async () => {
    f = await engineFixture(c);
  });
  afterAll(() => f.dispose());

  it('codes the two pages of a small scan in this thread and starts no worker', async () => {
    const source = await f.put('pdf/scanned_2p_form_images.pdf');
    const out = await f.engine.compress(source, 60);
    expect(seen.workers).toBe(0);
    expect(seen.here).toHaveLength(2);
    // Throws when qpdf exits with an error, so a damaged output file fails the test without an
    // `expect`.
    execFileSync('qpdf', ['--check', f.disk(out)]);
    const images = execFileSync('pdfimages', ['-list', f.disk(out)], { encoding: 'utf8' });
    // `pdfimages -list` prints a row per image with its encoding, so two matching rows mean two
    // images stored as JPEG.
    expect(images.split('\n').filter((l) => /\bjpeg\b/.test(l))).toHaveLength(2);
  });
});
