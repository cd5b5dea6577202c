/*
 * Lists the stored files that pass both the tool's extension test and the current search, one row
 * for each. The order is that of allFiles, since filtering does not sort. Selection, search text
 * and lock answers are read from objects passed in, and the rows get the same objects, so this
 * component keeps no state of its own.
 */
import { observer } from 'mobx-react-lite';
import { isShownInSearch } from '../../files/filesScreen/fileSearch';
import type { FileEntry } from '../../platform/files/definitions';
import type { FilesMode, ToolName } from '../catalogue/catalogue';
import { isEligible } from './eligibility';
import { ItemWithCheckbox } from './ItemWithCheckbox';
import type { LockChecks } from './lockChecks';
import type { SelectionState } from './selection';
import styles from './FileSelectionScreen.module.css';

export interface SearchState {
  readonly isSearching: boolean;
  readonly searchQuery: string;
}

interface Props {
  toolName: ToolName;
  extensions: readonly string[];
  filesMode: FilesMode;
  selection: SelectionState & SearchState;
  locks: LockChecks;
}

/** The stored files a tool can take, newest first, narrowed by the search. */
export const SelectionList = observer(function SelectionList({
  toolName,
  extensions,
  filesMode,
  selection,
  locks,
}: Props) {
  // Narrows only what is drawn. The filter leaves selectedFiles alone, so a ticked file hidden by
  // the search is not unticked here.
  const shown = (f: FileEntry) =>
    isEligible(f.path, extensions) &&
    isShownInSearch(f.path, selection.isSearching, selection.searchQuery);
  return (
    <ul className={styles.list} data-testid="selection-list">
      {selection.allFiles.filter(shown).map((entry) => (
        <li key={entry.path}>
          <ItemWithCheckbox
            entry={entry}
            toolName={toolName}
            filesMode={filesMode}
            selection={selection}
            locks={locks}
          />
        </li>
      ))}
    </ul>
  );
});
