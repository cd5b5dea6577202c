/*
 * Draws one file of the merge list and holds no state, so the same tile serves both the row in the
 * list and the floating copy that follows the pointer.
 */
import menu from '../../assets/images/menu.svg';
import { convertFileSize } from '../../files/fileSize';
import type { FileEntry } from '../../platform/files/definitions';
import { ExtensionCard } from '../../files/fileItem/ExtensionCard';
import { MaskIcon } from '../../ui/MaskIcon';
import { MultiSupportTile } from '../../ui/MultiSupportTile';
import styles from './MergePDF.module.css';

/** One file of the merge list: drag handle, badge, name over size, and its close control. */
export function MergeFileTile({ file, onClose }: { file: FileEntry; onClose: () => void }) {
  // The handle is just a picture: no drag listeners are attached here. `SortableMergeRow` puts
  // them on the whole row, so a press beside the handle lifts it too.
  return (
    <MultiSupportTile
      title={file.name}
      subtitle={convertFileSize(file.size)}
      leading={
        <span className={styles.leading}>
          <MaskIcon src={menu} size="calc(var(--sp) * 22)" className={styles.handle} />
          <ExtensionCard path={file.path} size="calc(var(--sw) * 10.5)" />
        </span>
      }
      onClose={onClose}
    />
  );
}
