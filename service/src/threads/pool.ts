import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Context } from '../context.ts';
import { TimedOut, TooLarge } from '../errors.ts';
import { errorOf, failureOf, type FromThread, type ToThread } from './wire.ts';

const entry = new URL('./entry.mjs', import.meta.url);
/** An idle thread is ended after this long, giving its memory back. */
const IDLE_MS = 60_000;

/** Functions of the main thread a job may call: engines that live there (OCR). */
export type Host = Record<string, (...args: never[]) => Promise<unknown>>;

/** A thread stopped in the middle of its job (other than by its time limit). */
export class ThreadStopped extends Error {}

export interface ThreadPool {
  /**
   * Runs `module`'s export `name` with `args` (plain data) in one of the pool's threads. Past
   * `timeoutMs` of the thread's own work the thread is ended (504); time spent waiting for a call
   * to `host` does not count, as those engines keep their own limits. A thread that dies fails
   * only its own job. `ServiceError`s keep their status both ways.
   */
  run<T>(module: URL, name: string, args: unknown[], timeoutMs: number, host?: Host): Promise<T>;
  /**
   * The same for a function taking a `Context` first: in the thread it gets the same settings and
   * an OCR reader that calls back into `ctx.ocr`.
   */
  runWithContext<T>(ctx: Context, module: URL, name: string, args: unknown[]): Promise<T>;
}

export function createThreadPool(options: { size: number; heapMb: number }): ThreadPool {
  const idle: { worker: Worker; timer: NodeJS.Timeout }[] = [];
  const waiting: ((worker: Worker | null) => void)[] = [];
  let threads = 0;

  const start = (): Worker => {
    threads++;
    const worker = new Worker(entry, {
      resourceLimits: { maxOldGenerationSizeMb: options.heapMb },
    });
    worker.unref();
    worker.once('exit', () => {
      threads--;
      const at = idle.findIndex((i) => i.worker === worker);
      if (at >= 0) idle.splice(at, 1);
      // A waiting job may start a thread in this one's place.
      waiting.shift()?.(null);
    });
    return worker;
  };

  const acquire = async (): Promise<Worker> => {
    const free = idle.pop();
    if (free) {
      clearTimeout(free.timer);
      return free.worker;
    }
    if (threads < options.size) return start();
    const handed = await new Promise<Worker | null>((resolve) => waiting.push(resolve));
    return handed ?? acquire();
  };

  const release = (worker: Worker): void => {
    const next = waiting.shift();
    if (next) return next(worker);
    const timer = setTimeout(() => void worker.terminate(), IDLE_MS);
    timer.unref();
    idle.push({ worker, timer });
  };

  const execute = async <T>(
    job: Extract<ToThread, { type: 'job' }>,
    timeoutMs: number,
    host: Host,
  ): Promise<T> => {
    const worker = await acquire();
    return new Promise<T>((resolve, reject) => {
      let finished = false;
      let left = timeoutMs;
      let since = Date.now();
      let timer: NodeJS.Timeout | undefined;
      let calling = 0;
      const arm = () => {
        since = Date.now();
        timer = setTimeout(() => done(() => reject(new TimedOut()), false), left);
      };
      const pause = () => {
        clearTimeout(timer);
        left = Math.max(0, left - (Date.now() - since));
      };
      const done = (fn: () => void, keep: boolean) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (keep) release(worker);
        else void worker.terminate();
        fn();
      };
      const answer = (message: ToThread) => {
        if (!finished) worker.postMessage(message);
      };
      const onCall = async (id: number, method: string, args: unknown[]) => {
        if (calling++ === 0) pause();
        try {
          const fn = Object.hasOwn(host, method) ? host[method] : undefined;
          if (!fn) throw new Error(`A conversion thread called ${method}, which it was not lent`);
          const value = await (fn as (...a: unknown[]) => Promise<unknown>)(...args);
          answer({ type: 'answer', id, ok: true, value });
        } catch (e) {
          answer({ type: 'answer', id, ok: false, failure: failureOf(e) });
        } finally {
          if (--calling === 0 && !finished) arm();
        }
      };
      const onMessage = (m: FromThread) => {
        if (m.type === 'call') return void onCall(m.id, m.method, m.args);
        if (m.ok) done(() => resolve(m.value as T), true);
        else done(() => reject(errorOf(m.failure)), true);
      };
      const onError = (e: Error & { code?: string }) =>
        done(
          () =>
            reject(
              e.code === 'ERR_WORKER_OUT_OF_MEMORY'
                ? new TooLarge('The file needs more memory to convert than one conversion may use')
                : e,
            ),
          false,
        );
      const onExit = (code: number) =>
        done(
          () => reject(new ThreadStopped(`The conversion thread stopped (exit code ${code})`)),
          false,
        );
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      arm();
      worker.postMessage(job);
    });
  };

  return {
    run: (module, name, args, timeoutMs, host = {}) =>
      execute({ type: 'job', module: module.href, name, args }, timeoutMs, host),
    runWithContext: (ctx, module, name, args) =>
      execute(
        { type: 'job', module: module.href, name, args, config: ctx.config },
        ctx.config.conversionTimeoutMs,
        {
          readPicture: (path: string, options?: Parameters<Context['ocr']['readPicture']>[1]) =>
            ctx.ocr.readPicture(path, options),
          ocrAvailable: () => ctx.ocr.available(),
        },
      ),
  };
}

/** Conversions are CPU-bound: threads up to half the cores, at most four per pool. */
const SIZE = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

/**
 * Pictures and text drawn into PDFs: seconds of CPU each. A thread holds its fonts (CJK: ~100 MB)
 * loaded between jobs.
 */
export const conversionThreads = createThreadPool({ size: SIZE, heapMb: 2048 });

/**
 * PDFs read with pdf.js (to Word, PowerPoint, text, OCR): a pool of their own, as one such job can
 * run for minutes on a long book and a few of them must not hold up every picture or text
 * conversion behind them (nor the other way round).
 */
export const pdfThreads = createThreadPool({ size: SIZE, heapMb: 2048 });

/** Runs a picture or text conversion in a thread (see `ThreadPool.run`). */
export function runOffThread<T>(
  module: URL,
  name: string,
  args: unknown[],
  timeoutMs: number,
  host?: Host,
): Promise<T> {
  return conversionThreads.run<T>(module, name, args, timeoutMs, host);
}
