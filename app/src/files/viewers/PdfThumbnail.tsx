import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { RefObject } from 'react';
import { FittedPdfPage } from './FittedPdfPage';
import styles from './PdfThumbnail.module.css';

interface Props {
  document: PDFDocumentProxy;
  /** 0-based. */
  index: number;
  /** The scrolling box the thumbnail moves in; pages within one box length of its view draw. */
  scroller: RefObject<HTMLElement | null>;
  /** The direction the scroller moves in. */
  axis: 'x' | 'y';
}

/**
 * One page's picture, fitted edge to edge into the positioned box it is given. It is drawn only
 * while it is within reach of the scroller's view; a page that leaves it gives its canvas back.
 */
export function PdfThumbnail({ document, index, scroller, axis }: Props) {
  return (
    <FittedPdfPage
      document={document}
      index={index}
      margin={0}
      reach={{ scroller, axis }}
      className={styles.box}
    />
  );
}
