import {
  getDocument,
  PDFDataRangeTransport,
  VerbosityLevel,
} from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PdfRuntime } from './openPdf';
import { PDF_LIMITS } from './pdfLimits';
import { documentParams } from './pdfSource';

/** pdf.js as Node runs it (no worker thread), for the tests. */
export const nodePdfRuntime: PdfRuntime = {
  openDocument: (input) =>
    getDocument({
      ...documentParams(input, PDFDataRangeTransport),
      verbosity: VerbosityLevel.ERRORS,
      ...PDF_LIMITS,
    }),
};
