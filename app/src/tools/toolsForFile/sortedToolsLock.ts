import { makeObservable, observable, runInAction } from 'mobx';

/** Whether the file of a tools list needs a password; false until the test says otherwise. */
export class SortedToolsLock {
  isLocked = false;

  constructor() {
    makeObservable(this, { isLocked: observable });
  }

  /** Runs the protection test once; a test that fails leaves the file counted as not locked. */
  async checkLocked(path: string, test: (path: string) => Promise<boolean>): Promise<void> {
    try {
      const locked = await test(path);
      runInAction(() => {
        this.isLocked = locked;
      });
    } catch (err) {
      console.error('protection test failed', path, err);
    }
  }
}
