import { navigation } from '../../core/navigation';
import type { FileEntry } from '../../platform/files/definitions';
import type { MainScreenController } from '../mainScreenController';
import { RenameSheet } from './RenameSheet';

/** Opens the rename sheet; resolves with the file as it is after a rename, else undefined. */
export function openRenameSheet(
  controller: MainScreenController,
  file: FileEntry,
): Promise<FileEntry | undefined> {
  let id = 0;
  const done = navigation.push<FileEntry>({
    kind: 'sheet',
    name: 'renameSheet',
    render: () => (
      <RenameSheet
        file={file}
        controller={controller}
        close={(renamed?: FileEntry) => navigation.remove(id, renamed)}
      />
    ),
  });
  id = navigation.top?.id ?? 0;
  return done;
}
