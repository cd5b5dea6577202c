/*
 * Tests the "Split PDF" tool from end to end in its three modes: typed ranges, groups of a fixed
 * size and ticked pages. Each test starts with openSplit, which stores one PDF and opens the tool
 * on it, then previews, and in most cases splits and reads the outcome back from the app's store.
 * The page texts of the corpus file tell which source pages went into an output and in what order,
 * so the checks rest on content and not just on file names. The small locator helpers are
 * evaluated afresh at each use, so they stay valid while tabs, sheets and results come and go.
 */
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

const PROCESSED = '/documents/Processed';
const THIRTY = corpus('pdf/multipage_30p_linearized_objstm.pdf');

/** Page n of the 30-page corpus file reads "Potato n-1". */
const potatoes = (...pages: number[]) => pages.map((n) => `Potato ${n - 1}`);

// Applies to each test in the file: they render pages, take screenshots in two themes and run real
// splits.
test.describe.configure({ timeout: 90_000 });

/** Stores a PDF as report.pdf, and opens "Split PDF" on it from the Tools tab. */
async function openSplit(page: Page, source = THIRTY): Promise<void> {
  await openApp(page);
  await putFile(page, '/documents/uploads/report.pdf', source);
  // putFile writes straight into the store without the app noticing, so the app must read the
  // folder again before the file can be ticked in the selection.
  await inApp(page, "await app.mainController().getUploadFiles('')");
  await startTool(page, 'Split PDF', ['report.pdf']);
  await expect(page.getByTestId('split-pdf')).toBeVisible();
}

/** The same screen in both appearances. */
const shots = (page: Page, name: string) => shotsBothThemes(page, name);

/**
 * Looked up inside the tool's own screen. Custom Range and Fix Range each show one text box, so
 * the same locator serves both.
 */
const field = (page: Page) => page.getByTestId('split-pdf').getByRole('textbox');
const results = (page: Page) => page.getByTestId('split-result');
const message = (page: Page) => page.getByRole('status');
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * Names are matched exactly because Playwright otherwise accepts any name that contains the text.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('custom range: filtered field, preview, page strip and Split Now into Processed', async ({
  page,
}) => {
  await openSplit(page);
  await expect(page.getByTestId('file-detail')).toContainText('30 Pages');
  await expect(tab(page, 'Custom Range')).toHaveAttribute('aria-selected', 'true');
  await shots(page, 'custom-empty');

  // Letters, dots and blanks are dropped while typing, but commas stay even when doubled or
  // leading.
  await field(page).pressSequentially(',1-3,,5a. ,');
  await expect(field(page)).toHaveValue(',1-3,,5,');
  await button(page, 'Info').click();
  await expect(page.getByRole('tooltip')).toContainText('separated by commas');
  await shots(page, 'custom-tooltip');
  await page.getByRole('tooltip').click();
  await expect(page.getByRole('tooltip')).toHaveCount(0);

  await button(page, 'Preview').click();
  // The empty parts between commas are skipped, so ",1-3,,5," gives two results: pages 1 to 3, and
  // page 5.
  await expect(results(page)).toHaveCount(2);
  await expect(button(page, 'Split Now')).toBeVisible();
  await expect(page.getByTestId('loading-sheet')).toHaveCount(0);
  // Asking for the collapsed button picks the one that opens the tile.
  await results(page).first().getByRole('button', { expanded: false }).click();
  const strip = page.getByTestId('split-result-pages');
  await expect(strip.getByRole('button')).toHaveText(['Page 1', 'Page 2', 'Page 3']);
  // The buttons exist before their pictures do, so the drawn marks are awaited before the
  // screenshot.
  await expect(strip.locator('[data-drawn="true"]')).toHaveCount(3);
  await shots(page, 'custom-results');

  // A page of the strip opens large; back returns with the tile still open.
  await strip.getByRole('button', { name: 'Page 2' }).click();
  await expect(page.getByTestId('pdf-single-page').locator('[data-drawn="true"]')).toBeVisible();
  await button(page, 'Back').click();
  await expect(strip.getByRole('button')).toHaveCount(3);

  await button(page, 'Split Now').click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
  expect(await listFolder(page, PROCESSED)).toEqual([
    'report_splitPDF_1.pdf',
    'report_splitPDF_2.pdf',
  ]);
  // Pages 1, 2 and 3 read "Potato 0" to "Potato 2", and the second file's page 5 reads "Potato 4".
  expect(await storedPageTexts(page, `${PROCESSED}/report_splitPDF_1.pdf`)).toEqual(
    potatoes(1, 2, 3),
  );
  expect(await storedPageTexts(page, `${PROCESSED}/report_splitPDF_2.pdf`)).toEqual(potatoes(5));
  // The new files are also handed to the main screen as highlights, by full store path and in the
  // order they were made.
  expect(await inApp(page, 'return app.mainController().highlights')).toEqual([
    `${PROCESSED}/report_splitPDF_1.pdf`,
    `${PROCESSED}/report_splitPDF_2.pdf`,
  ]);
});

