/*
 * Lays out the fixed range mode around a shared controller, which carries the typed group size
 * from the field to the buttons and the results. It has no merge switch, unlike the custom range
 * layout.
 */
import { observer } from 'mobx-react-lite';
import type { FileEntry } from '../../platform/files/definitions';
import { InputField } from './InputField';
import { PdfFileDropDownView } from './PdfFileDropDownView';
import { PreviewSplitNowBtn } from './PreviewSplitNowBtn';
import type { SplitPDFController } from './splitPDFController';
import styles from './RangeView.module.css';

/** "Fix Range": the group size, the preview buttons and the results. */
export const FixRangeView = observer(function FixRangeView({
  controller,
  file,
}: {
  controller: SplitPDFController;
  file: FileEntry;
}) {
  // With a splitCount of 0 the card stands alone, without an empty result list.
  return (
    <div className={styles.scroll} data-testid="fix-range-view">
      <div className={styles.card}>
        <InputField controller={controller} />
        <PreviewSplitNowBtn controller={controller} file={file} />
      </div>
      {controller.splitCount > 0 && <PdfFileDropDownView controller={controller} />}
    </div>
  );
});
