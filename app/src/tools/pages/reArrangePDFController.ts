import { makeAutoObservable, runInAction } from 'mobx';
import type { PdfEngine } from '../../engine/api';
import {
  reportFailure,
  runPageTool,
  showStartAd,
  suggestedName,
  type PageCountStatus,
} from './pageToolRun';

export const REARRANGE_PDF = 'Rearrange PDF';

/** The page order of one PDF as the user arranges it, and the rearranged copy. */
export class ReArrangePDFController {
  /** The page count of the source; 0 until it is known. */
  totalPages = 0;
  /** Position i holds the source page that comes i-th in the new file (1-based pages). */
  pageOrder: number[] = [];
  countStatus: PageCountStatus = 'loading';
  /** Counts page-count requests: the answer of an older one is dropped. */
  private request = 0;

  constructor(private readonly engine: PdfEngine) {
    makeAutoObservable<this, 'engine' | 'request'>(this, { engine: false, request: false });
  }

  /** Reads the page count of `path` and starts from the pages in their own order. */
  async createRearrangeList(path: string): Promise<void> {
    const request = ++this.request;
    this.totalPages = 0;
    this.pageOrder = [];
    this.countStatus = 'loading';
    try {
      const count = await this.engine.pageCount(path);
      if (request !== this.request) return;
      runInAction(() => {
        this.totalPages = count;
        this.pageOrder = Array.from({ length: count }, (_, i) => i + 1);
        this.countStatus = 'ready';
      });
    } catch (err) {
      if (request !== this.request) return;
      runInAction(() => {
        this.countStatus = 'failed';
      });
      reportFailure('Page count', err);
    }
  }

  /**
   * Drops the card lifted from position `from` on position `to`: the two swap places. True
   * when the order changed (a card dropped on its own place, or outside the grid, changes nothing).
   */
  swap(from: number, to: number): boolean {
    const order = this.pageOrder;
    if (from === to || !(from in order) || !(to in order)) return false;
    [order[from], order[to]] = [order[to] as number, order[from] as number];
    console.log(`Page order: ${order.join(', ')}`);
    return true;
  }

  /** "Done": writes the pages in the current order, changed or not. */
  async done(path: string): Promise<void> {
    if (this.countStatus === 'loading') return;
    if (this.countStatus === 'failed') {
      // The count failed and was reported; running the engine would only fail again.
      await this.createRearrangeList(path);
      return;
    }
    showStartAd();
    await this.rearrangePDF(path, suggestedName(REARRANGE_PDF));
  }

  /** Writes a copy of `path` with its pages in the current order and offers it. */
  async rearrangePDF(path: string, defaultName: string): Promise<void> {
    const order = [...this.pageOrder];
    await runPageTool(REARRANGE_PDF, defaultName, () => this.engine.reorderPages(path, order));
  }
}
