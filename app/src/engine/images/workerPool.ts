import { progressiveHeader, scales, sequentialHeader, type SequentialHeader } from './jpegScale';
import { bandScale, flateBanded, frameCoefficientBytes, progressiveScale } from './recode';
import type { ImageRecoder, RecodeJob } from './recoder';

/** What the pool needs of a worker, in the browser or under Node. */
export interface PoolWorker {
  post(message: RecodeRequest, transfer: ArrayBuffer[]): void;
  onMessage(listener: (message: RecodeReply) => void): void;
  onError(listener: (error: Error) => void): void;
  terminate(): void;
}

export interface RecodeRequest {
  readonly id: number;
  readonly job: RecodeJob;
}

export type RecodeReply =
  | { readonly id: number; readonly jpeg: Uint8Array | null }
  | { readonly id: number; readonly error: string };

interface Slot {
  worker: PoolWorker;
  /** The job it codes now. */
  job: Pending | undefined;
  /**
   * The estimate of the largest job it coded: WebAssembly memory never shrinks, so a worker keeps
   * what it grew to until it ends.
   */
  held: number;
}

interface Pending {
  job: RecodeJob;
  cost: number;
  work: number;
  resolve(jpeg: Uint8Array | null): void;
  reject(error: Error): void;
}

/** How many image workers to run on a device with `cores` cores: at most four, one core spare. */
export function imageWorkers(cores: number): number {
  return Math.max(1, Math.min(4, Math.floor(cores) - 1));
}

/**
 * About the bytes a worker's memory grows to for the job, as measured for whole workers coding
 * scan pages, and the worker's own isolate ({@link WORKER_BASE}). Decoded whole: 3 a source sample
 * (the decoder's pixels, which the scaler reads in place, and a progressive source's
 * coefficients; or inflated samples and their unpredicted copy), 16 a target pixel (the RGBA, the
 * encoder's two copies of it, its coefficients and the slack of its heap) and the coded data
 * twice. A worker coding 2480 x 3508 progressive scan pages grew to 154, 184, 221 and 261 MB for
 * targets of 2.2, 3.9, 6.3 and 8.7 megapixels; the estimates are 115, 143, 181 and 219 MB.
 * A sequential JPEG (by its header) kept at its size is requantised a row at a time (see
 * REQUANTIZE_SLACK). One brought down band by band (the header says the file is one the band
 * route reads), and a Flate image over the decode cap or of 16-bit samples brought down as it
 * inflates, write the target as it is encoded: they hold the data three times, the coded result
 * (counted as large as the data), and {@link BAND_SLACK}, whatever the target's size; a
 * progressive JPEG over the decode cap brought down holds its coefficients besides. Should the
 * worker find the data is not one these routes read after all, the pixel path takes the job,
 * beyond its estimate that once.
 */
export function jobCost(job: RecodeJob): number {
  return WORKER_BASE + routeCost(job);
}

/**
 * A worker's own isolate, its code and the codecs it loads. Left out while a big page was coded
 * at a time, it counts once four workers code pages side by side: four bringing scan pages down
 * band by band to 200 dpi took a fresh process to 497 MB, some 65 MB a worker, against estimates
 * of 33 MB for the job.
 */
export const WORKER_BASE = 30 * 1024 * 1024;

/** What the job's route holds in a worker's memory, besides the worker itself. */
function routeCost(job: RecodeJob): number {
  const header = job.encoding.kind === 'jpeg' ? described(job) : undefined;
  if (header && job.targetWidth === job.width && job.targetHeight === job.height)
    return job.data.length * 5 + REQUANTIZE_SLACK;
  const scale = bandScale(job);
  const banded = header && scale !== undefined && scales(header.components, scale);
  if (banded || flateBanded(job)) return job.data.length * 4 + BAND_SLACK;
  const progressive = progressiveScale(job) !== undefined ? progressiveHeader(job.data) : undefined;
  if (progressive)
    return (
      frameCoefficientBytes(job.width, job.height, progressive.components) +
      job.data.length * 4 +
      BAND_SLACK
    );
  return (
    job.width * job.height * job.components * 3 +
    job.targetWidth * job.targetHeight * 16 +
    job.data.length * 2
  );
}

