import { makeAutoObservable, runInAction } from 'mobx';
import type { PdfEngine } from '../engine/api';

/** Where a page count stands: being read, known, or unreadable. */
export type PageCountStatus = 'loading' | 'ready' | 'failed';

/**
 * The page count of one stored PDF, as the engine reads it, for whichever screen shows it. A
 * new `load` makes the answer of an older one stale: it is dropped, also when it fails.
 */
export class PageCount {
  /** 0 until it is known, and when it cannot be read. */
  total = 0;
  status: PageCountStatus = 'loading';
  /** Counts requests: the answer of an older one is dropped. */
  private request = 0;

  /** `onFailure` hears every failure of the latest request (the engine's error). */
  constructor(
    private readonly engine: Pick<PdfEngine, 'pageCount'>,
    private readonly onFailure: (err: unknown, path: string) => void,
  ) {
    makeAutoObservable<this, 'engine' | 'onFailure' | 'request'>(this, {
      engine: false,
      onFailure: false,
      request: false,
    });
  }

  /**
   * Forgets the last count and reads the count of `path`. `onReady` runs in the same action that
   * sets the count, so no one sees the one without the other.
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
      this.onFailure(err, path);
    }
  }
}
