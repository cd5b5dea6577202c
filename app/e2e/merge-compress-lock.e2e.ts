/*
 * Runs the merge, compress, lock and unlock tools from the choice of files to the kept result. A
 * successful run goes from the tool's screen through a loading sheet to a result sheet, where the
 * test names the file, keeps it and finds it highlighted in the Files tab. The stored file is then
 * copied to disk and judged from outside the app, by qpdf and by the text of its pages. Failing
 * runs have to close the loading sheet, give a message and leave the tool's screen usable. The
 * qpdf program must be installed.
 */
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  copyOut,
  corpus,
  inApp,
  longPressDrag,
  openApp,
  openToolWith,
  pdfPageTexts,
  PROCESSED,
  pulses,
  recordPulses,
  shot,
  shotsBothThemes,
  startTool,
  storeFiles,
} from './support';

/**
 * Uses spawnSync because it returns the exit status and both output streams when the program
 * fails, where execFileSync would throw. Some checks below expect a status other than zero.
 */
const qpdf = (...args: string[]) => spawnSync('qpdf', args, { encoding: 'utf8' });

const selection = (page: Page) => page.getByTestId('file-selection');

const resultSheet = (page: Page) => page.getByTestId('rename-file-sheet');

/** The labelled buttons of the result sheet (its close and clear crosses have no text). */
const sheetButtons = async (page: Page) =>
  (await resultSheet(page).getByRole('button').allInnerTexts()).filter((t) => t !== '');

/** The message bar (the drag library keeps a live region of its own). */
const message = (page: Page) => page.getByRole('status').and(page.locator('[aria-live="polite"]'));

/** Names the result in the result sheet and keeps it; then the Files tab shows it highlighted. */
async function keepResult(page: Page, name: string, button: string): Promise<string> {
  // Needs the result sheet to be open. The name is given without its extension, and the returned
  // path has it added: "merged order" leads to "merged order.pdf" in the folder for processed
  // files. Waiting for the highlighted row makes sure that the file is in the list before a caller
  // copies it out.
  const sheet = resultSheet(page);
  await sheet.getByLabel('PDF File Name').fill(name);
  await sheet.getByRole('button', { name: button, exact: true }).click();
  const row = page.getByTestId('file-row').filter({ hasText: `${name}.pdf` });
  await expect(row).toBeVisible();
  await expect(row).toHaveAttribute('data-highlighted', 'true');
  return `${PROCESSED}/${name}.pdf`;
}

/**
 * Takes just the first line of each tile, so the size beside the name does not get into the
 * comparison. The order is that of the screen.
 */
const rowNames = (page: Page) =>
  page
    .getByTestId('merge-row')
    .locator('[data-testid="multi-support-tile"] > div > span:first-child')
    .allInnerTexts();

