/*
 * Checks the tools that delete or reorder the pages of a PDF, from the page grid to the stored
 * copy. Most tests store a document, open the tool on it and act on the cells; where a copy is
 * kept, its page texts are read back and compared, which works because each source page carries
 * its own number. The touch and mouse drags share the same card markup, in which `data-page` names
 * the page shown and not the place it holds. A last group scrolls a 300-page document to check
 * that pages far from the view are not kept drawn.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { expect, test, type Page } from '@playwright/test';
import {
  corpus,
  inApp,
  listFolder,
  openApp,
  putFile,
  shotsBothThemes,
  startTool,
  storedPageTexts,
} from './support';

/**
 * Made once when the module loads and shared by its tests as the place for the shortened PDFs.
 */
const work = mkdtempSync(join(tmpdir(), 'pages-e2e-'));

const UPLOADS = '/documents/uploads';
const PROCESSED = '/documents/Processed';
/** qpdf's 30-page test document: its pages read "Potato 0" to "Potato 29". */
const POTATO = corpus('pdf/multipage_30p_linearized_objstm.pdf');

/** The first `count` pages of the potato document, as a file of their own. */
function potatoes(count: number): string {
  const out = join(work, `potato-${count}.pdf`);
  // qpdf counts pages from 1 while the texts count from 0, so `potatoes(6)` reads "Potato 0" to
  // "Potato 5". The source has 30 pages, which is the highest usable count.
  execFileSync('qpdf', ['--empty', '--pages', POTATO, `1-${count}`, '--', out]);
  return out;
}

/**
 * Builds the document in memory with one large numbered text on an A4 page, so any length can be
 * had without a stored sample.
 */
