import qpdfWasm from '@neslinesli93/qpdf-wasm/dist/qpdf.wasm?url';
import type { EngineRuntime } from './createEngine';
import type { MozjpegModules } from './images/mozjpeg';
import { compileMozjpeg } from './images/mozjpeg.web';
import { imageWorkers, WorkerPool, type PoolWorker, type RecodeReply } from './images/workerPool';

/** The codecs compiled once, here, for all the image workers. */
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
 * The runtime in the browser's engine worker: bundled WebAssembly and up to four image workers,
 * one core always left to the page and the rest of the phone. More workers gain little on a phone
 * whose big cores are four at most, and each holds the pixels of the image it codes.
 */
export function webRuntime(): EngineRuntime {
  // The engine worker has no platform(): the core count is read here, where it is needed.
  // eslint-disable-next-line no-restricted-globals -- see above
  const cores = navigator.hardwareConcurrency || 4;
  return { qpdfWasm, recoder: new WorkerPool(imageWorker, imageWorkers(cores)) };
}
