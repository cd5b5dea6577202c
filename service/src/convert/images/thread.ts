import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ServiceError, TimedOut } from '../../errors.ts';

const entry = new URL('./threadEntry.mjs', import.meta.url);
/** Threads kept: conversions are CPU-bound, and each thread holds its fonts (CJK: ~100 MB). */
const LIMIT = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
/** An idle thread is ended after this long, giving its memory back. */
const IDLE_MS = 60_000;

interface Reply<T> {
  ok: boolean;
  value?: T;
  statusCode?: number;
  message?: string;
  stack?: string;
}

const idle: { worker: Worker; timer: NodeJS.Timeout }[] = [];
const waiting: ((worker: Worker | null) => void)[] = [];
let threads = 0;

function start(): Worker {
  threads++;
  const worker = new Worker(entry, { resourceLimits: { maxOldGenerationSizeMb: 2048 } });
  worker.unref();
  worker.once('exit', () => {
    threads--;
    const at = idle.findIndex((i) => i.worker === worker);
    if (at >= 0) idle.splice(at, 1);
    // A waiting job may start a thread in this one's place.
    waiting.shift()?.(null);
  });
  return worker;
}

async function acquire(): Promise<Worker> {
  const free = idle.pop();
  if (free) {
    clearTimeout(free.timer);
    return free.worker;
  }
  if (threads < LIMIT) return start();
  const handed = await new Promise<Worker | null>((resolve) => waiting.push(resolve));
  return handed ?? acquire();
}

function release(worker: Worker): void {
  const next = waiting.shift();
  if (next) return next(worker);
  const timer = setTimeout(() => void worker.terminate(), IDLE_MS);
  timer.unref();
  idle.push({ worker, timer });
}

/**
 * Runs `module`'s export `name` with `args` (plain data) in one of a few conversion threads kept
 * loaded. Drawing a 600-page text or deflating a large scan takes seconds of CPU; on the main
 * thread it would stall every other request. A conversion past `timeoutMs` has its thread ended
 * (504); a thread that dies (out of memory) fails only its own job. `ServiceError`s keep their
 * status; anything else stays a fault of ours.
 */
export async function runOffThread<T>(
  module: URL,
  name: string,
  args: unknown[],
  timeoutMs: number,
): Promise<T> {
  const worker = await acquire();
  return new Promise<T>((resolve, reject) => {
    const done = (fn: () => void, keep: boolean) => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      if (keep) release(worker);
      else void worker.terminate();
      fn();
    };
    const onMessage = (m: Reply<T>) =>
      done(() => {
        if (m.ok) resolve(m.value as T);
        else if (m.statusCode) reject(new ServiceError(m.statusCode, m.message ?? ''));
        else reject(Object.assign(new Error(m.message), { stack: m.stack }));
      }, true);
    const onError = (e: Error) => done(() => reject(e), false);
    const onExit = (code: number) =>
      done(() => reject(new Error(`The conversion thread stopped (exit code ${code})`)), false);
    const timer = setTimeout(() => done(() => reject(new TimedOut()), false), timeoutMs);
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage({ module: module.href, name, args });
  });
}
