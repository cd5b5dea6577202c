import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { PageSize } from '../../files/viewers/pageLayout';
import { PdfPageView } from '../../files/viewers/PdfPageView';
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
 * One page's picture, fitted into the box it is given. It is drawn only while it is within
 * reach of the scroller's view; a page that leaves it gives its canvas back.
 */
export function PdfThumbnail({ document, index, scroller, axis }: Props) {
  const host = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const [near, setNear] = useState(false);
  const [size, setSize] = useState<PageSize | undefined>();

  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const measure = () => setBox({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const resize = new ResizeObserver(measure);
    resize.observe(el);
    const reach = new IntersectionObserver(
      (entries) => setNear(entries.some((e) => e.isIntersecting)),
      { root: scroller.current, rootMargin: axis === 'y' ? '100% 0px' : '0px 100%' },
    );
    reach.observe(el);
    return () => {
      resize.disconnect();
      reach.disconnect();
    };
  }, [scroller, axis]);

  useEffect(() => {
    if (!near || size) return;
    let live = true;
    document.getPage(index + 1).then(
      (page) => {
        const { width, height } = page.getViewport({ scale: 1 });
        if (live) setSize({ width, height });
      },
      (err: unknown) =>
        console.error(
          `Could not read page ${index + 1}:`,
          err instanceof Error ? err.message : err,
        ),
    );
    return () => {
      live = false;
    };
  }, [near, size, document, index]);

  let page;
  if (near && size && box.width > 0 && box.height > 0) {
    const scale = Math.min(box.width / size.width, box.height / size.height);
    const width = size.width * scale;
    const height = size.height * scale;
    page = (
      <PdfPageView
        document={document}
        index={index}
        width={Math.round(width)}
        style={{ width, height, left: (box.width - width) / 2, top: (box.height - height) / 2 }}
      />
    );
  }
  return (
    <div ref={host} className={styles.box}>
      {page}
    </div>
  );
}
