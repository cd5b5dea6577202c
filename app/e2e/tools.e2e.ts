/*
 * Checks how a user reaches a tool: from the Tools tab through the file selection, or from the
 * list of tools offered for one file. Each test opens the app, fills the uploads folder where it
 * needs files, then compares the screen with fixed lists and reads the app's own state through
 * inApp where the screen does not show it. Storage order matters throughout, because the selection
 * lists the newest file first. Helpers that read texts do not wait, so a test first waits for
 * something visible.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  corpus,
  inApp,
  openApp,
  openToolSelection,
  putFile,
  shot,
  shotsBothThemes,
} from './support';

const UPLOADS = '/documents/uploads';
const PDF_A = corpus('pdf/tiny_1p_pdflatex.pdf');
const PDF_B = corpus('pdf/libreoffice_writer_1p.pdf');
const PROTECTED = corpus('encrypted/aes-256-r6_30p_user-view_owner-master.pdf');
/**
 * Keyed by the English text, so the French screen can be derived from the English lists below.
 */
const FR = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'src', 'localization', 'fr.json'), 'utf8'),
) as Record<string, string>;

/**
 * The order inside each section is part of the expectation, since arrays are compared item by
 * item; the order of the sections is not, because object keys are compared without it. The sizes
 * 15 + 4 + 2 + 2 give the 23 tools.
 */
const TOOLS: Record<string, string[]> = {
  'Converters 🔄': [
    'PPTX to PDF',
    'PDF to PPTX',
    'Word to PDF',
    'PDF to Word',
    'TXT to PDF',
    'PDF to TXT',
    'JPG to PDF',
    'PDF to JPG',
    'PNG to PDF',
    'PDF to PNG',
    'BMP to PDF',
    'PDF to BMP',
    'TIFF to PDF',
    'PDF to TIFF',
    'Excel to PDF',
  ],
  'Organize PDF 📎': ['Merge PDF', 'Split PDF', 'Delete Pages', 'Rearrange PDF'],
  'Optimize PDF 🛠': ['Compress PDF', 'OCR'],
  'Secure PDF 🔒': ['Lock PDF', 'Unlock PDF'],
};

/** Stores files one after the other (the last is the newest) and reloads the lists. */
async function storeFiles(page: Page, files: Record<string, string>): Promise<void> {
  for (const [name, source] of Object.entries(files)) {
    await putFile(page, `${UPLOADS}/${name}`, source);
    // Keeps the modification times apart. Files written within the same instant would have no
    // defined newest one, and the row order the tests expect would waver.
    await page.waitForTimeout(20);
  }
  const count = Object.keys(files).length;
  await inApp(page, "await app.mainController().getUploadFiles('')");
  // Counts every stored file, including types a given tool will not list. The equality holds only
  // if the store was empty before, so call this once per test with all its files.
  await expect.poll(() => inApp(page, 'return app.mainController().allFiles.length')).toBe(count);
}

/** The same screen in both appearances. */
const shots = (page: Page, name: string) => shotsBothThemes(page, name);

/** Headings and tool names of the Tools tab, section by section. */
async function catalogue(page: Page): Promise<Record<string, string[]>> {
  const sections = page.getByTestId('home-screen').locator('section');
  const shown: Record<string, string[]> = {};
  // all() takes the sections present at this moment and does not wait, so the caller must first
  // see the screen, or its new language, on display.
  for (const section of await sections.all()) {
    const heading = await section.getByRole('heading').innerText();
    shown[heading] = await section.getByRole('button').allInnerTexts();
  }
  return shown;
}

const selection = (page: Page) => page.getByTestId('file-selection');
const box = (page: Page, name: string) => selection(page).getByRole('checkbox', { name });
/**
 * The exact match on the name picks a single row even when one file name contains another. A row
 * is found this way whether or not it has a checkbox, which locked files lack.
 */
