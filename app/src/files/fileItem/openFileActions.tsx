import { navigation } from '../../core/navigation';
import type { FileEntry } from '../../platform/files/definitions';
import type { MainScreenController } from '../mainScreenController';
import { FileActionsSheet } from './FileActionsSheet';

/** Opens the actions sheet of one file of the lists. */
export function openFileActions(controller: MainScreenController, file: FileEntry): void {
  let id = 0;
  // Closes this sheet itself, wherever it is on the stack by the time an action ends.
  const close = () => navigation.remove(id);
  void navigation.push({
    kind: 'sheet',
    name: 'fileActionsSheet',
    label: file.name,
    render: () => <FileActionsSheet file={file} controller={controller} close={close} />,
  });
  id = navigation.top?.id ?? 0;
}
