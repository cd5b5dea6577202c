import { makeAutoObservable, runInAction } from 'mobx';
import { errorKind } from '../../core/errorKind';
import type { PdfEngine, ProgressListener } from '../../engine/api';
import { PageCount } from '../../files/pageCount';
import { getProcessedPath, writeUnique } from '../../files/store';
import { platform } from '../../platform/platform';
import { showMsg } from '../../ui/messageBar';
import {
  reportFailure,
  runTool,
  SOMETHING_WENT_WRONG,
  type FailureReport,
} from '../toolHost/runTool';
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

const TOOL = 'Split PDF';
const FAILED = SOMETHING_WENT_WRONG;
const CUSTOM_ERROR_EVENT = 'CustomRange_SplitError';
const FIXED_ERROR_EVENT = 'FixedRange_SplitError';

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
  private readonly count: PageCount;
  /** Counts the resets of the preview: a preview run sees whether it is still the latest. */
  private previewRun = 0;

  constructor(private readonly engine: PdfEngine) {
    this.count = new PageCount(engine, (err, path) => {
      console.error('page count unknown', path, err instanceof Error ? err.message : String(err));
      showMsg(errorKind(err) === 'password' ? 'Your PDF is Locked!' : FAILED);
    });
    makeAutoObservable<this, 'engine' | 'count' | 'previewRun'>(this, {
      engine: false,
      count: false,
      previewRun: false,
    });
  }

  /** The page count of the source; 0 until it is known. */
  get totalPages(): number {
    return this.count.total;
  }

  /** The page count of the source could not be read: the file is damaged or protected. */
  get pagesUnreadable(): boolean {
    return this.count.status === 'failed';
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
    await this.count.load(path);
  }

  /** Preview of the "Custom Range" mode: one file per range text, or one merged file. */
  async getSplitByCustomRange(
    source: string,
    text: string,
    total: number,
    merge: boolean,
  ): Promise<void> {
    const run = this.resetPreview();
    const check = this.checked(run, CUSTOM_ERROR_EVENT, () => checkCustomRange(text, total));
    if (!check) return;
    if ('message' in check) {
      showMsg(check.message);
      return;
    }
    const ranges = check.request;
    console.log('custom range', text);
    await this.preview(run, CUSTOM_ERROR_EVENT, unmetRangeMessage(ranges), (count) =>
      this.splitAndMerge(source, ranges, merge, count),
    );
  }

  /** Preview of the "Fix Range" mode: consecutive groups of N pages. */
  async getSplitByFixRange(source: string, text: string, total: number): Promise<void> {
    const run = this.resetPreview();
    const check = this.checked(run, FIXED_ERROR_EVENT, () => checkFixRange(text, total));
    if (!check) return;
    if ('message' in check) {
      showMsg(check.message);
      return;
    }
    const size = check.request;
    console.log('fixed range', text);
    await this.preview(
      run,
      FIXED_ERROR_EVENT,
      size === 0 ? ZERO_RANGE : FIX_RANGE_TOO_LARGE,
      (count) => this.engine.split(source, { groupSize: size }, count),
    );
  }

  /**
   * Preview of the "Select Page" mode: one file per ticked page in ticking order, or one merged
   * file. Resolves true when the results are ready for the preview screen.
   */
  getSplitByPage(source: string, pages: readonly string[], merge: boolean): Promise<boolean> {
    const run = this.resetPreview();
    return this.preview(run, CUSTOM_ERROR_EVENT, unmetRangeMessage(pages), (count) =>
      this.splitAndMerge(source, pages, merge, count),
    );
  }

  /**
   * "Split Now": copies the previews into the Processed folder as base_splitPDF_1.pdf, ... (a
   * taken name gets the next free numbered variant) and shows them there. When a copy fails,
   * the copies already made are taken back, the user is told, and the previews stay.
   */
  async convertPath(previews: readonly string[], baseName: string): Promise<void> {
    await runTool({
      tool: TOOL,
      work: (_, count) => keepPreviews(previews, baseName, count),
      failures: { other: FAILED },
      finish: (written) => ({ mainScreen: written }),
    });
  }

  /** How a failed preview is told: see {@link preview}. */
  private previewFailures(run: number, event: string, unmet: string): FailureReport {
    return {
      tool: TOOL,
      failures: { 'invalid-input': unmet, other: FAILED },
      errorEvent: event,
      unreported: [],
      stillWanted: () => run === this.previewRun,
    };
  }

  /** The check of a request's text; one that cannot even be read fails as a preview would. */
  private checked<T>(run: number, event: string, check: () => T): T | undefined {
    try {
      return check();
    } catch (err) {
      reportFailure(this.previewFailures(run, event, FAILED), err);
      return undefined;
    }
  }

  /**
   * Runs the engine under the loading sheet and shows its results, unless they went stale. A
   * request the engine cannot meet gets `unmet`, any other failure the general message; every
   * failure goes to analytics as `event`, and one of a request the user has replaced since
   * shows nothing. Resolves true when the results are shown.
   */
  private async preview(
    run: number,
    event: string,
    unmet: string,
    work: (count: ProgressListener) => Promise<string[]>,
  ): Promise<boolean> {
    const outcome = await runTool({
      ...this.previewFailures(run, event, unmet),
      ad: 'none',
      work: async (_, count) => {
        const paths = await work(count);
        if (!Array.isArray(paths)) throw new Error('The split gave no result.');
        return paths;
      },
      finish: (paths) => {
        if (run !== this.previewRun) {
          console.log('preview dropped: the request changed meanwhile');
          return { stay: true };
        }
        runInAction(() => {
          this.splitFiles = paths;
          this.splitCount = paths.length;
        });
        console.log(this.splitCount, paths);
        return { stay: true };
      },
    });
    return outcome.ok && run === this.previewRun;
  }

  private async splitAndMerge(
    source: string,
    ranges: readonly string[],
    merge: boolean,
    count: ProgressListener,
  ): Promise<string[]> {
    // Two passes, each counted in its own units: the bar fills for the split, then for the merge.
    const parts = await this.engine.split(source, { ranges }, count);
    if (merge && parts.length >= 2) return [await this.engine.merge(parts, count)];
    return parts;
  }
}

/** Copies the previews into the Processed folder; on a failure, takes back what was copied. */
async function keepPreviews(
  previews: readonly string[],
  baseName: string,
  count: ProgressListener,
): Promise<string[]> {
  const files = platform().files;
  const written: string[] = [];
  try {
    const dir = await getProcessedPath();
    count(0, previews.length);
    for (const [i, preview] of previews.entries()) {
      const data = await files.read(preview);
      written.push(await writeUnique(dir, splitOutputName(baseName, i + 1), data));
      count(i + 1, previews.length);
    }
    return written;
  } catch (err) {
    await Promise.all(
      written.map((path) =>
        files.delete(path).catch((e: unknown) => console.error('not removed', path, e)),
      ),
    );
    throw err;
  }
}