const rowOf = (page: Page, name: string): Locator =>
  selection(page)
    .getByTestId('selection-row')
    .filter({ has: page.getByText(name, { exact: true }) });
/**
 * Takes the file names alone, top to bottom, leaving out the size and date in the same row. It
 * reads at once, without waiting for rows to appear.
 */
const shownRows = (page: Page) =>
  selection(page).getByTestId('selection-row').locator('span > span:first-child').allInnerTexts();

test.describe('tools tab', () => {
  test('lists the 23 tools in their four sections, in English and in French', async ({ page }) => {
    await openApp(page);
    await expect(page.getByRole('heading', { name: 'PDF TOOLS' })).toBeVisible();
    expect(await catalogue(page)).toEqual(TOOLS);
    await shots(page, 'home');
    // Scrolls the last block of the screen to its end, so the second picture shows the sections
    // below the fold.
    await page
      .getByTestId('home-screen')
      .locator('> div')
      .last()
      .evaluate((e) => {
        e.scrollTop = e.scrollHeight;
      });
    await shots(page, 'home-bottom');

    await inApp(page, "app.setLanguage('fr')");
    await expect(page.getByRole('heading', { name: 'OUTILS PDF' })).toBeVisible();
    const french = Object.fromEntries(
      Object.entries(TOOLS).map(([heading, tools]) => {
        // Splits at the last space, because the name itself may hold spaces: 'Organize PDF 📎'
        // gives 'Organize PDF' and '📎'. The dictionary is asked for the name without the sign.
        const [word, sign] = [heading.slice(0, heading.lastIndexOf(' ')), heading.split(' ').pop()];
        // A text without a translation stays in English, in the expected headings and tools alike.
        return [`${FR[word] ?? word} ${sign}`, tools.map((t) => FR[t] ?? t)];
      }),
    );
    // Written out by hand because the fallback above would hide a lost heading translation:
    // expected and shown text could then both be English and still agree.
    expect(Object.keys(french)).toEqual([
      'Convertisseurs 🔄',
      'Organiser les PDF 📎',
      'Optimiser les PDF 🛠',
      'Sécuriser les PDF 🔒',
    ]);
    expect(await catalogue(page)).toEqual(french);
    await shot(page, 'home-fr-light');
  });

  test('the settings icon opens the settings screen', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect
      .poll(() => inApp(page, 'return app.stackNames()'))
      .toEqual(['mainScreen', 'settingScreen']);
  });
});

