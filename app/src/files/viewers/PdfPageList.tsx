import { observer } from 'mobx-react-lite';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  indicatorPage,
  keepAnchor,
  layoutPages,
  pagesBetween,
  type PageLayout,
} from './pageLayout';
import { PageIndicator } from './PageIndicator';
import { AFTER_VIEW, DrawGate } from './drawGate';
import { PdfPageView } from './PdfPageView';
import type { PdfViewerController } from './PdfViewerController';
import { useElementSize } from './useElementSize';
import { clampZoom, usePinchZoom, type ZoomChange } from './usePinchZoom';
import styles from './PdfPageList.module.css';

/** Margin around each page, as a fraction of the view's width. */
const MARGIN = 0.02;
/** The view counts as moving for this long after its last scroll. */
const MOVING_FOR_MS = 120;

/**
 * All pages of an open document one under the other, scrolling and pinch-zoomable. Only the pages
 * within a screen's height of the view are mounted (and so hold a canvas); the others are space.
 */
export const PdfPageList = observer(function PdfPageList({
  controller,
  document,
}: {
  controller: PdfViewerController;
  document: PDFDocumentProxy;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const box = useElementSize(scroller);
  const [scrollTop, setScrollTop] = useState(0);
  const [zoom, setZoom] = useState({ value: 1, change: undefined as ZoomChange | undefined });
  const z = zoom.value;

  const sizes = controller.sizes;
  const gap = box.width * MARGIN;
  const layout = useMemo(() => layoutPages(sizes, box.width, gap), [sizes, box.width, gap]);

  // A late page size (or a new width) must not move what the reader is looking at.
  const laidOut = useRef<PageLayout | undefined>(undefined);
  useLayoutEffect(() => {
    const el = scroller.current;
    const before = laidOut.current;
    laidOut.current = layout;
    if (!el || !before || before === layout) return;
    el.scrollTop = keepAnchor(before, layout, el.scrollTop / z) * z;
    setScrollTop(el.scrollTop);
  }, [layout, z]);

  // After a pinch: the column is laid out at the new zoom; drop the transform and scroll to the spot.
  useLayoutEffect(() => {
    const el = scroller.current;
    const change = zoom.change;
    if (!el || !change) return;
    if (column.current) column.current.style.transform = '';
    el.scrollLeft = change.scrollLeft;
    el.scrollTop = change.scrollTop;
    setScrollTop(el.scrollTop);
  }, [zoom]);

  const onZoom = useCallback((change: ZoomChange) => {
    setZoom({ value: clampZoom(change.zoom), change });
  }, []);
  usePinchZoom(scroller, column, z, onZoom);

  const [gate] = useState(() => new DrawGate());
  // The other pages' sizes are learnt once the pages in view are drawn: asked for sooner, they
  // keep the renderer's worker from page 1 (a 500-page book's first batch cost its page 1 a
  // quarter more time). Their turn comes before the pages kept ready around the view.
  const placed = box.width > 0;
  useEffect(() => {
    if (!placed) return;
    const stop = new AbortController();
    gate.turn(AFTER_VIEW - 1, stop.signal).then(
      (done) => {
        done();
        if (!stop.signal.aborted) void controller.measurePages();
      },
      () => undefined,
    );
    return () => stop.abort();
  }, [controller, gate, placed]);
  const frame = useRef(0);
  const lastScroll = useRef(Number.NEGATIVE_INFINITY);
  const moving = useCallback(() => performance.now() - lastScroll.current < MOVING_FOR_MS, []);
  const onScroll = () => {
    lastScroll.current = performance.now();
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      if (scroller.current) setScrollTop(scroller.current.scrollTop);
    });
  };
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const maxScroll = Math.max(0, layout.total * z - box.height);
  const progress = maxScroll > 0 ? Math.min(1, scrollTop / maxScroll) : 0;
  const page = indicatorPage(layout, scrollTop / z, box.height / z) + 1;
  useEffect(() => controller.setCurrentPage(page), [controller, page]);

  const shown =
    box.width > 0
      ? pagesBetween(layout, (scrollTop - box.height) / z, (scrollTop + 2 * box.height) / z)
      : [];
  // The page's box as it is laid out, not rounded: a canvas drawn for a rounded width is shown
  // stretched or squeezed by a fraction of a pixel, and is blurred for it.
  const pageWidth = layout.pageWidth * z;
  const inView = (i: number) => {
    const top = (layout.tops[i] ?? 0) * z;
    return top < scrollTop + box.height && top + (layout.heights[i] ?? 0) * z > scrollTop;
  };

  return (
    <div className={styles.list}>
      <div
        ref={scroller}
        className={styles.scroller}
        onScroll={onScroll}
        id="pdf-pages"
        data-testid="pdf-pages"
      >
        <div
          ref={column}
          className={styles.column}
          style={{ width: box.width * z, height: layout.total * z }}
          data-zoom={z}
        >
          {shown.map((i) => (
            <PdfPageView
              key={i}
              document={document}
              index={i}
              width={pageWidth}
              onMeasured={(index, size) => controller.pageMeasured(index, size)}
              moving={moving}
              gate={gate}
              inView={inView(i)}
              style={{
                top: (layout.tops[i] ?? 0) * z,
                left: gap * z,
                width: layout.pageWidth * z,
                height: (layout.heights[i] ?? 0) * z,
              }}
            />
          ))}
        </div>
      </div>
      <PageIndicator
        page={controller.currentPage}
        count={controller.pageCount}
        progress={progress}
        onDrag={(to) => {
          const el = scroller.current;
          if (el) el.scrollTop = to * (el.scrollHeight - el.clientHeight);
        }}
      />
    </div>
  );
});