/**
 * What the band routes hold besides the data and the coded result: the writer's symbols until it
 * has its tables (16 MB at most), a JPEG's reader rows and tables or what one piece of Flate data
 * inflates to (16 MB at most), and a few rows.
 */
const BAND_SLACK = 32 * 1024 * 1024;

/**
 * What a sequential JPEG kept at its size holds besides its data, read and requantised a row at a
 * time: the symbols the writer keeps between its passes (16 MB at most) and the reader's rows. A
 * 2480 x 3508 scan page at 80 grew a process by 13 MB (estimate 29 MB), a 9000 x 9000 page by
 * 40 MB (estimate 48 MB). A multi-scan one is read whole instead, beyond its estimate that once.
 */
const REQUANTIZE_SLACK = 24 * 1024 * 1024;

/** The header of a sequential JPEG that declares the frame the job describes. */
function described(job: RecodeJob): SequentialHeader | undefined {
  const header = sequentialHeader(job.data);
  return header &&
    header.width === job.width &&
    header.height === job.height &&
    header.components.length === job.components
    ? header
    : undefined;
}

/** The work of a job, in pixels read and written: what decides whether another worker pays. */
function jobWork(job: RecodeJob): number {
  return job.width * job.height + job.targetWidth * job.targetHeight;
}

/**
 * What the workers may hold together, counting for each the largest job it coded or codes now
 * and itself; one job alone may hold more. Beside the main thread's own memory (some 175 MB while
 * a 51 MB scan has its images coded), this keeps a whole compression under 500 MB: one 300 dpi A4
 * page decoded whole at a time, two 6-megapixel photos, or three scan pages brought down band by
 * band or requantised a row at a time. Two pages decoded whole at once would hold some 400 MB in
 * their workers.
 */
const MEMORY_BUDGET = 200 * 1024 * 1024;

/**
 * A worker that coded a job this large is ended afterwards: it would keep the memory of the
 * largest image it saw while coding small ones.
 */
const RECYCLE_ABOVE = 256 * 1024 * 1024;

/**
 * Another worker is started only while the workers running have at least this much work each,
 * running and waiting (pixels): starting one (its thread, the codecs instantiated and warmed up)
 * costs about as much CPU as coding a megapixel, so a handful of small pictures is coded by one.
 */
const SPAWN_WORK = 1 << 20;

/** Idle workers are ended after this long, so that their memory comes back. */
const IDLE_MS = 15_000;

/**
 * Codes images in up to `size` workers, one image per worker at a time, and only as many as fit in
 * the memory budget, counting what each worker's memory grew to: the pixels of a large scan are
 * held by as few workers as can code them, a big image goes to the worker that already grew for
 * one, and workers are started only as the work waiting calls for them.
 */