test.describe('Merge PDF', () => {
  test('a long-press drag reorders the files, and the merged file follows that order', async ({
    page,
  }) => {
    await recordPulses(page);
    await openApp(page);
    await storeFiles(page, {
      'alpha.pdf': corpus('pdf/tiny_1p_pdflatex.pdf'),
      'bravo.pdf': corpus('pdf/libreoffice_writer_1p.pdf'),
      'charlie.pdf': corpus('pdf/pdflatex_4p_objstm_xrefstm.pdf'),
    });
    // The expected texts are read from the source files on disk, apart from the app, so a fault in
    // the app cannot distort both sides of the comparison.
    const texts = {
      alpha: pdfPageTexts(corpus('pdf/tiny_1p_pdflatex.pdf')),
      bravo: pdfPageTexts(corpus('pdf/libreoffice_writer_1p.pdf')),
      charlie: pdfPageTexts(corpus('pdf/pdflatex_4p_objstm_xrefstm.pdf')),
    };
    await startTool(page, 'Merge PDF', ['alpha.pdf', 'bravo.pdf', 'charlie.pdf']);
    await expect(page.getByText('Long press on file to reshuffle the order')).toBeVisible();
    expect(await rowNames(page)).toEqual(['alpha.pdf', 'bravo.pdf', 'charlie.pdf']);
    await expect(page.getByTestId('merge-row').first()).toContainText(/\d+ KB/);
    await shotsBothThemes(page, 'merge');

    const rows = page.getByTestId('merge-row');
    // The callback takes a picture while the row is being held. Its result is dropped because the
    // callback is to return nothing.
    await longPressDrag(page, rows.nth(0), rows.nth(2), 10, () =>
      shot(page, 'merge-dragging-light').then(() => undefined),
    );
    // Dragging the first row past the third moves the other two up by one.
    await expect.poll(() => rowNames(page)).toEqual(['bravo.pdf', 'charlie.pdf', 'alpha.pdf']);
    expect(await pulses(page)).toHaveLength(2);

    await page.getByRole('button', { name: 'Merge', exact: true }).click();
    await expect(resultSheet(page)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('loading-sheet')).toHaveCount(0);
    await expect(resultSheet(page).getByLabel('PDF File Name')).toHaveValue(/^Merge PDF \d{1,3}$/);
    expect(await sheetButtons(page)).toEqual(['Preview', 'Merge']);
    await shotsBothThemes(page, 'merge-result');

    const kept = await copyOut(page, await keepResult(page, 'merged order', 'Merge'));
    // The order on the screen has to become the order of the pages: bravo, then charlie, then
    // alpha. Comparing page by page would also reveal a page lost or doubled.
    expect(pdfPageTexts(kept)).toEqual([...texts.bravo, ...texts.charlie, ...texts.alpha]);
    // qpdf ends with 0 when it finds neither errors nor warnings, so a file that merely opens is
    // not enough.
    expect(qpdf('--check', kept).status).toBe(0);
  });

  test('the close controls remove files down to one, then lead back to the selection', async ({
    page,
  }) => {
    await openToolWith(page, 'Merge PDF', {
      'one.pdf': corpus('pdf/tiny_1p_pdflatex.pdf'),
      'two.pdf': corpus('pdf/libreoffice_writer_1p.pdf'),
    });
    await page.getByTestId('merge-row').first().getByRole('button', { name: 'Close' }).click();
    expect(await rowNames(page)).toEqual(['two.pdf']);
    // One file may stay in the list, but a merge of it is refused before any loading sheet
    // appears.
    await page.getByRole('button', { name: 'Merge', exact: true }).click();
    await expect(message(page)).toHaveText('Please choose at least two PDF files to merge.');
    await expect(page.getByTestId('loading-sheet')).toHaveCount(0);
    // Removing the last file leaves nothing to work on, so the tool gives way to the selection
    // beneath it.
    await page.getByTestId('merge-row').getByRole('button', { name: 'Close' }).click();
    await expect(selection(page)).toBeVisible();
    // The ticks of the selection are as they were.
    await expect(selection(page).getByRole('checkbox', { name: 'one.pdf' })).toBeChecked();
    await expect(page.getByRole('button', { name: 'Continue (2)' })).toBeVisible();
  });

  test('a damaged file is refused with a message and the list stays', async ({ page }) => {
    await openToolWith(page, 'Merge PDF', {
      'good.pdf': corpus('pdf/tiny_1p_pdflatex.pdf'),
      'bad.pdf': corpus('broken/truncated_unrecoverable.pdf'),
    });
    await page.getByRole('button', { name: 'Merge', exact: true }).click();
    await expect(message(page)).toHaveText('The chosen file is Invalid. Please try another file', {
      timeout: 20_000,
    });
    await expect(page.getByTestId('loading-sheet')).toHaveCount(0);
    // The good file stays listed beside the bad one, so the user can remove the culprit and try
    // again.
    expect(await rowNames(page)).toEqual(['good.pdf', 'bad.pdf']);
    expect(await inApp(page, 'return app.stackNames()')).toEqual([
      'mainScreen',
      'fileSelectionScreen',
      'toolActivityScreen',
    ]);
  });
});

