/*
 * Draws one page as two sibling buttons, one for ticking and one for the large view. The tick is
 * not kept here: a tap changes the controller's list of chosen pages, and the observer redraws the
 * cell from that list.
 */
import { observer } from 'mobx-react-lite';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { RefObject } from 'react';
import expand from '../../assets/images/expand.svg';
import { openPdfSinglePagePreview } from '../../files/viewers/openPdfSinglePagePreview';
import { PdfThumbnail } from '../../files/viewers/PdfThumbnail';
import { translate } from '../../localization/locale';
import type { SplitPDFController } from './splitPDFController';
import styles from './PageSelectView.module.css';

interface Props {
  controller: SplitPDFController;
  path: string;
  /** 0-based. */
  index: number;
  /** The open source, once the renderer has it. */
  document: PDFDocumentProxy | undefined;
  scroller: RefObject<HTMLElement | null>;
}

/** One page of the grid: a tap ticks or unticks it, its expand icon shows it large. */
export const PageCell = observer(function PageCell({
  controller,
  path,
  index,
  document,
  scroller,
}: Props) {
  // The controller's list and the labels count pages from 1, the thumbnail and the large view from
  // 0. Index 4 is therefore ticked as page 5 but opened as 4.
  const page = index + 1;
  const ticked = controller.selectedPages.includes(page);
  // While the document is undefined the cell still shows its number and can be ticked; just the
  // picture waits.
  return (
    <div className={ticked ? `${styles.cell} ${styles.ticked}` : styles.cell}>
      <button
        type="button"
        role="checkbox"
        aria-checked={ticked}
        aria-label={`${translate('Page')} ${page}`}
        className={styles.tick}
        onClick={() => controller.togglePage(page)}
      >
        <span className={styles.picture}>
          {document && (
            <PdfThumbnail document={document} index={index} scroller={scroller} axis="y" />
          )}
        </span>
        <span className={styles.number}>{page}</span>
      </button>
      <button
        type="button"
        className={styles.expand}
        aria-label={`${translate('Preview')} ${page}`}
        onClick={() => openPdfSinglePagePreview(path, index)}
      >
        <img src={expand} alt="" />
      </button>
    </div>
  );
});
