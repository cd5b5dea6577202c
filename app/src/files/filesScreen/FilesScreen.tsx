/*
 * Lays out the Files tab and hands the same controller to its parts, which meet only through it:
 * the search bar and the chips write the query and the category, and the list reads both.
 */
import { observer } from 'mobx-react-lite';
import type { MouseEvent } from 'react';
import type { MainScreenController } from '../mainScreenController';
import { disableKeyBoard } from '../../ui/keyboard';
import { SearchBar } from '../../ui/SearchBar';
import { TitleBar } from '../../ui/TitleBar';
import { FileCategoryButtons } from './FileCategoryButtons';
import { FilesView } from './FilesView';
import styles from './FilesScreen.module.css';

/** A tap that no control takes closes the on-screen keyboard. */
function hideKeyboardOnBareTap(e: MouseEvent): void {
  // Clicks from the whole screen bubble up to this handler. Looking at ancestors also covers a tap
  // on something inside a button, and without the check a tap in the search field would dismiss
  // its own keyboard.
  if (e.target instanceof Element && e.target.closest('input, textarea, button')) return;
  disableKeyBoard();
}

/** The Files tab: search, categories and the list of the chosen category. */
export const FilesScreen = observer(function FilesScreen({
  controller,
}: {
  controller: MainScreenController;
}) {
  return (
    <div className={styles.screen} onClick={hideKeyboardOnBareTap} data-testid="files-screen">
      <TitleBar title="FILES" />
      <SearchBar value={controller.searchText} onChange={(t) => controller.setSearchQuery(t)} />
      <FileCategoryButtons controller={controller} />
      <FilesView controller={controller} />
    </div>
  );
});
