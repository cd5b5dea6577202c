import qpdfWasm from '@neslinesli93/qpdf-wasm/dist/qpdf.wasm?url';
import type { EngineRuntime } from './createEngine';
import { WorkerPool, type PoolWorker, type RecodeReply } from './images/workerPool';

function imageWorker(): PoolWorker {
  const worker = new Worker(new URL('./images/imageWorker.ts', import.meta.url), {
    type: 'module',
    name: 'pdfEngine images',
  });
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    onMessage: (listener) =>
      worker.addEventListener('message', (e: MessageEvent<RecodeReply>) => listener(e.data)),
    onError: (listener) =>
      worker.addEventListener('error', (e) =>
        listener(new Error(e.message || 'The image worker failed.')),
      ),
    terminate: () => worker.terminate(),
  };
}

/** The runtime in the browser's engine worker: bundled WebAssembly, one image worker per core. */
export function webRuntime(): EngineRuntime {
  // The engine worker has no platform(): the core count is read here, where it is needed.
  // eslint-disable-next-line no-restricted-globals -- see above
  const cores = navigator.hardwareConcurrency || 4;
  return { qpdfWasm, recoder: new WorkerPool(imageWorker, Math.max(1, Math.min(16, cores))) };
}
