import { makeAutoObservable } from 'mobx';
import type { PdfEngine } from '../../engine/api';
import type { FileEntry } from '../../platform/files/definitions';
import { showMsg } from '../../ui/messageBar';
import { suggestedName } from '../runSheets/suggestedName';
import { DEFAULT_FAILURES, INVALID_FILE, runTool, type FailureAnswers } from '../toolHost/runTool';

const TOOL = 'Unlock PDF';

/** A password problem here is a wrong password; anything else is a file that cannot be read. */
export const UNLOCK_FAILURES: FailureAnswers = {
  ...DEFAULT_FAILURES,
  password: 'Enter the correct pdf password',
  other: INVALID_FILE,
};

/**
 * The unlock screen's password field and the run that writes an unprotected copy. The typed text
 * lives only while the screen is open and is dropped once the copy exists.
 */
export class UnLockPDFController {
  currentPassword = '';
  showPassword = false;

  constructor(private readonly engine: PdfEngine) {
    makeAutoObservable<this, 'engine'>(this, { engine: false });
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

  /** The screen closed: the typed text goes with it. */
  dispose(): void {
    this.reset();
  }

  /** The "Unlock" button. */
  async unlock(file: FileEntry): Promise<void> {
    if (this.currentPassword === '') {
      showMsg('Enter Current password');
      return;
    }
    await this.unLockPDF(file, suggestedName(TOOL), this.currentPassword);
  }

  /** Writes the unprotected copy under the loading sheet; a wrong password keeps the text. */
  async unLockPDF(file: FileEntry, name: string, password: string): Promise<void> {
    await runTool({
      tool: TOOL,
      work: (_, count) => this.engine.decrypt(file.path, password, count),
      failures: UNLOCK_FAILURES,
      finish: (output) => {
        this.reset();
        return { resultSheet: output, defaultName: name };
      },
    });
  }
}
