import { action, runInAction } from 'mobx';
import type { FileEntry } from '../../platform/files/definitions';
import { MULTI_FILES, tool, type FilesMode, type ToolName } from '../catalogue/catalogue';
import { isEligible, looksLikePdf } from './eligibility';

/** The part of the main screen's controller that holds the ticks of the file selection. */
export interface SelectionState {
  selectedFiles: FileEntry[];
  isAllSelected: boolean;
  readonly allFiles: readonly FileEntry[];
}

/** What a row offers at its right. */
export type RowState = 'locked' | 'unlocked' | 'selectable';

/** A protected file is closed to the tools that refuse one; a tool that needs one takes nothing else. */
export function rowState(toolName: ToolName, isLocked: boolean): RowState {
  const needsLocked = tool(toolName).lockedInput === 'required';
  if (isLocked && !needsLocked) return 'locked';
  if (needsLocked && !isLocked) return 'unlocked';
  return 'selectable';
}

/** The message shown when the lock of a row that cannot be ticked is tapped. */
export const ROW_MESSAGES: Readonly<Record<Exclude<RowState, 'selectable'>, string>> = {
  locked: 'This PDF file is password protected',
  unlocked: 'This PDF file is already unlocked',
};

/** A file counts as selected when an entry of the selection has its path. */
export function isSelected(state: SelectionState, path: string): boolean {
  return state.selectedFiles.some((f) => f.path === path);
}

/**
 * A tap on a row that can be ticked. One file tool: this file becomes the only tick, also when
 * it was ticked already. Several files tool: the tick toggles; ticks keep the order they were made in.
 */
export const toggleFile = action(
  (state: SelectionState, entry: FileEntry, filesMode: FilesMode): void => {
    if (filesMode !== MULTI_FILES) {
      state.selectedFiles = [entry];
      return;
    }
    if (isSelected(state, entry.path)) {
      state.selectedFiles = state.selectedFiles.filter((f) => f.path !== entry.path);
      if (state.selectedFiles.length === 0) state.isAllSelected = false;
    } else {
      state.selectedFiles = [...state.selectedFiles, entry];
    }
  },
);

/** Adds a file unless a file of that path is ticked already. */
export const addSelected = action((state: SelectionState, entry: FileEntry): void => {
  if (!isSelected(state, entry.path)) state.selectedFiles = [...state.selectedFiles, entry];
});

/**
 * "Select all" and "Unselect all". Selecting ticks every eligible stored file in list order
 * (the search does not restrict it) except PDF files that need a password. A protection test
 * that fails counts as not protected, as it does for the rows.
 */
export async function selectAll(
  state: SelectionState,
  extensions: readonly string[],
  isLocked: (entry: FileEntry) => Promise<boolean>,
): Promise<void> {
  if (state.isAllSelected) {
    runInAction(() => {
      state.selectedFiles = [];
      state.isAllSelected = false;
    });
    return;
  }
  runInAction(() => {
    state.selectedFiles = [];
  });
  const eligible = state.allFiles.filter((f) => isEligible(f.path, extensions));
  const locks = await Promise.all(
    eligible.map((f) => (looksLikePdf(f.path) ? isLocked(f).catch(() => false) : false)),
  );
  runInAction(() => {
    state.selectedFiles = eligible.filter((_, i) => !locks[i]);
    if (eligible.length > 0) state.isAllSelected = true;
  });
}
