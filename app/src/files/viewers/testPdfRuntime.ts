import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PdfRuntime } from './openPdf';
import { PDF_LIMITS } from './pdfLimits';

/** pdf.js as Node runs it (no worker thread), for the tests. */
export const nodePdfRuntime: PdfRuntime = {
  openDocument: (data) => getDocument({ data, verbosity: VerbosityLevel.ERRORS, ...PDF_LIMITS }),
};
