import { observable, runInAction, type IObservableValue } from 'mobx';
import { navigation } from '../../core/navigation';
import type { ProgressListener } from '../../engine/api';
import { LoadingSheet } from './LoadingSheet';

/** Tells the loading sheet how much of a transfer is done, from 0 to 1. */
export type ReportProgress = (fraction: number) => void;

/** Tells the loading sheet how many units of local work are done of how many. */
export type ReportCount = ProgressListener;

/** What the loading sheet's bar shows: a share of an upload, or a count of units done. */
export type ShownProgress =
  | { readonly kind: 'upload'; readonly fraction: number }
  | { readonly kind: 'count'; readonly done: number; readonly total: number };

/** Work that ends sooner shows no bar: a bar that flashes and vanishes says nothing. */
export const SHOW_AFTER_MS = 1000;
/** The bar moves at most this often, however often the work reports. */
export const UPDATE_EVERY_MS = 150;
/** A screen reader is told of the progress at most this often: each telling takes a while to hear. */
export const SPEAK_EVERY_MS = 4000;

/**
 * Passes values on to an observable box no sooner than `from` and then at most once per
 * `every` ms, the newest value winning; a value held back goes out when its turn comes.
 */
class Pace {
  private pending: ShownProgress | null = null;
  private last = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    readonly box: IObservableValue<ShownProgress | null>,
    private readonly from: number,
    private readonly every: number,
  ) {}

  offer(next: ShownProgress): void {
    if (this.stopped) return;
    this.pending = next;
    if (this.timer !== undefined) return;
    const wait = Math.max(this.from, this.last + this.every) - Date.now();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private flush(): void {
    this.timer = undefined;
    const next = this.pending;
    this.pending = null;
    if (this.stopped || next === null) return;
    this.last = Date.now();
    runInAction(() => this.box.set(next));
  }
}

/**
 * The loading sheet's progress: the work's reports, held back for the first second of the work
 * and then passed on at a bounded pace, the newest report winning. A listener deep in the
 * engine may be called thousands of times; each call only stores a value, and the sheet is
 * redrawn a few times a second at most, and a screen reader told every few seconds. Reports
 * that make no sense (no total, not a number) are dropped rather than drawn.
 */
export class SheetProgress {
  /** What the bar draws; null until there is something to show. */
  readonly shown: IObservableValue<ShownProgress | null> = observable.box(null, { deep: false });
  /** What a screen reader is told, at a slower pace than the bar moves. */
  readonly spoken: IObservableValue<ShownProgress | null> = observable.box(null, { deep: false });
  private readonly paces: readonly Pace[];

  constructor() {
    const from = Date.now() + SHOW_AFTER_MS;
    this.paces = [
      new Pace(this.shown, from, UPDATE_EVERY_MS),
      new Pace(this.spoken, from, SPEAK_EVERY_MS),
    ];
  }

  readonly upload: ReportProgress = (fraction) => {
    if (!Number.isFinite(fraction)) return;
    this.report({ kind: 'upload', fraction: Math.min(1, Math.max(0, fraction)) });
  };

  readonly count: ReportCount = (done, total) => {
    if (!Number.isFinite(done) || !Number.isFinite(total) || total < 1) return;
    const whole = Math.floor(total);
    this.report({
      kind: 'count',
      done: Math.min(whole, Math.max(0, Math.floor(done))),
      total: whole,
    });
  };

  /** Stops passing reports on; a late call (a worker's last message) changes nothing. */
  end(): void {
    for (const pace of this.paces) pace.stop();
  }

  private report(next: ShownProgress): void {
    for (const pace of this.paces) pace.offer(next);
  }
}

/**
 * Runs a tool's work under the loading sheet and closes that sheet when the work ends. Only
 * that sheet is closed: when the user closed it earlier, the screen below stays, so the result
 * sheet or message that follows still reaches the user wherever they are. The work reports an
 * upload's share through `progress` and local work's count through `count`; the sheet shows a
 * bar once the work has run for a second and reported something.
 */
export async function withLoadingSheet<T>(
  word: string,
  work: (progress: ReportProgress, count: ReportCount) => Promise<T>,
): Promise<T> {
  const progress = new SheetProgress();
  const { id } = navigation.open({
    kind: 'sheet',
    name: 'loadingSheet',
    render: () => <LoadingSheet word={word} progress={progress.shown} spoken={progress.spoken} />,
  });
  try {
    return await work(progress.upload, progress.count);
  } finally {
    progress.end();
    navigation.remove(id);
  }
}
