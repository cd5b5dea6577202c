import { statSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { corpus, inApp, listFolder, openApp, putFile, shot, shotsBothThemes } from './support';

const UPLOADS = '/documents/uploads';
const PROCESSED = '/documents/Processed';
const PDF = corpus('pdf/tiny_1p_pdflatex.pdf');
const LONG_NAME =
  'Quarterly financial statement of the regional office with every appendix and table.docx';
/**
 * The size is a whole number, so "12 KB" passes and "1.5 MB" does not. The day has two digits, the
 * hour one or two.
 */
const INFO_LINE = /^\d+ (B|KB|MB) \| \d{2} [A-Z][a-z]{2} \d{4} - \d{1,2}:\d{2} (AM|PM)$/;

interface SharedFile {
  name: string;
  type: string;
  size: number;
}

/** A share sheet that records what it was given, as a phone's would receive it. */
async function fakeShareSheet(page: Page): Promise<void> {
  // The function runs inside the page before the app's scripts, so it must be installed before
  // openApp. The record is put on the window because the page and the test share no variables.
  await page.addInitScript(() => {
    const shared: { files: SharedFile[]; text?: string }[] = [];
    Object.assign(window, { __shared: shared });
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      // Data without files gives 0 > 0, so the sheet declines a text on its own.
      value: (data: ShareData) => (data.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // Only plain fields are kept, since a File object could not be carried back to the test by
        // page.evaluate.
        const files = (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size }));
        shared.push({ files, text: data.text });
      },
    });
  });
}

/**
 * A save dialog that records what was written, or that the user cancels. Headless Chromium's own
 * dialog answers every request as cancelled.
 */
async function fakeSaveDialog(page: Page, cancel = false): Promise<void> {
  // The function is sent to the page as source text and cannot see the outer variable, so the flag
  // travels as an argument.
  await page.addInitScript((cancelled: boolean) => {
    const saved: { name: string; size: number }[] = [];
    Object.assign(window, {
      __saved: saved,
      showSaveFilePicker: async ({ suggestedName }: { suggestedName: string }) => {
        // Browsers report a dismissed picker with an AbortError, so the app meets the same
        // rejection as from a real dialog.
        if (cancelled) throw new DOMException('The user aborted a request.', 'AbortError');
        // Each dialog counts from zero and adds up every write, so content written in chunks gives
        // its full size. The entry is recorded on close, which means that a file left unclosed
        // does not show up as saved.
        let size = 0;
        return {
          createWritable: async () => ({
            write: async (data: Blob) => {
              size += data.size;
            },
            close: async () => {
              saved.push({ name: suggestedName, size });
            },
          }),
        };
      },
    });
  }, cancel);
}

/**
 * Works just on a page prepared with fakeSaveDialog; elsewhere the window has no such record and
 * the result is undefined.
 */
const savedFiles = (page: Page) =>
  page.evaluate(() => (window as unknown as { __saved: { name: string; size: number }[] }).__saved);

/**
 * Returns one entry per call of the share sheet, in call order. The entries also carry the text,
 * which this type leaves out.
 */
const sharedFiles = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shared: { files: SharedFile[] }[] }).__shared);

/** Imports files through the "+" button and the system file chooser, as a user does. */
async function importFiles(page: Page, paths: string[]): Promise<void> {
  await page.getByRole('button', { name: 'Add files' }).click();
  // Waiting begins before the click that opens the chooser, so the event cannot slip by. The
  // promise is awaited afterwards, when the files are handed over.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Files', exact: true }).click();
  await (await chooser).setFiles(paths);
  await expect(page.getByTestId('files-screen')).toBeVisible();
}

/** Stores files directly and makes the app read its folders again. */
async function storeFiles(page: Page, files: Record<string, string | Buffer>): Promise<void> {
  for (const [path, content] of Object.entries(files)) await putFile(page, path, content);
  // The files were written without the screen's knowledge, so a row can be expected just after
  // this call has read the folders.
  await inApp(page, "await app.mainController().getUploadFiles('')");
}

