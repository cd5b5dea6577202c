/*
 * Converts pictures to PDF through the tool's screens and then inspects the outcome. The first
 * test follows one order of pages all the way, from a drag in the list through the settings sheet
 * to the finished document, which is copied out of the store and measured with the pdfinfo and
 * pdfimages command line tools. Both programs must therefore be installed where the tests run. The
 * second test covers pictures that show a badge in place of a thumbnail, and the unmerged result.
 */
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import {
  checkedShots,
  copyOut,
  corpus,
  highlightedRows,
  inApp,
  longPressDrag,
  openToolWith,
  pulses,
  recordPulses,
} from './support';

/** The size of the picture on each page of a PDF on disk, as pdfimages lists them. */
function pagePictures(file: string): string[] {
  // The listing opens with a heading and a ruled line, which are skipped. Of the columns, the
  // first is the page and the fourth and fifth are width and height, so a row turns into
  // "1:1800x1200".
  const rows = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).split('\n');
  return rows
    .slice(2)
    .filter((r) => r.trim() !== '')
    .map((r) => r.trim().split(/\s+/))
    .map((c) => `${c[0]}:${c[3]}x${c[4]}`);
}

const labels = (page: Page) => page.getByTestId('image-tile').allInnerTexts();

test.describe('images to PDF', () => {
  test('a drag reorders the pages, and the chosen settings shape the one merged PDF', async ({
    page,
  }) => {
    await recordPulses(page);
    await openToolWith(page, 'JPG to PDF', {
      'a.jpg': corpus('images/jpg_cmyk.jpg'),
      'b.jpg': corpus('images/jpg_exif_camera_small.jpg'),
      'c.jpg': corpus('images/jpg_exif_orientation1_landscape.jpg'),
    });
    await expect(page.getByText('Long press on file to reshuffle the order')).toBeVisible();
    await expect(page.getByTestId('image-thumb').locator('img')).toHaveCount(3);
    expect((await page.getByTestId('page-label').allInnerTexts()).map((t) => t.trim())).toEqual([
      '(P1)',
      '(P2)',
      '(P3)',
    ]);
    await checkedShots(page, 'image-to-pdf');

    const rows = page.getByTestId('image-row');
    // Moves the third row to the top, so a, b, c becomes c, a, b. The page labels must be numbered
    // afresh, not travel with the files.
    await longPressDrag(page, rows.nth(2), rows.nth(0), -10);
    await expect
      .poll(() => labels(page))
      .toEqual([
        expect.stringMatching(/^\(P1\) c\.jpg/),
        expect.stringMatching(/^\(P2\) a\.jpg/),
        expect.stringMatching(/^\(P3\) b\.jpg/),
      ]);
    expect(await pulses(page)).toEqual([40, 40]);

    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    const sheet = page.getByTestId('pdf-page-setting-sheet');
    await expect(sheet).toBeVisible();
    await checkedShots(page, 'pdf-settings');
    // Closing the sheet starts nothing.
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('loading-sheet')).toHaveCount(0);

    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    // A page fitted to its picture leaves no orientation to choose, so the list shrinks to one
    // entry. Going back to a fixed size must restore all three before "Landscape" can be picked.
    await sheet.getByLabel('Page Size').selectOption('Fit to Content');
    await expect(sheet.getByLabel('Orientation').locator('option')).toHaveText(['Automatic']);
    await sheet.getByLabel('Page Size').selectOption('Letter');
    await expect(sheet.getByLabel('Orientation').locator('option')).toHaveCount(3);
    await sheet.getByLabel('Orientation').selectOption('Landscape');
    await sheet.getByLabel('Margin').selectOption('Big Margin');
    await expect(
      sheet.getByRole('checkbox', { name: 'Merge all images in one PDF file' }),
    ).toBeChecked();
    await sheet.getByRole('button', { name: 'Done' }).click();

    const row = highlightedRows(page);
    await expect(row).toHaveCount(1, { timeout: 30_000 });
    await expect(row).toContainText(/JPG to PDF_\d+/);
    const [path] = await inApp<string[]>(
      page,
      "return (await app.platform().files.list('/documents/Processed')).map((f) => f.path)",
    );
    // The command line tools need a real file, so the PDF is copied from the browser's store to
    // disk first.
    const file = await copyOut(page, path as string);
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', '3', file], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+3/);
    // Letter, turned to landscape, on every page.
    expect(info.match(/Page\s+\d size:\s+792 x 612/g)).toHaveLength(3);
    // The pixel sizes tell the pictures apart: c, a, b in the order of the drag. They also show
    // that the conversion kept each picture's resolution.
    expect(pagePictures(file)).toEqual(['1:1800x1200', '2:640x682', '3:100x68']);
  });

  test('a TIFF row shows the badge, and one PDF per picture comes back unmerged', async ({
    page,
  }) => {
    await openToolWith(page, 'TIFF to PDF', {
      'scan.tif': corpus('images/tif_lzw_rgb.tif'),
      'fax.tif': corpus('images/tif_g4_bilevel.tif'),
    });
    await expect(page.getByTestId('image-tile').getByTestId('extension-card')).toHaveCount(2);
    await expect(page.getByTestId('image-thumb')).toHaveCount(0);
    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    const sheet = page.getByTestId('pdf-page-setting-sheet');
    // The box starts ticked, so this click clears it and two pictures give two documents.
    await sheet.getByRole('checkbox', { name: 'Merge all images in one PDF file' }).click();
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(highlightedRows(page)).toHaveCount(2, {
      timeout: 30_000,
    });
  });
});
