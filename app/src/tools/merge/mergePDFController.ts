import { makeAutoObservable, runInAction } from 'mobx';
import type { PdfEngine } from '../../engine/api';
import { showMsg } from '../../ui/messageBar';
import { suggestedName } from '../runSheets/suggestedName';
import { DEFAULT_FAILURES, INVALID_FILE, runTool, type FailureAnswers } from '../toolHost/runTool';

const TOOL = 'Merge PDF';

/** A merge tells a protected file apart; any other failure means a file the merge cannot take. */
export const MERGE_FAILURES: FailureAnswers = {
  ...DEFAULT_FAILURES,
  password: 'The chosen file is encrypted. Please try another file',
  other: INVALID_FILE,
};

/** Joins the files of the merge screen, in the order shown, into one new PDF. */
export class MergePDFController {
  /** The output of the last merge that succeeded. */
  mergedPath: string | null = null;

  constructor(private readonly engine: PdfEngine) {
    makeAutoObservable<this, 'engine'>(this, { engine: false });
  }

  /** The "Merge" button: needs two files at least; the list is left as it is whatever happens. */
  async merge(paths: readonly string[]): Promise<void> {
    if (paths.length < 2) {
      showMsg('Please choose at least two PDF files to merge.');
      return;
    }
    await this.MergePDF(paths, suggestedName(TOOL));
  }

  /**
   * Merges under the loading sheet and offers the result in the result sheet; the ad is asked
   * for as the merge starts and once more after it. A failure tells the user; nothing stored
   * is changed.
   */
  async MergePDF(paths: readonly string[], name: string): Promise<void> {
    await runTool({
      tool: TOOL,
      ad: 'start-and-end',
      work: (_, count) => this.engine.merge([...paths], count),
      failures: MERGE_FAILURES,
      finish: (output) => {
        runInAction(() => {
          this.mergedPath = output;
        });
        return { resultSheet: output, defaultName: name };
      },
    });
  }
}
