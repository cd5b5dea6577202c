import { makeAutoObservable, runInAction } from 'mobx';
import type { PdfEngine } from '../../engine/api';
import { reportFailure, type PageCountStatus } from './pageToolRun';

/** The page count of a page tool's source, as the engine reads it. */
export class PageCount {
  /** 0 until it is known. */
  total = 0;
  status: PageCountStatus = 'loading';
  /** Counts requests: the answer of an older one is dropped. */
  private request = 0;

  constructor(private readonly engine: PdfEngine) {
    makeAutoObservable<this, 'engine' | 'request'>(this, { engine: false, request: false });
  }

  /**
   * Forgets the last count and reads the count of `path`. `onReady` runs in the same action that
   * sets the count, so no one sees the one without the other. A failure is told to the user.
   */
  async load(path: string, onReady?: (count: number) => void): Promise<void> {
    const request = ++this.request;
    this.total = 0;
    this.status = 'loading';
    try {
      const count = await this.engine.pageCount(path);
      if (request !== this.request) return;
      runInAction(() => {
        this.total = count;
        onReady?.(count);
        this.status = 'ready';
      });
    } catch (err) {
      if (request !== this.request) return;
      runInAction(() => {
        this.status = 'failed';
      });
      reportFailure('Page count', err);
    }
  }
}