test.describe('file selection', () => {
  test('"Merge PDF" locks the protected PDF and "Select all" ticks the others', async ({
    page,
  }) => {
    await openApp(page);
    await storeFiles(page, {
      'first.pdf': PDF_A,
      'protected.pdf': PROTECTED,
      'notes.docx': corpus('office/docx_tables_8.docx'),
      'second.pdf': PDF_B,
    });
    await openToolSelection(page, 'Merge PDF');
    // Newest first, so the reverse of the storing order, with notes.docx left out because Merge
    // PDF does not list it. The protected file stays visible although it cannot be ticked.
    expect(await shownRows(page)).toEqual(['second.pdf', 'protected.pdf', 'first.pdf']);
    const lock = rowOf(page, 'protected.pdf').getByRole('button', {
      name: 'This PDF file is password protected',
    });
    await expect(lock).toBeVisible();
    await expect(box(page, 'protected.pdf')).toHaveCount(0);
    // Size, bar and date must end the row, in the form '12 KB | 05 Mar 2024'.
    await expect(rowOf(page, 'first.pdf')).toContainText(/\d+ KB \| \d{2} [A-Z][a-z]{2} \d{4}$/);
    await shots(page, 'merge-selection');

    await selection(page).getByRole('button', { name: 'Select all' }).click();
    await expect(box(page, 'first.pdf')).toBeChecked();
    await expect(box(page, 'second.pdf')).toBeChecked();
    // Three rows but two ticks: the protected one is passed over and does not count.
    await expect(page.getByRole('button', { name: 'Continue (2)' })).toBeVisible();
    await expect(selection(page).getByRole('button', { name: 'Unselect all' })).toBeVisible();
    await shots(page, 'merge-all-selected');

    // Ticks keep their order: un-tick one and tick it again, it moves to the end.
    await box(page, 'second.pdf').click();
    await expect(page.getByRole('button', { name: 'Continue (1)' })).toBeVisible();
    await box(page, 'second.pdf').click();
    // Read from the app, since the screen shows ticks but not their order. Un-ticking second.pdf
    // leaves [first.pdf]; ticking it again appends it, whatever order "Select all" had produced.
    expect(
      await inApp(page, 'return app.mainController().selectedFiles.map((f) => f.name)'),
    ).toEqual(['first.pdf', 'second.pdf']);
    await page.getByRole('button', { name: 'Continue (2)' }).click();
    await expect(page.getByRole('heading', { name: 'Merge PDF (2)' })).toBeVisible();
    await shots(page, 'tool-host');

    // Back on the selection the ticks are still there; leaving it drops them.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(box(page, 'first.pdf')).toBeChecked();
    await selection(page).getByRole('button', { name: 'Unselect all' }).click();
    await expect(page.getByRole('button', { name: 'Continue (0)' })).toBeVisible();
    // One file is ticked again so that the final count of 0 can come only from leaving the screen,
    // not from "Unselect all" just before.
    await box(page, 'first.pdf').click();
    // The lock explains itself in a message and must not turn into a checkbox.
    await lock.click();
    await expect(page.getByRole('status')).toHaveText('This PDF file is password protected');
    await expect(box(page, 'protected.pdf')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await inApp(page, 'return app.mainController().selectedFiles.length')).toBe(0);
  });

  test('"Unlock PDF" only takes protected PDFs, one at a time', async ({ page }) => {
    await openApp(page);
    await storeFiles(page, {
      'plain.pdf': PDF_A,
      'locked-1.pdf': PROTECTED,
      'locked-2.pdf': corpus('encrypted/rc4-128_libreoffice_user-openpassword.pdf'),
    });
    await openToolSelection(page, 'Unlock PDF');
    // A tool that takes one file has no use for ticking all of them.
    await expect(selection(page).getByRole('button', { name: 'Select all' })).toHaveCount(0);
    const open = rowOf(page, 'plain.pdf').getByRole('button', {
      name: 'This PDF file is already unlocked',
    });
    await expect(open).toBeVisible();
    await box(page, 'locked-1.pdf').click();
    // The second tick replaces the first instead of adding to it, so the count on the button stays
    // at 1.
    await box(page, 'locked-2.pdf').click();
    await expect(box(page, 'locked-1.pdf')).not.toBeChecked();
    await expect(box(page, 'locked-2.pdf')).toBeChecked();
    await shots(page, 'unlock-selection');
    await open.click();
    await expect(page.getByRole('status')).toHaveText('This PDF file is already unlocked');
    await shots(page, 'unlock-message');
    await page.getByRole('button', { name: 'Continue (1)' }).click();
    // The exact match also rules out a count in the title, unlike 'Merge PDF (2)' for a tool that
    // takes several files.
    await expect(page.getByRole('heading', { name: 'Unlock PDF', exact: true })).toBeVisible();
  });

  test('"Split PDF" moves the one tick and opens with the file ticked last', async ({ page }) => {
    await openApp(page);
    await storeFiles(page, { 'one.pdf': PDF_A, 'two.pdf': PDF_B });
    await openToolSelection(page, 'Split PDF');
    await box(page, 'one.pdf').click();
    await box(page, 'two.pdf').click();
    // A second click on the ticked file must leave it ticked. In Merge PDF the same click removes
    // the tick; here one.pdf gives way to two.pdf, and two.pdf then stays.
    await box(page, 'two.pdf').click();
    await expect(box(page, 'one.pdf')).not.toBeChecked();
    await expect(box(page, 'two.pdf')).toBeChecked();
    await page.getByRole('button', { name: 'Continue (1)' }).click();
    await expect(page.getByTestId('tool-activity-screen')).toBeVisible();
    // The selection remains on the stack under the tool, which is what "Back" returns to.
    expect(await inApp(page, 'return app.stackNames()')).toEqual([
      'mainScreen',
      'fileSelectionScreen',
      'toolActivityScreen',
    ]);
  });

  test('"OCR" lists its eight extensions, and "Select all" skips protected PDFs', async ({
    page,
  }) => {
    await openApp(page);
    await storeFiles(page, {
      'doc.pdf': PDF_A,
      'secret.pdf': PROTECTED,
      'scan.tif': corpus('images/tif_lzw_rgb.tif'),
      'photo.jpg': corpus('images/jpg_exif_camera_small.jpg'),
      'text.odt': corpus('office/odt_libreoffice_trivial_source.odt'),
      'upper.PDF': PDF_B,
    });
    await openToolSelection(page, 'OCR');
    // Four of the six files, newest first. scan.tif is not a type this tool lists, and upper.PDF
    // is missing although it is the newest: the extension is compared with its case.
    expect(await shownRows(page)).toEqual(['text.odt', 'photo.jpg', 'secret.pdf', 'doc.pdf']);
    await selection(page).getByRole('button', { name: 'Select all' }).click();
    // Four rows less the protected secret.pdf.
    await expect(page.getByRole('button', { name: 'Continue (3)' })).toBeVisible();

    // The search narrows the list, not the ticks; a query for the folder matches every file.
    await selection(page).getByRole('searchbox').fill('PHO');
    expect(await shownRows(page)).toEqual(['photo.jpg']);
    await selection(page).getByRole('searchbox').fill('nothing like it');
    await expect(selection(page).getByTestId('selection-row')).toHaveCount(0);
    // With no row left on screen the three ticks still count, so Continue acts on files the search
    // has hidden.
    await expect(page.getByRole('button', { name: 'Continue (3)' })).toBeVisible();
    // No file name contains this word; it matches through the folder in each path, which brings
    // all four rows back.
    await selection(page).getByRole('searchbox').fill('uploads');
    await expect(selection(page).getByTestId('selection-row')).toHaveCount(4);
  });

  test('with no file the tool takes, offers the file chooser for its extension', async ({
    page,
  }) => {
    await openApp(page);
    await storeFiles(page, { 'a.pdf': PDF_A });
    await openToolSelection(page, 'Word to PDF');
    await expect(page.getByText('No File Found!')).toBeVisible();
    await expect(page.getByText('Choose file first to get started')).toBeVisible();
    await expect(selection(page).getByRole('button', { name: 'Select all' })).toHaveCount(0);
    await shots(page, 'empty-selection');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Files' }).click();
    const accept = await (await chooser).element().getAttribute('accept');
    expect(accept).toContain('.docx');
    expect(accept).not.toContain('.pdf');
  });
});

