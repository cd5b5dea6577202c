import { isBadPassword } from '../../engine/errors';
import { translate } from '../../localization/locale';
import { registry } from '../../core/registry';
import { ProManager } from '../../services/proManager';
import { showMsg } from '../../ui/messageBar';
import { renameFileSheet } from '../runSheets/openRenameFileSheet';
import { withLoadingSheet } from '../runSheets/withLoadingSheet';

export const ORGANIZE_PDF = 'Organize PDF';

/** Where the grid of a page tool stands while the page count is read. */
export type PageCountStatus = 'loading' | 'ready' | 'failed';

/** The proposed name of a result: the translated tool name and the millisecond of this second. */
export function suggestedName(toolName: string, now: Date = new Date()): string {
  return `${translate(toolName)} ${now.getMilliseconds()}`;
}

function errorKind(err: unknown): string | undefined {
  if (!(err instanceof Error) || !('kind' in err)) return undefined;
  return typeof err.kind === 'string' ? err.kind : undefined;
}

/** The message (an English key) that tells the user why the engine failed on their file. */
export function failureMessage(err: unknown): string {
  if (isBadPassword(err)) return 'This PDF file is password protected';
  if (errorKind(err) === 'damaged') return 'The chosen file is Invalid. Please try another file';
  return 'Something went wrong';
}

/** Prints a failure (engine texts name files and damage, never a password) and tells the user. */
export function reportFailure(what: string, err: unknown): void {
  console.error(`${what} failed:`, err instanceof Error ? err.message : err);
  showMsg(failureMessage(err));
}

/** Asks for the interstitial ad as the user starts the tool; the tool never waits for it. */
export function showStartAd(): void {
  registry.find(ProManager).showInterstitialAd();
}

/**
 * Runs a page operation under the loading sheet, then offers its result in the result sheet.
 * A failure closes the loading sheet and tells the user; nothing is written to the store.
 */
export async function runPageTool(
  toolName: string,
  defaultName: string,
  work: () => Promise<string>,
): Promise<void> {
  let outputPath: string;
  try {
    outputPath = await withLoadingSheet('PDF', work);
  } catch (err) {
    reportFailure(toolName, err);
    return;
  }
  void renameFileSheet({ outputPath, defaultName, toolName, sectionName: ORGANIZE_PDF });
}
