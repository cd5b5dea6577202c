import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { pdfEngine, type PdfEngine } from '../../engine/pdfEngine';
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

  /** A copy of the file with its page tree rebuilt, made for this view and removed with it. */
  private repaired: string | undefined;

  constructor(
    private readonly runtime: () => Promise<PdfRuntime> = loadPdfRuntime,
    private readonly engine: PdfEngine = pdfEngine,
  ) {
    makeAutoObservable<
      this,
      'opening' | 'generation' | 'measuring' | 'runtime' | 'engine' | 'repaired'
    >(this, {
      document: observableRef,
      sizes: observableRef,
      opening: false,
      generation: false,
      measuring: false,
      runtime: false,
      engine: false,
      repaired: false,
    });
  }

  /**
   * Opens the stored file at `path`; asks `askPassword` while a password is needed. Ends once the
   * first page's size is known, which every page's place is estimated from until it is learnt.
   */
  async open(path: string, askPassword?: PasswordProvider): Promise<void> {
    const run = ++this.generation;
    const stale = () => run !== this.generation;
    this.status = 'loading';
    this.document = undefined;
    try {
      const [runtime, file] = await Promise.all([this.runtime(), platform().files.readBlob(path)]);
      if (stale()) return;
      let opening = openPdf(runtime, file, askPassword);
      this.opening = opening;
      let doc = await opening.document;
      if (stale()) return;
      // Page 1 is asked for beside the count: its size places every page.
      let firstPage = doc.numPages >= 1 ? doc.getPage(1) : undefined;
      firstPage?.catch(() => undefined);
      let count = await reachablePageCount(doc);
      if (stale()) return;
      if (count === 0) {
        // The renderer walks a tree by its counts; one that says it holds no page hides the
        // pages it does hold. The engine walks the tree itself and rebuilds it.
        const copy = await this.repairedCopy(path);
        if (stale() || copy === undefined) {
          if (copy !== undefined) void removeCopy(copy);
          if (stale()) return;
          throw new Error('No page of the document can be reached.');
        }
        this.repaired = copy;
        void opening.close();
        opening = openPdf(runtime, await platform().files.readBlob(copy), askPassword);
        this.opening = opening;
        doc = await opening.document;
        if (stale()) return;
        count = await reachablePageCount(doc);
        if (count === 0) throw new Error('No page of the document can be reached.');
        firstPage = undefined;
      }
      const first = await (firstPage ?? doc.getPage(1));
      if (stale()) return;
      const { width, height } = first.getViewport({ scale: 1 });
      runInAction(() => {
        this.document = doc;
        this.pageCount = count;
        this.sizes = Array.from({ length: count }, () => ({ width, height }));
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
    const count = this.pageCount;
    for (let start = 1; start <= count && run === this.generation; start += SIZE_BATCH) {
      const numbers = [];
      for (let n = start; n < start + SIZE_BATCH && n <= count; n++) numbers.push(n);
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
    if (this.repaired) void removeCopy(this.repaired);
    this.repaired = undefined;
  }

  /** The engine's copy of the file with the pages it reaches; undefined when it finds none. */
  private async repairedCopy(path: string): Promise<string | undefined> {
    try {
      const pages = await this.engine.pageCount(path);
      if (pages < 1) return undefined;
      return await this.engine.reorderPages(
        path,
        Array.from({ length: pages }, (_, i) => i + 1),
      );
    } catch (err) {
      console.error(`Could not rebuild ${path}:`, err instanceof Error ? err.message : err);
      return undefined;
    }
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

/** Removes a copy made for a view; one already gone is no loss. */
function removeCopy(copy: string): Promise<void> {
  return platform()
    .files.delete(copy)
    .catch(() => undefined);
}

/** Pages tried at once while the reachable pages are counted. */
const PROBE_BATCH = 32;
/**
 * Pages counted at most by walking a tree whose own count is unusable: a few objects can make a
 * tree whose walk never ends (each node listing the next one twice).
 */
export const MAX_PROBED_PAGES = 100_000;

const loads = (doc: PDFDocumentProxy, n: number) =>
  doc.getPage(n).then(
    () => true,
    () => false,
  );

/**
 * The pages a reader reaches by walking the document's page tree. The renderer trusts the tree's
 * own count where it can: a negative one leaves it no page at all, and a tree that holds itself
 * is counted with its loop as one more page that cannot be read. Such pages at the end are not
 * pages; a count the renderer cannot use is replaced by walking page after page, and the
 * renderer is told the count found so that it gives out those pages.
 */
export async function reachablePageCount(doc: PDFDocumentProxy): Promise<number> {
  const claimed = doc.numPages;
  if (Number.isInteger(claimed) && claimed >= 1) {
    if (await loads(doc, claimed)) return claimed;
    // From the end down, a batch at a time, to the last page that can be read.
    for (let end = claimed - 1; end >= 1; end -= PROBE_BATCH) {
      const numbers = [];
      for (let n = end; n > end - PROBE_BATCH && n >= 1; n--) numbers.push(n);
      const found = await Promise.all(numbers.map((n) => loads(doc, n)));
      const last = found.indexOf(true);
      if (last >= 0) return setCount(doc, numbers[last] ?? 0);
    }
    return setCount(doc, 0);
  }
  doc.pagesMapper.pagesNumber = MAX_PROBED_PAGES;
  for (let start = 1; start <= MAX_PROBED_PAGES; start += PROBE_BATCH) {
    const numbers = [];
    for (let n = start; n < start + PROBE_BATCH && n <= MAX_PROBED_PAGES; n++) numbers.push(n);
    const found = await Promise.all(numbers.map((n) => loads(doc, n)));
    const gap = found.indexOf(false);
    if (gap >= 0) return setCount(doc, start + gap - 1);
  }
  return setCount(doc, MAX_PROBED_PAGES);
}

function setCount(doc: PDFDocumentProxy, count: number): number {
  doc.pagesMapper.pagesNumber = count;
  return count;
}
