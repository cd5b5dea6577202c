/*
 * Takes documents through the converters from file choice to result, and through the cases where
 * no result comes: the last file closed, no connection, or a refusal by the service. Finished PDFs
 * are copied out of the app's storage and read with tools outside the browser. The conversion and
 * refusal tests therefore need a service that answers, and pdfinfo must be installed on the
 * machine running them.
 */
import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import {
  checkedShots,
  copyOut,
  corpus,
  highlightedRows,
  inApp,
  openApp,
  openToolWith,
  pdfPageTexts,
  startTool,
  storeFiles,
} from './support';

test.describe('document converters', () => {
  test('Word to PDF converts two documents in one run, each into its own new PDF', async ({
    page,
  }) => {
    // The two documents differ in script, which later tells whether each PDF holds its own
    // content.
    await openToolWith(page, 'Word to PDF', {
      'report.docx': corpus('office/docx_tables_8.docx'),
      'letter.docx': corpus('office/docx_cyrillic_table_image.docx'),
    });
    const screen = page.getByTestId('converter-screen');
    await expect(screen.getByTestId('multi-support-tile')).toHaveCount(2);
    await expect(screen.getByTestId('multi-support-tile').first()).toContainText('report.docx');
    await checkedShots(page, 'word-to-pdf');

    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    // Checked straight after the click, as the sheet gives way to the files screen when the run
    // ends.
    await expect(page.getByTestId('loading-sheet')).toBeVisible();
    await expect(page.getByTestId('files-screen')).toBeVisible({ timeout: 60_000 });
    await expect(highlightedRows(page)).toHaveCount(2);
    const names = await highlightedRows(page).allInnerTexts();
    // The optional part allows for a numbered name: both "Word to PDF_123.pdf" and "Word to
    // PDF_123 (1).pdf" match.
    for (const n of names) expect(n).toMatch(/Word to PDF_\d+( \(\d+\))?\.pdf/);

    // The rows show names only; copying the files out takes their paths, which come from the app's
    // own file list.
    const processed = (
      await inApp<string[]>(
        page,
        "return (await app.platform().files.list('/documents/Processed')).map((f) => f.path)",
      )
    ).sort();
    expect(processed).toHaveLength(2);
    const texts = await Promise.all(
      processed.map(async (p) => pdfPageTexts(await copyOut(page, p)).join(' ')),
    );
    for (const file of processed) {
      // A non-zero exit code makes execFileSync throw, so a PDF that pdfinfo cannot read fails the
      // test here.
      const info = execFileSync('pdfinfo', [await copyOut(page, file)], { encoding: 'utf8' });
      // The first digit must be 1 to 9: 1 and 10 pages pass, 0 does not.
      expect(info).toMatch(/Pages:\s+[1-9]/);
    }
    // One of the two is the Cyrillic letter, the other the tables report.
    expect(texts.filter((t) => /[А-Яа-я]/.test(t))).toHaveLength(1);
  });

  test('closing the only file: Word to PDF goes back, Excel to PDF keeps it with a message', async ({
    page,
  }) => {
    await openApp(page);
    await storeFiles(page, {
      'a.docx': corpus('office/docx_tables_8.docx'),
      'b.xlsx': corpus('office/xlsx_monthly_budget_image.xlsx'),
    });
    await startTool(page, 'Word to PDF', ['a.docx']);
    await page.getByTestId('converter-screen').getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('file-selection')).toBeVisible();
    // Going back keeps the choice, so the closed document is still ticked in the selection.
    await expect(page.getByRole('checkbox', { name: 'a.docx' })).toBeChecked();
    // Leaves the file selection before the next tool is started.
    await page.goBack();
    await startTool(page, 'Excel to PDF', ['b.xlsx']);
    await page.getByTestId('converter-screen').getByRole('button', { name: 'Close' }).click();
    await expect(page.getByText('We need to convert at least one file')).toBeVisible();
    await expect(page.getByTestId('multi-support-tile')).toHaveCount(1);
  });

  test('an unreachable service shows the no-internet sheet and keeps the files', async ({
    page,
  }) => {
    await openToolWith(page, 'TXT to PDF', { 'notes.txt': corpus('text/ascii_tiny.txt') });
    // Set up after the app has loaded and before Convert. Only requests under /api/app/ are cut
    // off, and they fail as a lost connection would, without an HTTP status.
    await page.route('**/api/app/**', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    await expect(page.getByTestId('no-internet-sheet')).toBeVisible();
    await checkedShots(page, 'no-internet');
    await page.getByRole('button', { name: 'Okay' }).click();
    await expect(
      page.getByTestId('converter-screen').getByTestId('multi-support-tile'),
    ).toHaveCount(1);
  });

  test("a refused conversion shows the maintenance sheet with the service's reason", async ({
    page,
  }) => {
    await openApp(page);
    // An encrypted document: the service refuses it with its own reason.
    await storeFiles(page, { 'secret.docx': corpus('office/docx_encrypted_password-pass.docx') });
    await startTool(page, 'Word to PDF', ['secret.docx']);
    await page.getByRole('button', { name: 'Convert', exact: true }).click();
    // The refusal comes from the service itself, so it gets as long as a real conversion.
    await expect(page.getByTestId('app-maintenance-sheet')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByTestId('notice-detail')).toHaveText('The file is password protected');
    await checkedShots(page, 'maintenance');
    // Attached rather than visible: the sheet lies over the converter screen, which must merely
    // still be there.
    await expect(page.getByTestId('converter-screen')).toBeAttached();
  });
});
