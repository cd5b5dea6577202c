import { makeAutoObservable } from 'mobx';
import type { PdfEngine } from '../../engine/api';
import type { FileEntry } from '../../platform/files/definitions';
import { showMsg } from '../../ui/messageBar';
import { suggestedName } from '../runSheets/suggestedName';
import { DEFAULT_FAILURES, INVALID_FILE, runTool, type FailureAnswers } from '../toolHost/runTool';

const TOOL = 'Lock PDF';

/** A file that already needs a password cannot be locked again; anything else is invalid. */
export const LOCK_FAILURES: FailureAnswers = {
  ...DEFAULT_FAILURES,
  password: 'The chosen file is encrypted. Please try another file',
  other: INVALID_FILE,
};

/**
 * The lock screen's two password fields and the run that protects a copy of the file. The typed
 * texts live only while the screen is open and are dropped once the protected copy exists.
 */
export class LockPDFController {
  createPassword = '';
  confirmPassword = '';
  showCreate = false;
  showConfirm = false;

  constructor(private readonly engine: PdfEngine) {
    makeAutoObservable<this, 'engine'>(this, { engine: false });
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

  /** The screen closed: the typed texts go with it. */
  dispose(): void {
    this.reset();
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
    await this.lockPDF(file, suggestedName(TOOL), this.confirmPassword);
  }

  /** Protects a copy under the loading sheet; on failure the fields keep their texts. */
  async lockPDF(file: FileEntry, name: string, password: string): Promise<void> {
    await runTool({
      tool: TOOL,
      work: (_, count) => this.engine.encrypt(file.path, password, count),
      failures: LOCK_FAILURES,
      finish: (output) => {
        this.reset();
        return { resultSheet: output, defaultName: name };
      },
    });
  }
}
