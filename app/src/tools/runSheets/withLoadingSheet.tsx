import { observable, runInAction } from 'mobx';
import { navigation } from '../../core/navigation';
import { LoadingSheet } from './LoadingSheet';

/** Tells the loading sheet how much of a transfer is done, from 0 to 1. */
export type ReportProgress = (fraction: number) => void;

/**
 * Runs a tool's work under the loading sheet and closes that sheet when the work ends. Only
 * that sheet is closed: when the user closed it earlier, the screen below stays, so the result
 * sheet or message that follows still reaches the user wherever they are. The sheet shows a
 * progress bar once the work reports progress.
 */
export async function withLoadingSheet<T>(
  word: string,
  work: (progress: ReportProgress) => Promise<T>,
): Promise<T> {
  const progress = observable.box<number | null>(null);
  const { id } = navigation.open({
    kind: 'sheet',
    name: 'loadingSheet',
    render: () => <LoadingSheet word={word} progress={progress} />,
  });
  try {
    return await work((fraction) =>
      runInAction(() => progress.set(Math.min(1, Math.max(0, fraction)))),
    );
  } finally {
    navigation.remove(id);
  }
}
