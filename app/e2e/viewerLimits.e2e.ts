/*
 * Opens PDFs of extreme size in the running app and checks what the viewer draws. The PDFs are
 * assembled in memory from lists of objects, put at a path in the app's storage and opened by a
 * call evaluated inside the app. Results are read from the page: the indicator, the canvas inside
 * each page box and the failure element. One builder makes both the page that must fail and the
 * page that must draw, so just the operator count differs between them.
 */
import { expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { zlibSync } from 'fflate';
import { buildPdf, stream } from '../src/engine/hostilePdfs';
import { inApp, openApp, putFile, shot } from './support';

/**
 * Two pages: the first with a content stream of `operations` line-width operators (a few MB once
 * compressed, however many are asked), the second with a line of text.
 */
function heavyFirstPage(operations: number): Buffer {
  // Each operator is four bytes with its newline, so 3,000,000 of them inflate to 12,000,000
  // bytes.
  const ops = new TextEncoder().encode('1 w\n'.repeat(operations));
  // References go by list position, counted from 1: the catalog is object 1, the pages are 3 and
  // 5, their streams 4 and 6, the font 7. Inserting an entry shifts every later number.
  return Buffer.from(
    buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>',
      stream('/Filter /FlateDecode', zlibSync(ops, { level: 6 })),
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 6 0 R /Resources << /Font << /F1 7 0 R >> >> >>',
      stream('', 'BT /F1 48 Tf 60 700 Td (Page two) Tj ET'),
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ]),
  );
}

/** Two text pages with 17 MB of picture data no page uses between them: a file read by ranges. */
function paddedTwoPages(): Buffer {
  const page = (contents: number) =>
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${contents} 0 R /Resources << /Font << /F1 8 0 R >> >> >>`;
  // The picture is object 5, placed between the two pages and referred to by neither. It holds 17
  // << 20 = 17,825,792 random bytes, so the second page and the font lie far into the file.
  return Buffer.from(
    buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 6 0 R] /Count 2 >>',
      page(4),
      stream('', 'BT /F1 48 Tf 60 700 Td (Page one) Tj ET'),
      stream('/Type /XObject /Subtype /Image /Width 1 /Height 1', randomBytes(17 << 20)),
      page(7),
      stream('', 'BT /F1 48 Tf 60 700 Td (Page two) Tj ET'),
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ]),
  );
}

test.describe('large file', () => {
  test('a file over the whole-read size opens by ranges and draws both pages', async ({ page }) => {
    const path = '/documents/uploads/padded.pdf';
    await openApp(page);
    await putFile(page, path, paddedTwoPages());
    await inApp(page, `app.openFileViewer(${JSON.stringify(path)})`);
    await expect(page.getByTestId('page-indicator')).toHaveText('1/2');
    await expect(page.locator('[data-page="1"][data-drawn] canvas')).toBeVisible();
    await expect(page.locator('[data-page="2"][data-drawn] canvas')).toBeVisible();
  });
});

test.describe('viewer limits', () => {
  test('a page of millions of operations shows its failure; the next page still draws', async ({
    page,
  }) => {
    const path = '/documents/uploads/heavy.pdf';
    await openApp(page);
    await putFile(page, path, heavyFirstPage(3_000_000));
    await inApp(page, `app.openFileViewer(${JSON.stringify(path)})`);
    await expect(page.getByTestId('page-indicator')).toHaveText('1/2');
    const first = page.locator('[data-page="1"]');
    await expect(first.getByTestId('pdf-failed')).toBeVisible({ timeout: 30_000 });
    await expect(first).toHaveAttribute('data-failed', 'true');
    // The failure must replace the drawing, not sit beside a half-drawn canvas.
    await expect(first.locator('canvas')).toHaveCount(0);
    await expect(page.locator('[data-page="2"][data-drawn] canvas')).toBeVisible();
    await shot(page, 'heavy-page');
  });

  test('a page just under the limit draws', async ({ page }) => {
    const path = '/documents/uploads/dense.pdf';
    await openApp(page);
    await putFile(page, path, heavyFirstPage(1_500_000));
    await inApp(page, `app.openFileViewer(${JSON.stringify(path)})`);
    await expect(page.locator('[data-page="1"][data-drawn] canvas')).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.locator('[data-page="1"]').getByTestId('pdf-failed')).toHaveCount(0);
  });
});