test('custom range: refusals, stale results and the merge switch', async ({ page }) => {
  await openSplit(page);
  // With the field empty the switch remakes the preview and says what is missing.
  await page.getByRole('switch', { name: 'Merge PDF' }).click();
  await expect(message(page)).toHaveText('Enter the page range you want to preview.');
  // Switched off again so that the previews below give one result per range.
  await page.getByRole('switch', { name: 'Merge PDF' }).click();

  // The range starts inside the document but ends past its 30 pages, and is refused as a whole
  // rather than cut short.
  await field(page).fill('2-40');
  await button(page, 'Preview').click();
  await expect(message(page)).toHaveText('Enter a valid page range. Example: 1-5, 7, 10-15.');
  await field(page).fill('0');
  await button(page, 'Preview').click();
  await expect(message(page)).toHaveText('Please use a range value of 1 or higher.');
  // The engine refuses a 0 inside a range: the user is told, the screen stays.
  await field(page).fill('0-3');
  await button(page, 'Preview').click();
  await expect(message(page)).toHaveText('Please use a range value of 1 or higher.');
  // A refusal must also take the loading sheet away and leave no results behind.
  await expect(page.getByTestId('loading-sheet')).toHaveCount(0);
  await expect(results(page)).toHaveCount(0);

  await field(page).fill('1-2,4');
  await button(page, 'Preview').click();
  await expect(results(page)).toHaveCount(2);
  // One more character makes the results stale: they go, and so does "Split Now".
  await field(page).press('End');
  await field(page).pressSequentially('5');
  await expect(results(page)).toHaveCount(0);
  await expect(button(page, 'Split Now')).toHaveCount(0);
  await field(page).press('Backspace');

  // Turning the switch on remakes the preview as one merged file.
  await page.getByRole('switch', { name: 'Merge PDF' }).click();
  // No press of Preview is needed here. Both ranges now share one file, holding pages 1, 2 and 4.
  await expect(results(page)).toHaveCount(1);
  await shots(page, 'custom-merged');
  await button(page, 'Split Now').click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
  expect(await storedPageTexts(page, `${PROCESSED}/report_splitPDF_1.pdf`)).toEqual(
    potatoes(1, 2, 4),
  );
});

