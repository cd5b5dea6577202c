/*
 * Draws one file as a row with two buttons: the summary opens the file, the other brings up its
 * actions. The row holds no state; being an observer, it follows the controller's `highlights`.
 */
import { EllipsisVertical } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { FileEntry } from '../../platform/files/definitions';
import type { MainScreenController } from '../mainScreenController';
import { FileSummary } from './FileSummary';
import { openFile } from './openFile';
import { openFileActions } from './openFileActions';
import styles from './ItemWithActions.module.css';
import { translate } from '../../localization/locale';

interface Props {
  file: FileEntry;
  controller: MainScreenController;
}

/** One file of the Files tab: a tap opens it, the "more" button offers its actions. */
export const ItemWithActions = observer(function ItemWithActions({ file, controller }: Props) {
  // Matched by full path, so a file of the same name in another folder is not highlighted. When
  // false, `data-highlighted` becomes undefined and the attribute is left off.
  const highlighted = controller.highlights.includes(file.path);
  // The buttons are siblings because HTML allows no button inside another, and a tap on "more"
  // must not also open the file.
  return (
    <div
      className={highlighted ? `${styles.row} ${styles.highlight}` : styles.row}
      data-testid="file-row"
      data-path={file.path}
      data-highlighted={highlighted || undefined}
    >
      <button
        type="button"
        className={styles.open}
        onClick={() => void openFile(controller, file.path)}
      >
        <FileSummary file={file} />
      </button>
      <button
        type="button"
        className={styles.more}
        aria-label={translate('More')}
        onClick={() => openFileActions(controller, file)}
      >
        <EllipsisVertical size="100%" strokeWidth={2.4} />
      </button>
    </div>
  );
});
