import { observable, runInAction, type ObservableMap } from 'mobx';
import type { FileEntry } from '../../platform/files/definitions';

const keyOf = (entry: FileEntry) => `${entry.path}\n${entry.size}\n${entry.modified}`;

/**
 * The answers of the password-protection test for the rows of one selection screen. Each
 * stored file is tested once, when its row first appears (the test reads the whole file), and
 * again only when the file changes. A test that fails counts as not protected.
 */
export class LockChecks {
  private readonly answers: ObservableMap<string, boolean> = observable.map();
  private readonly running = new Map<string, Promise<boolean>>();
  private taps: Promise<unknown> = Promise.resolve();

  constructor(private readonly test: (path: string) => Promise<boolean>) {}

  /** Starts the test for the file unless it ran already; resolves with its answer. */
  check(entry: FileEntry): Promise<boolean> {
    const key = keyOf(entry);
    let answer = this.running.get(key);
    if (!answer) {
      answer = this.test(entry.path).then(
        (locked) => locked,
        (err: unknown) => {
          console.error('protection test failed', entry.path, err);
          return false;
        },
      );
      this.running.set(key, answer);
      void answer.then((locked) => runInAction(() => this.answers.set(key, locked)));
    }
    return answer;
  }

  /**
   * Runs `then` with the file's answer once it has arrived, after the `then` of every earlier
   * call: taps on rows still being tested take effect in the order they were made.
   */
  afterCheck(entry: FileEntry, then: (locked: boolean) => void): Promise<void> {
    const answer = this.check(entry);
    const done = this.taps.then(() => answer).then(then);
    this.taps = done.catch(() => undefined);
    return done;
  }

  /** The answer for the file; false until it has arrived. Observable. */
  isLocked(entry: FileEntry): boolean {
    return this.answers.get(keyOf(entry)) ?? false;
  }
}
