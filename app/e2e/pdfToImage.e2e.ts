import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test, type Page } from '@playwright/test';
import { copyOut, corpus, inApp, openApp, putFile, shotsBothThemes, startTool } from './support';

const UPLOADS = '/documents/uploads';
const PROCESSED = '/documents/Processed';

async function storeFiles(page: Page, files: Record<string, string>): Promise<void> {
  for (const [name, source] of Object.entries(files)) {
    await putFile(page, `${UPLOADS}/${name}`, source);
  }
  await inApp(page, "await app.mainController().getUploadFiles('')");
  await expect
    .poll(() => inApp(page, 'return app.mainController().allFiles.length'))
    .toBe(Object.keys(files).length);
}

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

type Axe = {
  run: (
    ctx: unknown,
    options: unknown,
  ) => Promise<{
    violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
  }>;
};

/** Critical or serious accessibility findings of the screen as it is drawn now. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: Axe }).axe;
    // Two findings are the whole app's, not these screens': the theme's secondary grey (#A4A4A4)
    // is below 4.5:1 on both backgrounds, and the shared bottom-sheet frame has no name.
    const result = await axe.run(
      { exclude: [['[hidden]']] },
      { rules: { 'color-contrast': { enabled: false }, 'aria-dialog-name': { enabled: false } } },
    );
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** Both appearances of the screen, saved and checked for accessibility. */
async function shots(page: Page, name: string): Promise<void> {
  await shotsBothThemes(page, name);
  expect(await axeFindings(page)).toEqual([]);
  await inApp(page, 'await app.setDarkTheme(true)');
  expect(await axeFindings(page)).toEqual([]);
  await inApp(page, 'await app.setDarkTheme(false)');
}

const processed = (page: Page) =>
  inApp<string[]>(
    page,
    `return (await app.platform().files.list('${PROCESSED}')).map((f) => f.name).sort()`,
  );

const highlighted = (page: Page) =>
  page.locator('[data-testid="file-row"][data-highlighted="true"]');

/** Width over height of a JPEG on disk, as `file` reads its header. */
function aspect(file: string): number {
  const [w, h] = (
    execFileSync('file', [file], { encoding: 'utf8' }).match(/(\d+)x(\d+), components/) ?? []
  )
    .slice(1)
    .map(Number);
  return (w ?? 0) / (h ?? 1);
}

test.describe('PDF to images', () => {
  test('picked pages come back in tap order as pictures named after the PDF', async ({ page }) => {
    await openApp(page);
    await storeFiles(page, { 'report.pdf': corpus('pdf/fonts_truetype_3p_page_sizes_differ.pdf') });
    await startTool(page, 'PDF to JPG', ['report.pdf']);
    await expect(page.getByText('Select pages to convert in JPG')).toBeVisible();
    const cells = page.getByTestId('pdf-to-image-cell');
    await expect(cells).toHaveCount(3);
    await expect(cells.first().locator('canvas')).toBeVisible();
    await page.getByRole('checkbox', { name: 'Page 3' }).click();
    await page.getByRole('checkbox', { name: 'Page 1' }).click();
    await expect(page.getByRole('checkbox', { name: 'Page 3' })).toBeChecked();
    await expect(page.getByRole('checkbox', { name: 'Page 2' })).not.toBeChecked();
    await shots(page, 'pdf-to-image-grid');

    await page.getByRole('button', { name: 'Preview 2' }).click();
    await expect(page.getByTestId('pdf-single-page')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('checkbox', { name: 'Page 1' })).toBeChecked();

    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    await expect(highlighted(page)).toHaveCount(2, { timeout: 30_000 });
    expect(await processed(page)).toEqual(['report_page_1.jpg', 'report_page_3.jpg']);
    // Page 1 is upright letter, page 3 letter on its side.
    expect(aspect(await copyOut(page, `${PROCESSED}/report_page_1.jpg`))).toBeCloseTo(612 / 792, 1);
    expect(aspect(await copyOut(page, `${PROCESSED}/report_page_3.jpg`))).toBeCloseTo(792 / 612, 1);
  });

  test('twenty pages come back as one ZIP named after the tool; several PDFs as a list', async ({
    page,
  }) => {
    await openApp(page);
    await storeFiles(page, {
      'turns.pdf': corpus('pdf/rotated_20p_all_angles.pdf'),
      'one.pdf': corpus('pdf/tiny_1p_pdflatex.pdf'),
    });
    await startTool(page, 'PDF to PNG', ['turns.pdf', 'one.pdf']);
    const screen = page.getByTestId('pdf-to-image');
    await expect(screen.getByTestId('multi-support-tile')).toHaveCount(2);
    await expect(screen.getByRole('button', { name: 'Add Files' })).toBeVisible();
    await shots(page, 'pdf-to-image-list');
    // Dropping one of two turns the screen into the other's page grid.
    await screen
      .getByTestId('multi-support-tile')
      .nth(1)
      .getByRole('button', { name: 'Close' })
      .click();
    await expect(page.getByTestId('pdf-to-image-cell')).toHaveCount(20);
    await expect(screen.getByRole('button', { name: 'Add Files' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    await expect(highlighted(page)).toHaveCount(1, { timeout: 60_000 });
    const [zip] = await processed(page);
    expect(zip).toMatch(/^PDF to PNG_\d+\.zip$/);
    const listing = execFileSync('unzip', ['-Z1', await copyOut(page, `${PROCESSED}/${zip}`)], {
      encoding: 'utf8',
    });
    expect(listing.trim().split('\n')).toEqual(
      Array.from({ length: 20 }, (_, i) => `page_${i + 1}.png`),
    );
  });

  test('the loading sheet shows how much of the upload has gone, then that the service works', async ({
    page,
  }) => {
    await openApp(page);
    await storeFiles(page, { 'scan.pdf': corpus('pdf/scanned_6p_mixed_sizes.pdf') });
    await startTool(page, 'PDF to TIFF', ['scan.pdf']);
    // A slow phone connection: the 1.1 MB upload takes a few seconds.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 256 * 1024,
    });
    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    const sheet = page.getByTestId('loading-sheet');
    await expect(sheet.getByText(/Uploading your files [1-9]\d?%/)).toBeVisible();
    await expect(sheet.getByRole('progressbar')).toBeVisible();
    await shots(page, 'loading-upload');
    await expect(sheet.getByText('The service is working on your files')).toBeVisible({
      timeout: 30_000,
    });
    await expect(highlighted(page)).toHaveCount(6, { timeout: 60_000 });
    expect(await processed(page)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `scan_page_${n}.tif`));
  });
});
