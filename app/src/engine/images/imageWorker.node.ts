import { parentPort } from 'node:worker_threads';
import { nodeMozjpeg } from './mozjpeg.node';
import { recode } from './recode';
import { serveRecodes, type RecodeRequest } from './workerPool';

// A worker thread of the Node image pool (tools and benchmarks; tests code images in-thread).
const port = parentPort;
if (port) {
  const codec = nodeMozjpeg();
  const serve = serveRecodes(
    (job) => recode(job, codec),
    (message, transfer) => port.postMessage(message, transfer),
  );
  port.on('message', (request: RecodeRequest) => void serve(request));
}
