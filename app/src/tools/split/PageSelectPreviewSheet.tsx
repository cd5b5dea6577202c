/*
 * Shows the results the controller already holds and offers to keep them; it starts no split
 * itself. It has to be opened after a split by page has succeeded, because an empty controller
 * gives an empty list.
 */
import { observer } from 'mobx-react-lite';
import { navigation } from '../../core/navigation';
import { CloseBtn } from '../../ui/CloseBtn';
import { ThemButton } from '../../ui/ThemButton';
import { TitleBar } from '../../ui/TitleBar';
import { PdfFileDropDownView } from './PdfFileDropDownView';
import type { SplitPDFController } from './splitPDFController';
import { splitBaseName } from './splitRanges';
import styles from './PageSelectPreviewSheet.module.css';

/** The files the chosen pages make, shown before "Split Now" keeps them. */
export const PageSelectPreviewSheet = observer(function PageSelectPreviewSheet({
  controller,
  fileName,
}: {
  /**
   * The same instance the split screen uses, since the results are handed over through its state.
   */
  controller: SplitPDFController;
  /** The source file's name. */
  fileName: string;
}) {
  // The paths are read at the moment of the tap. If keeping them fails, the controller leaves them
  // in place, so the button can be tapped again.
  return (
    <div className={styles.screen} data-testid="page-select-preview">
      <TitleBar title="Preview" actions={<CloseBtn onTap={() => navigation.back()} />} />
      <div className={styles.body}>
        <PdfFileDropDownView controller={controller} />
      </div>
      <div className={styles.bottom}>
        <ThemButton
          label="Split Now"
          width="100%"
          onTap={() => void controller.convertPath(controller.splitFiles, splitBaseName(fileName))}
        />
      </div>
    </div>
  );
});
