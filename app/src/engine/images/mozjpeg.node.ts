import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mozjpegCodec } from './mozjpeg';
import type { JpegCodec } from './recode';

const require = createRequire(import.meta.url);

/** mozjpeg with its WebAssembly read from node_modules. */
export function nodeMozjpeg(): JpegCodec {
  const compile = (file: string) =>
    WebAssembly.compile(readFileSync(require.resolve(`@jsquash/jpeg/codec/${file}`)));
  return mozjpegCodec(async () => ({
    decoder: await compile('dec/mozjpeg_dec.wasm'),
    encoder: await compile('enc/mozjpeg_enc.wasm'),
  }));
}
