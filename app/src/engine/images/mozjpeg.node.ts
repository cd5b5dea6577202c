import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { JpegCodec } from './recode';
import { mozjpegCodec, type MozjpegModules } from './mozjpeg';

const require = createRequire(import.meta.url);

const DECODER = '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasm';
const ENCODER = '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm';

let shared: MozjpegModules | undefined;

/**
 * The decoder's and encoder's WebAssembly from node_modules, compiled once for the whole process
 * on first use: a few milliseconds, since functions are compiled as they are first called. Every
 * codec instantiated from them, in this thread or in a worker they are handed to, then runs the
 * code compiled and optimised as any of them first called it, instead of compiling and warming up
 * its own.
 */
export function sharedMozjpeg(): MozjpegModules {
  const compile = (file: string) => new WebAssembly.Module(readFileSync(require.resolve(file)));
  return (shared ??= { decoder: compile(DECODER), encoder: compile(ENCODER) });
}

/**
 * The JPEG codec with its WebAssembly read from node_modules ({@link sharedMozjpeg}), or the
 * modules given. `lend` as in {@link mozjpegCodec}.
 */
export function nodeMozjpeg(modules?: Promise<MozjpegModules>, lend = false): JpegCodec {
  return mozjpegCodec(() => modules ?? Promise.resolve().then(sharedMozjpeg), lend);
}
