import { makeAutoObservable, runInAction } from 'mobx';
import { registry } from '../../core/registry';
import { pdfEngine } from '../../engine/pdfEngine';
import { isBadPassword } from '../../engine/errors';
import { sendAnalyticsEvent } from '../../services/analytics';
import { ProManager } from '../../services/proManager';
import { showMsg } from '../../ui/messageBar';
import { renameFileSheet } from '../runSheets/openRenameFileSheet';
import { suggestedName } from '../runSheets/suggestedName';
import { withLoadingSheet } from '../runSheets/withLoadingSheet';

export const TOOL_NAME = 'Merge PDF';
const SECTION_NAME = 'Organize PDF';

/** Joins the files of the merge screen, in the order shown, into one new PDF. */
export class MergePDFController {
  /** The output of the last merge that succeeded. */
  mergedPath: string | null = null;

  constructor() {
    makeAutoObservable(this);
  }

  /** The "Merge" button: needs two files at least; the list is left as it is whatever happens. */
  async merge(paths: readonly string[]): Promise<void> {
    if (paths.length < 2) {
      showMsg('Please choose at least two PDF files to merge.');
      return;
    }
    registry.find(ProManager).showInterstitialAd();
    await this.MergePDF(paths, suggestedName(TOOL_NAME));
  }

  /**
   * Merges under the loading sheet and offers the result in the result sheet. A failure closes
   * the loading sheet and tells the user; nothing stored is changed.
   */
  async MergePDF(paths: readonly string[], name: string): Promise<void> {
    let output: string;
    try {
      output = await withLoadingSheet('PDF', () => pdfEngine.merge([...paths]));
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      console.error('merge failed:', text);
      if (isBadPassword(err)) {
        showMsg('The chosen file is encrypted. Please try another file');
      } else {
        showMsg('The chosen file is Invalid. Please try another file');
        void sendAnalyticsEvent(text, 'MergePDF_Error');
      }
      return;
    }
    runInAction(() => {
      this.mergedPath = output;
    });
    void renameFileSheet({
      outputPath: output,
      defaultName: name,
      toolName: TOOL_NAME,
      sectionName: SECTION_NAME,
    });
    registry.find(ProManager).showInterstitialAd();
  }
}
