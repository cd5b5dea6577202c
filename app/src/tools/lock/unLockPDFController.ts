import { makeAutoObservable } from 'mobx';
import { registry } from '../../core/registry';
import { pdfEngine } from '../../engine/pdfEngine';
import type { FileEntry } from '../../platform/files/definitions';
import { ProManager } from '../../services/proManager';
import { showMsg } from '../../ui/messageBar';
import { renameFileSheet } from '../runSheets/openRenameFileSheet';
import { suggestedName } from '../runSheets/suggestedName';
import { withLoadingSheet } from '../runSheets/withLoadingSheet';
import { reportFailure } from './lockFailure';
import { SECURE_SECTION } from './lockPDFController';

export const UNLOCK_TOOL = 'Unlock PDF';

/**
 * The unlock screen's password field and the run that writes an unprotected copy. The typed text
 * lives only while the screen is open and is dropped once the copy exists.
 */
export class UnLockPDFController {
  currentPassword = '';
  showPassword = false;

  constructor() {
    makeAutoObservable(this);
  }

  setCurrentPassword(text: string): void {
    this.currentPassword = text;
  }

  togglePassword(): void {
    this.showPassword = !this.showPassword;
  }

  reset(): void {
    this.currentPassword = '';
    this.showPassword = false;
  }

  /** The "Unlock" button. */
  async unlock(file: FileEntry): Promise<void> {
    if (this.currentPassword === '') {
      showMsg('Enter Current password');
      return;
    }
    registry.find(ProManager).showInterstitialAd();
    await this.unLockPDF(file, suggestedName(UNLOCK_TOOL), this.currentPassword);
  }

  /** Writes the unprotected copy under the loading sheet; a wrong password keeps the text. */
  async unLockPDF(file: FileEntry, name: string, password: string): Promise<void> {
    let output: string;
    try {
      output = await withLoadingSheet('PDF', () => pdfEngine.decrypt(file.path, password));
    } catch (err) {
      reportFailure(err, 'Enter the correct pdf password', 'UnlockPDF_Error');
      return;
    }
    this.reset();
    void renameFileSheet({
      outputPath: output,
      defaultName: name,
      toolName: UNLOCK_TOOL,
      sectionName: SECURE_SECTION,
    });
  }
}
