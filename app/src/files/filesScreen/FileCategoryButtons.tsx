/*
 * Draws one chip per category and passes a tapped label to the controller, whose selected tab
 * decides which chip is marked as pressed.
 */
import { observer } from 'mobx-react-lite';
import type { MainScreenController } from '../mainScreenController';
import { SelectedType } from './SelectedType';
import styles from './FileCategoryButtons.module.css';
import { translate } from '../../localization/locale';

/**
 * Each label doubles as translation key and tab value; FilesView matches "Uploaded" and
 * "Processed" literally, so a changed spelling here would show all files.
 */
const CATEGORIES = ['All', 'Uploaded', 'Processed'] as const;

/** The row of category chips. */
export const FileCategoryButtons = observer(function FileCategoryButtons({
  controller,
}: {
  controller: MainScreenController;
}) {
  return (
    <div className={styles.row} role="group" aria-label={translate('Category')}>
      {CATEGORIES.map((label) => (
        <SelectedType
          key={label}
          label={label}
          current={controller.selectedFileTab}
          onTap={() => controller.updatedFileTab(label)}
        />
      ))}
    </div>
  );
});
