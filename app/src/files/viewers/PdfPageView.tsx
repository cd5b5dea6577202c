import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { PageSize } from './pageLayout';
import { AFTER_VIEW, type DrawGate } from './drawGate';
import { PdfStatusView } from './PdfStatusView';
import { drawPage, freeCanvas, renderScale, type PageDrawing } from './renderPage';
import styles from './PdfPageView.module.css';

/** Wait before drawing a page that came into reach while moving, so a fast fling draws nothing. */
const SETTLE_DELAY_MS = 60;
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
  /**
   * Read when the page comes into reach: true while the view moves, so that the first drawing
   * waits a moment and a page only flown past is never drawn. A page that shows at rest is drawn
   * at once.
   */
  moving?: () => boolean;
  /** Orders this page's first drawing after the pages in view (`inView` false) or among them. */
  gate?: DrawGate;
  inView?: boolean;
}

const density = () => globalThis.devicePixelRatio || 1;

/**
 * One page, drawn on a canvas sized for its size on screen. A new size draws it again into a
 * fresh canvas that replaces the old one when ready (the old one, stretched, shows meanwhile);
 * unmounting cancels the drawing and frees the canvas and the page's renderer data.
 */
export function PdfPageView({
  document,
  index,
  width,
  style,
  onMeasured,
  moving,
  gate,
  inView = true,
}: Props) {
  const host = useRef<HTMLDivElement>(null);
  const measured = useRef(onMeasured);
  const isMoving = useRef(moving);
  const order = useRef({ gate, inView });
  useEffect(() => {
    measured.current = onMeasured;
    isMoving.current = moving;
    order.current = { gate, inView };
  });
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const el = host.current;
    if (!el || width <= 0) return;
    let drawing: PageDrawing | undefined;
    let stopped = false;
    const first = !el.querySelector('canvas');
    const stop = new AbortController();
    let done: (() => void) | undefined;
    const draw = async () => {
      try {
        // First drawings take turns, those in view first; a new size draws at once.
        const { gate, inView } = order.current;
        if (first && gate) done = await gate.turn(inView ? index : AFTER_VIEW + index, stop.signal);
        if (stopped) return;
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
        if (el.parentElement) el.parentElement.dataset.drawn = 'true';
        done?.();
      } catch (err) {
        done?.();
        if (stopped || (err instanceof Error && err.name === 'RenderingCancelledException')) return;
        console.error(
          `Could not draw page ${index + 1}:`,
          err instanceof Error ? err.message : err,
        );
        for (const old of el.querySelectorAll('canvas')) freeCanvas(old);
        el.replaceChildren();
        if (el.parentElement) el.parentElement.dataset.failed = 'true';
        setFailed(true);
      }
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (!first) timer = setTimeout(() => void draw(), REDRAW_DELAY_MS);
    else if (isMoving.current?.()) timer = setTimeout(() => void draw(), SETTLE_DELAY_MS);
    else void draw();
    return () => {
      stopped = true;
      clearTimeout(timer);
      drawing?.cancel();
      stop.abort();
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

  // The canvas is placed by hand into its own box, apart from what React draws.
  return (
    <div className={styles.page} style={style} data-testid="pdf-page" data-page={index + 1}>
      <div ref={host} className={styles.canvas} />
      {failed && <PdfStatusView status="failed" />}
    </div>
  );
}
