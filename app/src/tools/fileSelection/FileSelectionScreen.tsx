/*
 * Renders the step where a tool's input files are picked out of the main controller's stored
 * files. The tool's required extension becomes a list that decides which files count. If none
 * does, only the empty view with its add button appears. Otherwise the search bar, the list and
 * the bottom actions all work on the same controller, so ticks and search text are shared through
 * it, while the lock answers come from the one object passed in.
 */
import { observer } from 'mobx-react-lite';
import { useRef, type MouseEvent } from 'react';
import { translate } from '../../localization/locale';
import type { MainScreenController } from '../../files/mainScreenController';
import { disableKeyBoard } from '../../ui/keyboard';
import { NoFilesView } from '../../ui/NoFilesView';
import { SearchBar } from '../../ui/SearchBar';
import { TitleBar } from '../../ui/TitleBar';
import { MULTI_FILES } from '../catalogue/catalogue';
import { isEligible, toolExtensions } from './eligibility';
import type { LockChecks } from './lockChecks';
import type { FileSelectionArgs } from './openFileSelectionScreen';
import { selectAll } from './selection';
import { SelectionBottomActions } from './SelectionBottomActions';
import { SelectionList } from './SelectionList';
import styles from './FileSelectionScreen.module.css';

interface Props extends FileSelectionArgs {
  main: MainScreenController;
  locks: LockChecks;
}

/** A tap that no control takes closes the on-screen keyboard. */
function hideKeyboardOnBareTap(e: MouseEvent): void {
  // The handler sits on the root element, so clicks from everything inside bubble up to it.
  // closest also catches a click that lands on an icon within a button.
  if (e.target instanceof Element && e.target.closest('input, textarea, button')) return;
  disableKeyBoard();
}

/** The choice of a tool's input files among the stored ones. */
export const FileSelectionScreen = observer(function FileSelectionScreen({
  toolName,
  requiredExtension,
  filesMode,
  main,
  locks,
}: Props) {
  const extensions = toolExtensions(requiredExtension);
  // Looks at all stored files and not at the search result, so a search that matches nothing still
  // leaves the search bar on screen to be changed.
  const hasEligible = main.allFiles.some((f) => isEligible(f.path, extensions));
  // A ref changes at once and without a render. During the tests isAllSelected is still false, so
  // a second tap let through would start another selecting run instead of unselecting.
  const selecting = useRef(false);
  const toggleAll = async () => {
    if (selecting.current) return;
    selecting.current = true;
    try {
      await selectAll(main, extensions, (entry) => locks.check(entry));
    } finally {
      selecting.current = false;
    }
  };
  const addFiles = () => void main.pickFiles(extensions);
  const allButton = filesMode === MULTI_FILES && hasEligible && (
    <button type="button" className={styles.selectAll} onClick={() => void toggleAll()}>
      {translate(main.isAllSelected ? 'Unselect all' : 'Select all')}
    </button>
  );
  return (
    <div className={styles.screen} onClick={hideKeyboardOnBareTap} data-testid="file-selection">
      <TitleBar title={toolName} back actions={allButton || undefined} />
      {hasEligible ? (
        <>
          <SearchBar value={main.searchText} onChange={(t) => main.setSearchQuery(t)} />
          <div className={styles.scroll}>
            <SelectionList
              toolName={toolName}
              extensions={extensions}
              filesMode={filesMode}
              selection={main}
              locks={locks}
            />
          </div>
          <SelectionBottomActions
            toolName={toolName}
            filesMode={filesMode}
            selection={main}
            onAddFiles={addFiles}
          />
        </>
      ) : (
        <div className={styles.empty}>
          <NoFilesView inToolSelection onAddFiles={addFiles} />
        </div>
      )}
    </div>
  );
});