test('fix range: digits only, groups with a shorter last one, too large refused', async ({
  page,
}) => {
  await openSplit(page);
  // Left in the Custom Range field on purpose: it is looked for again after the tab has changed
  // twice.
  await field(page).fill('1-3');
  await tab(page, 'Fix Range').click();
  await expect(tab(page, 'Fix Range')).toHaveAttribute('aria-selected', 'true');
  // Merging is not offered in this mode.
  await expect(page.getByRole('switch')).toHaveCount(0);
  // Only digits survive here, unlike in Custom Range where the hyphen and comma are kept, so
  // "1-,2.a" becomes "12".
  await field(page).pressSequentially('1-,2.a');
  await expect(field(page)).toHaveValue('12');
  // One more than the document's 30 pages.
  await field(page).fill('31');
  await button(page, 'Preview').click();
  await expect(message(page)).toHaveText(
    'Ensure the range value is smaller than the total number of pages in the PDF.',
  );
  await field(page).fill('7');
  await button(page, 'Preview').click();
  // 30 pages in groups of 7 make four full groups and a last one of 2, so five results. That last
  // file is checked below to hold pages 29 and 30.
  await expect(results(page)).toHaveCount(5);
  await shots(page, 'fix-results');
  // Each mode keeps its own text; a tab change drops the results.
  await tab(page, 'Custom Range').click();
  await expect(field(page)).toHaveValue('1-3');
  await tab(page, 'Fix Range').click();
  await expect(field(page)).toHaveValue('7');
  await expect(results(page)).toHaveCount(0);
  // The results went with the tab change, so the preview has to be made again before Split Now can
  // be used.
  await button(page, 'Preview').click();
  await expect(results(page)).toHaveCount(5);
  await button(page, 'Split Now').click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
  const names = await listFolder(page, PROCESSED);
  expect(names).toEqual([1, 2, 3, 4, 5].map((n) => `report_splitPDF_${n}.pdf`));
  expect(await storedPageTexts(page, `${PROCESSED}/report_splitPDF_5.pdf`)).toEqual(
    potatoes(29, 30),
  );
});

test('select page: ticking order, select all, the preview screen and a taken name', async ({
  page,
}) => {
  await openSplit(page);
  // Takes the name that the first output would get. The content is passed as a Buffer because
  // putFile treats a string as the path of a file on disk.
  await putFile(page, `${PROCESSED}/report_splitPDF_1.pdf`, Buffer.from('kept'));
  await tab(page, 'Select Page').click();
  const grid = page.getByTestId('page-grid');
  await expect(grid.getByRole('checkbox')).toHaveCount(30);
  await expect(grid.locator('[data-drawn="true"]').first()).toBeVisible();
  // With nothing ticked, Preview asks for a page instead of opening the preview screen.
  await button(page, 'Preview').click();
  await expect(message(page)).toHaveText('Please choose the page first');

  // Ticked out of page order on purpose, to see below that the output follows the ticks. Without
  // the exact match "Page 2" would also fit "Page 20" and its neighbours.
  for (const n of [5, 2, 9])
    await grid.getByRole('checkbox', { name: `Page ${n}`, exact: true }).click();
  await expect(grid.getByRole('checkbox', { checked: true })).toHaveCount(3);
  await shots(page, 'select-ticked');

  await button(page, 'Preview').click();
  const preview = page.getByTestId('page-select-preview');
  // Without merging, each ticked page becomes a file of its own.
  await expect(preview.getByTestId('split-result')).toHaveCount(3);
  await shots(page, 'select-preview');
  // Closing the preview returns to the grid with the ticks intact, so the next preview can reuse
  // them.
  await preview.getByRole('button', { name: 'Close' }).click();
  await expect(grid.getByRole('checkbox', { checked: true })).toHaveCount(3);

  await page.getByRole('switch', { name: 'Merge PDF' }).click();
  await button(page, 'Preview').click();
  await expect(preview.getByTestId('split-result')).toHaveCount(1);
  await preview.getByRole('button', { name: 'Split Now' }).click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
  // The new file steps aside to a numbered name and the existing one keeps its own. The numbered
  // name comes first because listFolder sorts, and a blank sorts before a dot.
  expect(await listFolder(page, PROCESSED)).toEqual([
    'report_splitPDF_1 (1).pdf',
    'report_splitPDF_1.pdf',
  ]);
  // Pages 5, 2 and 9 in ticking order, so the texts are "Potato 4", "Potato 1" and "Potato 8".
  expect(await storedPageTexts(page, `${PROCESSED}/report_splitPDF_1 (1).pdf`)).toEqual(
    potatoes(5, 2, 9),
  );
});

