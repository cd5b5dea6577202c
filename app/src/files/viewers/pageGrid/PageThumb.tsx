import { memo, useCallback, useRef, useState } from 'react';
import type { PageSize } from '../pageLayout';
import { PdfPageView } from '../PdfPageView';
import { fitPage } from './gridLayout';
import { useNearView, usePageGrid } from './pageGridContext';
import styles from './PageThumb.module.css';

const sameSize = (a: PageSize, b: PageSize) =>
  Math.abs(a.width - b.width) < 0.5 && Math.abs(a.height - b.height) < 0.5;

/**
 * The picture of one page (1-based), fitted into its cell. It is drawn only while the cell is
 * near the view, at the size it shows; farther away the drawing is cancelled and the canvas let go.
 */
export const PageThumb = memo(function PageThumb({ page }: { page: number }) {
  const { document, placeholder, layout } = usePageGrid();
  const box = useRef<HTMLDivElement>(null);
  const near = useNearView(box);
  const [own, setOwn] = useState<PageSize | undefined>();
  const measured = useCallback(
    (_: number, size: PageSize) => setOwn((old) => (old && sameSize(old, size) ? old : size)),
    [],
  );
  const fit = fitPage(own ?? placeholder, layout.picture);
  const placed = {
    width: Math.round(fit.width),
    height: Math.round(fit.height),
    left: Math.round(fit.left),
    top: Math.round(fit.top),
  };
  return (
    <div
      ref={box}
      className={styles.box}
      style={{ width: layout.picture.width, height: layout.picture.height }}
    >
      {near && document ? (
        <PdfPageView
          document={document}
          index={page - 1}
          width={placed.width}
          style={placed}
          onMeasured={measured}
        />
      ) : (
        <div className={styles.blank} style={placed} />
      )}
    </div>
  );
});
