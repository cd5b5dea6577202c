import { parentPort, workerData } from 'node:worker_threads';
import type { MozjpegModules } from './mozjpeg';
import { nodeMozjpeg } from './mozjpeg.node';
import { recode } from './recode';
import { serveRecodes, type RecodeRequest } from './workerPool';

// A worker thread of the Node image pool (tools and benchmarks; tests code images in-thread).
// The pool may hand over the codecs' modules compiled once for all its workers.
const port = parentPort;
if (port) {
  const given = (workerData as { modules?: MozjpegModules } | undefined)?.modules;
  const codec = nodeMozjpeg(given && Promise.resolve(given), true);
  const serve = serveRecodes(
    (job) => recode(job, codec),
    (message, transfer) => port.postMessage(message, transfer),
  );
  port.on('message', (request: RecodeRequest) => void serve(request));
}
