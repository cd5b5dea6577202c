import { mozjpegCodec, type MozjpegModules } from './mozjpeg';
import { compileMozjpeg } from './mozjpeg.web';
import { recode } from './recode';
import { serveRecodes, type RecodeReply, type RecodeRequest } from './workerPool';

/** The modules compiled once on the pool's side, sent before the first job. */
let given: MozjpegModules | undefined;

const codec = mozjpegCodec(async () => given ?? compileMozjpeg(), true);

// A dedicated worker's global scope; the DOM types describe a window's postMessage instead.
const scope = self as unknown as {
  postMessage(message: RecodeReply, transfer: Transferable[]): void;
};

const serve = serveRecodes(
  (job) => recode(job, codec),
  (message, transfer) => scope.postMessage(message, transfer),
);
addEventListener('message', (e: MessageEvent<RecodeRequest | { modules: MozjpegModules }>) => {
  if ('modules' in e.data) given = e.data.modules;
  else void serve(e.data);
});
