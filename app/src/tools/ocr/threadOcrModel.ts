import { makeAutoObservable } from 'mobx';
import { Status } from '../../remote/status';

/** One text-extraction job: its input, whether it still runs, and what it found. */
export class threadOcrModel {
  status: Status;
  /** Whether the job's card shows its text. */
  isExpand: boolean;
  readonly path: string;
  /** The text found, or one of the fixed failure texts; empty while loading. */
  txt: string;

  constructor(status: Status, isExpand: boolean, path: string, txt: string) {
    this.status = status;
    this.isExpand = isExpand;
    this.path = path;
    this.txt = txt;
    makeAutoObservable(this);
  }

  toJson(): { status: string; isExpand: boolean; path: string; txt: string } {
    return { status: String(this.status), isExpand: this.isExpand, path: this.path, txt: this.txt };
  }
}
