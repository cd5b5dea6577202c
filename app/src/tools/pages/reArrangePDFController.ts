import { makeAutoObservable } from 'mobx';
import type { PdfEngine } from '../../engine/api';
import type { PageCount, PageCountStatus } from '../../files/pageCount';
import { suggestedName } from '../runSheets/suggestedName';
import { runTool } from '../toolHost/runTool';
import { pageToolCount } from './pageToolRun';

const TOOL = 'Rearrange PDF';

/** The page order of one PDF as the user arranges it, and the rearranged copy. */
export class ReArrangePDFController {
  /** Position i holds the source page that comes i-th in the new file (1-based pages). */
  pageOrder: number[] = [];
  private readonly count: PageCount;

  constructor(private readonly engine: PdfEngine) {
    this.count = pageToolCount(engine);
    makeAutoObservable<this, 'engine' | 'count'>(this, { engine: false, count: false });
  }

  /** The page count of the source; 0 until it is known. */
  get totalPages(): number {
    return this.count.total;
  }

  get countStatus(): PageCountStatus {
    return this.count.status;
  }

  /** Reads the page count of `path` and starts from the pages in their own order. */
  async createRearrangeList(path: string): Promise<void> {
    this.pageOrder = [];
    await this.count.load(path, (count) => {
      this.pageOrder = Array.from({ length: count }, (_, i) => i + 1);
    });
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
    await this.rearrangePDF(path, suggestedName(TOOL));
  }

  /** Writes a copy of `path` with its pages in the current order and offers it. */
  async rearrangePDF(path: string, defaultName: string): Promise<void> {
    const order = [...this.pageOrder];
    await runTool({
      tool: TOOL,
      work: (_, count) => this.engine.reorderPages(path, order, count),
      finish: (output) => ({ resultSheet: output, defaultName }),
    });
  }
}
