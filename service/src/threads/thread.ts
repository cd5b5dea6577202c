// The inside of a conversion thread: runs the exported functions it is asked for, one job at a
// time, and lends the job the main thread's engines through calls back.
import { parentPort } from 'node:worker_threads';
import type { Config } from '../config.ts';
import type { Context, OfficeConverter, ReadOptions, TextReader } from '../context.ts';
import { errorOf, failureOf, type FromThread, type ToThread } from './wire.ts';

if (!parentPort) throw new Error('threads/thread.ts runs only inside a conversion thread');
const port = parentPort;
const send = (message: FromThread) => port.postMessage(message);

const calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
let lastCall = 0;

function callMain<T>(method: string, args: unknown[]): Promise<T> {
  const id = ++lastCall;
  return new Promise<T>((resolve, reject) => {
    calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
    send({ type: 'call', id, method, args });
  });
}

/** The OCR engine lives on the main thread, which owns its tesseract workers. */
const reader: TextReader = {
  readPicture: (path: string, options?: ReadOptions) =>
    callMain<string>('readPicture', [path, options]),
  available: () => callMain<boolean>('ocrAvailable', []),
  // The main thread closes its engine itself.
  close: async () => undefined,
};

/** No job that runs here converts office documents: using it is a fault of ours. */
const noOffice: OfficeConverter = {
  convert: () => Promise.reject(new Error('Office conversions do not run in conversion threads')),
  available: async () => false,
  close: async () => undefined,
};

async function run(job: Extract<ToThread, { type: 'job' }>): Promise<unknown> {
  const mod = (await import(job.module)) as Record<string, (...args: unknown[]) => unknown>;
  const fn = mod[job.name];
  if (typeof fn !== 'function') throw new Error(`${job.module} has no function ${job.name}`);
  if (job.config === undefined) return fn(...job.args);
  const ctx: Context = { config: job.config as Config, ocr: reader, office: noOffice };
  return fn(ctx, ...job.args);
}

port.on('message', (m: ToThread) => {
  if (m.type === 'answer') {
    const call = calls.get(m.id);
    calls.delete(m.id);
    if (m.ok) call?.resolve(m.value);
    else call?.reject(errorOf(m.failure));
    return;
  }
  run(m).then(
    (value) => send({ type: 'done', ok: true, value }),
    (e: unknown) => send({ type: 'done', ok: false, failure: failureOf(e) }),
  );
});
