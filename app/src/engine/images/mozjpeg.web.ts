import decoderUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasm?url';
import encoderUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import type { MozjpegModules } from './mozjpeg';

/**
 * The codecs' WebAssembly of this build, compiled as it downloads. Compiled once by the pool's
 * side and handed to each image worker, which then shares the code compiled and optimised as the
 * functions are first called, instead of compiling and warming up its own.
 */
export function compileMozjpeg(): Promise<MozjpegModules> {
  return Promise.all([
    WebAssembly.compileStreaming(fetch(decoderUrl)),
    WebAssembly.compileStreaming(fetch(encoderUrl)),
  ]).then(([decoder, encoder]) => ({ decoder, encoder }));
}
