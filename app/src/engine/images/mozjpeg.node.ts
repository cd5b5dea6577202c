import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { JpegCodec } from './recode';
import { mozjpegCodec, type MozjpegModules } from './mozjpeg';

const require = createRequire(import.meta.url);

const DECODER = '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasm';
const ENCODER = '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm';

/** The decoder's and encoder's WebAssembly compiled from node_modules. */
export async function compileMozjpeg(): Promise<MozjpegModules> {
  const compile = (file: string) => WebAssembly.compile(readFileSync(require.resolve(file)));
  const [decoder, encoder] = await Promise.all([compile(DECODER), compile(ENCODER)]);
  return { decoder, encoder };
}

/**
 * The same, compiled at once: a few milliseconds, since functions are compiled as they are first
 * called, and the code compiled then is shared by every worker the modules are handed to.
 */
export function compileMozjpegNow(): MozjpegModules {
  const compile = (file: string) => new WebAssembly.Module(readFileSync(require.resolve(file)));
  return { decoder: compile(DECODER), encoder: compile(ENCODER) };
}

/**
 * The JPEG codec with its WebAssembly read from node_modules, or the modules given (compiled once
 * for all the workers of a pool). `lend` as in {@link mozjpegCodec}.
 */
export function nodeMozjpeg(modules?: Promise<MozjpegModules>, lend = false): JpegCodec {
  return mozjpegCodec(() => modules ?? compileMozjpeg(), lend);
}
