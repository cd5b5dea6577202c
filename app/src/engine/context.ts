import type { ProgressListener } from './api';
import type { FileStore } from '../platform/files/definitions';
import type { ImageRecoder } from './images/recoder';
import type { InfoCache } from './operations/info';
import type { Qpdf } from './qpdf/qpdf';

/** What every operation works with. */
export interface EngineContext {
  readonly store: FileStore;
  readonly qpdf: Qpdf;
  readonly recoder: ImageRecoder;
  readonly info: InfoCache;
  /** Under Node, the file on disk behind a store path, which qpdf then reads in place. */
  readonly diskFile?: (path: string) => string | undefined;
  /** The caller's listener for this one operation, when it asked to hear progress. */
  readonly progress?: ProgressListener;
}
