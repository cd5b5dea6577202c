import type { FileStore } from '../platform/files/definitions';
import type { PdfEngine, ProgressListener } from './api';
import type { EngineContext } from './context';
import type { ImageRecoder } from './images/recoder';
import {
  InfoCache,
  isPasswordProtected,
  isPasswordProtectedFile,
  pageCount,
} from './operations/info';
import { decrypt, encrypt } from './operations/security';
import { deletePages, merge, reorderPages, split } from './operations/structure';
import { Qpdf } from './qpdf/qpdf';

/** What differs between the browser and Node: where the WebAssembly is, and how images are coded. */
export interface EngineRuntime {
  /** Where qpdf finds `qpdf.wasm`: a URL in the browser, a file path under Node. */
  readonly qpdfWasm: string;
  /** Under Node, a folder on disk where qpdf writes its outputs (see {@link Qpdf}). */
  readonly qpdfOutputDir?: string;
  readonly recoder: ImageRecoder;
  /** Under Node, the file on disk behind a store path, for qpdf to read in place. */
  readonly diskFile?: (path: string) => string | undefined;
}

/** The engine working on a file store, in this thread. */
export function createEngine(store: FileStore, runtime: EngineRuntime): PdfEngine {
  const ctx: EngineContext = {
    store,
    qpdf: new Qpdf(runtime.qpdfWasm, runtime.qpdfOutputDir),
    recoder: runtime.recoder,
    info: new InfoCache(),
    diskFile: runtime.diskFile,
  };
  // Each call that wants progress gets its own view of the context, so runs at once never hear
  // each other.
  const heard = (progress: ProgressListener | undefined): EngineContext =>
    progress ? { ...ctx, progress } : ctx;
  return {
    merge: (paths, onProgress) => merge(heard(onProgress), paths),
    split: (path, options, onProgress) => split(heard(onProgress), path, options),
    // Compression loads pdf-lib and the image tools, which no other operation needs: a cold
    // process spent about half a second importing them.
    compress: async (path, quality, onProgress) =>
      (await import('./operations/compress')).compress(heard(onProgress), path, quality),
    encrypt: (path, password, onProgress) => encrypt(heard(onProgress), path, password),
    decrypt: (path, password, onProgress) => decrypt(heard(onProgress), path, password),
    deletePages: (path, pages, onProgress) => deletePages(heard(onProgress), path, pages),
    reorderPages: (path, order, onProgress) => reorderPages(heard(onProgress), path, order),
    pageCount: (path) => pageCount(ctx, path),
    isPasswordProtected: (bytes) => isPasswordProtected(ctx, bytes),
    isPasswordProtectedFile: (path) => isPasswordProtectedFile(ctx, path),
  };
}
