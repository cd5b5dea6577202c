import type { FileStore } from '../platform/files/definitions';
import type { PdfEngine } from './api';
import type { EngineContext } from './context';
import type { ImageRecoder } from './images/recoder';
import { compress } from './operations/compress';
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
  return {
    merge: (paths) => merge(ctx, paths),
    split: (path, options) => split(ctx, path, options),
    compress: (path, quality) => compress(ctx, path, quality),
    encrypt: (path, password) => encrypt(ctx, path, password),
    decrypt: (path, password) => decrypt(ctx, path, password),
    deletePages: (path, pages) => deletePages(ctx, path, pages),
    reorderPages: (path, order) => reorderPages(ctx, path, order),
    pageCount: (path) => pageCount(ctx, path),
    isPasswordProtected: (bytes) => isPasswordProtected(ctx, bytes),
    isPasswordProtectedFile: (path) => isPasswordProtectedFile(ctx, path),
  };
}
