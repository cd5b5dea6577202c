import type { CompressQuality, PdfEngine, ProgressListener, SplitOptions } from './api';
import { installErrorTransfer } from './wireErrors';
import { workerEngine, type EngineWorker } from './workerEngine';

export type { CompressQuality, PdfEngine, ProgressListener, SplitOptions } from './api';
export { BAD_PASSWORD_TEXT, engineErrorKind, PdfEngineError } from './errors';

let current: PdfEngine | undefined;

/**
 * Chooses the engine the app talks to: tests under Node give one that runs in their own thread.
 * Without one, the first call starts the engine's Web Worker.
 */
export function setEngine(engine: PdfEngine | undefined): void {
  current = engine;
}

function browserWorker(): EngineWorker {
  // The heavy libraries (qpdf, pdf-lib, mozjpeg) load in the worker only.
  const worker = new Worker(new URL('./engine.worker.ts', import.meta.url), {
    type: 'module',
    name: 'pdfEngine',
  });
  return {
    endpoint: worker,
    onFailure: (listener) => {
      worker.addEventListener('error', (e) => listener(e.message || 'the worker failed'));
      worker.addEventListener('messageerror', () => listener('an answer could not be read'));
    },
    terminate: () => worker.terminate(),
  };
}

function engine(): PdfEngine {
  if (!current) {
    installErrorTransfer();
    current = workerEngine(browserWorker);
  }
  return current;
}

/** The local PDF operations, run off the UI thread. See {@link PdfEngine}. */
export const pdfEngine: PdfEngine = {
  merge: (paths: readonly string[], on?: ProgressListener) => engine().merge([...paths], on),
  split: (path: string, options: SplitOptions, on?: ProgressListener) =>
    engine().split(path, options, on),
  compress: (path: string, quality: CompressQuality, on?: ProgressListener) =>
    engine().compress(path, quality, on),
  encrypt: (path: string, password: string, on?: ProgressListener) =>
    engine().encrypt(path, password, on),
  decrypt: (path: string, password: string, on?: ProgressListener) =>
    engine().decrypt(path, password, on),
  deletePages: (path: string, pages: readonly number[], on?: ProgressListener) =>
    engine().deletePages(path, [...pages], on),
  reorderPages: (path: string, order: readonly number[], on?: ProgressListener) =>
    engine().reorderPages(path, [...order], on),
  pageCount: (path: string) => engine().pageCount(path),
  isPasswordProtected: (bytes: Uint8Array) => engine().isPasswordProtected(bytes),
  isPasswordProtectedFile: (path: string) => engine().isPasswordProtectedFile(path),
};

/**
 * The number of pages of a stored PDF; 0 when it cannot be read (damaged, or locked by a
 * password). Remembered while the file stays unchanged, so lists can ask for every file.
 */
export async function getPDFPageCount(path: string): Promise<number> {
  try {
    return await pdfEngine.pageCount(path);
  } catch (err) {
    console.log(`getPDFPageCount ${path}: ${err instanceof Error ? err.message : String(err)}`);
    return 0;
  }
}

/**
 * True when the stored PDF needs a password to open; false otherwise, also when the test fails.
 * Remembered while the file stays unchanged, so selection screens can ask for every file.
 */
export function checkPDFisLocked(path: string): Promise<boolean> {
  return pdfEngine.isPasswordProtectedFile(path);
}