test.describe('the engine worker', () => {
  test('killed during a merge: the merge fails, the loading sheet closes, the next merge works', async ({
    page,
  }) => {
    await openToolWith(page, 'Merge PDF', {
      'one.pdf': corpus('pdf/tiny_1p_pdflatex.pdf'),
      'two.pdf': corpus('pdf/libreoffice_writer_1p.pdf'),
    });
    // The selection's protection test has started the engine's worker already.
    const engineWorkers = () => page.workers().filter((w) => w.url().includes('engine.worker'));
    await expect.poll(() => engineWorkers().length).toBe(1);
    // Keeps hold of this one worker, so that it can be told apart from its successor later.
    const [doomed] = engineWorkers();
    if (!doomed) throw new Error('no engine worker');
    // Reads of stored files never finish in this worker, so the merge is surely still running
    // when the worker dies.
    await doomed.evaluate(() => {
      // The change touches the prototype in this worker's own global scope. The page and a worker
      // started later keep the real method, which is why the second merge can read its files.
      FileSystemFileHandle.prototype.getFile = () => new Promise<File>(() => undefined);
    });
    await page.getByRole('button', { name: 'Merge', exact: true }).click();
    await expect(page.getByTestId('loading-sheet')).toBeVisible();
    // Thrown from a timer, the error is uncaught in the worker itself. Thrown directly, it would
    // merely reject this evaluate call and the worker would live on.
    await doomed.evaluate(() => {
      setTimeout(() => {
        throw new Error('killed by the test');
      });
    });

    // The merge can no longer answer, so the sheet closes just if the app notices the worker's
    // death and fails the waiting call.
    await expect(page.getByTestId('loading-sheet')).toHaveCount(0);
    await expect(message(page)).toHaveText('The chosen file is Invalid. Please try another file');
    expect(await inApp(page, 'return app.stackNames()')).toEqual([
      'mainScreen',
      'fileSelectionScreen',
      'toolActivityScreen',
    ]);

    // The same files are merged again without being chosen anew, which shows that the failure left
    // the tool's state intact.
    await page.getByRole('button', { name: 'Merge', exact: true }).click();
    await expect(resultSheet(page)).toBeVisible({ timeout: 20_000 });
    // The result must come from a new worker; the dead one may not be listed any more.
    expect(engineWorkers()).not.toContain(doomed);
    const kept = await copyOut(page, await keepResult(page, 'after the crash', 'Merge'));
    expect(pdfPageTexts(kept)).toEqual([
      ...pdfPageTexts(corpus('pdf/tiny_1p_pdflatex.pdf')),
      ...pdfPageTexts(corpus('pdf/libreoffice_writer_1p.pdf')),
    ]);
    expect(qpdf('--check', kept).status).toBe(0);
  });
});

test.describe('Compress PDF', () => {
  test('starts at "Recommended", compresses at the chosen level and keeps a smaller file', async ({
    page,
  }) => {
    const source = corpus('pdf/scanned_1p_huckfinn.pdf');
    await openToolWith(page, 'Compress PDF', { 'scan.pdf': source });
    // Matches the beginning of the name, so that further text in the same option does not matter.
    const level = (name: string) => page.getByRole('radio', { name: new RegExp(`^${name}`) });
    await expect(level('Recommended Compression')).toBeChecked();
    await expect(level('Less Compression')).not.toBeChecked();
    await expect(page.getByTestId('file-detail')).toContainText(/\b1 Page$/);
    await shotsBothThemes(page, 'compress');
    // Choosing one level must release the other, as the two checks after the click confirm.
    await level('Extreme Compression').click();
    await expect(level('Extreme Compression')).toBeChecked();
    await expect(level('Recommended Compression')).not.toBeChecked();
    await shotsBothThemes(page, 'compress-extreme');

    await page.getByRole('button', { name: 'Compress', exact: true }).click();
    await expect(resultSheet(page)).toBeVisible({ timeout: 30_000 });
    expect(await sheetButtons(page)).toEqual(['Preview', 'Convert']);
    const kept = await copyOut(page, await keepResult(page, 'small scan', 'Convert'));
    expect(qpdf('--check', kept).status).toBe(0);
    // The result must be under four fifths of the source: a file of 1000 KB would have to come out
    // below 800 KB. Merely rewriting the document would hardly pass.
    expect(statSync(kept).size).toBeLessThan(statSync(source).size * 0.8);
    // Compression may cost picture quality, but the text that can be read from the pages must be
    // unchanged.
    expect(pdfPageTexts(kept)).toEqual(pdfPageTexts(source));
  });

  test('a damaged file closes the loading sheet and says so', async ({ page }) => {
    await openToolWith(page, 'Compress PDF', {
      'bad.pdf': corpus('broken/header_then_eof_only.pdf'),
    });
    await page.getByRole('button', { name: 'Compress', exact: true }).click();
    await expect(message(page)).toHaveText('The chosen file is Invalid. Please try another file', {
      timeout: 20_000,
    });
    await expect(page.getByTestId('loading-sheet')).toHaveCount(0);
    // The tool's screen is still there, so another attempt needs no new start.
    await expect(page.getByTestId('compress-pdf')).toBeVisible();
  });
});

