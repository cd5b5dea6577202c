/*
 * Lets the user tick pages and turns the ticks into a preview. The ticks and the page count come
 * from the controller, while the pictures come from a document opened here, so the grid can appear
 * before its pictures do. "Preview" runs the split first and opens the result screen after it
 * succeeds.
 */
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import selectedBox from '../../assets/images/selected.svg';
import unselectedBox from '../../assets/images/unselected.svg';
import { translate } from '../../localization/locale';
import type { FileEntry } from '../../platform/files/definitions';
import { showMsg } from '../../ui/messageBar';
import { ThemButton } from '../../ui/ThemButton';
import { MergeToggleBtn } from './MergeToggleBtn';
import { openPageSelectPreviewSheet } from './openPageSelectPreviewSheet';
import { PageCell } from './PageCell';
import type { SplitPDFController } from './splitPDFController';
import { usePdfDocument } from '../../files/viewers/usePdfDocument';
import styles from './PageSelectView.module.css';

/** "Select Page": a grid of the source's pages to tick, the merge switch and "Preview". */
export const PageSelectView = observer(function PageSelectView({
  controller,
  file,
}: {
  controller: SplitPDFController;
  file: FileEntry;
}) {
  const pdf = usePdfDocument(file.path);
  const scroller = useRef<HTMLDivElement>(null);
  const all = controller.allPagesSelected;
  const preview = async () => {
    // This check has to come first: an unreadable file has a page count of 0 and so an empty grid,
    // and the next check would ask the user to choose a page that is not there.
    if (controller.pagesUnreadable) {
      showMsg('Something went wrong');
      return;
    }
    if (controller.selectedPages.length === 0) {
      showMsg('Please choose the page first');
      return;
    }
    // The split takes range texts, so each page becomes a range of its own: ticks 5, 2 give "5",
    // "2" and two files, or one file when merging.
    const pages = controller.selectedPages.map(String);
    // The result is false when the split failed or a newer request replaced it; the screen then
    // stays closed.
    if (await controller.getSplitByPage(file.path, pages, controller.mergeAfterSplit)) {
      openPageSelectPreviewSheet(controller, file.name);
    }
  };
  return (
    <div className={styles.view} data-testid="page-select-view">
      <button
        type="button"
        role="checkbox"
        aria-checked={all}
        className={styles.selectAll}
        onClick={() => controller.toggleAllPages()}
      >
        <span>{translate('Select all pages')}</span>
        <img className={styles.box} src={all ? selectedBox : unselectedBox} alt="" />
      </button>
      <div ref={scroller} className={styles.grid} data-testid="page-grid">
        {Array.from({ length: controller.totalPages }, (_, index) => (
          <PageCell
            key={index}
            controller={controller}
            path={file.path}
            index={index}
            document={pdf.document}
            scroller={scroller}
          />
        ))}
      </div>
      <div className={styles.bottom}>
        <MergeToggleBtn controller={controller} file={file} />
        <ThemButton label="Preview" width="100%" onTap={() => void preview()} />
      </div>
    </div>
  );
});