export class WorkerPool implements ImageRecoder {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private readonly running = new Map<number, Pending & { slot: Slot }>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly spawn: () => PoolWorker,
    private readonly size: number,
    private readonly budget = MEMORY_BUDGET,
    private readonly recycleAbove = RECYCLE_ABOVE,
    private readonly spawnWork = SPAWN_WORK,
  ) {}

  recode(job: RecodeJob): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, cost: jobCost(job), work: jobWork(job), resolve, reject });
      this.pump();
    });
  }

  /**
   * Ends the workers not coding now. Each keeps the heaps of the largest image it coded (a scan
   * page: 150 to 260 MB), which the rest of a compression, saving and packing the file, would
   * otherwise have beside its own memory until the idle delay ran out.
   */
  release(): void {
    for (const slot of this.slots.filter((s) => !s.job)) this.end(slot);
  }

  /** Ends every worker; jobs still waiting fail. */
  dispose(): void {
    clearTimeout(this.idleTimer);
    for (const slot of this.slots) slot.worker.terminate();
    this.slots.length = 0;
    const error = new Error('The image workers were stopped.');
    for (const p of [...this.queue, ...this.running.values()]) p.reject(error);
    this.queue.length = 0;
    this.running.clear();
  }

  /** What the workers hold: each the larger of what it grew to and the job it codes. */
  private held(except?: Slot): number {
    let sum = 0;
    for (const slot of this.slots)
      if (slot !== except) sum += Math.max(slot.held, slot.job?.cost ?? 0);
    return sum;
  }

  private end(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    slot.worker.terminate();
  }

  /**
   * The worker for the job: an idle one that already grew enough (the least grown of those, so
   * the big ones stay free for big jobs), else the idle one that grew most, else a new one when
   * the work calls for it.
   */
  private place(next: Pending): Slot | 'new' | undefined {
    const idle = this.slots.filter((s) => !s.job);
    const fits = idle.filter((s) => s.held >= next.cost);
    if (fits.length > 0) return fits.reduce((a, b) => (b.held < a.held ? b : a));
    if (idle.length > 0) return idle.reduce((a, b) => (b.held > a.held ? b : a));
    if (this.slots.length >= this.size) return undefined;
    if (this.slots.length === 0) return 'new';
    let work = 0;
    for (const p of this.running.values()) work += p.work;
    for (const p of this.queue) work += p.work;
    return work >= this.spawnWork * this.slots.length ? 'new' : undefined;
  }

  private pump(): void {
    clearTimeout(this.idleTimer);
    while (this.queue.length > 0) {
      const next = this.queue[0] as Pending;
      const placed = this.place(next);
      if (!placed) break;
      const chosen = placed === 'new' ? undefined : placed;
      const others = () => this.held(chosen);
      const need = Math.max(chosen?.held ?? 0, next.cost);
      if (others() + need > this.budget) {
        const idle = this.slots
          .filter((s) => !s.job && s !== chosen)
          .sort((a, b) => b.held - a.held);
        const givable = idle.reduce((sum, s) => sum + s.held, 0);
        // One job alone runs whatever it needs; others wait for memory to come back.
        if (this.running.size > 0 && others() - givable + need > this.budget) break;
        // Idle workers holding memory give it back (largest first) rather than hold up the job.
        for (const slot of idle) {
          if (others() + need <= this.budget) break;
          this.end(slot);
        }
      }
      this.queue.shift();
      const slot = chosen ?? this.grow();
      const id = this.nextId++;
      slot.job = next;
      this.running.set(id, { ...next, slot });
      // The job's data is a copy made for the worker: hand it over rather than copy it again.
      slot.worker.post({ id, job: next.job }, [next.job.data.buffer as ArrayBuffer]);
    }
    if (this.running.size === 0 && this.slots.length > 0) {
      this.idleTimer = setTimeout(() => {
        for (const slot of this.slots.splice(0)) slot.worker.terminate();
      }, IDLE_MS);
    }
  }

  private grow(): Slot {
    const slot: Slot = { worker: this.spawn(), job: undefined, held: 0 };
    slot.worker.onMessage((reply) => {
      const pending = this.running.get(reply.id);
      if (!pending) return;
      this.running.delete(reply.id);
      slot.job = undefined;
      slot.held = Math.max(slot.held, pending.cost);
      if (pending.cost > this.recycleAbove) this.end(slot);
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve(reply.jpeg);
      this.pump();
    });
    slot.worker.onError((error) => {
      // A worker that died takes only its own job with it.
      const at = this.slots.indexOf(slot);
      if (at >= 0) this.slots.splice(at, 1);
      slot.job = undefined;
      for (const [id, p] of this.running) {
        if (p.slot !== slot) continue;
        this.running.delete(id);
        p.reject(error);
      }
      this.pump();
    });
    this.slots.push(slot);
    return slot;
  }
}

/**
 * The worker's side: answers each request with the coded image, one at a time in the order they
 * came (the pool sends one at a time anyway; a codec lending its decoded pixels relies on it).
 */
export function serveRecodes(
  recodeJob: (job: RecodeJob) => Promise<Uint8Array | null>,
  reply: (message: RecodeReply, transfer: ArrayBuffer[]) => void,
): (request: RecodeRequest) => Promise<void> {
  let last: Promise<void> = Promise.resolve();
  const serve = async ({ id, job }: RecodeRequest) => {
    try {
      const jpeg = await recodeJob(job);
      reply({ id, jpeg }, jpeg ? [jpeg.buffer as ArrayBuffer] : []);
    } catch (err) {
      reply({ id, error: err instanceof Error ? err.message : String(err) }, []);
    }
  };
  return (request) => (last = last.then(() => serve(request)));
}
