import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { PageSize } from './pageLayout';
import { PdfPageView } from './PdfPageView';
import { useElementSize } from './useElementSize';
import styles from './FittedPdfPage.module.css';

/** Draws a page only while it is within one box length of a scrolling box's view. */
export interface PageReach {
  scroller: RefObject<HTMLElement | null>;
  /** The direction the scroller moves in. */
  axis: 'x' | 'y';
}

interface Props {
  document: PDFDocumentProxy;
  /** 0-based. */
  index: number;
  /** Margin around the page, as a fraction of the box's smaller side. */
  margin?: number;
  /** Without it the page is always drawn; with it, a page out of reach gives its canvas back. */
  reach?: PageReach;
  onFailed?: () => void;
  /** Replaces the box's own class (a box that fills its parent). */
  className?: string;
}

/** A page's size as read for one page of one document. */
interface ReadSize {
  document: PDFDocumentProxy;
  index: number;
  size: PageSize;
}

/** One page of an open document, centred and as large as its box allows. */
export function FittedPdfPage({
  document,
  index,
  margin = 0.03,
  reach,
  onFailed,
  className = styles.box,
}: Props) {
  const host = useRef<HTMLDivElement>(null);
  const box = useElementSize(host);
  const near = useWithinReach(host, reach);
  const [read, setRead] = useState<ReadSize | undefined>();
  const known = read?.document === document && read.index === index;

  useEffect(() => {
    if (!near || known) return;
    let live = true;
    document.getPage(index + 1).then(
      (page) => {
        const { width, height } = page.getViewport({ scale: 1 });
        if (live) setRead({ document, index, size: { width, height } });
      },
      (err: unknown) => {
        console.error(
          `Could not read page ${index + 1}:`,
          err instanceof Error ? err.message : err,
        );
        if (live) onFailed?.();
      },
    );
    return () => {
      live = false;
    };
  }, [near, known, document, index, onFailed]);

  const size = read?.size;
  let placed;
  if (near && size && box.width > 0 && box.height > 0) {
    const gap = Math.min(box.width, box.height) * margin;
    const scale = Math.min(
      (box.width - 2 * gap) / size.width,
      (box.height - 2 * gap) / size.height,
    );
    const width = size.width * scale;
    const height = size.height * scale;
    placed = (
      <PdfPageView
        document={document}
        index={index}
        width={Math.round(width)}
        moving={reach ? scrollerMoving : undefined}
        style={{ width, height, left: (box.width - width) / 2, top: (box.height - height) / 2 }}
      />
    );
  }
  return (
    <div ref={host} className={className}>
      {placed}
    </div>
  );
}

/**
 * A thumbnail comes into reach mostly while its strip or grid scrolls: it waits a moment before
 * its first drawing so that the ones flown past are never drawn.
 */
const scrollerMoving = () => true;

/** Whether the element is within reach of the scroller's view; always, without a reach. */
function useWithinReach(element: RefObject<HTMLElement | null>, reach?: PageReach): boolean {
  const [near, setNear] = useState(false);
  const scroller = reach?.scroller;
  const axis = reach?.axis;
  useLayoutEffect(() => {
    const el = element.current;
    if (!el || !scroller) return;
    const observer = new IntersectionObserver(
      (entries) => setNear(entries.some((e) => e.isIntersecting)),
      { root: scroller.current, rootMargin: axis === 'y' ? '100% 0px' : '0px 100%' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [element, scroller, axis]);
  return scroller ? near : true;
}
