/*
 * Draws a switch over the controller's merge flag and, in one split mode, restarts the split when
 * it is tapped. The flag lives in the controller and is read during render, so the observer
 * redraws the switch after a tap.
 */
import { observer } from 'mobx-react-lite';
import { translate } from '../../localization/locale';
import type { FileEntry } from '../../platform/files/definitions';
import { CUSTOM_RANGE, type SplitPDFController } from './splitPDFController';
import styles from './MergeToggleBtn.module.css';

/**
 * The "Merge PDF" switch. In "Custom Range" a change remakes the preview at once, so the
 * results shown always match the switch.
 */
export const MergeToggleBtn = observer(function MergeToggleBtn({
  controller,
  file,
}: {
  controller: SplitPDFController;
  file: FileEntry;
}) {
  const on = controller.mergeAfterSplit;
  const toggle = () => {
    const next = !on;
    // Storing the flag does not clear the results by itself. In "Select Page" the new value takes
    // effect at the next tap on "Preview", which reads the flag then.
    controller.setMergeAfterSplit(next);
    if (controller.splitMode === CUSTOM_RANGE) {
      // The call begins by resetting the preview, so a run still working with the old flag is
      // dropped when it ends.
      void controller.getSplitByCustomRange(
        file.path,
        controller.customRangeText,
        controller.totalPages,
        next,
      );
    }
  };
  const label = translate('Merge PDF');
  return (
    <div className={styles.block}>
      <div className={styles.row}>
        <span className={styles.label}>{label}</span>
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-label={label}
          className={on ? `${styles.switch} ${styles.on}` : styles.switch}
          onClick={toggle}
        >
          <span className={styles.knob} />
        </button>
      </div>
      <p className={styles.help}>
        {translate(
          'When turned ON, the entered pages will combine altogether and will create a single PDF file.',
        )}
      </p>
    </div>
  );
});
