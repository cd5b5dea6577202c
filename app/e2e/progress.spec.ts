import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import {
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  PDFName,
  popGraphicsState,
  pushGraphicsState,
} from '@cantoo/pdf-lib';
import { expect, test, type Page } from '@playwright/test';
import {
  expectNoAxeFindings,
  inApp,
  openApp,
  reloadLists,
  shotsBothThemes,
  startTool,
  storeFiles,
} from './support';

/**
 * A PDF of `count` pages, each a full-page picture of `side` x `side` pixels stored losslessly,
 * every one different (no two streams alike, so none is recoded once for several pages).
 */
async function picturePdf(count: number, side: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < count; i++) {
    const pixels = Buffer.alloc(side * side * 3);
    for (let y = 0, o = 0; y < side; y++) {
      for (let x = 0; x < side; x++, o += 3) {
        // Blocks of 8 x 8 pixels: the file stays small, the pixels to recode stay many.
        const [bx, by] = [x >> 3, y >> 3];
        pixels[o] = (bx * 7 + i * 37) & 255;
        pixels[o + 1] = (by * 5 + i * 11) & 255;
        pixels[o + 2] = ((bx ^ by) * 3 + i * 5) & 255;
      }
    }
    const image = doc.context.register(
      doc.context.stream(deflateSync(pixels), {
        Type: 'XObject',
        Subtype: 'Image',
        Width: side,
        Height: side,
        ColorSpace: 'DeviceRGB',
        BitsPerComponent: 8,
        Filter: 'FlateDecode',
      }),
    );
    const page = doc.addPage([612, 792]);
    page.node.setXObject(PDFName.of('Im0'), image);
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(612, 0, 0, 792, 0, 0),
      drawObject('Im0'),
      popGraphicsState(),
    );
  }
  return Buffer.from(await doc.save());
}

/** Writes a made PDF into the running test's own folder and gives its path. */
async function made(name: string, bytes: Promise<Buffer>): Promise<string> {
  const dir = test.info().outputPath('inputs');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, await bytes);
  return file;
}

const sheet = (page: Page) => page.getByTestId('loading-sheet');
const resultSheet = (page: Page) => page.getByTestId('rename-file-sheet');

/**
 * From now on the page notes every count the loading sheet's bar shows, and whether a loading
 * sheet was drawn at all (so that "no bar" cannot pass because nothing ran).
 */
async function watchBars(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { sheets: 0, counts: [] as string[] };
    const w = window as unknown as { __bars: typeof seen; __barWatch?: MutationObserver };
    w.__barWatch?.disconnect();
    w.__bars = seen;
    const noted = new WeakSet<Element>();
    const look = () => {
      const drawn = document.querySelector('[data-testid="loading-sheet"]');
      if (drawn && !noted.has(drawn)) {
        noted.add(drawn);
        seen.sheets++;
      }
      const bar = drawn?.querySelector('[role="progressbar"]');
      const text = bar?.getAttribute('aria-valuetext');
      if (text && seen.counts.at(-1) !== text) seen.counts.push(text);
    };
    w.__barWatch = new MutationObserver(look);
    w.__barWatch.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-valuetext'],
    });
  });
}

const bars = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __bars: { sheets: number; counts: string[] } }).__bars,
  );

test.describe('Progress of long local work', () => {
  test('a long compress shows a bar with a count of the pictures; a quick one shows none', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const pictures = 40;
    const long = await made('pictures.pdf', picturePdf(pictures, 1200));
    const quick = await made('two.pdf', picturePdf(2, 64));
    await openApp(page);
    await storeFiles(page, { 'pictures.pdf': long, 'two.pdf': quick });
    await startTool(page, 'Compress PDF', ['pictures.pdf']);
    await watchBars(page);

    await page.getByRole('button', { name: 'Compress', exact: true }).click();
    const bar = sheet(page).getByRole('progressbar', { name: 'Processing' });
    await expect(bar).toBeVisible({ timeout: 60_000 });
    await expect(bar).toHaveAttribute('aria-valuemin', '0');
    await expect(bar).toHaveAttribute('aria-valuemax', String(pictures));
    await expect(bar).toHaveAttribute('aria-valuenow', /^\d+$/);
    await expect(sheet(page).getByTestId('progress-count')).toHaveText(
      new RegExp(`^Processing \\d+ / ${pictures}$`),
    );
    // A screen reader hears the count too, at its own slower pace.
    const heard = page
      .getByRole('dialog')
      .filter({ has: sheet(page) })
      .locator('[aria-live="polite"]');
    await expect(heard).toHaveText(new RegExp(`^Processing \\d+ / ${pictures}$`));
    // The count moves as pictures are done.
    await expect(bar).not.toHaveAttribute('aria-valuenow', '0', { timeout: 60_000 });
    await shotsBothThemes(page, 'progress-sheet');
    await expectNoAxeFindings(page);

    await expect(resultSheet(page)).toBeVisible({ timeout: 120_000 });
    const long1 = await bars(page);
    expect(long1.sheets).toBe(1);
    // Counts only go up, each of the pictures.
    const done = long1.counts.map((t) => {
      const m = /^(\d+) \/ (\d+)$/.exec(t);
      expect(m?.[2]).toBe(String(pictures));
      return Number(m?.[1]);
    });
    expect(done.length).toBeGreaterThan(0);
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(Math.max(...done)).toBeLessThanOrEqual(pictures);

    // The same engine, now warm, on a file of two small pictures: done well within the second.
    await page.keyboard.press('Escape');
    await expect(resultSheet(page)).toHaveCount(0);
    await inApp(page, 'app.openMainScreen()');
    await reloadLists(page, 2);
    await startTool(page, 'Compress PDF', ['two.pdf']);
    await watchBars(page);
    await page.getByRole('button', { name: 'Compress', exact: true }).click();
    await expect(resultSheet(page)).toBeVisible({ timeout: 30_000 });
    expect(await bars(page)).toEqual({ sheets: 1, counts: [] });
  });
});
