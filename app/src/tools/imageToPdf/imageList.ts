import { makeAutoObservable, observableShallow } from 'mobx';
import type { FileEntry } from '../../platform/files/definitions';

/** The images of the screen in page order; the screen reorders and drops them. */
export class ImageList {
  files: FileEntry[];

  constructor(files: readonly FileEntry[]) {
    this.files = [...files];
    makeAutoObservable(this, { files: observableShallow });
  }

  get paths(): string[] {
    return this.files.map((f) => f.path);
  }

  /**
   * Moves the row taken from `from` into the gap `to` (0 is above the first row, the length is
   * below the last): a gap below the row's own place closes up by one once the row is taken out.
   */
  reorder(from: number, to: number): void {
    const n = this.files.length;
    if (from < 0 || from >= n || to < 0 || to > n) return;
    const next = [...this.files];
    const [file] = next.splice(from, 1);
    next.splice(to <= from ? to : to - 1, 0, file as FileEntry);
    this.files = next;
  }

  /** The last image closes the screen instead of leaving the list. */
  remove(index: number): 'removed' | 'close-screen' {
    if (this.files.length <= 1) return 'close-screen';
    this.files = this.files.filter((_, i) => i !== index);
    return 'removed';
  }
}