test('select all pages ticks every page in page order, and unticks them', async ({ page }) => {
  await openSplit(page);
  await tab(page, 'Select Page').click();
  const all = page.getByRole('checkbox', { name: 'Select all pages' });
  await all.click();
  await expect(all).toBeChecked();
  await expect(page.getByTestId('page-grid').getByRole('checkbox', { checked: true })).toHaveCount(
    30,
  );
  // Reads the labels of the ticked boxes in document order, which proves that they are pages 1 to
  // 30 in sequence and not merely 30 boxes.
  expect(
    await inApp(
      page,
      "return [...document.querySelectorAll('[data-testid=page-grid] [aria-checked=true]')].map((e) => e.getAttribute('aria-label'))",
    ),
  ).toEqual(Array.from({ length: 30 }, (_, i) => `Page ${i + 1}`));
  await shots(page, 'select-all');
  await all.click();
  await expect(all).not.toBeChecked();
  await expect(page.getByTestId('page-grid').getByRole('checkbox', { checked: true })).toHaveCount(
    0,
  );
});

test('a long PDF: the grid shows every page at once and draws only those near the view', async ({
  page,
}) => {
  await openSplit(page, corpus('pdf/multipage_117p_geotopo_linearized.pdf'));
  await tab(page, 'Select Page').click();
  const grid = page.getByTestId('page-grid');
  await expect(grid.getByRole('checkbox')).toHaveCount(117);
  const drawn = grid.locator('[data-drawn="true"]');
  await expect(drawn.first()).toBeVisible();
  // Counted once, after the first page has been drawn. The bound is loose, as the number drawn
  // depends on the size of the view, but it lies far below 117.
  expect(await drawn.count()).toBeLessThan(30);
  // Jumps to the end in one step, so the last page has to be drawn without the view passing slowly
  // over those between.
  await grid.evaluate((e) => {
    e.scrollTop = e.scrollHeight;
  });
  const last = grid.getByRole('checkbox', { name: 'Page 117', exact: true });
  await expect(last.locator('[data-drawn="true"]')).toBeVisible();
  // Page 1 must have given up its canvas once it is far from the view; otherwise scrolling through
  // a long document would pile up one canvas per page.
  await expect(
    grid.getByRole('checkbox', { name: 'Page 1', exact: true }).locator('canvas'),
  ).toHaveCount(0);
  await shots(page, 'select-long-end');
});

test('a damaged PDF: the user is told, nothing is made, the screen stays usable', async ({
  page,
}) => {
  await openSplit(page, corpus('broken/not_a_pdf_5bytes.pdf'));
  // The message appears on opening, before any button is pressed.
  await expect(message(page)).toHaveText('Something went wrong');
  await field(page).fill('1');
  await button(page, 'Preview').click();
  await expect(message(page)).toHaveText('Something went wrong');
  await tab(page, 'Select Page').click();
  // No page count could be read, so the grid stays empty.
  await expect(page.getByTestId('page-grid').getByRole('checkbox')).toHaveCount(0);
  await button(page, 'Preview').click();
  // With no page to tick, the general failure is reported here rather than the request to choose a
  // page first.
  await expect(message(page)).toHaveText('Something went wrong');
  await expect(page.getByTestId('loading-sheet')).toHaveCount(0);
  await tab(page, 'Fix Range').click();
  await expect(field(page)).toBeEditable();
  // The damaged source is still in the uploads folder, with nothing added beside it.
  expect(await listFolder(page, '/documents/uploads')).toEqual(['report.pdf']);
  // The tool is still the top entry of the navigation stack: the failure neither closed it nor
  // opened another screen.
  expect(await inApp(page, 'return app.navigation.entries.map((e) => e.name)')).toEqual([
    'mainScreen',
    'fileSelectionScreen',
    'toolActivityScreen',
  ]);
});
