/*
 * Creates the controller, starts the page count for the source and shows the view that fits the
 * current mode. The child views receive the same controller, so typed ranges, ticks and the merge
 * flag survive a change of tab, while the preview results do not.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useController } from '../../core/useController';
import { pdfEngine } from '../../engine/pdfEngine';
import { FileDetailView } from '../../files/fileItem/FileDetailView';
import { disableKeyBoard } from '../../ui/keyboard';
import type { ToolScreenProps } from '../catalogue/getTool';
import { CustomRangeView } from './CustomRangeView';
import { FixRangeView } from './FixRangeView';
import { PageSelectView } from './PageSelectView';
import { SelectedTab } from './SelectedTab';
import { CUSTOM_RANGE, FIX_RANGE, SplitPDFController, type SplitMode } from './splitPDFController';
import styles from './SplitPDF.module.css';

/**
 * The split screen: the source file, the three ways to split it, and the view of the chosen one.
 * The controller lives as long as this screen, so the next split starts afresh.
 */
export const SplitPDF = observer(function SplitPDF({ files }: ToolScreenProps) {
  const controller = useController(SplitPDFController, () => new SplitPDFController(pdfEngine));
  // Just the first file is split; further ones in the list are ignored.
  const file = files[0];
  const path = file?.path;
  // Runs again when the path changes, which also clears the ticks, as they belong to the pages of
  // the former file.
  useEffect(() => {
    if (path !== undefined) void controller.getTotalPages(path);
  }, [controller, path]);
  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (!file) return null;

  const choose = (mode: SplitMode) => {
    // Changing the mode also empties the results, even when the tapped tab is the current one.
    controller.setSplitMode(mode);
    disableKeyBoard();
  };
  let view;
  if (controller.splitMode === CUSTOM_RANGE) {
    view = <CustomRangeView controller={controller} file={file} />;
  } else if (controller.splitMode === FIX_RANGE) {
    view = <FixRangeView controller={controller} file={file} />;
  } else {
    view = <PageSelectView controller={controller} file={file} />;
  }
  return (
    <div className={styles.screen} data-testid="split-pdf">
      <FileDetailView file={file} />
      <SelectedTab mode={controller.splitMode} onTap={choose} />
      <div className={styles.view}>{view}</div>
    </div>
  );
});

export default SplitPDF;
