import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { useEffect, useRef, type CSSProperties } from 'react';
import type { PageSize } from './pageLayout';
import { drawPage, freeCanvas, renderScale, type PageDrawing } from './renderPage';
import styles from './PdfPageView.module.css';

/** Wait before drawing a page that just came into reach, so a fast fling draws nothing. */
const FIRST_DRAW_DELAY_MS = 60;
/** Wait after a zoom before drawing the page again, sharper. */
const REDRAW_DELAY_MS = 180;

interface Props {
  document: PDFDocumentProxy;
  /** 0-based. */
  index: number;
  /** Size on screen in CSS pixels; the page is drawn at the screen's pixel density for it. */
  width: number;
  style?: CSSProperties;
  onMeasured?: (index: number, size: PageSize) => void;
}

const density = () => globalThis.devicePixelRatio || 1;

/**
 * One page, drawn on a canvas sized for its size on screen. A new size draws it again into a
 * fresh canvas that replaces the old one when ready (the old one, stretched, shows meanwhile);
 * unmounting cancels the drawing and frees the canvas and the page's renderer data.
 */
export function PdfPageView({ document, index, width, style, onMeasured }: Props) {
  const host = useRef<HTMLDivElement>(null);
  const measured = useRef(onMeasured);
  useEffect(() => {
    measured.current = onMeasured;
  });

  useEffect(() => {
    const el = host.current;
    if (!el || width <= 0) return;
    let drawing: PageDrawing | undefined;
    let stopped = false;
    const draw = async () => {
      try {
        const page = await document.getPage(index + 1);
        if (stopped) return;
        const { width: w, height: h } = page.getViewport({ scale: 1 });
        measured.current?.(index, { width: w, height: h });
        drawing = drawPage(page, renderScale(page, width, density()), el.ownerDocument);
        const canvas = await drawing.canvas;
        if (stopped) {
          freeCanvas(canvas);
          return;
        }
        for (const old of el.querySelectorAll('canvas')) freeCanvas(old);
        el.replaceChildren(canvas);
        el.dataset.drawn = 'true';
      } catch (err) {
        if (stopped || (err instanceof Error && err.name === 'RenderingCancelledException')) return;
        console.error(
          `Could not draw page ${index + 1}:`,
          err instanceof Error ? err.message : err,
        );
        el.dataset.failed = 'true';
      }
    };
    const delay = el.querySelector('canvas') ? REDRAW_DELAY_MS : FIRST_DRAW_DELAY_MS;
    const timer = setTimeout(() => void draw(), delay);
    return () => {
      stopped = true;
      clearTimeout(timer);
      drawing?.cancel();
    };
  }, [document, index, width]);

  useEffect(() => {
    const el = host.current;
    return () => {
      if (el) for (const canvas of el.querySelectorAll('canvas')) freeCanvas(canvas);
      // The page's drawing instructions are kept by the renderer until asked to let them go.
      void document.getPage(index + 1).then(
        (page: PDFPageProxy) => page.cleanup(),
        () => undefined,
      );
    };
  }, [document, index]);

  return (
    <div
      ref={host}
      className={styles.page}
      style={style}
      data-testid="pdf-page"
      data-page={index + 1}
    />
  );
}
