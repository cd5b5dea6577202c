import { observer } from 'mobx-react-lite';
import type { FileEntry } from '../../platform/files/definitions';
import type { MainScreenController } from '../mainScreenController';
import { NoFilesView } from '../../ui/NoFilesView';
import { ItemWithActions } from '../fileItem/ItemWithActions';
import { isShownInSearch } from './fileSearch';
import styles from './FilesList.module.css';

interface SlotProps {
  file: FileEntry;
  controller: MainScreenController;
}

/** One entry's place in the list: its row, or nothing while a search leaves it out. */
const FileSlot = observer(function FileSlot({ file, controller }: SlotProps) {
  if (!isShownInSearch(file.path, controller.isSearching, controller.searchQuery)) return null;
  return (
    <li>
      <ItemWithActions file={file} controller={controller} />
    </li>
  );
});

/**
 * One category's files. An empty list shows the empty view; a search that matches nothing
 * leaves the area blank, since the category itself has files.
 */
export const FilesList = observer(function FilesList({
  files,
  controller,
}: {
  files: readonly FileEntry[];
  controller: MainScreenController;
}) {
  if (files.length === 0) return <NoFilesView />;
  return (
    <ul className={styles.list} data-testid="files-list">
      {files.map((file) => (
        <FileSlot key={file.path} file={file} controller={controller} />
      ))}
    </ul>
  );
});