async function longPdf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Page ${i}`, { x: 60, y: 700, size: 96, font });
  }
  return Buffer.from(await doc.save());
}

/** The same screen in both appearances. */
const shots = (page: Page, name: string) => shotsBothThemes(page, name);

/** Stores one PDF, and goes from the Tools tab through the file selection to the tool. */
async function openToolOn(
  page: Page,
  tool: string,
  name: string,
  content: string | Buffer,
): Promise<string[]> {
  // The same array is returned and goes on filling after this function ends, so a test should look
  // at it last. The listener is attached before the app opens to catch errors during startup too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openApp(page);
  await putFile(page, `${UPLOADS}/${name}`, content);
  // The file was put into storage from outside the app's own import, so the app lists its uploads
  // again before `startTool` looks for the name.
  await inApp(page, "await app.mainController().getUploadFiles('')");
  await startTool(page, tool, [name]);
  return errors;
}

/** Keeps the result from the result sheet and answers its path in the Processed folder. */
async function keepResult(page: Page, prefix: string): Promise<string> {
  const sheet = page.getByTestId('rename-file-sheet');
  await expect(sheet).toBeVisible();
  // The suggested name is the tool's name and a number, such as "Delete Pages 42". `prefix` goes
  // into the pattern unescaped, so it has to be free of regular expression characters.
  await expect(sheet.getByRole('textbox')).toHaveValue(new RegExp(`^${prefix} \\d{1,3}$`));
  await expect(sheet.getByRole('button', { name: 'Preview' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Convert' }).click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
  // Exactly one file may carry the prefix, so this works for one kept result per tool in a test; a
  // second would fail the length check.
  const kept = (await listFolder(page, PROCESSED)).filter((n) => n.startsWith(prefix));
  expect(kept).toHaveLength(1);
  return `${PROCESSED}/${kept[0]}`;
}

const drawnIn = (page: Page, grid: string) =>
  page.getByTestId(grid).locator('[data-testid="pdf-page"][data-drawn="true"]');
/**
 * Counts the canvas elements that exist, whether drawn or not, as a measure of how many page
 * pictures the grid holds.
 */
const canvasesIn = (page: Page, grid: string) => page.getByTestId(grid).locator('canvas');

test.describe('Delete Pages', () => {
  test('leaves the two ticked pages out of the copy', async ({ page }) => {
    await openToolOn(page, 'Delete Pages', 'potato.pdf', POTATO);
    await expect(page.getByText('Select a page to delete')).toBeVisible();
    const cells = page.getByTestId('delete-page-cell');
    await expect(cells).toHaveCount(30);
    await expect(drawnIn(page, 'delete-pages-grid').first()).toBeVisible();
    await expect(cells.first().getByText('1', { exact: true })).toBeVisible();
    await shots(page, 'delete-grid');

    // Ticked in descending order, so the result can't depend on ticking from front to back. Pages
    // 5 and 2 carry "Potato 4" and "Potato 1", the two texts left out below.
    await page.getByRole('checkbox', { name: 'Page 5', exact: true }).click();
    await page.getByRole('checkbox', { name: 'Page 2', exact: true }).click();
    await expect(page.getByRole('checkbox', { name: 'Page 2', exact: true })).toBeChecked();
    await expect(page.getByRole('checkbox', { name: 'Page 1', exact: true })).not.toBeChecked();
    await shots(page, 'delete-ticked');

    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByTestId('rename-file-sheet')).toBeVisible();
    await shots(page, 'delete-result-sheet');
    const kept = await keepResult(page, 'Delete Pages');
    const want = Array.from({ length: 30 }, (_, i) => `Potato ${i}`).filter(
      (t) => t !== 'Potato 1' && t !== 'Potato 4',
    );
    expect(await storedPageTexts(page, kept)).toEqual(want);
    // The tool writes a copy: the uploaded document still has its 30 pages.
    expect(await storedPageTexts(page, `${UPLOADS}/potato.pdf`)).toHaveLength(30);
  });

  test('keeps one page, asks for a tick, and opens a page large from its corner', async ({
    page,
  }) => {
    await openToolOn(page, 'Delete Pages', 'one.pdf', corpus('pdf/tiny_1p_pdflatex.pdf'));
    const message = page.getByRole('status');
    // With a single page, ticking it would leave nothing, so the tick is refused. The selection is
    // then still empty, and Done asks for a page in place of opening the result sheet.
    await page.getByRole('checkbox', { name: 'Page 1', exact: true }).click();
    await expect(message).toHaveText('You will have to keep at least one page');
    await expect(page.getByRole('checkbox', { name: 'Page 1', exact: true })).not.toBeChecked();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(message).toHaveText('Select the page first for delete');

    await page.getByRole('button', { name: 'Preview 1' }).click();
    await expect(page.getByTestId('pdf-single-page').locator('[data-drawn="true"]')).toBeVisible();
    expect(await inApp(page, 'return app.stackNames()')).toEqual([
      'mainScreen',
      'fileSelectionScreen',
      'toolActivityScreen',
      'pdfSinglePagePreview',
    ]);
  });

  test('a file that cannot be read says so and leaves the screen usable', async ({ page }) => {
    await openToolOn(page, 'Delete Pages', 'bad.pdf', corpus('broken/truncated_unrecoverable.pdf'));
    const message = page.getByRole('status');
    await expect(message).toHaveText('The chosen file is Invalid. Please try another file');
    await expect(page.getByTestId('pdf-failed')).toBeVisible();
    await shots(page, 'delete-damaged');
    // Done on an unreadable file repeats the message, and the stack below shows that the tool's
    // screen is still on top.
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(message).toHaveText('The chosen file is Invalid. Please try another file');
    expect(await inApp(page, 'return app.stackNames()')).toEqual([
      'mainScreen',
      'fileSelectionScreen',
      'toolActivityScreen',
    ]);
  });
});

/** A long press on one card, then a slow drag of the finger onto another, by touch. */
async function touchDrag(page: Page, fromPage: number, toPage: number, shot?: string) {
  const card = (n: number) => page.locator(`[data-testid="rearrange-card"][data-page="${n}"]`);
  // Both places are measured before the finger goes down, since a lifted card moves. The box is
  // null for a card that isn't visible, and the drag then stops with an error.
  const a = await card(fromPage).boundingBox();
  const b = await card(toPage).boundingBox();
  if (!a || !b) throw new Error('card not shown');
  const from = { x: a.x + a.width / 2, y: a.y + a.height / 2 };
  const to = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  // Playwright's touchscreen offers a tap but no drag, so the touches are sent over the DevTools
  // protocol, which ties this to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  await touch('touchStart', from.x, from.y);
  // The finger rests before it moves so that this counts as a long press and not as a swipe.
  await page.waitForTimeout(400);
  const steps = 12;
  // Twelve equal moves, the last exactly on the target: for a distance of 240 the finger advances
  // 20 at a time.
  for (let i = 1; i <= steps; i++) {
    await touch(
      'touchMove',
      from.x + ((to.x - from.x) * i) / steps,
      from.y + ((to.y - from.y) * i) / steps,
    );
  }
  await expect(page.getByTestId('lifted-card')).toBeVisible();
  if (shot) await shots(page, shot);
  await touch('touchEnd', to.x, to.y);
  // The floating card disappears once the drop is handled, so after this the caller can read the
  // new order.
  await expect(page.getByTestId('lifted-card')).toHaveCount(0);
}

/**
 * Reads the page numbers in document order, so the index is the place and the value is the page
 * that now sits there.
 */
const cardOrder = (page: Page) =>
  page
    .getByTestId('rearrange-card')
    .evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-page'))));

test.describe('Rearrange PDF', () => {
  test('a touch drag swaps two pages, and the copy has them swapped', async ({ page }) => {
    const errors = await openToolOn(page, 'Rearrange PDF', 'six.pdf', potatoes(6));
    await expect(page.getByText('Long press to rearrange')).toBeVisible();
    await expect(page.getByTestId('rearrange-card')).toHaveCount(6);
    await expect(drawnIn(page, 'rearrange-grid')).toHaveCount(6);
    await shots(page, 'rearrange-grid');

    await touchDrag(page, 1, 4, 'rearrange-dragging');
    // The two cards trade places and those between stay put. Moving page 1 in behind page 4 would
    // give 2, 3, 4, 1, 5, 6 instead.
    expect(await cardOrder(page)).toEqual([4, 2, 3, 1, 5, 6]);
    // Dropping a card on itself changes nothing.
    await touchDrag(page, 6, 6);
    expect(await cardOrder(page)).toEqual([4, 2, 3, 1, 5, 6]);
    await shots(page, 'rearrange-swapped');

    // A tap opens the page it shows, wherever its card now is.
    await page.waitForTimeout(500);
    // Page 4 is in first place by now; the card is found by its page, not by its position.
    await page.locator('[data-testid="rearrange-card"][data-page="4"]').tap();
    await expect(page.getByTestId('pdf-single-page').locator('[data-drawn="true"]')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Done' }).click();
    const kept = await keepResult(page, 'Rearrange PDF');
    // The card order 4, 2, 3, 1, 5, 6 less one gives these text numbers, because page 1 reads
    // "Potato 0".
    expect(await storedPageTexts(page, kept)).toEqual([3, 1, 2, 0, 4, 5].map((n) => `Potato ${n}`));
    expect(errors).toEqual([]);
  });

  test('a mouse drag swaps two pages too', async ({ page }) => {
    await openToolOn(page, 'Rearrange PDF', 'six.pdf', potatoes(6));
    const card = (n: number) => page.locator(`[data-testid="rearrange-card"][data-page="${n}"]`);
    const a = await card(2).boundingBox();
    const b = await card(6).boundingBox();
    if (!a || !b) throw new Error('card not shown');
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    // The mouse needs the same hold as the finger before the card can be dragged.
    await page.waitForTimeout(400);
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 10 });
    await page.mouse.up();
    expect(await cardOrder(page)).toEqual([1, 6, 3, 4, 5, 2]);
  });
});

test.describe('a 300-page PDF', () => {
  for (const [tool, grid, cell] of [
    ['Delete Pages', 'delete-pages-grid', 'delete-page-cell'],
    ['Rearrange PDF', 'rearrange-grid', 'rearrange-card'],
  ] as const) {
    test(`shows every cell of "${tool}" at once and draws only those near the view`, async ({
      page,
    }) => {
      const errors = await openToolOn(page, tool, 'long.pdf', await longPdf(300));
      // The cells exist for the whole document from the start, so the scroll height is right at
      // once; just the page pictures come and go.
      await expect(page.getByTestId(cell)).toHaveCount(300);
      await expect(drawnIn(page, grid).first()).toBeVisible();
      const scroller = page.getByTestId(grid);
      const counts: number[] = [];
      // Fractions of the distance that can be scrolled, not of the full height: with 10,000 of
      // content in a view of 1,000, 0.3 scrolls to 2,700 and 1 to 9,000, the very end.
      for (const fraction of [0, 0.3, 0.6, 1]) {
        await scroller.evaluate(
          (el, f) => (el.scrollTop = f * (el.scrollHeight - el.clientHeight)),
          fraction,
        );
        // The cells in the middle of the view hold their own page's picture.
        const middle = await page.evaluate(
          ([testId, cellId]) => {
            const view = (
              document.querySelector(`[data-testid="${testId}"]`) as HTMLElement
            ).getBoundingClientRect();
            const y = view.top + view.height / 2;
            // Finds the cell whose centre is vertically nearest the middle of the view. On a tie,
            // as between cells of one row, the first stays because the comparison is strict. With
            // no cells the page stays `NaN`, which matches nothing in the wait that follows.
            let best = { page: NaN, distance: Infinity };
            for (const c of document.querySelectorAll(`[data-testid="${cellId}"]`)) {
              const r = c.getBoundingClientRect();
              const distance = Math.abs(r.top + r.height / 2 - y);
              if (distance < best.distance)
                best = { page: Number(c.getAttribute('data-page')), distance };
            }
            return best.page;
          },
          [grid, cell] as const,
        );
        await expect(
          page.locator(`[data-testid="pdf-page"][data-page="${middle}"][data-drawn="true"]`),
        ).toBeVisible();
        // Counted after the middle page is drawn, so the figure belongs to the new position and
        // not to the one before the scroll.
        counts.push(await canvasesIn(page, grid).count());
      }
      console.log(`${tool}: canvases held while scrolling 300 pages:`, counts.join(', '));
      // Three columns, the view and up to one and a half views on each side.
      for (const count of counts) expect(count).toBeLessThanOrEqual(60);
      // At the end of the scroll page 1 has lost its picture element, so pages left behind are
      // released and don't pile up.
      await expect(page.locator('[data-testid="pdf-page"][data-page="1"]')).toHaveCount(0);
      if (tool === 'Delete Pages') await shots(page, 'delete-300-end');
      expect(errors).toEqual([]);
    });
  }
});