/**
 * The exact match keeps a name from also finding rows whose name merely contains it, as "scan.jpg"
 * would within "my scan.jpg".
 */
const row = (page: Page, name: string): Locator =>
  page.getByTestId('file-row').filter({ has: page.getByText(name, { exact: true }) });
/** The names of the rows shown, top to bottom. */
const shownNames = (page: Page) =>
  page
    .getByTestId('file-row')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path')?.split('/').pop()));

/**
 * Returns a locator, which is looked up anew at each use. It therefore still finds the sheet after
 * a rename and can also prove that the sheet is gone.
 */
async function openActions(page: Page, name: string): Promise<Locator> {
  await row(page, name).getByRole('button', { name: 'More' }).click();
  const sheet = page.getByTestId('file-actions');
  await expect(sheet).toBeVisible();
  return sheet;
}

async function openFilesTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Files' }).click();
  // The heading shows that the tab has really changed before the caller goes on to look for rows.
  await expect(page.getByRole('heading', { name: 'FILES', exact: true })).toBeVisible();
}

/** The same screen in both appearances. */
const shots = (page: Page, name: string) => shotsBothThemes(page, name);

test.describe('files tab', () => {
  test('an empty store shows the empty view under every category, without a button', async ({
    page,
  }) => {
    await openApp(page);
    await openFilesTab(page);
    // Each category has to be pressed and empty in its own right, as the chips filter the same
    // lists.
    for (const chip of ['All', 'Uploaded', 'Processed']) {
      await page.getByRole('button', { name: chip, exact: true }).click();
      await expect(page.getByRole('button', { name: chip, exact: true })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await expect(page.getByText('No files here!')).toBeVisible();
      await expect(page.getByText('Scan or Import files first.')).toBeVisible();
      // The exact match matters here: without it case is ignored, and the "Add files" button that
      // importFiles uses would be counted as well.
      await expect(page.getByRole('button', { name: 'Add Files', exact: true })).toHaveCount(0);
    }
    await shots(page, 'empty');
  });

  test('imported documents and pictures appear under "Uploaded" with size and date', async ({
    page,
  }) => {
    await openApp(page);
    await importFiles(page, [
      PDF,
      corpus('office/docx_report_tables_charts.docx'),
      corpus('images/png_rgb.png'),
      corpus('images/tif_lzw_rgb.tif'),
    ]);
    // The import itself selects this category; the test has not touched a chip yet.
    await expect(page.getByRole('button', { name: 'Uploaded' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(page.getByTestId('file-row')).toHaveCount(4);
    for (const name of [
      'tiny_1p_pdflatex.pdf',
      'docx_report_tables_charts.docx',
      'png_rgb.png',
      'tif_lzw_rgb.tif',
    ]) {
      await expect(row(page, name).getByText(INFO_LINE)).toBeVisible();
    }
    await expect(row(page, 'tiny_1p_pdflatex.pdf').getByTestId('extension-card')).toHaveAttribute(
      'data-ext',
      'pdf',
    );
    // Imports must not leak into the other category, while "All" must bring the four rows back.
    await page.getByRole('button', { name: 'Processed' }).click();
    await expect(page.getByText('No files here!')).toBeVisible();
    await page.getByRole('button', { name: 'All' }).click();
    await expect(page.getByTestId('file-row')).toHaveCount(4);
    await shots(page, 'list');
  });

  test('search: any case, whole path, "/" dropped, kept across categories', async ({ page }) => {
    await openApp(page);
    await openFilesTab(page);
    await storeFiles(page, {
      [`${UPLOADS}/Annual Report.pdf`]: PDF,
      [`${UPLOADS}/scan.jpg`]: corpus('images/jpg_exif_camera_small.jpg'),
      [`${PROCESSED}/Merge PDF_12.pdf`]: PDF,
    });
    await expect(page.getByTestId('file-row')).toHaveCount(3);
    const field = page.getByRole('searchbox', { name: 'Search file' });

    // The upper-case text finds "Annual Report.pdf" because the query is kept in lower case, as
    // the check on searchQuery shows.
    await field.fill('REPORT');
    await expect.poll(() => shownNames(page)).toEqual(['Annual Report.pdf']);
    expect(await inApp(page, 'return app.mainController().searchQuery')).toBe('report');

    // No file name contains this word. The match comes from the folder in the path,
    // /documents/Processed.
    await field.fill('processed');
    await expect.poll(() => shownNames(page)).toEqual(['Merge PDF_12.pdf']);

    await field.fill('');
    // Typed key by key, so each slash is dropped as it arrives: "up/loads/" becomes "uploads",
    // which matches the folder of two files.
    await field.pressSequentially('up/loads/');
    await expect(field).toHaveValue('uploads');
    await expect.poll(() => shownNames(page)).toHaveLength(2);
    await shots(page, 'search');

    // The query "uploads" is still in force, and no path under Processed contains it. A search
    // without a hit shows neither rows nor the empty view, which is kept for a category that has
    // no files.
    await page.getByRole('button', { name: 'Processed' }).click();
    await expect(page.getByTestId('file-row')).toHaveCount(0);
    await expect(page.getByText('No files here!')).toHaveCount(0);
    await page.getByRole('button', { name: 'All' }).click();

    // The same rule holds under "All": the store has three files, so the empty view would be
    // untrue.
    await field.fill('zebra');
    await expect(page.getByTestId('file-row')).toHaveCount(0);
    await expect(page.getByText('No files here!')).toHaveCount(0);

    // The cross empties the field, removes itself, brings all three rows back and ends the search
    // state within the app.
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(field).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Clear search' })).toHaveCount(0);
    await expect(page.getByTestId('file-row')).toHaveCount(3);
    expect(await inApp(page, 'return app.mainController().isSearching')).toBe(false);

    // Leaving the tab and coming back keeps the search.
    await field.fill('scan');
    await page.getByRole('tab', { name: 'Tools' }).click();
    await openFilesTab(page);
    // The text alone would not prove much, so the rows are checked too: the filter has to be
    // applied again and not just displayed.
    await expect(field).toHaveValue('scan');
    await expect.poll(() => shownNames(page)).toEqual(['scan.jpg']);
  });

  test('a pasted text loses its "/" and the caret stays where it was', async ({ page }) => {
    await openApp(page);
    await openFilesTab(page);
    const field = page.getByRole('searchbox', { name: 'Search file' });
    await field.fill('report');
    // Puts the caret between "rep" and "ort".
    await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(3, 3));
    // One input event with the whole text, as a paste gives.
    await page.keyboard.insertText('/x/');
    // The raw value would be "rep/x/ort"; without the slashes it is "repxort".
    await expect(field).toHaveValue('repxort');
    // One more key reveals the caret. It belongs at position 4, after the "x", which gives
    // "repxyort"; a caret thrown to the end would give "repxorty".
    await page.keyboard.type('y');
    await expect(field).toHaveValue('repxyort');
  });

  test('files just produced are tinted, and lose the tint by themselves', async ({ page }) => {
    await openApp(page);
    await putFile(page, `${PROCESSED}/Merge PDF_1.pdf`, PDF);
    await putFile(page, `${PROCESSED}/older.pdf`, PDF);
    await putFile(page, `${UPLOADS}/${LONG_NAME}`, corpus('office/docx_report_tables_charts.docx'));
    // The second argument lists the paths to tint. The other processed file is not in it and must
    // stay plain, which shows that the tint follows the path and not the folder.
    await inApp(page, `app.openMainScreen(1, ['${PROCESSED}/Merge PDF_1.pdf'])`);
    const fresh = row(page, 'Merge PDF_1.pdf');
    await expect(fresh).toHaveAttribute('data-highlighted', 'true');
    await expect(fresh).toHaveCSS('background-color', 'rgba(106, 85, 215, 0.1)');
    await expect(row(page, 'older.pdf')).not.toHaveAttribute('data-highlighted');
    await expect(page.getByRole('button', { name: 'Processed' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The dark appearance uses the same colour at a higher opacity, 0.3 in place of 0.1.
    await inApp(page, 'await app.setDarkTheme(true)');
    await expect(fresh).toHaveCSS('background-color', 'rgba(106, 85, 215, 0.3)');
    // These pictures have to be taken while the tint lasts, so they come before the wait for its
    // end.
    await shot(page, 'highlight-dark');
    await inApp(page, 'await app.setDarkTheme(false)');
    await shot(page, 'highlight-light');
    await page.getByRole('button', { name: 'All' }).click();
    await shot(page, 'long-name-light');
    // Nothing is clicked here; the tint has to run out on its own. The limit is set to six
    // seconds, above Playwright's default of five for an expectation.
    await expect(fresh).not.toHaveAttribute('data-highlighted', { timeout: 6000 });
    await expect(fresh).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  });
});

test.describe('file actions', () => {
  test('rename: start text, dots kept, empty changes nothing, a taken name is refused', async ({
    page,
  }) => {
    await openApp(page);
    await openFilesTab(page);
    await storeFiles(page, {
      [`${UPLOADS}/a.b.c.pdf`]: PDF,
      [`${UPLOADS}/taken.pdf`]: corpus('pdf/libreoffice_writer_1p.pdf'),
    });
    const sheet = await openActions(page, 'a.b.c.pdf');
    await sheet.getByRole('button', { name: 'Rename' }).click();
    const rename = page.getByTestId('rename-sheet');
    await expect(rename.getByRole('heading', { name: 'Rename File' })).toBeVisible();
    await expect(rename.getByText('PDF File Name')).toBeVisible();
    const field = rename.getByLabel('PDF File Name');
    // The start text ends at the first dot, so "a.b.c.pdf" offers "a" and not "a.b.c".
    await expect(field).toHaveValue('a');
    await expect(field).toBeFocused();
    await shots(page, 'rename');

    // A taken name keeps both files and says why.
    await field.fill('taken');
    await rename.getByRole('button', { name: 'Rename' }).click();
    await expect(rename.getByRole('alert')).toHaveText('A file with this name already exists');
    await shots(page, 'rename-taken');
    // A refused rename must neither overwrite the other file nor lose this one, so the store
    // itself is read and not just the message.
    expect(await listFolder(page, UPLOADS)).toEqual(['a.b.c.pdf', 'taken.pdf']);

    // Dots and blanks stay, "/" cannot be typed; the sheet beneath follows the new name.
    await field.fill('');
    // The slash is dropped and the blank after it stays, so "my.report/ v2" becomes "my.report
    // v2". The extension is not part of the field; it is added again, which gives "my.report
    // v2.pdf".
    await field.pressSequentially('my.report/ v2');
    await expect(field).toHaveValue('my.report v2');
    await field.press('Enter');
    // The rename sheet lies above the actions sheet. Just the upper one closes, and the lower one
    // has to show the new name at once.
    await expect(rename).toHaveCount(0);
    await expect(sheet.getByText('my.report v2.pdf')).toBeVisible();
    await expect.poll(() => listFolder(page, UPLOADS)).toEqual(['my.report v2.pdf', 'taken.pdf']);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(row(page, 'my.report v2.pdf')).toBeVisible();

    // Emptying the field with its × and confirming changes nothing.
    await (await openActions(page, 'taken.pdf')).getByRole('button', { name: 'Rename' }).click();
    await rename.getByRole('button', { name: 'Clear name' }).click();
    await expect(field).toHaveValue('');
    await rename.getByRole('button', { name: 'Rename' }).click();
    // Confirming an empty name closes the rename sheet like a success, so the folder is listed to
    // show that both names are untouched.
    await expect(rename).toHaveCount(0);
    await expect(page.getByTestId('file-actions')).toBeVisible();
    expect(await listFolder(page, UPLOADS)).toEqual(['my.report v2.pdf', 'taken.pdf']);
  });

  test('delete removes the file at once, without asking', async ({ page }) => {
    await openApp(page);
    await openFilesTab(page);
    // The second file lies in the other folder and must survive, so a delete that took too much
    // would be noticed.
    await storeFiles(page, { [`${UPLOADS}/gone.pdf`]: PDF, [`${PROCESSED}/kept.pdf`]: PDF });
    const sheet = await openActions(page, 'gone.pdf');
    await shots(page, 'actions');
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(row(page, 'gone.pdf')).toHaveCount(0);
    // Polled, so that the test does not depend on whether the row or the stored file goes first.
    await expect.poll(() => listFolder(page, UPLOADS)).toEqual([]);
    await page.getByRole('button', { name: 'Uploaded' }).click();
    await expect(page.getByText('No files here!')).toBeVisible();
    await page.getByRole('button', { name: 'Processed' }).click();
    await expect(row(page, 'kept.pdf')).toBeVisible();
  });

  test('share hands the one file to the share sheet', async ({ page }) => {
    // Installed before the app opens, so that the app finds a share sheet whenever it looks for
    // one.
    await fakeShareSheet(page);
    await openApp(page);
    await openFilesTab(page);
    await storeFiles(page, { [`${UPLOADS}/report.pdf`]: PDF });
    const sheet = await openActions(page, 'report.pdf');
    await sheet.getByRole('button', { name: 'Share' }).click();
    await expect(sheet).toHaveCount(0);
    // The size is compared with the file on disk, which shows that the whole content is handed
    // over under the right name and type. Polling allows for the time the app needs to read the
    // file before it shares.
    await expect
      .poll(() => sharedFiles(page))
      .toEqual([
        {
          files: [{ name: 'report.pdf', type: 'application/pdf', size: statSync(PDF).size }],
          text: undefined,
        },
      ]);
  });

  // No fake share sheet is installed here, so the app meets the test browser as it is.
  test('share falls back to a download where the browser has no share sheet', async ({ page }) => {
    await openApp(page);
    await openFilesTab(page);
    await storeFiles(page, { [`${UPLOADS}/notes.txt`]: Buffer.from('hello') });
    const sheet = await openActions(page, 'notes.txt');
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Share' }).click();
    expect((await download).suggestedFilename()).toBe('notes.txt');
  });

  test('save to device proposes the full name and tells when it is saved', async ({ page }) => {
    await fakeSaveDialog(page);
    await openApp(page);
    await openFilesTab(page);
    await storeFiles(page, { [`${PROCESSED}/Merge PDF_7.pdf`]: PDF });
    const sheet = await openActions(page, 'Merge PDF_7.pdf');
    await sheet.getByRole('button', { name: 'Save to device' }).click();
    await expect(page.getByText('Your file has been successfully saved')).toBeVisible();
    await expect(sheet).toHaveCount(0);
    // Exactly one entry is expected, with the full name, extension included, and the byte count of
    // the source file.
    expect(await savedFiles(page)).toEqual([{ name: 'Merge PDF_7.pdf', size: statSync(PDF).size }]);
  });

  test('a cancelled save dialog leaves the sheet open and says nothing', async ({ page }) => {
    await fakeSaveDialog(page, true);
    await openApp(page);
    await openFilesTab(page);
    await storeFiles(page, { [`${UPLOADS}/notes.txt`]: Buffer.from('hello') });
    const sheet = await openActions(page, 'notes.txt');
    await sheet.getByRole('button', { name: 'Save to device' }).click();
    await expect(sheet).toBeVisible();
    await expect(page.getByText('Your file has been successfully saved')).toHaveCount(0);
    // An empty record shows that no writable file was opened and closed behind the cancelled
    // dialog.
    expect(await savedFiles(page)).toEqual([]);
  });

  test('tools opens the tools screen over the sheet', async ({ page }) => {
    await openApp(page);
    await openFilesTab(page);
    await storeFiles(page, { [`${UPLOADS}/report.pdf`]: PDF });
    const sheet = await openActions(page, 'report.pdf');
    await sheet.getByRole('button', { name: 'Tools' }).click();
    // The names run from the bottom of the stack to the top. The sheet must still be in it, so
    // that leaving the tools leads back to the sheet.
    await expect
      .poll(() => inApp<string[]>(page, 'return app.stackNames()'))
      .toEqual(['mainScreen', 'fileActionsSheet', 'sortedToolsList']);
  });
});

test.describe('opening a file', () => {
  test('a PDF and a picture open in the app viewer', async ({ page }) => {
    await openApp(page);
    await openFilesTab(page);
    await storeFiles(page, {
      [`${UPLOADS}/report.pdf`]: PDF,
      [`${UPLOADS}/photo.png`]: corpus('images/png_rgb.png'),
    });
    // A row holds several buttons. The first one opens the file, while "More" opens the actions.
    await row(page, 'report.pdf').getByRole('button').first().click();
    await expect
      .poll(() => inApp<string[]>(page, 'return app.stackNames()'))
      .toEqual(['mainScreen', 'fileViewer']);
    await expect(page.getByRole('heading', { name: 'report.pdf' })).toBeVisible();
    // The viewer is left through the browser's history, which has to uncover the list again for
    // the next click.
    await page.goBack();
    await row(page, 'photo.png').getByRole('button').first().click();
    await expect(page.getByTestId('image-viewer')).toBeVisible();
  });

  test('other kinds, upper-case extensions included, go to the system', async ({ page }) => {
    await fakeShareSheet(page);
    await openApp(page);
    await openFilesTab(page);
    await storeFiles(page, {
      [`${UPLOADS}/SCAN.PDF`]: PDF,
      [`${UPLOADS}/picture.tif`]: corpus('images/tif_lzw_rgb.tif'),
    });
    // The extension is compared with its case: "report.pdf" opens in the viewer, yet "SCAN.PDF" is
    // handed to the share sheet although its content is the same.
    await row(page, 'SCAN.PDF').getByRole('button').first().click();
    await row(page, 'picture.tif').getByRole('button').first().click();
    await expect
      .poll(async () => (await sharedFiles(page)).map((s) => s.files[0]?.name))
      .toEqual(['SCAN.PDF', 'picture.tif']);
    // Handing a file over must not put a viewer on the stack.
    expect(await inApp<string[]>(page, 'return app.stackNames()')).toEqual(['mainScreen']);
  });

  test('a file that vanished since the lists were read is reported and leaves the list', async ({
    page,
  }) => {
    await openApp(page);
    await openFilesTab(page);
    await storeFiles(page, { [`${UPLOADS}/gone.pdf`]: PDF, [`${UPLOADS}/kept.pdf`]: PDF });
    // Removes the file through the browser's private file system, behind the app's back. The app
    // still lists it, which is the state this test needs; the app's own delete would have updated
    // the list.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents');
      await (await docs.getDirectoryHandle('uploads')).removeEntry('gone.pdf');
    });
    await row(page, 'gone.pdf').getByRole('button').first().click();
    await expect(page.getByText('This file no longer exists')).toBeVisible();
    // The row goes without a reload by the test, and its neighbour stays.
    await expect(row(page, 'gone.pdf')).toHaveCount(0);
    await expect(row(page, 'kept.pdf')).toBeVisible();
    expect(await inApp<string[]>(page, 'return app.stackNames()')).toEqual(['mainScreen']);
  });
});
