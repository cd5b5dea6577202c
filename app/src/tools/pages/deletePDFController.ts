import { makeAutoObservable } from 'mobx';
import type { PdfEngine } from '../../engine/api';
import { showMsg } from '../../ui/messageBar';
import type { PageCount, PageCountStatus } from '../../files/pageCount';
import { suggestedName } from '../runSheets/suggestedName';
import { runTool } from '../toolHost/runTool';
import { pageToolCount } from './pageToolRun';

const TOOL = 'Delete Pages';

/** The pages of one PDF that the user ticks for deletion, and the deletion itself. */
export class DeletePDFController {
  /** Ticked 1-based page numbers in ticking order, without repeats. */
  selectedPages: number[] = [];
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

  /** Forgets the ticks and the count of the last file, then reads the count of this one. */
  async getTotalPages(path: string): Promise<void> {
    this.selectedPages = [];
    await this.count.load(path);
  }

  isSelected(page: number): boolean {
    return this.selectedPages.includes(page);
  }

  /** Ticks or unticks a page; the last unticked page cannot be ticked, since one must stay. */
  tapPage(page: number): void {
    const at = this.selectedPages.indexOf(page);
    if (at >= 0) {
      this.selectedPages.splice(at, 1);
    } else if (this.selectedPages.length >= this.totalPages - 1) {
      showMsg('You will have to keep at least one page');
    } else {
      this.selectedPages.push(page);
    }
  }

  /** "Done": deletes the ticked pages, or asks the user to tick one first. */
  async done(path: string): Promise<void> {
    if (this.countStatus === 'failed') {
      // The count failed and was reported; reading it again tells the user why once more.
      await this.getTotalPages(path);
      return;
    }
    if (this.selectedPages.length === 0) {
      showMsg('Select the page first for delete');
      return;
    }
    await this.deletePDF(path, suggestedName(TOOL), [...this.selectedPages]);
  }

  /** Writes a copy of `path` without `pages` and offers it in the result sheet. */
  async deletePDF(path: string, defaultName: string, pages: readonly number[]): Promise<void> {
    await runTool({
      tool: TOOL,
      work: (_, count) => this.engine.deletePages(path, pages, count),
      finish: (output) => ({ resultSheet: output, defaultName }),
    });
  }
}
