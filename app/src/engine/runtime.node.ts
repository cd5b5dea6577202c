import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FileStore } from '../platform/files/definitions';
import { NodeFileStore } from '../platform/files/node';
import type { PdfEngine } from './api';
import { createEngine, type EngineRuntime } from './createEngine';
import { ImageCoders, type CoderParts } from './imageCoders';
import type { ImageRecoder } from './images/recoder';

const require = createRequire(import.meta.url);

/**
 * Images coded as in the browser for the same cores: few and small ones in this thread, the rest
 * in a pool of worker threads, so that time and memory measured here are what a phone sees.
 * `workerFile` is the built `images/imageWorker.node.ts` (worker threads cannot run TypeScript
 * sources). Nothing of the image code is loaded before the first image.
 */
export function nodeWorkerPool(workerFile: URL, size?: number): ImageCoders {
  return new ImageCoders(async (): Promise<CoderParts> => {
    const [{ recode }, pool, codecs] = await Promise.all([
      import('./images/recode'),
      import('./images/workerPool'),
      import('./images/mozjpeg.node'),
    ]);
    // One compile of the codecs for this thread and every worker.
    const codec = codecs.nodeMozjpeg(Promise.resolve().then(codecs.sharedMozjpeg));
    return {
      here: (job) => recode(job, codec),
      cost: (job) => pool.jobCost(job) - pool.WORKER_BASE,
      pool: () =>
        new pool.WorkerPool(
          () => {
            const worker = new Worker(workerFile, {
              workerData: { modules: codecs.sharedMozjpeg() },
            });
            return {
              post: (message, transfer) => worker.postMessage(message, transfer),
              onMessage: (listener) => worker.on('message', listener),
              onError: (listener) => worker.on('error', listener),
              terminate: () => void worker.terminate(),
            };
          },
          size ?? pool.imageWorkers(availableParallelism()),
        ),
    };
  });
}

/** Images coded in this thread, with the image code loaded when the first image comes. */
function inThread(): ImageRecoder {
  let loaded: Promise<ImageRecoder> | undefined;
  const load = async () => {
    const [{ inlineRecoder }, { nodeMozjpeg }] = await Promise.all([
      import('./images/inlineRecoder'),
      import('./images/mozjpeg.node'),
    ]);
    return inlineRecoder(nodeMozjpeg());
  };
  return {
    recode: async (job) => (await (loaded ??= load())).recode(job),
  };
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
    recoder: recoder ?? inThread(),
  };
}

export function createNodeEngine(store: FileStore, recoder?: ImageRecoder): PdfEngine {
  return createEngine(store, nodeRuntime(recoder, store));
}