test.describe('tools for one file', () => {
  // The path is quoted with JSON.stringify because it becomes part of code that runs in the page.
  const openFor = (page: Page, path: string) =>
    inApp(page, `app.openSortedToolsList(${JSON.stringify(path)})`);
  const list = (page: Page) => page.getByTestId('sorted-tools-list');
  // Reads the list as it stands, without waiting. Check a count of buttons or sections first, or a
  // list still being filled may be read half complete.
  const offered = async (page: Page) => {
    const out: Record<string, string[]> = {};
    for (const section of await list(page).locator('section').all()) {
      out[await section.getByRole('heading').innerText()] = await section
        .getByRole('button')
        .allInnerTexts();
    }
    return out;
  };

  test('a PDF gets thirteen tools; "Split PDF" opens at once, "OCR" with the file ticked', async ({
    page,
  }) => {
    await openApp(page);
    await storeFiles(page, {
      'other.pdf': PDF_B,
      'report.pdf': PDF_A,
      'w.docx': corpus('office/docx_tables_8.docx'),
    });
    await openFor(page, `${UPLOADS}/report.pdf`);
    await expect(list(page).getByRole('heading', { name: 'Tools' })).toBeVisible();
    // Thirteen tools (4 + 2 + 2 + 5) and the "Close" button, which sits outside the sections. This
    // also waits until the tools are in, so that the reading below is complete.
    await expect(list(page).getByRole('button')).toHaveCount(14);
    expect(await offered(page)).toEqual({
      'Organize PDF 📎': ['Merge PDF', 'Split PDF', 'Delete Pages', 'Rearrange PDF'],
      'Optimize PDF 🛠': ['Compress PDF', 'OCR'],
      'Secure PDF 🔒': ['Lock PDF', 'Unlock PDF'],
      'Converters 🔄': ['PDF to Word', 'PDF to PPTX', 'PDF to TXT', 'PDF to JPG', 'PDF to PNG'],
    });
    await shots(page, 'sorted-tools-pdf');

    // Split PDF needs a single file and has it already, so the selection is skipped. OCR accepts
    // several, so it shows the selection with this file ticked and room to add more.
    await list(page).getByRole('button', { name: 'Split PDF' }).click();
    await expect(page.getByRole('heading', { name: 'Split PDF', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();

    await list(page).getByRole('button', { name: 'OCR' }).click();
    await expect(selection(page).getByRole('heading', { name: 'OCR' })).toBeVisible();
    // report.pdf was stored after other.pdf and so comes first; w.docx is not among the types
    // listed.
    expect(await shownRows(page)).toEqual(['report.pdf', 'other.pdf']);
    await expect(box(page, 'report.pdf')).toBeChecked();
    await expect(page.getByRole('button', { name: 'Continue (1)' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await list(page).getByRole('button', { name: 'Close' }).click();
    // Closing the list leaves nothing behind on the stack, even after two tools were opened from
    // it.
    expect(await inApp(page, 'return app.stackNames()')).toEqual(['mainScreen']);
  });

  test('a locked PDF gets only "Unlock PDF"', async ({ page }) => {
    await openApp(page);
    await storeFiles(page, { 'secret.pdf': PROTECTED });
    await openFor(page, `${UPLOADS}/secret.pdf`);
    // Waits for the one section to appear before its content is read.
    await expect(list(page).locator('section')).toHaveCount(1);
    expect(await offered(page)).toEqual({ 'Secure PDF 🔒': ['Unlock PDF'] });
    await shots(page, 'sorted-tools-locked');
    await list(page).getByRole('button', { name: 'Unlock PDF' }).click();
    await expect(page.getByRole('heading', { name: 'Unlock PDF', exact: true })).toBeVisible();
  });

  // Two reasons for an empty list: a type without tools here, and a real PDF whose upper-case
  // extension is not recognised.
  for (const name of ['scan.tif', 'REPORT.PDF']) {
    test(`${name} gets no tools`, async ({ page }) => {
      await openApp(page);
      await storeFiles(page, {
        [name]: name.endsWith('.tif') ? corpus('images/tif_lzw_rgb.tif') : PDF_A,
      });
      await openFor(page, `${UPLOADS}/${name}`);
      // Proves the list is open, as a missing list would also have no sections.
      await expect(list(page).getByRole('heading', { name: 'Tools' })).toBeVisible();
      // Give the protection test time to answer: it must not bring tools in.
      await page.waitForTimeout(500);
      await expect(list(page).locator('section')).toHaveCount(0);
      if (name.endsWith('.tif')) await shots(page, 'sorted-tools-none');
    });
  }
});
