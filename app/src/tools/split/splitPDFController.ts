import { makeAutoObservable, runInAction } from 'mobx';
import type { PdfEngine } from '../../engine/api';
import { isBadPassword } from '../../engine/errors';
import { getProcessedPath, writeUnique } from '../../files/store';
import { platform } from '../../platform/platform';
import { screens } from '../../core/screens';
import { sendAnalyticsEvent } from '../../services/analytics';
import { showMsg } from '../../ui/messageBar';
import { withLoadingSheet } from '../runSheets/withLoadingSheet';
import {
  checkCustomRange,
  checkFixRange,
  FIX_RANGE_TOO_LARGE,
  splitOutputName,
  unmetRangeMessage,
  ZERO_RANGE,
} from './splitRanges';

export const SELECT_PAGE = 'Select Page';
export const CUSTOM_RANGE = 'Custom Range';
export const FIX_RANGE = 'Fix Range';
/** The three ways to split, by their English keys, in the order the tabs show them. */
export const SPLIT_MODES = [SELECT_PAGE, CUSTOM_RANGE, FIX_RANGE] as const;
export type SplitMode = (typeof SPLIT_MODES)[number];

const FAILED = 'Something went wrong';
const CUSTOM_ERROR_EVENT = 'CustomRange_SplitError';
const FIXED_ERROR_EVENT = 'FixedRange_SplitError';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The engine refused the request itself (a page that does not exist), not the file. */
function isUnmetRequest(err: unknown): boolean {
  return typeof err === 'object' && err !== null && 'kind' in err && err.kind === 'invalid-input';
}

/**
 * The Split PDF tool: the choice of pages, the previews the engine writes for it, and keeping
 * them in the Processed folder. A preview that finishes after the user changed the request
 * (a new preview, an edit, another mode) is dropped, so the results shown always belong to
 * what the fields say.
 */
export class SplitPDFController {
  splitMode: SplitMode = CUSTOM_RANGE;
  fixRangeText = '';
  customRangeText = '';
  mergeAfterSplit = false;
  splitFiles: string[] = [];
  splitCount = 0;
  selectedPages: number[] = [];
  totalPages = 0;
  /** The page count of the source could not be read: the file is damaged or protected. */
  pagesUnreadable = false;
  /** Counts the resets of the preview: a preview run sees whether it is still the latest. */
  private previewRun = 0;

  constructor(
    private readonly engine: PdfEngine,
    private readonly getPDFPageCount: (path: string) => Promise<number> = (path) =>
      engine.pageCount(path),
  ) {
    makeAutoObservable<this, 'engine' | 'getPDFPageCount' | 'previewRun'>(this, {
      engine: false,
      getPDFPageCount: false,
      previewRun: false,
    });
  }

  /**
   * Empties the results of the last preview; a preview still running will be dropped. Returns
   * the number that identifies the request made from now on.
   */
  resetPreview(): number {
    this.previewRun++;
    this.splitFiles = [];
    this.splitCount = 0;
    return this.previewRun;
  }

  setSplitMode(mode: SplitMode): void {
    this.splitMode = mode;
    this.resetPreview();
  }

  setCustomRangeText(text: string): void {
    if (text === this.customRangeText) return;
    this.customRangeText = text;
    this.resetPreview();
  }

  setFixRangeText(text: string): void {
    if (text === this.fixRangeText) return;
    this.fixRangeText = text;
    this.resetPreview();
  }

  setMergeAfterSplit(on: boolean): void {
    this.mergeAfterSplit = on;
  }

  /** Ticks a page (it goes to the end of the ticking order) or unticks it. */
  togglePage(page: number): void {
    const at = this.selectedPages.indexOf(page);
    if (at >= 0) this.selectedPages.splice(at, 1);
    else this.selectedPages.push(page);
  }

  /** Unticks every page when all are ticked; otherwise ticks them all in page order. */
  toggleAllPages(): void {
    this.selectedPages = this.allPagesSelected
      ? []
      : Array.from({ length: this.totalPages }, (_, i) => i + 1);
  }

  get allPagesSelected(): boolean {
    return this.totalPages > 0 && this.selectedPages.length === this.totalPages;
  }

  /** Reads the page count of the source; until it arrives the count is 0. */
  async getTotalPages(path: string): Promise<void> {
    this.selectedPages = [];
    this.pagesUnreadable = false;
    try {
      const count = await this.getPDFPageCount(path);
      runInAction(() => {
        this.totalPages = count;
      });
    } catch (err) {
      console.error('page count unknown', path, errorText(err));
      runInAction(() => {
        this.totalPages = 0;
        this.pagesUnreadable = true;
      });
      showMsg(isBadPassword(err) ? 'Your PDF is Locked!' : FAILED);
    }
  }

