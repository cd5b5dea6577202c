import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { platform } from '../../platform/platform';
import {
  openPdf,
  PdfLockedError,
  type PasswordProvider,
  type PdfOpening,
  type PdfRuntime,
} from './openPdf';
import type { PageSize } from './pageLayout';
import { loadPdfRuntime } from './pdfRuntime';

export type PdfViewStatus = 'loading' | 'ready' | 'locked' | 'failed';

/** Pages whose sizes are asked for at once while the sizes are gathered. */
const SIZE_BATCH = 32;

const sameSize = (a: PageSize | undefined, b: PageSize) =>
  a !== undefined && Math.abs(a.width - b.width) < 0.01 && Math.abs(a.height - b.height) < 0.01;

/**
 * One open PDF of a viewer: its state, its page count and sizes, and the page the reader is on.
 * Page sizes start as the first page's size for every page and are corrected as they are
 * learnt, so that a long document shows at once.
 */
export class PdfViewerController {
  status: PdfViewStatus = 'loading';
  document: PDFDocumentProxy | undefined = undefined;
  pageCount = 0;
  /** 1-based. */
  currentPage = 1;
  sizes: readonly PageSize[] = [];
  private opening: PdfOpening | undefined;
  /** Counts openings and disposals: work of an earlier one stops when it sees a newer count. */
  private generation = 0;
  private measuring = false;

  constructor(private readonly runtime: () => Promise<PdfRuntime> = loadPdfRuntime) {
    makeAutoObservable<this, 'opening' | 'generation' | 'measuring' | 'runtime'>(this, {
      document: observableRef,
      sizes: observableRef,
      opening: false,
      generation: false,
      measuring: false,
      runtime: false,
    });
  }

  /** Opens the stored file at `path`; asks `askPassword` while a password is needed. */
  async open(path: string, askPassword?: PasswordProvider): Promise<void> {
    const run = ++this.generation;
    const stale = () => run !== this.generation;
    this.status = 'loading';
    this.document = undefined;
    try {
      const [runtime, data] = await Promise.all([this.runtime(), platform().files.read(path)]);
      if (stale()) return;
      const opening = openPdf(runtime, data, askPassword);
      this.opening = opening;
      const doc = await opening.document;
      const first = await doc.getPage(1);
      const { width, height } = first.getViewport({ scale: 1 });
      if (stale()) return;
      runInAction(() => {
        this.document = doc;
        this.pageCount = doc.numPages;
        this.sizes = Array.from({ length: doc.numPages }, () => ({ width, height }));
        this.status = 'ready';
      });
    } catch (err) {
      if (stale()) return;
      if (err instanceof PdfLockedError) {
        this.setStatus('locked');
      } else {
        // The renderer's texts name the damage, never a password.
        console.error(`Could not open ${path}:`, err instanceof Error ? err.message : err);
        this.setStatus('failed');
      }
    }
  }

  /** Learns the size of every page, a batch at a time, after the first pages show. */
  async measurePages(): Promise<void> {
    const doc = this.document;
    if (!doc || this.measuring) return;
    this.measuring = true;
    const run = this.generation;
    for (let start = 1; start <= doc.numPages && run === this.generation; start += SIZE_BATCH) {
      const numbers = [];
      for (let n = start; n < start + SIZE_BATCH && n <= doc.numPages; n++) numbers.push(n);
      const found = await Promise.all(
        numbers.map(async (n) => {
          try {
            const { width, height } = (await doc.getPage(n)).getViewport({ scale: 1 });
            return { index: n - 1, size: { width, height } };
          } catch {
            // A page that cannot be read keeps its estimate; drawing it will say the rest.
            return undefined;
          }
        }),
      );
      if (run !== this.generation) return;
      this.setSizes(found.filter((f) => f !== undefined));
    }
    this.measuring = false;
  }

  /** A page's true size, learnt when it was drawn. */
  pageMeasured(index: number, size: PageSize): void {
    this.setSizes([{ index, size }]);
  }

  setCurrentPage(page: number): void {
    this.currentPage = page;
  }

  setStatus(status: PdfViewStatus): void {
    this.status = status;
  }

  /** Frees the document, or stops its opening and closes the password question. */
  dispose(): void {
    this.generation++;
    this.measuring = false;
    void this.opening?.close();
    this.opening = undefined;
  }

  private setSizes(found: readonly { index: number; size: PageSize }[]): void {
    const changed = found.filter(
      ({ index, size }) => index < this.sizes.length && !sameSize(this.sizes[index], size),
    );
    if (changed.length === 0) return;
    const sizes = [...this.sizes];
    for (const { index, size } of changed) sizes[index] = size;
    this.sizes = sizes;
  }
}
