import { observer } from 'mobx-react-lite';
import { translate } from '../../localization/locale';
import type { FilesMode, ToolName } from '../catalogue/catalogue';
import { openToolActivityScreen } from '../toolHost/openToolActivityScreen';
import type { SelectionState } from './selection';
import styles from './FileSelectionScreen.module.css';

interface Props {
  toolName: ToolName;
  filesMode: FilesMode;
  selection: SelectionState;
  /** The file chooser with the tool's extensions. */
  onAddFiles: () => void;
}

/** "Add Files" and "Continue (n)", side by side. */
export const SelectionBottomActions = observer(function SelectionBottomActions({
  toolName,
  filesMode,
  selection,
  onAddFiles,
}: Props) {
  const files = selection.selectedFiles;
  const next = () => {
    if (files.length === 0) return;
    // A one-file tool takes the first tick; the host drops any other.
    openToolActivityScreen(toolName, filesMode, files);
  };
  return (
    <div className={styles.actions}>
      <button type="button" className={styles.addFiles} onClick={onAddFiles}>
        {translate('Add Files')}
      </button>
      <button type="button" className={styles.continue} onClick={next}>
        {`${translate('Continue')} (${files.length})`}
      </button>
    </div>
  );
});
