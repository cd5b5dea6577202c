/*
 * Checks turning PDF pages into pictures, from picking pages to the files in the Processed folder.
 * The tests cover picked pages stored as single pictures, a longer document packed into a ZIP, and
 * the progress shown during a slowed upload. Results are read both inside the app, for their
 * names, and on disk, where `file` and `unzip` look at the contents.
 */
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import {
  checkedShots,
  copyOut,
  corpus,
  highlightedRows,
  inApp,
  openToolWith,
  PROCESSED,
} from './support';

/**
 * Sorted, so the comparisons don't depend on the order in which the folder is listed. The source
 * text runs inside the app, which is why the folder is written into it as a literal.
 */
const processed = (page: Page) =>
  inApp<string[]>(
    page,
    `return (await app.platform().files.list('${PROCESSED}')).map((f) => f.name).sort()`,
  );

/** Width over height of a JPEG on disk, as `file` reads its header. */
function aspect(file: string): number {
  // `file` may also print the pixel density as a pair such as `72x72`, so the pattern takes the
  // pair followed by "components". With no match the result is 0, which fails the comparison with
  // a real page shape.
  const [w, h] = (
    execFileSync('file', [file], { encoding: 'utf8' }).match(/(\d+)x(\d+), components/) ?? []
  )
    .slice(1)
    .map(Number);
  return (w ?? 0) / (h ?? 1);
}

test.describe('PDF to images', () => {
  test('picked pages come back in tap order as pictures named after the PDF', async ({ page }) => {
    await openToolWith(page, 'PDF to JPG', {
      'report.pdf': corpus('pdf/fonts_truetype_3p_page_sizes_differ.pdf'),
    });
    await expect(page.getByText('Select pages to convert in JPG')).toBeVisible();
    const cells = page.getByTestId('pdf-to-image-cell');
    await expect(cells).toHaveCount(3);
    await expect(cells.first().locator('canvas')).toBeVisible();
    // Page 3 is ticked first, yet the file names below carry the page's own number and not its
    // turn in the ticking.
    await page.getByRole('checkbox', { name: 'Page 3' }).click();
    await page.getByRole('checkbox', { name: 'Page 1' }).click();
    await expect(page.getByRole('checkbox', { name: 'Page 3' })).toBeChecked();
    await expect(page.getByRole('checkbox', { name: 'Page 2' })).not.toBeChecked();
    await checkedShots(page, 'pdf-to-image-grid');

    await page.getByRole('button', { name: 'Preview 2' }).click();
    await expect(page.getByTestId('pdf-single-page')).toBeVisible();
    // Returning from the large preview must not lose the ticks made before it.
    await page.goBack();
    await expect(page.getByRole('checkbox', { name: 'Page 1' })).toBeChecked();

    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    await expect(highlightedRows(page)).toHaveCount(2, { timeout: 30_000 });
    expect(await processed(page)).toEqual(['report_page_1.jpg', 'report_page_3.jpg']);
    // Page 1 is upright letter, page 3 letter on its side.
    expect(aspect(await copyOut(page, `${PROCESSED}/report_page_1.jpg`))).toBeCloseTo(612 / 792, 1);
    // One digit of precision allows a difference below 0.05. The two shapes are about 0.77 and
    // 1.29, so a page turned the wrong way can't pass.
    expect(aspect(await copyOut(page, `${PROCESSED}/report_page_3.jpg`))).toBeCloseTo(792 / 612, 1);
  });

  test('twenty pages come back as one ZIP named after the tool; several PDFs as a list', async ({
    page,
  }) => {
    await openToolWith(page, 'PDF to PNG', {
      'turns.pdf': corpus('pdf/rotated_20p_all_angles.pdf'),
      'one.pdf': corpus('pdf/tiny_1p_pdflatex.pdf'),
    });
    const screen = page.getByTestId('pdf-to-image');
    await expect(screen.getByTestId('multi-support-tile')).toHaveCount(2);
    await expect(screen.getByRole('button', { name: 'Add Files' })).toBeVisible();
    await checkedShots(page, 'pdf-to-image-list');
    // Dropping one of two turns the screen into the other's page grid.
    await screen
      .getByTestId('multi-support-tile')
      .nth(1)
      .getByRole('button', { name: 'Close' })
      .click();
    await expect(page.getByTestId('pdf-to-image-cell')).toHaveCount(20);
    await expect(screen.getByRole('button', { name: 'Add Files' })).toHaveCount(0);

    // No page was ticked in this test, and the whole document is converted.
    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    await expect(highlightedRows(page)).toHaveCount(1, { timeout: 60_000 });
    const [zip] = await processed(page);
    expect(zip).toMatch(/^PDF to PNG_\d+\.zip$/);
    const listing = execFileSync('unzip', ['-Z1', await copyOut(page, `${PROCESSED}/${zip}`)], {
      encoding: 'utf8',
    });
    // Entries follow page order. Sorting by name would put `page_10.png` ahead of `page_2.png` and
    // fail here.
    expect(listing.trim().split('\n')).toEqual(
      Array.from({ length: 20 }, (_, i) => `page_${i + 1}.png`),
    );
  });

  test('the loading sheet shows how much of the upload has gone, then that the service works', async ({
    page,
  }) => {
    await openToolWith(page, 'PDF to TIFF', {
      'scan.pdf': corpus('pdf/scanned_6p_mixed_sizes.pdf'),
    });
    // A slow phone connection: the 1.1 MB upload takes a few seconds.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // The upload is held to 262,144 bytes a second, so 1.1 MB lasts about four seconds, long
    // enough to see the progress. A throughput of -1 leaves downloads unlimited.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 256 * 1024,
    });
    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    const sheet = page.getByTestId('loading-sheet');
    // Matches 1% to 99%. Neither 0% nor 100% fits, so the sheet has to be caught while the upload
    // is under way.
    await expect(sheet.getByText(/Uploading your files [1-9]\d?%/)).toBeVisible();
    await expect(sheet.getByRole('progressbar')).toBeVisible();
    await checkedShots(page, 'loading-upload');
    await expect(sheet.getByText('The service is working on your files')).toBeVisible({
      timeout: 30_000,
    });
    await expect(highlightedRows(page)).toHaveCount(6, { timeout: 60_000 });
    // Six pages stay separate pictures, unlike the twenty above that were packed into one ZIP.
    expect(await processed(page)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `scan_page_${n}.tif`));
  });
});
