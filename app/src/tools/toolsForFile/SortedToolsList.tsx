/*
 * Lays out the screen that openSortedToolsList pushes and hands the path and the lock on to
 * SortedToolsView, which picks the tools. The close button goes back through navigation.
 */
import { observer } from 'mobx-react-lite';
import { navigation } from '../../core/navigation';
import { translate } from '../../localization/locale';
import { CloseBtn } from '../../ui/CloseBtn';
import { SortedToolsView } from './SortedToolsView';
import type { SortedToolsLock } from './sortedToolsLock';
import styles from './SortedToolsList.module.css';

/** The tools for one file: a "Tools" header with a close button over the offered sections. */
export const SortedToolsList = observer(function SortedToolsList({
  path,
  lock,
}: {
  path: string;
  /**
   * Its protection test may still be running when this is first drawn. It is passed whole, so
   * SortedToolsView reads isLocked itself and redraws on a change.
   */
  lock: SortedToolsLock;
}) {
  return (
    <div className={styles.screen} data-testid="sorted-tools-list">
      <header className={styles.header}>
        <h1 className={styles.title}>{translate('Tools')}</h1>
        <CloseBtn onTap={() => navigation.back()} />
      </header>
      <div className={styles.body}>
        <SortedToolsView path={path} lock={lock} />
      </div>
    </div>
  );
});
