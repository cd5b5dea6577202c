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
  busy: boolean;
}

interface Pending {
  job: RecodeJob;
  cost: number;
  resolve(jpeg: Uint8Array | null): void;
  reject(error: Error): void;
}

/** How many image workers to run on a device with `cores` cores: at most four, one core spare. */
export function imageWorkers(cores: number): number {
  return Math.max(1, Math.min(4, Math.floor(cores) - 1));
}

/**
 * About the bytes a worker holds while it codes the job, as measured: 6 a source sample (the
 * decoder's heap holds the pixels, a progressive source's coefficients and some slack; the pixels
 * are copied out once), 16 a target pixel (its RGBA, the encoder's copy of it, coefficients and
 * output) and the coded data three times. For a progressive 2480 x 3508 RGB scan page brought to
 * 1653 x 2339 that is 222 MB, above the heaps the codecs were measured to grow to (decoder 76 MB,
 * its coefficients and pixels; encoder 46 MB): the worker's isolate and the garbage it lets pile
 * up come on top, and the whole worker was measured at 230 to 300 MB.
 */
export function jobCost(job: RecodeJob): number {
  return (
    job.width * job.height * job.components * 6 +
    job.targetWidth * job.targetHeight * 16 +
    job.data.length * 3
  );
}

/**
 * What the jobs coded at once may hold together; one job alone may hold more. Two A4 pages
 * scanned at 300 dpi do not fit together, nor two 6-megapixel photos kept at 300 dpi, ten small
 * pictures do. With the main thread's own memory, this keeps a whole compression under 500 MB:
 * at 320 MB, fifty such photos at 300 dpi peaked at 556 MB (370 MB now, in 5.3 s instead of 3.7).
 */
const MEMORY_BUDGET = 256 * 1024 * 1024;

/**
 * A worker that coded a job this large is ended afterwards: WebAssembly memory never shrinks, and
 * a worker keeping the memory of the largest scan it saw would hold it while coding small ones.
 */
const RECYCLE_ABOVE = 256 * 1024 * 1024;

/** Idle workers are ended after this long, so that their memory comes back. */
const IDLE_MS = 15_000;

/**
 * Codes images in up to `size` workers at once, one image per worker at a time, and only as many
 * as fit in the memory budget together: the pixels of a large scan are held by one worker only
 * while it codes them, and two large scans wait for each other rather than both being decoded.
 */
export class WorkerPool implements ImageRecoder {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private readonly running = new Map<number, Pending & { slot: Slot }>();
  private nextId = 1;
  private spent = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly spawn: () => PoolWorker,
    private readonly size: number,
    private readonly budget = MEMORY_BUDGET,
    private readonly recycleAbove = RECYCLE_ABOVE,
  ) {}

  recode(job: RecodeJob): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, cost: jobCost(job), resolve, reject });
      this.pump();
    });
  }

  /**
   * Ends the workers not coding now. Each keeps the heaps of the largest image it coded (a scan
   * page: about 250 MB), which the rest of a compression, saving and packing the file, would
   * otherwise have beside its own memory until the idle delay ran out.
   */
  release(): void {
    for (const slot of this.slots.filter((s) => !s.busy)) {
      this.slots.splice(this.slots.indexOf(slot), 1);
      slot.worker.terminate();
    }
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
    this.spent = 0;
  }

  private pump(): void {
    clearTimeout(this.idleTimer);
    while (this.queue.length > 0) {
      const next = this.queue[0] as Pending;
      if (this.running.size > 0 && this.spent + next.cost > this.budget) break;
      const slot = this.slots.find((s) => !s.busy) ?? this.grow();
      if (!slot) break;
      const pending = this.queue.shift() as Pending;
      const id = this.nextId++;
      slot.busy = true;
      this.spent += pending.cost;
      this.running.set(id, { ...pending, slot });
      // The job's data is a copy made for the worker: hand it over rather than copy it again.
      slot.worker.post({ id, job: pending.job }, [pending.job.data.buffer as ArrayBuffer]);
    }
    if (this.running.size === 0 && this.slots.length > 0) {
      this.idleTimer = setTimeout(() => {
        for (const slot of this.slots.splice(0)) slot.worker.terminate();
      }, IDLE_MS);
    }
  }

  private grow(): Slot | undefined {
    if (this.slots.length >= this.size) return undefined;
    const slot: Slot = { worker: this.spawn(), busy: false };
    slot.worker.onMessage((reply) => {
      const pending = this.running.get(reply.id);
      if (!pending) return;
      this.running.delete(reply.id);
      this.spent -= pending.cost;
      slot.busy = false;
      if (pending.cost > this.recycleAbove) {
        this.slots.splice(this.slots.indexOf(slot), 1);
        slot.worker.terminate();
      }
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve(reply.jpeg);
      this.pump();
    });
    slot.worker.onError((error) => {
      // A worker that died takes only its own job with it.
      this.slots.splice(this.slots.indexOf(slot), 1);
      for (const [id, p] of this.running) {
        if (p.slot !== slot) continue;
        this.running.delete(id);
        this.spent -= p.cost;
        p.reject(error);
      }
      this.pump();
    });
    this.slots.push(slot);
    return slot;
  }
}

/** The worker's side: answers each request with the coded image. */
export function serveRecodes(
  recodeJob: (job: RecodeJob) => Promise<Uint8Array | null>,
  reply: (message: RecodeReply, transfer: ArrayBuffer[]) => void,
): (request: RecodeRequest) => Promise<void> {
  return async ({ id, job }) => {
    try {
      const jpeg = await recodeJob(job);
      reply({ id, jpeg }, jpeg ? [jpeg.buffer as ArrayBuffer] : []);
    } catch (err) {
      reply({ id, error: err instanceof Error ? err.message : String(err) }, []);
    }
  };
}
