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
