import decoderUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasm?url';
import encoderUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import { mozjpegCodec } from './mozjpeg';
import { recode } from './recode';
import { serveRecodes, type RecodeReply, type RecodeRequest } from './workerPool';

const codec = mozjpegCodec(async () => ({
  decoder: await WebAssembly.compileStreaming(fetch(decoderUrl)),
  encoder: await WebAssembly.compileStreaming(fetch(encoderUrl)),
}));

// A dedicated worker's global scope; the DOM types describe a window's postMessage instead.
const scope = self as unknown as {
  postMessage(message: RecodeReply, transfer: Transferable[]): void;
};

const serve = serveRecodes(
  (job) => recode(job, codec),
  (message, transfer) => scope.postMessage(message, transfer),
);
addEventListener('message', (e: MessageEvent<RecodeRequest>) => void serve(e.data));
