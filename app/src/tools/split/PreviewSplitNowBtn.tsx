import { observer } from 'mobx-react-lite';
import type { FileEntry } from '../../platform/files/definitions';
import { showMsg } from '../../ui/messageBar';
import { ThemButton } from '../../ui/ThemButton';
import { FIX_RANGE, type SplitPDFController } from './splitPDFController';
import { splitBaseName } from './splitRanges';
import styles from './PreviewSplitNowBtn.module.css';

/**
 * "Preview" alone until a preview exists; then "Preview" again (which starts over) beside
 * "Split Now", which keeps the results.
 */
export const PreviewSplitNowBtn = observer(function PreviewSplitNowBtn({
  controller,
  file,
}: {
  controller: SplitPDFController;
  file: FileEntry;
}) {
  const preview = () => {
    controller.resetPreview();
    // A file whose pages cannot be counted cannot be split: say so rather than blame the range.
    if (controller.pagesUnreadable) {
      showMsg('Something went wrong');
      return;
    }
    if (controller.splitMode === FIX_RANGE) {
      void controller.getSplitByFixRange(file.path, controller.fixRangeText, controller.totalPages);
    } else {
      void controller.getSplitByCustomRange(
        file.path,
        controller.customRangeText,
        controller.totalPages,
        controller.mergeAfterSplit,
      );
    }
  };
  const splitNow = () => {
    void controller.convertPath(controller.splitFiles, splitBaseName(file.name));
  };
  if (controller.splitCount === 0) {
    return <ThemButton label="Preview" width="100%" onTap={preview} />;
  }
  return (
    <div className={styles.pair}>
      <ThemButton
        label="Preview"
        width="100%"
        background="color-mix(in srgb, var(--accent) 12%, var(--card-bg))"
        color="var(--accent)"
        onTap={preview}
      />
      <ThemButton label="Split Now" width="100%" onTap={splitNow} />
    </div>
  );
});
