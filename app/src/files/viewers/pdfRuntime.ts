import type { PdfRuntime } from './openPdf';

let loading: Promise<PdfRuntime> | undefined;

/** pdf.js, loaded on first use so that the first screens stay small. */
export function loadPdfRuntime(): Promise<PdfRuntime> {
  loading ??= import('./browserPdfRuntime').then((m) => m.browserPdfRuntime());
  loading.catch(() => {
    // A failed download may succeed next time.
    loading = undefined;
  });
  return loading;
}

/** How long start-up may keep the page busy before pdf.js is loaded anyway. */
const WARM_WITHIN_MS = 5000;

/**
 * Loads pdf.js and starts its worker once the page has nothing else to do, so that the first
 * file opened waits for neither: the worker's start and its script's compiling were most of
 * opening a small file. It costs the worker's memory from start-up on instead of from the first
 * file, and the compiling is done off the page's thread.
 */
export function warmPdfRuntime(): void {
  const warm = () => void loadPdfRuntime().catch(() => undefined);
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(warm, { timeout: WARM_WITHIN_MS });
  else setTimeout(warm, 0);
}
