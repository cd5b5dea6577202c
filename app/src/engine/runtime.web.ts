import qpdfWasm from '@neslinesli93/qpdf-wasm/dist/qpdf.wasm?url';
import type { EngineRuntime } from './createEngine';
import { ImageCoders, type CoderParts } from './imageCoders';
import type { MozjpegModules } from './images/mozjpeg';
import { compileMozjpeg } from './images/mozjpeg.web';
import type { PoolWorker, RecodeReply } from './images/workerPool';

/** The codecs compiled once, here, for this thread and all the image workers. */
let modules: Promise<MozjpegModules> | undefined;

function imageWorker(): PoolWorker {
  const worker = new Worker(new URL('./images/imageWorker.ts', import.meta.url), {
    type: 'module',
    name: 'pdfEngine images',
  });
  // Jobs follow the modules; should they not compile or not go across, the worker compiles its own.
  modules ??= compileMozjpeg();
  const sent = modules.then((m) => worker.postMessage({ modules: m })).catch(() => undefined);
  return {
    post: (message, transfer) => void sent.then(() => worker.postMessage(message, transfer)),
    onMessage: (listener) =>
      worker.addEventListener('message', (e: MessageEvent<RecodeReply>) => listener(e.data)),
    onError: (listener) =>
      worker.addEventListener('error', (e) =>
        listener(new Error(e.message || 'The image worker failed.')),
      ),
    terminate: () => worker.terminate(),
  };
}

/**
 * The runtime in the browser's engine worker: bundled WebAssembly, and images coded in this
 * worker when they are few and small, otherwise in up to four image workers, one core always left
 * to the page and the rest of the phone. More workers gain little on a phone whose big cores are
 * four at most, and each holds the pixels of the image it codes. The image code is fetched with
 * the first image.
 */
export function webRuntime(): EngineRuntime {
  // The engine worker has no platform(): the core count is read here, where it is needed.
  // eslint-disable-next-line no-restricted-globals -- see above
  const cores = navigator.hardwareConcurrency || 4;
  const recoder = new ImageCoders(async (): Promise<CoderParts> => {
    const [{ recode }, pool, { mozjpegCodec }] = await Promise.all([
      import('./images/recode'),
      import('./images/workerPool'),
      import('./images/mozjpeg'),
    ]);
    const codec = mozjpegCodec(() => (modules ??= compileMozjpeg()));
    return {
      here: (job) => recode(job, codec),
      cost: (job) => pool.jobCost(job) - pool.WORKER_BASE,
      pool: () => new pool.WorkerPool(imageWorker, pool.imageWorkers(cores)),
    };
  });
  return { qpdfWasm, recoder };
}
