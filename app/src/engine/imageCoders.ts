import type { jpegFrameKind } from './images/jpegRead';
import type { ImageRecoder, RecodeJob } from './images/recoder';

/** A pool of image workers, as far as the coders use one. */
export interface CoderPool extends ImageRecoder {
  release(): void;
  dispose(): void;
}

/** What the coders load when the first image comes. */
export interface CoderParts {
  /** Codes one image in this thread. */
  readonly here: (job: RecodeJob) => Promise<Uint8Array | null>;
  /** The memory coding the job takes, its worker's own left out (the pool's estimate). */
  readonly cost: (job: RecodeJob) => number;
  /** The pool of workers; none is started before it is given a job. */
  readonly pool: () => CoderPool;
}

export interface CoderLimits {
  /**
   * Pixels read and written (weighed, see {@link workOf}), all the images placed in this thread
   * since the last release.
   */
  readonly work: number;
  /** The memory one image coded in this thread may take. */
  readonly cost: number;
  /**
   * The memory a JPEG kept at its size may take here when it is the first job since the last
   * release and comes alone, whatever its work.
   */
  readonly lone: number;
  /** Milliseconds this thread may spend coding since the last release before it hands over. */
  readonly time: number;
}

/**
 * Starting an image worker took about 0.1 s of CPU (its isolate, the image code loaded again) and
 * its code warming up about 0.15 s more: coding two 1654 x 2338 scan pages here rather than in two
 * workers took a fresh process from 1.55 to 1.05 s of CPU. Those two pages are 16 megapixels
 * read and written, requantised here in 0.3 s from cold; more work than that at once (or a
 * twentieth of it decoded and coded again) is worth workers coding side by side.
 */
const WORK_HERE = 16 * 1024 * 1024;

/**
 * Pictures decoded to pixels and encoded again take more than ten times as long for their pixels
 * as requantised scans (warm, 0.1 s for a 958 x 400 one): once this thread has spent this long on its share, the rest goes to
 * workers, so that a file of many small pictures is not coded one by one.
 */
const TIME_HERE = 500;

/**
 * Small beside the memory of the pool's workers (200 MiB together) and the engine's own, so that
 * coding here while the workers start on what follows keeps their bound. It takes a scan page
 * kept at its size and requantised, or a megapixel decoded and coded again, and the codecs'
 * WebAssembly memory, which never shrinks, grows no larger here.
 */
const COST_HERE = 32 * 1024 * 1024;

/**
 * A lone sequential JPEG kept at its size is requantised by one worker or by this thread, so
 * workers gain nothing on it, and a worker started for it cost more than the requantising itself:
 * a 9000 x 9000 scan page at 80 took 0.9 s of CPU through a worker and 0.5 s here when the code
 * was warm (0.35 s of that the worker's start and its code warming up again), and a fresh process
 * 1.4 s against 1.3 s, at the same peak memory. It is read a row at a time, so its estimate (the
 * data five times over and the writer's symbols, 48 MB for that page) is what it holds, and no
 * codec memory stays grown; other JPEGs are read whole. The cost: in the browser (desktop
 * Chromium) this thread answered nothing else for 0.5 to 0.9 s while the page was coded, the
 * compression taking 0.6 to 0.95 s, where through a worker it took 0.75 to 1.2 s and a call was
 * answered within 60 ms once the worker was up.
 */
const LONE_HERE = 64 * 1024 * 1024;

/** Whether the job is a JPEG kept at its size, requantised from its coefficients. */
const requantised = (job: RecodeJob) =>
  job.encoding.kind === 'jpeg' && job.targetWidth === job.width && job.targetHeight === job.height;

interface Waiting {
  readonly job: RecodeJob;
  resolve(jpeg: Uint8Array | null): void;
  reject(error: Error): void;
}

/**
 * Pixels decoded and encoded again cost more than ten times those requantised (warm: 10 ms a
 * megapixel read and written for scan pages kept at their size, 135 ms for 958 x 400 Flate
 * pictures brought down).
 */
const RECODED_WEIGHT = 8;

/**
 * The pixels a job reads and writes, weighed by {@link RECODED_WEIGHT} unless it is a JPEG kept
 * at its size, which is requantised from its coefficients.
 */
export function workOf(job: RecodeJob): number {
  const pixels = job.width * job.height + job.targetWidth * job.targetHeight;
  return requantised(job) ? pixels : pixels * RECODED_WEIGHT;
}

