import { navigation } from '../../core/navigation';
import { FileStoreError } from '../../platform/files/definitions';
import type { RequestOptions } from '../../remote/definitions';
import { remoteErrorKind } from '../../remote/appExceptions';
import { showMsg } from '../../ui/messageBar';
import { appMaintenanceSheet, noInternetSheet } from '../runSheets/noticeSheets';
import { RemoteLoadingSheet } from './RemoteLoadingSheet';
import { UploadState } from './uploadState';

/** What the user is shown for a failed remote run. */
export type FailureView = 'no-internet' | 'maintenance' | 'file-missing';

/** Offline goes to the no-internet sheet, a vanished input to its message, the rest to maintenance. */
export function failureView(err: unknown): FailureView {
  if (err instanceof FileStoreError && err.kind === 'not-found') return 'file-missing';
  if (remoteErrorKind(err) === 'offline' || String(err).includes('No Internet')) {
    return 'no-internet';
  }
  return 'maintenance';
}

export function showFailure(err: unknown): void {
  console.error('remote run failed:', err);
  const view = failureView(err);
  if (view === 'file-missing') showMsg('This file no longer exists');
  else if (view === 'no-internet') void noInternetSheet();
  else void appMaintenanceSheet();
}

/**
 * Runs a remote tool's work under the loading sheet, which shows the upload's progress, and
 * closes that sheet (only that one, if the user has not closed it) when the work ends. A failure
 * is shown to the user and gives `undefined`; the screen below is left as it was.
 */
export async function runRemote<T>(
  word: string,
  work: (options: RequestOptions) => Promise<T>,
): Promise<{ value: T } | undefined> {
  const upload = new UploadState();
  const { id } = navigation.open({
    kind: 'sheet',
    name: 'loadingSheet',
    render: () => <RemoteLoadingSheet word={word} upload={upload} />,
  });
  let failure: { err: unknown } | undefined;
  try {
    return { value: await work({ onProgress: (p) => upload.update(p) }) };
  } catch (err) {
    failure = { err };
    return undefined;
  } finally {
    navigation.remove(id);
    // Shown once the loading sheet is gone, so the sheet opens over the tool's screen.
    if (failure) showFailure(failure.err);
  }
}
