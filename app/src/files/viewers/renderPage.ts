import type { PDFPageProxy, RenderTask } from 'pdfjs-dist';

/** Canvas pixels a page may take at most, whatever the zoom: about 32 MB of memory. */
const MAX_CANVAS_PIXELS = 1 << 23;

/**
 * Drawing operations one page may have. The renderer keeps every operation of a page until its
 * drawing ends, so a content stream of hundreds of megabytes of operators takes gigabytes; a
 * page over this is stopped at it and shows as failed, and the renderer's worker stops reading
 * it. Dense real pages (detailed maps, plots of many points) stay well under: the renderer
 * merges path segments into one operation per path.
 */
export const MAX_PAGE_OPERATIONS = 2_000_000;

/** The page has more drawing operations than a page may have. */
export class PageTooComplexError extends Error {
  constructor() {
    super(`The page has more than ${MAX_PAGE_OPERATIONS} drawing operations.`);
    this.name = 'PageTooComplexError';
  }
}

/** Renderer scale for a page drawn `cssWidth` wide at the screen's pixel density, capped. */
export function renderScale(page: PDFPageProxy, cssWidth: number, density: number): number {
  const { width, height } = page.getViewport({ scale: 1 });
  const wanted = (cssWidth * density) / width;
  const cap = Math.sqrt(MAX_CANVAS_PIXELS / (width * height));
  return Math.min(wanted, cap);
}

/** Gives a canvas's pixels back at once instead of at garbage collection. */
export function freeCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

export interface PageDrawing {
  /** The finished picture; rejects when cancelled or when the page cannot be drawn. */
  readonly canvas: Promise<HTMLCanvasElement>;
  cancel(): void;
}

/** Draws a page into a new canvas at `scale`; the canvas is freed if the drawing does not end. */
export function drawPage(page: PDFPageProxy, scale: number, owner: Document): PageDrawing {
  const viewport = page.getViewport({ scale });
  const canvas = owner.createElement('canvas');
  canvas.width = Math.max(1, Math.floor(viewport.width));
  canvas.height = Math.max(1, Math.floor(viewport.height));
  let task: RenderTask | undefined;
  let over = false;
  // Runs for each operation as it is drawn: past the limit the drawing is stopped.
  const operationsFilter = (i: number) => {
    if (i < MAX_PAGE_OPERATIONS) return true;
    if (!over) {
      over = true;
      queueMicrotask(() => task?.cancel());
    }
    return false;
  };
  try {
    task = page.render({ canvas, viewport, operationsFilter });
  } catch (err) {
    freeCanvas(canvas);
    return {
      canvas: Promise.reject(err instanceof Error ? err : new Error(String(err))),
      cancel: () => undefined,
    };
  }
  const done = task.promise.then(
    () => {
      if (!over) return canvas;
      freeCanvas(canvas);
      throw new PageTooComplexError();
    },
    (err: unknown) => {
      freeCanvas(canvas);
      throw over ? new PageTooComplexError() : err;
    },
  );
  return { canvas: done, cancel: () => task.cancel() };
}
