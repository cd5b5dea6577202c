import { makeAutoObservable, observableShallow } from 'mobx';
import type { FileEntry } from '../../platform/files/definitions';

/** The screen's own copy of the chosen PDFs: dropping one leaves the file selection's ticks. */
export class PdfFileList {
  files: FileEntry[];

  constructor(files: readonly FileEntry[]) {
    this.files = [...files];
    makeAutoObservable(this, { files: observableShallow });
  }

  get paths(): string[] {
    return this.files.map((f) => f.path);
  }

  /** Only shown with two files or more, so one always stays. */
  remove(index: number): void {
    if (this.files.length <= 1) return;
    this.files = this.files.filter((_, i) => i !== index);
  }
}
