/*
 * Shows the controller's page settings and writes each choice back at once, so the sheet has no
 * draft of its own. "Done" only closes it with the result true, which the caller takes as the
 * signal to convert. Closing from the header passes no result, but choices already made stay in
 * the controller.
 */
import { Check } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { navigation } from '../../core/navigation';
import { translate } from '../../localization/locale';
import { ThemButton } from '../../ui/ThemButton';
import { SheetHeader } from '../runSheets/SheetHeader';
import type { ImageToPdfController } from './imageToPdfController';
import { SettingDropButton } from './SettingDropButton';
import styles from './PdfPageSettingSheet.module.css';

/** "PDF Settings": margin, orientation, page size and merging, then "Done". */
export const PdfPageSettingSheet = observer(function PdfPageSettingSheet({
  controller,
}: {
  controller: ImageToPdfController;
}) {
  // One handler serves all three drop-downs because the controller finds the setting from the
  // value itself. This relies on no text appearing in two of the option lists; a shared one would
  // go to the first match, in the order margin, orientation, page size.
  const choose = (value: string) => controller.updateSelectedVal(value);
  return (
    <div className={styles.panel} data-testid="pdf-page-setting-sheet">
      <SheetHeader title="PDF Settings" onClose={() => navigation.back()} />
      <div className={styles.pair}>
        <SettingDropButton
          label="Margin"
          value={controller.margin}
          choices={controller.marginOptions}
          onChoose={choose}
        />
        <SettingDropButton
          label="Orientation"
          value={controller.orientation}
          choices={controller.orientationChoices}
          onChoose={choose}
        />
      </div>
      <SettingDropButton
        label="Page Size"
        value={controller.pageSize}
        choices={controller.pageSizeOptions}
        onChoose={choose}
      />
      <button
        type="button"
        role="checkbox"
        aria-checked={controller.mergeImages}
        className={styles.merge}
        onClick={() => controller.toggleMerge()}
      >
        <span className={styles.mergeText}>{translate('Merge all images in one PDF file')}</span>
        <span className={`${styles.box} ${controller.mergeImages ? styles.checked : ''}`}>
          {controller.mergeImages && <Check size="80%" strokeWidth={3} color="#fff" />}
        </span>
      </button>
      <ThemButton label="Done" width="100%" onTap={() => navigation.back(true)} />
    </div>
  );
});
