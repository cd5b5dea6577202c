import { makeAutoObservable, observableShallow } from 'mobx';
import type { FileEntry } from '../../platform/files/definitions';

/** What a row's close control asks of the screen. */
export type CloseOutcome = 'removed' | 'close-screen' | 'refused';

/**
 * A tool screen's own copy of the chosen files: dropping one here leaves the ticks of the file
 * selection as they were.
 */
export class ConverterFileList {
  files: FileEntry[];

  constructor(
    files: readonly FileEntry[],
    /** The last file stays (with a message) instead of closing the screen. */
    private readonly keepsLastFile: boolean,
  ) {
    this.files = [...files];
    makeAutoObservable<this, 'keepsLastFile'>(this, {
      files: observableShallow,
      keepsLastFile: false,
    });
  }

  get paths(): string[] {
    return this.files.map((f) => f.path);
  }

  remove(index: number): CloseOutcome {
    if (this.files.length === 1) return this.keepsLastFile ? 'refused' : 'close-screen';
    this.files = this.files.filter((_, i) => i !== index);
    console.log(this.files.length);
    return 'removed';
  }
}
