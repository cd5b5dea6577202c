/*
 * Opens a PDF whose page declares an enormous picture, through the Node runtime that hands
 * PDF_LIMITS to pdf.js, and checks that the page still loads while the picture's paint operation
 * is missing and memory stays bounded.
 */
import { OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { declaredHugeImage } from '../../engine/hostilePdfs';
import { openPdf } from './openPdf';
import { nodePdfRuntime } from './testPdfRuntime';

describe('the viewer on a page that declares a huge picture', () => {
  it('leaves the picture out instead of decoding gigabytes, and keeps the page', async () => {
    const { bytes } = declaredHugeImage();
    // Taken before opening, so the growth measured below includes parsing as well as the operator
    // list.
    const before = process.memoryUsage().rss;
    const opening = openPdf(nodePdfRuntime, bytes);
    try {
      const doc = await opening.document;
      expect(doc.numPages).toBe(1);
      const page = await doc.getPage(1);
      const ops = await page.getOperatorList();
      expect(ops.fnArray).not.toContain(OPS.paintImageXObject);
      // Decoded, the picture would take 1.2 GB at least.
      expect(process.memoryUsage().rss - before).toBeLessThan(400 * 1024 * 1024);
    } finally {
      await opening.close();
    }
  });
});
