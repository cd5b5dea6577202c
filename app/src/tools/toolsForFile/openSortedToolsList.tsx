import { navigation } from '../../core/navigation';
import { checkPDFisLocked } from '../../engine/pdfEngine';
import { SortedToolsList } from './SortedToolsList';
import { SortedToolsLock } from './sortedToolsLock';

/** Opens the list of the tools that can take this stored file, over the current screen. */
export function openSortedToolsList(path: string): void {
  const lock = new SortedToolsLock();
  void lock.checkLocked(path, checkPDFisLocked);
  void navigation.push({
    kind: 'screen',
    name: 'sortedToolsList',
    render: () => <SortedToolsList path={path} lock={lock} />,
  });
}