  /** Preview of the "Custom Range" mode: one file per range text, or one merged file. */
  async getSplitByCustomRange(
    source: string,
    text: string,
    total: number,
    merge: boolean,
  ): Promise<void> {
    const run = this.resetPreview();
    let ranges: string[] = [];
    try {
      const check = checkCustomRange(text, total);
      if ('message' in check) {
        showMsg(check.message);
        return;
      }
      ranges = check.request;
      console.log('custom range', text);
      await this.preview(run, () => this.splitAndMerge(source, ranges, merge));
    } catch (err) {
      this.failed(run, err, CUSTOM_ERROR_EVENT, () => unmetRangeMessage(ranges));
    }
  }

  /** Preview of the "Fix Range" mode: consecutive groups of N pages. */
  async getSplitByFixRange(source: string, text: string, total: number): Promise<void> {
    const run = this.resetPreview();
    let size = 0;
    try {
      const check = checkFixRange(text, total);
      if ('message' in check) {
        showMsg(check.message);
        return;
      }
      size = check.request;
      console.log('fixed range', text);
      await this.preview(run, () => this.engine.split(source, { groupSize: size }));
    } catch (err) {
      this.failed(run, err, FIXED_ERROR_EVENT, () =>
        size === 0 ? ZERO_RANGE : FIX_RANGE_TOO_LARGE,
      );
    }
  }

  /**
   * Preview of the "Select Page" mode: one file per ticked page in ticking order, or one merged
   * file. Resolves true when the results are ready for the preview screen.
   */
  async getSplitByPage(source: string, pages: readonly string[], merge: boolean): Promise<boolean> {
    const run = this.resetPreview();
    try {
      return await this.preview(run, () => this.splitAndMerge(source, pages, merge));
    } catch (err) {
      this.failed(run, err, CUSTOM_ERROR_EVENT, () => unmetRangeMessage(pages));
      return false;
    }
  }

  /**
   * "Split Now": copies the previews into the Processed folder as base_splitPDF_1.pdf, ... (a
   * taken name gets the next free numbered variant) and shows them there. When a copy fails,
   * the copies already made are taken back, the user is told, and the previews stay.
   */
  async convertPath(previews: readonly string[], baseName: string): Promise<void> {
    const files = platform().files;
    const written: string[] = [];
    try {
      await withLoadingSheet('PDF', async () => {
        const dir = await getProcessedPath();
        for (const [i, preview] of previews.entries()) {
          const data = await files.read(preview);
          written.push(await writeUnique(dir, splitOutputName(baseName, i + 1), data));
        }
      });
    } catch (err) {
      console.error('split results not kept', errorText(err));
      await Promise.all(
        written.map((path) =>
          files.delete(path).catch((e: unknown) => console.error('not removed', path, e)),
        ),
      );
      showMsg(FAILED);
      return;
    }
    screens.mainScreen(1, written);
  }

  /** Runs the engine under the loading sheet and shows its results, unless they went stale. */
  private async preview(run: number, work: () => Promise<string[]>): Promise<boolean> {
    const paths = await withLoadingSheet('PDF', work);
    if (!Array.isArray(paths)) throw new Error('The split gave no result.');
    if (run !== this.previewRun) {
      console.log('preview dropped: the request changed meanwhile');
      return false;
    }
    runInAction(() => {
      this.splitFiles = paths;
      this.splitCount = paths.length;
    });
    console.log(this.splitCount, paths);
    return true;
  }

  private async splitAndMerge(
    source: string,
    ranges: readonly string[],
    merge: boolean,
  ): Promise<string[]> {
    const parts = await this.engine.split(source, { ranges });
    if (merge && parts.length >= 2) return [await this.engine.merge(parts)];
    return parts;
  }

  /**
   * A failed preview: an impossible request gets the message that says so, anything else the
   * general one. Every failure goes to analytics; one of a request the user has replaced since
   * shows nothing.
   */
  private failed(run: number, err: unknown, event: string, unmetMessage: () => string): void {
    const text = errorText(err);
    console.error('split failed', text);
    void sendAnalyticsEvent(text, event);
    if (run === this.previewRun) showMsg(isUnmetRequest(err) ? unmetMessage() : FAILED);
  }
}
