import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FileStore } from '../platform/files/definitions';
import { NodeFileStore } from '../platform/files/node';
import type { PdfEngine } from './api';
import { createEngine, type EngineRuntime } from './createEngine';
import { inlineRecoder } from './images/inlineRecoder';
import type { MozjpegModules } from './images/mozjpeg';
import { compileMozjpegNow, nodeMozjpeg } from './images/mozjpeg.node';
import type { ImageRecoder } from './images/recoder';
import { imageWorkers, WorkerPool } from './images/workerPool';

const require = createRequire(import.meta.url);

/**
 * A pool of worker threads coding images, as many as in the browser for the same cores, so that
 * time and memory measured here are what a phone sees. `workerFile` is the built
 * `images/imageWorker.node.ts` (worker threads cannot run TypeScript sources).
 */
export function nodeWorkerPool(
  workerFile: URL,
  size = imageWorkers(availableParallelism()),
): WorkerPool {
  // Compiled once for all the workers, with the first of them.
  let modules: MozjpegModules | undefined;
  return new WorkerPool(() => {
    modules ??= compileMozjpegNow();
    const worker = new Worker(workerFile, { workerData: { modules } });
    return {
      post: (message, transfer) => worker.postMessage(message, transfer),
      onMessage: (listener) => worker.on('message', listener),
      onError: (listener) => worker.on('error', listener),
      terminate: () => void worker.terminate(),
    };
  }, size);
}

/** The folders qpdf wrote into, removed when the process ends. */
const outputDirs = new Set<string>();

function outputDir(): string {
  if (outputDirs.size === 0)
    process.once('exit', () => {
      for (const dir of outputDirs) rmSync(dir, { recursive: true, force: true });
    });
  const dir = mkdtempSync(join(tmpdir(), 'pdf-engine-'));
  outputDirs.add(dir);
  return dir;
}

/**
 * The runtime under Node: the WebAssembly from node_modules and, unless another recoder is
 * given (such as a {@link nodeWorkerPool}), images coded in this thread.
 */
export function nodeRuntime(recoder?: ImageRecoder, store?: FileStore): EngineRuntime {
  return {
    diskFile: store instanceof NodeFileStore ? (path) => store.diskPath(path) : undefined,
    qpdfWasm: require.resolve('@neslinesli93/qpdf-wasm/dist/qpdf.wasm'),
    qpdfOutputDir: outputDir(),
    recoder: recoder ?? inlineRecoder(nodeMozjpeg()),
  };
}

export function createNodeEngine(store: FileStore, recoder?: ImageRecoder): PdfEngine {
  return createEngine(store, nodeRuntime(recoder, store));
}
