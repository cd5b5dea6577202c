import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PdfViewerController } from '../PdfViewerController';
import { PdfStatusView } from '../PdfStatusView';
import { COLUMNS, gridLayout } from './gridLayout';
import { NearViewTracker } from './nearView';
import { PageGridContext, type PageGridShared } from './pageGridContext';
import type { PageCountStatus } from '../../pageCount';
import styles from './PageGrid.module.css';

/** The shape of a page before the document tells the first page's: A4 upright. */
const A4 = { width: 595, height: 842 };

interface Props {
  /** The open document of the source, for the pictures. */
  viewer: PdfViewerController;
  /** Whether the page count is known yet. */
  countStatus: PageCountStatus;
  /** The page numbers in the order their cells show. */
  pages: readonly number[];
  renderCell: (page: number, position: number) => ReactNode;
  testId: string;
  /** Drawn with the cells' shared sizes, outside the grid (a lifted card, say). */
  children?: ReactNode;
}

/**
 * A scrolling grid of three columns with one cell per page. Every cell is laid out at once (its
 * picture keeps the first page's shape until drawn), but only the cells near the view draw.
 */
export const PageGrid = observer(function PageGrid({
  viewer,
  countStatus,
  pages,
  renderCell,
  testId,
  children,
}: Props) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [tracker] = useState(() => new NearViewTracker());
  const ready = countStatus === 'ready';

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    tracker.attach(el);
    return () => {
      observer.disconnect();
      tracker.detach();
    };
  }, [tracker, ready]);

  const document = viewer.status === 'ready' ? viewer.document : undefined;
  const placeholder = viewer.sizes[0] ?? A4;
  const layout = useMemo(() => gridLayout(width), [width]);
  const shared = useMemo<PageGridShared>(
    () => ({ document, placeholder, layout, tracker }),
    [document, placeholder, layout, tracker],
  );

  if (!ready) {
    return (
      <div className={styles.status}>
        <PdfStatusView status={countStatus === 'failed' ? 'failed' : 'loading'} />
      </div>
    );
  }
  return (
    <div ref={scroller} className={styles.scroller} data-testid={testId}>
      {width > 0 && (
        <PageGridContext.Provider value={shared}>
          <div
            className={styles.grid}
            role="list"
            style={{
              padding: layout.padding,
              paddingBottom: layout.padding + layout.gap,
              gap: layout.gap,
              gridTemplateColumns: `repeat(${COLUMNS}, ${layout.cellWidth}px)`,
              gridAutoRows: layout.cellHeight,
            }}
          >
            {pages.map((page, position) => (
              <div key={page} role="listitem" className={styles.slot}>
                {renderCell(page, position)}
              </div>
            ))}
          </div>
          {children}
        </PageGridContext.Provider>
      )}
    </div>
  );
});
