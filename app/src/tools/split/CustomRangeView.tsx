/*
 * Lays out the custom range mode as one scrolling column and holds no state of its own. The same
 * controller goes to each child, so text typed in the field reaches the buttons and results
 * through it, while the file goes only to the merge switch and the buttons.
 */
import { observer } from 'mobx-react-lite';
import type { FileEntry } from '../../platform/files/definitions';
import { InputField } from './InputField';
import { MergeToggleBtn } from './MergeToggleBtn';
import { PdfFileDropDownView } from './PdfFileDropDownView';
import { PreviewSplitNowBtn } from './PreviewSplitNowBtn';
import type { SplitPDFController } from './splitPDFController';
import styles from './RangeView.module.css';

/** "Custom Range": the ranges, the merge switch, the preview buttons and the results. */
export const CustomRangeView = observer(function CustomRangeView({
  controller,
  file,
}: {
  controller: SplitPDFController;
  file: FileEntry;
}) {
  // The results stay out of the page until the controller counts at least one split.
  return (
    <div className={styles.scroll} data-testid="custom-range-view">
      <div className={styles.card}>
        <InputField controller={controller} />
        <MergeToggleBtn controller={controller} file={file} />
        <PreviewSplitNowBtn controller={controller} file={file} />
      </div>
      {controller.splitCount > 0 && <PdfFileDropDownView controller={controller} />}
    </div>
  );
});
