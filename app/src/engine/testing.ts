import type { FileStore } from '../platform/files/definitions';
import { platform } from '../platform/platform';
import type { PdfEngine } from './api';
import { setEngine } from './pdfEngine';
import { createNodeEngine } from './runtime.node';

/**
 * For Node tests: the real engine, in the test's own thread, on the test platform's file store
 * (or the one given). Returns it; `setEngine(undefined)` forgets it.
 */
export function installTestEngine(store: FileStore = platform().files): PdfEngine {
  const engine = createNodeEngine(store);
  setEngine(engine);
  return engine;
}