test.describe('Lock and unlock PDF', () => {
  const field = (page: Page, label: string) =>
    page.getByTestId('password-field').filter({ hasText: label });

  test('"Lock" checks the fields in order, then writes a file that needs the password', async ({
    page,
  }) => {
    const source = corpus('pdf/pdflatex_4p_objstm_xrefstm.pdf');
    await openToolWith(page, 'Lock PDF', { 'report.pdf': source });
    const create = page.getByLabel('Create PDF Password');
    const confirm = page.getByLabel('Confirm PDF Password');
    await expect(create).toHaveAttribute('type', 'password');
    await expect(create).toHaveAttribute('placeholder', 'Enter Password');
    await expect(confirm).toHaveAttribute('placeholder', 'Confirm Password');
    const lock = page.getByRole('button', { name: 'Lock', exact: true });

    // Each press gets one step further through the checks: first the empty password, then the
    // empty confirmation, then the comparison. Just one message is shown at a time.
    await lock.click();
    await expect(message(page)).toHaveText('Enter Create password');
    await create.fill('open sesame');
    await lock.click();
    await expect(message(page)).toHaveText('Enter Confirm password');
    // The blank at the end is deliberate. Passwords are compared as typed, without trimming, so
    // this one does not match.
    await confirm.fill('open sesame ');
    await lock.click();
    await expect(message(page)).toHaveText('Confirm password not matched');
    await confirm.fill('open sesame');

    await field(page, 'Confirm PDF Password')
      .getByRole('button', { name: 'Show password' })
      .click();
    // Each field has its own switch: revealing the confirmation must leave the first password
    // hidden.
    await expect(confirm).toHaveAttribute('type', 'text');
    await expect(create).toHaveAttribute('type', 'password');
    await page.getByTestId('file-detail').click();
    await shotsBothThemes(page, 'lock');

    await lock.click();
    await expect(resultSheet(page)).toBeVisible({ timeout: 20_000 });
    // A locked result offers no preview, unlike the results of the other tools here.
    expect(await sheetButtons(page)).toEqual(['Lock']);
    await expect(resultSheet(page).getByLabel('PDF File Name')).toHaveValue(/^Lock PDF \d{1,3}$/);
    await shotsBothThemes(page, 'lock-result');
    const kept = await copyOut(page, await keepResult(page, 'report locked', 'Lock'));
    // Opening without a password has to fail. The two streams are joined so that the text is found
    // in whichever one qpdf writes it to.
    expect(qpdf('--show-npages', kept).stdout + qpdf('--show-npages', kept).stderr).toContain(
      'invalid password',
    );
    // With the password the four pages are there, and the comparison of texts after it shows that
    // locking changed nothing in them.
    expect(qpdf('--password=open sesame', '--show-npages', kept).stdout.trim()).toBe('4');
    expect(pdfPageTexts(kept, 'open sesame')).toEqual(pdfPageTexts(source));
  });

  test('"Unlock" refuses a wrong password, keeps the text, and removes the right one', async ({
    page,
  }) => {
    const consoleLines: string[] = [];
    // Listens from before the app opens, so that lines logged at any point of the test are
    // gathered for the check at the end.
    page.on('console', (m) => consoleLines.push(m.text()));
    await openToolWith(page, 'Unlock PDF', {
      'secret.pdf': corpus('encrypted/aes-256-r6_30p_user-view_owner-master.pdf'),
    });
    const password = page.getByLabel('Enter Current Password');
    await expect(password).toHaveAttribute('placeholder', 'Enter Password');
    const unlock = page.getByRole('button', { name: 'Unlock', exact: true });
    await unlock.click();
    await expect(message(page)).toHaveText('Enter Current password');

    await password.fill('guess-again');
    await unlock.click();
    await expect(message(page)).toHaveText('Enter the correct pdf password', {
      timeout: 20_000,
    });
    await expect(page.getByTestId('loading-sheet')).toHaveCount(0);
    // The refused text stays in the field, so a slip can be corrected without typing everything
    // again.
    await expect(password).toHaveValue('guess-again');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await shotsBothThemes(page, 'unlock');

    await password.fill('view');
    await unlock.click();
    await expect(resultSheet(page)).toBeVisible({ timeout: 20_000 });
    expect(await sheetButtons(page)).toEqual(['Preview', 'Convert']);
    const kept = await copyOut(page, await keepResult(page, 'open copy', 'Convert'));
    // For this option qpdf ends with 0 if the file is encrypted and with 2 if it is not, so 2 is
    // the good outcome here and no error.
    expect(qpdf('--is-encrypted', kept).status).toBe(2);
    // The document has thirty numbered pages, from "Potato 0" to "Potato 29", so a missing or
    // misplaced page would show.
    expect(pdfPageTexts(kept)).toEqual(Array.from({ length: 30 }, (_, i) => `Potato ${i}`));
    // The rejected password must not turn up in the console, not even inside a longer error text.
    expect(consoleLines.filter((l) => l.includes('guess-again'))).toEqual([]);
  });
});
