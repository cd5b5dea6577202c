import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { copyOut, corpus, inApp, openApp, putFile, shotsBothThemes, startTool } from './support';

const UPLOADS = '/documents/uploads';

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

/** Records the pulses the app asks of the vibration motor. */
async function recordPulses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const pulses: unknown[] = [];
    (window as unknown as { __pulses: unknown[] }).__pulses = pulses;
    Object.defineProperty(navigator, 'vibrate', {
      value: (pattern: unknown) => pulses.push(pattern) > 0,
    });
  });
}

/** A long press on one row, then a slow drag of the finger to another row. */
async function longPressDrag(page: Page, from: Locator, to: Locator, dy = 0): Promise<void> {
  const a = await from.boundingBox();
  const b = await to.boundingBox();
  if (!a || !b) throw new Error('rows not on screen');
  const x = a.x + a.width * 0.45;
  const y0 = a.y + a.height / 2;
  const y1 = b.y + b.height / 2 + dy;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  await touch('touchStart', y0);
  // The press must outlast the long-press delay before the finger moves.
  await page.waitForTimeout(450);
  for (let i = 1; i <= 12; i++) {
    await touch('touchMove', y0 + ((y1 - y0) * i) / 12);
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(150);
  await touch('touchEnd', y1);
  await cdp.detach();
}

/** The size of the picture on each page of a PDF on disk, as pdfimages lists them. */
function pagePictures(file: string): string[] {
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
    await openApp(page);
    await storeFiles(page, {
      'a.jpg': corpus('images/jpg_cmyk.jpg'),
      'b.jpg': corpus('images/jpg_exif_camera_small.jpg'),
      'c.jpg': corpus('images/jpg_exif_orientation1_landscape.jpg'),
    });
    await startTool(page, 'JPG to PDF', ['a.jpg', 'b.jpg', 'c.jpg']);
    await expect(page.getByText('Long press on file to reshuffle the order')).toBeVisible();
    await expect(page.getByTestId('image-thumb').locator('img')).toHaveCount(3);
    expect((await page.getByTestId('page-label').allInnerTexts()).map((t) => t.trim())).toEqual([
      '(P1)',
      '(P2)',
      '(P3)',
    ]);
    await shots(page, 'image-to-pdf');

    const rows = page.getByTestId('image-row');
    await longPressDrag(page, rows.nth(2), rows.nth(0), -10);
    await expect
      .poll(() => labels(page))
      .toEqual([
        expect.stringMatching(/^\(P1\) c\.jpg/),
        expect.stringMatching(/^\(P2\) a\.jpg/),
        expect.stringMatching(/^\(P3\) b\.jpg/),
      ]);
    expect(
      await page.evaluate(() => (window as unknown as { __pulses: unknown[] }).__pulses),
    ).toEqual([40, 40]);

    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    const sheet = page.getByTestId('pdf-page-setting-sheet');
    await expect(sheet).toBeVisible();
    await shots(page, 'pdf-settings');
    // Closing the sheet starts nothing.
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('loading-sheet')).toHaveCount(0);

    await page.getByRole('button', { name: 'Convert', exact: true }).click();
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

    const row = page.locator('[data-testid="file-row"][data-highlighted="true"]');
    await expect(row).toHaveCount(1, { timeout: 30_000 });
    await expect(row).toContainText(/JPG to PDF_\d+/);
    const [path] = await inApp<string[]>(
      page,
      "return (await app.platform().files.list('/documents/Processed')).map((f) => f.path)",
    );
    const file = await copyOut(page, path as string);
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', '3', file], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+3/);
    // Letter, turned to landscape, on every page.
    expect(info.match(/Page\s+\d size:\s+792 x 612/g)).toHaveLength(3);
    expect(pagePictures(file)).toEqual(['1:1800x1200', '2:640x682', '3:100x68']);
  });

  test('a TIFF row shows the badge, and one PDF per picture comes back unmerged', async ({
    page,
  }) => {
    await openApp(page);
    await storeFiles(page, {
      'scan.tif': corpus('images/tif_lzw_rgb.tif'),
      'fax.tif': corpus('images/tif_g4_bilevel.tif'),
    });
    await startTool(page, 'TIFF to PDF', ['scan.tif', 'fax.tif']);
    await expect(page.getByTestId('image-tile').getByTestId('extension-card')).toHaveCount(2);
    await expect(page.getByTestId('image-thumb')).toHaveCount(0);
    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    const sheet = page.getByTestId('pdf-page-setting-sheet');
    await sheet.getByRole('checkbox', { name: 'Merge all images in one PDF file' }).click();
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('[data-testid="file-row"][data-highlighted="true"]')).toHaveCount(2, {
      timeout: 30_000,
    });
  });
});
