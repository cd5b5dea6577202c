import { errorKind, type ErrorKind } from '../../core/errorKind';
import { registry } from '../../core/registry';
import { screens } from '../../core/screens';
import { sendAnalyticsEvent } from '../../services/analytics';
import { ProManager } from '../../services/proManager';
import { FileStoreError } from '../../platform/files/definitions';
import { showMsg } from '../../ui/messageBar';
import { tool, type ToolName } from '../catalogue/catalogue';
import { appMaintenanceSheet, noInternetSheet } from '../runSheets/noticeSheets';
import { renameFileSheet } from '../runSheets/openRenameFileSheet';
import { suggestedName } from '../runSheets/suggestedName';
import {
  withLoadingSheet,
  type ReportCount,
  type ReportProgress,
} from '../runSheets/withLoadingSheet';

export const INVALID_FILE = 'The chosen file is Invalid. Please try another file';
export const SOMETHING_WENT_WRONG = 'Something went wrong';

/** How the user learns of a failure: a text for the message bar (an English key), or a sheet. */
export type FailureAnswer = string | ((err: unknown) => void);

/** The answer to each kind of failure; `other` answers the kinds not named. */
export type FailureAnswers = Partial<Record<ErrorKind, FailureAnswer>> & {
  readonly other: FailureAnswer;
};

/** The text a service gave for its refusal; empty when it gave none. */
const serviceText = (err: unknown) => (err instanceof Error ? err.message : '');

/** What every tool answers unless it says otherwise. */
export const DEFAULT_FAILURES: FailureAnswers = {
  password: 'This PDF file is password protected',
  damaged: INVALID_FILE,
  offline: () => void noInternetSheet(),
  service: (err) => void appMaintenanceSheet(serviceText(err)),
  timeout: () => void appMaintenanceSheet(),
  malformed: () => void appMaintenanceSheet(),
  other: SOMETHING_WENT_WRONG,
};

/**
 * What the remote tools answer: a service refusal whose own text says there is no connection
 * gets the no-internet sheet, an input that vanished before the upload its message, and every
 * other failure the maintenance sheet.
 */
export const REMOTE_FAILURES: FailureAnswers = {
  ...DEFAULT_FAILURES,
  service: (err) =>
    void (String(err).includes('No Internet')
      ? noInternetSheet()
      : appMaintenanceSheet(serviceText(err))),
  io: (err) =>
    err instanceof FileStoreError && err.kind === 'not-found'
      ? showMsg('This file no longer exists')
      : void appMaintenanceSheet(),
  other: () => void appMaintenanceSheet(),
};

/** The answer to this failure. */
export function failureAnswer(err: unknown, answers: FailureAnswers): FailureAnswer {
  return answers[errorKind(err)] ?? answers.other;
}

/** Tells the user of a failure by its kind. */
export function tellFailure(err: unknown, answers: FailureAnswers = DEFAULT_FAILURES): void {
  const answer = failureAnswer(err, answers);
  if (typeof answer === 'string') showMsg(answer);
  else answer(err);
}

/** Where a successful run takes the user. */
export type RunEnd =
  /** The result sheet for one output file, under `defaultName` (the tool's suggested name). */
  | { readonly resultSheet: string; readonly defaultName?: string }
  /** The Files tab with these files, already kept in the Processed folder, highlighted. */
  | { readonly mainScreen: readonly string[] }
  /** Nowhere: the tool shows the result on its own screen. */
  | { readonly stay: true };

export interface ToolRun<T> {
  readonly tool: ToolName;
  /**
   * The work, under the loading sheet. `progress` moves the sheet's bar by an upload's share;
   * `count` shows units of local work done of a total (an engine listener, as it is).
   */
  readonly work: (progress: ReportProgress, count: ReportCount) => Promise<T>;
  /** Reads the work's value and says where the user goes. */
  readonly finish: (value: T) => RunEnd;
  /** When the interstitial ad is asked for: as the run starts (the default), also after it succeeded, or never. */
  readonly ad?: 'start' | 'start-and-end' | 'none';
  /** The word of the loading sheet's rhyme; "PDF" by default. */
  readonly word?: string;
  /** How failures are told; {@link DEFAULT_FAILURES} by default. */
  readonly failures?: FailureAnswers;
  /** The analytics event of a failure; the catalogue's `errorEvent` when not given; null sends none. */
  readonly errorEvent?: string | null;
  /** The kinds of failure not sent to analytics; a wrong password by default. */
  readonly unreported?: readonly ErrorKind[];
  /**
   * False when the user has replaced the request meanwhile: its failure still goes to the log
   * and to analytics, but is not shown.
   */
  readonly stillWanted?: () => boolean;
}

export type RunOutcome<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly kind: ErrorKind; readonly error: unknown };

function showAd(): void {
  registry.find(ProManager).showInterstitialAd();
}

/** What a failure is told and reported by. */
export type FailureReport = Pick<
  ToolRun<unknown>,
  'tool' | 'failures' | 'errorEvent' | 'unreported' | 'stillWanted'
>;

/**
 * Writes a failed run to the log (the error's own text: engine and service texts never hold a
 * password), sends it to analytics under the tool's event, and tells the user by its kind.
 * For a request that fails before its work starts, too.
 */
export function reportFailure(run: FailureReport, error: unknown): ErrorKind {
  const kind = errorKind(error);
  const text = error instanceof Error ? error.message : String(error);
  console.error(`${run.tool} failed (${kind}):`, text);
  const event = run.errorEvent === undefined ? tool(run.tool).errorEvent : run.errorEvent;
  if (event !== null && !(run.unreported ?? ['password']).includes(kind)) {
    void sendAnalyticsEvent(text, event);
  }
  if (run.stillWanted?.() ?? true) tellFailure(error, run.failures);
  return kind;
}

/** Tools with a run under way; a second start of one (a quick double tap) is dropped. */
const underWay = new Set<ToolName>();

/**
 * The one way a tool runs its work: the interstitial ad, the work under the loading sheet, then
 * the result sheet, the Files tab or the tool's own screen. A failure closes the loading sheet
 * and goes to {@link reportFailure}. Never rejects.
 */
export async function runTool<T>(run: ToolRun<T>): Promise<RunOutcome<T>> {
  // A run that can be replaced by a newer request (`stillWanted`) handles its overlaps itself.
  const single = run.stillWanted === undefined;
  if (single && underWay.has(run.tool)) {
    console.log(`${run.tool} is already running: the second start is dropped`);
    return {
      ok: false,
      kind: 'invalid-input',
      error: new Error(`${run.tool} is already running`),
    };
  }
  if (single) underWay.add(run.tool);
  try {
    return await runOnce(run);
  } finally {
    if (single) underWay.delete(run.tool);
  }
}

async function runOnce<T>(run: ToolRun<T>): Promise<RunOutcome<T>> {
  const entry = tool(run.tool);
  const ad = run.ad ?? 'start';
  if (ad !== 'none') showAd();
  let value: T;
  try {
    value = await withLoadingSheet(run.word ?? 'PDF', run.work);
  } catch (error) {
    return { ok: false, kind: reportFailure(run, error), error };
  }
  const end = run.finish(value);
  if ('resultSheet' in end) {
    void renameFileSheet({
      outputPath: end.resultSheet,
      defaultName: end.defaultName ?? suggestedName(run.tool),
      toolName: run.tool,
      sectionName: entry.sectionName,
    });
  } else if ('mainScreen' in end) {
    screens.mainScreen(1, end.mainScreen);
  }
  if (ad === 'start-and-end') showAd();
  return { ok: true, value };
}
