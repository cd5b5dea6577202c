import { proxy, wrap, type Endpoint } from 'comlink';
import type { PdfEngine, ProgressListener } from './api';
import { PdfEngineError } from './errors';

/** One started engine worker, as the app's side sees it. */
export interface EngineWorker {
  readonly endpoint: Endpoint;
  /** Runs `listener` when the worker fails or its channel closes; it may run more than once. */
  onFailure(listener: (reason: string) => void): void;
  terminate(): void;
}

interface Running {
  readonly worker: EngineWorker;
  readonly remote: PdfEngine;
  /** The rejections of the calls still waiting for an answer. */
  readonly pending: Set<(err: unknown) => void>;
}

/**
 * The engine behind a worker that may die. Comlink never answers a call whose worker is gone, so
 * the loading sheet over it would stay for ever: here every call in flight when the worker fails
 * rejects with an `internal` error, the worker is ended, and the next call starts a fresh one.
 */
export function workerEngine(start: () => EngineWorker): PdfEngine {
  let running: Running | undefined;

  const fail = (run: Running, reason: string) => {
    if (running === run) running = undefined;
    run.worker.terminate();
    const err = new PdfEngineError('internal', `The PDF engine stopped: ${reason}`);
    for (const reject of run.pending) reject(err);
    run.pending.clear();
  };

  const current = (): Running => {
    if (running) return running;
    const worker = start();
    const run: Running = {
      worker,
      remote: wrap<PdfEngine>(worker.endpoint) as unknown as PdfEngine,
      pending: new Set(),
    };
    worker.onFailure((reason) => fail(run, reason));
    running = run;
    return run;
  };

  const call = <T>(operation: (remote: PdfEngine) => Promise<T>): Promise<T> => {
    const run = current();
    return new Promise<T>((resolve, reject) => {
      run.pending.add(reject);
      operation(run.remote)
        .then(resolve, reject)
        .finally(() => run.pending.delete(reject));
    });
  };

  // A listener crosses to the worker as a proxy: the worker calls back over the channel.
  const heard = (listener: ProgressListener | undefined) => listener && proxy(listener);

  return {
    merge: (paths, on) => call((e) => e.merge([...paths], heard(on))),
    split: (path, options, on) => call((e) => e.split(path, options, heard(on))),
    compress: (path, quality, on) => call((e) => e.compress(path, quality, heard(on))),
    encrypt: (path, password, on) => call((e) => e.encrypt(path, password, heard(on))),
    decrypt: (path, password, on) => call((e) => e.decrypt(path, password, heard(on))),
    deletePages: (path, pages, on) => call((e) => e.deletePages(path, [...pages], heard(on))),
    reorderPages: (path, order, on) => call((e) => e.reorderPages(path, [...order], heard(on))),
    pageCount: (path) => call((e) => e.pageCount(path)),
    isPasswordProtected: (bytes) => call((e) => e.isPasswordProtected(bytes)),
    isPasswordProtectedFile: (path) => call((e) => e.isPasswordProtectedFile(path)),
  };
}
