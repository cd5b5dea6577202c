import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mozjpegCodec } from './mozjpeg';
import type { JpegCodec } from './recode';

const require = createRequire(import.meta.url);

/** The JPEG codec with its WebAssembly read from node_modules. */
export function nodeMozjpeg(): JpegCodec {
  const compile = (file: string) => WebAssembly.compile(readFileSync(require.resolve(file)));
  return mozjpegCodec(async () => ({
    decoder: await compile('@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasm'),
    encoder: await compile('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm'),
  }));
}
