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

export const LOCK_TOOL = 'Lock PDF';
export const SECURE_SECTION = 'Secure PDF';

/**
 * The lock screen's two password fields and the run that protects a copy of the file. The typed
 * texts live only while the screen is open and are dropped once the protected copy exists.
 */
export class LockPDFController {
  createPassword = '';
  confirmPassword = '';
  showCreate = false;
  showConfirm = false;

  constructor() {
    makeAutoObservable(this);
  }

  setCreatePassword(text: string): void {
    this.createPassword = text;
  }

  setConfirmPassword(text: string): void {
    this.confirmPassword = text;
  }

  toggleCreate(): void {
    this.showCreate = !this.showCreate;
  }

  toggleConfirm(): void {
    this.showConfirm = !this.showConfirm;
  }

  /** Forgets the typed texts and masks both fields again. */
  reset(): void {
    this.createPassword = '';
    this.confirmPassword = '';
    this.showCreate = false;
    this.showConfirm = false;
  }

  /** The "Lock" button: the checks in order, then the run. The texts are used exactly as typed. */
  async lock(file: FileEntry): Promise<void> {
    if (this.createPassword === '') {
      showMsg('Enter Create password');
      return;
    }
    if (this.confirmPassword === '') {
      showMsg('Enter Confirm password');
      return;
    }
    if (this.createPassword !== this.confirmPassword) {
      showMsg('Confirm password not matched');
      return;
    }
    registry.find(ProManager).showInterstitialAd();
    await this.lockPDF(file, suggestedName(LOCK_TOOL), this.confirmPassword);
  }

  /** Protects a copy under the loading sheet; on failure the fields keep their texts. */
  async lockPDF(file: FileEntry, name: string, password: string): Promise<void> {
    let output: string;
    try {
      output = await withLoadingSheet('PDF', () => pdfEngine.encrypt(file.path, password));
    } catch (err) {
      reportFailure(err, 'The chosen file is encrypted. Please try another file', 'LockPDF_Error');
      return;
    }
    this.reset();
    void renameFileSheet({
      outputPath: output,
      defaultName: name,
      toolName: LOCK_TOOL,
      sectionName: SECURE_SECTION,
    });
  }
}
