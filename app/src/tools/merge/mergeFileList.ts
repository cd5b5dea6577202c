import { makeAutoObservable, observableShallow } from 'mobx';
import type { FileEntry } from '../../platform/files/definitions';

/** What a close control asks of the screen. */
export type RemoveOutcome = 'removed' | 'close-screen' | 'refused';

/**
 * The merge screen's own list of files, in the order the user arranges. It is a copy: changing
 * it leaves the ticks of the file selection alone.
 */
export class MergeFileList {
  files: FileEntry[];

  constructor(files: readonly FileEntry[]) {
    this.files = [...files];
    makeAutoObservable(this, { files: observableShallow });
  }

  get paths(): string[] {
    return this.files.map((f) => f.path);
  }

  /**
   * Moves the file at `from` so that it ends at index `to` of the new order (the index of the row
   * it was dropped on). Dropping the first of three on the last gives second, third, first.
   */
  move(from: number, to: number): void {
    const n = this.files.length;
    if (from === to || from < 0 || to < 0 || from >= n || to >= n) return;
    const next = [...this.files];
    const [file] = next.splice(from, 1);
    next.splice(to, 0, file as FileEntry);
    this.files = next;
  }

  /** A row's own close control: the last file closes the screen instead of leaving the list. */
  removeRow(path: string): RemoveOutcome {
    if (this.files.length <= 1) return 'close-screen';
    this.files = this.files.filter((f) => f.path !== path);
    return 'removed';
  }

  /**
   * The close control of the lifted row's floating copy: it will not leave a single file behind
   * while two are listed, and otherwise acts as the row's own control.
   */
  removeLifted(path: string): RemoveOutcome {
    if (this.files.length === 2) return 'refused';
    return this.removeRow(path);
  }
}