const stopped = () => new Error('The image coders were stopped.');

/**
 * Codes images in this thread when they are few and small, otherwise in a pool of workers, with
 * the image code loaded only when the first image comes: most files carry no image worth coding,
 * and every other operation none. The jobs that come together are placed together: all here when
 * they fit {@link CoderLimits} with what was placed here before (or are one sequential JPEG kept
 * at its size, the first since the last release, see {@link LONE_HERE}), else all to the pool, which then
 * takes every job until {@link release} (its workers are started by then); so do the jobs left
 * waiting here once this thread has spent its time.
 */
export class ImageCoders implements CoderPool {
  /** The parts, and the look at a JPEG's frame that tells which a lone job may be coded here. */
  private parts: Promise<[CoderParts, typeof jpegFrameKind]> | undefined;
  private pool: CoderPool | undefined;
  private readonly waiting: Waiting[] = [];
  /** Work given to this thread since the last release, and the time it has spent on it. */
  private workHere = 0;
  private timeHere = 0;
  private pooled = false;
  private disposed = false;
  /** The jobs given to this thread, coded one after the other. */
  private here: Promise<void> = Promise.resolve();

  constructor(
    private readonly load: () => Promise<CoderParts>,
    private readonly limits: CoderLimits = {
      work: WORK_HERE,
      cost: COST_HERE,
      lone: LONE_HERE,
      time: TIME_HERE,
    },
  ) {}

  recode(job: RecodeJob): Promise<Uint8Array | null> {
    if (this.disposed) return Promise.reject(stopped());
    return new Promise((resolve, reject) => {
      this.waiting.push({ job, resolve, reject });
      // Placed once the code is loaded: at the earliest after the jobs asked for in this turn.
      if (this.waiting.length === 1) void this.place();
    });
  }

  /** Gives back the pool's idle workers; the next jobs are placed afresh. */
  release(): void {
    this.pool?.release();
    this.pooled = false;
    this.workHere = 0;
    this.timeHere = 0;
  }

  /** Ends the workers; jobs still waiting fail, and so does any asked for later. */
  dispose(): void {
    this.disposed = true;
    this.pool?.dispose();
    for (const w of this.waiting.splice(0)) w.reject(stopped());
  }

  private async place(): Promise<void> {
    let parts: CoderParts;
    let frameKind: typeof jpegFrameKind;
    try {
      [parts, frameKind] = await (this.parts ??= Promise.all([
        this.load(),
        import('./images/jpegRead').then((m) => m.jpegFrameKind),
      ]));
    } catch (err) {
      // Tried again with the next job.
      this.parts = undefined;
      const error = err instanceof Error ? err : new Error(String(err));
      for (const w of this.waiting.splice(0)) w.reject(error);
      return;
    }
    const batch = this.waiting.splice(0);
    if (this.disposed) {
      for (const w of batch) w.reject(stopped());
      return;
    }
    const work = batch.reduce((sum, w) => sum + workOf(w.job), 0);
    const [first] = batch as [Waiting];
    const lone =
      batch.length === 1 &&
      this.workHere === 0 &&
      requantised(first.job) &&
      parts.cost(first.job) <= this.limits.lone &&
      frameKind(first.job.data) === 'sequential';
    const fits =
      !this.pooled &&
      (lone ||
        (this.workHere + work <= this.limits.work &&
          batch.every((w) => parts.cost(w.job) <= this.limits.cost)));
    if (fits) {
      this.workHere += work;
      for (const w of batch) this.codeHere(parts, w);
      return;
    }
    for (const w of batch) this.toPool(parts, w);
  }

  /** From now until the next release, every job goes to the pool. */
  private toPool(parts: CoderParts, w: Waiting): void {
    this.pooled = true;
    (this.pool ??= parts.pool()).recode(w.job).then(w.resolve, w.reject);
  }

  private codeHere(parts: CoderParts, w: Waiting): void {
    this.here = this.here.then(async () => {
      if (this.disposed) return w.reject(stopped());
      if (this.timeHere > this.limits.time) return this.toPool(parts, w);
      const start = performance.now();
      try {
        w.resolve(await parts.here(w.job));
      } catch (err) {
        w.reject(err instanceof Error ? err : new Error(String(err)));
      } finally {
        this.timeHere += performance.now() - start;
      }
    });
  }
}
