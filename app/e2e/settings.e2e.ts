/*
 * Drives the settings screen, the feedback form and the sheets around a tool run in a browser,
 * partly by clicking as a user would and partly through the app's test handles. The settings and
 * feedback tests start from openSettings, while the sheet tests open the app themselves and raise
 * the sheet by a direct call. Where a test needs to see what leaves the app, it swaps a browser
 * function for a stub that collects its input on `window` and reads that back later. Such a stub
 * goes in with addInitScript, which only affects later page loads, so it has to come before the
 * app is opened.
 */
import { expect, test, type Page } from '@playwright/test';
import { corpus, inApp, listFolder, openApp, putFile } from './support';

/**
 * The call that opens the screen is not awaited inside the page, so the visible heading is the
 * sign that the screen is ready to be used.
 */
async function openSettings(page: Page): Promise<void> {
  await openApp(page);
  await inApp(page, 'app.openSettingScreen()');
  await expect(page.getByRole('heading', { name: 'PREFERENCES' })).toBeVisible();
}

test.describe('settings', () => {
  test('lists its eight entries in order with the version', async ({ page }) => {
    await openSettings(page);
    // This reads the spans once, without retrying. Blank ones are filtered out below, so the
    // comparison covers exactly the visible labels, their number and their order.
    const labels = await page.locator('[data-screen="settingScreen"] span').allInnerTexts();
    expect(labels.filter((l) => l.trim() !== '')).toEqual([
      'Dark Theme',
      'Language',
      'Share App',
      'Contact Support',
      'More Apps',
      'Privacy Policy',
      'Terms of Service',
      'Version 0.1.0',
    ]);
  });

  test('the switch turns the whole app dark and back, and follows a change made elsewhere', async ({
    page,
  }) => {
    await openSettings(page);
    const toggle = page.getByRole('switch');
    const screen = page.locator('[data-screen="settingScreen"]');
    await toggle.click();
    await expect(toggle).toBeChecked();
    await expect(screen).toHaveCSS('background-color', 'rgb(24, 26, 32)');
    // The theme is changed behind the switch's back here: the switch has to show the app's state,
    // not just remember its own last click.
    await inApp(page, 'await app.setDarkTheme(false)');
    await expect(toggle).not.toBeChecked();
    await expect(screen).toHaveCSS('background-color', 'rgb(250, 250, 250)');
    // The settings screen alone would not prove that the whole app changed, so the screen beneath
    // it is checked as well.
    await page.goBack();
    await expect(page.getByTestId('main-screen')).toHaveCSS(
      'background-color',
      'rgb(250, 250, 250)',
    );
  });

  test('the language sheet changes every label at once and keeps the names as written', async ({
    page,
  }) => {
    await openSettings(page);
    await page.getByRole('button', { name: 'Language' }).click();
    const sheet = page.getByTestId('language-sheet');
    await expect(sheet.getByRole('button', { name: 'English' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Choosing a language also closes the sheet. Its absence is awaited before the sheet is opened
    // again, since both openings share one test id.
    await sheet.getByRole('button', { name: 'Deutsch' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Sprache' })).toBeVisible();
    await page.getByRole('button', { name: 'Sprache' }).click();
    // Language names stay in their own script whatever the current language is, so a user who
    // picked the wrong one can still find theirs.
    await expect(
      page.getByTestId('language-sheet').getByRole('button', { name: '日本語' }),
    ).toBeVisible();
    await expect(
      page.getByTestId('language-sheet').getByRole('button', { name: 'Deutsch' }),
    ).toHaveAttribute('aria-pressed', 'true');
    // The choice is also logged in localStorage, with the language's name as the sheet writes it.
    // The check looks for a part of the text because other events may be stored beside it.
    const events = await page.evaluate(() => localStorage.getItem('analyticsEvents') ?? '');
    expect(events).toContain('Deutsch_SelectCustom_Language');
  });

  test('share app hands over the address', async ({ page }) => {
    // The stub resolves at once and keeps the data, so no system share dialog opens to block the
    // test.
    await page.addInitScript(() => {
      (window as unknown as { shared: unknown[] }).shared = [];
      navigator.share = async (data) => {
        (window as unknown as { shared: unknown[] }).shared.push(data);
      };
    });
    await openSettings(page);
    await page.getByRole('button', { name: 'Share App' }).click();
    // The click can return before the app has called share, hence the poll. Turning the records
    // into one string finds the address in whichever field carries it.
    await expect
      .poll(() =>
        page.evaluate(() => JSON.stringify((window as unknown as { shared: unknown[] }).shared)),
      )
      .toContain('http://127.0.0.1');
  });
});

test.describe('feedback', () => {
  test('refuses five characters, accepts six blanks, counts picked pictures', async ({ page }) => {
    // Script-made clicks on links now do nothing except note mailto addresses, so no mail program
    // is started. Playwright's own clicks are real input events and do not pass through this
    // method.
    await page.addInitScript(() => {
      (window as unknown as { mails: string[] }).mails = [];
      HTMLAnchorElement.prototype.click = function () {
        if (this.href.startsWith('mailto:'))
          (window as unknown as { mails: string[] }).mails.push(this.href);
      };
    });
    await openSettings(page);
    await page.getByRole('button', { name: 'Contact Support' }).click();
    const field = page.getByRole('textbox', { name: 'What problems did you encounter?' });
    await field.fill('abcde');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Please type or attach the issue that you are facing',
    );
    // Six blanks pass where five letters did not: the length is counted without trimming.
    await field.fill('      ');
    await page.getByRole('button', { name: 'Submit' }).click();
    // The emptied field shows that the form was accepted. The single mail expected below also
    // proves that the refused attempt sent none.
    await expect(field).toHaveValue('');
    const mails = await page.evaluate(() => (window as unknown as { mails: string[] }).mails);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('subject=Paperlynx%20Android%20-%20Support');

    // Two pictures are picked first, then one. The count must read 2 and then 1, not 3, so a new
    // pick replaces the earlier one.
    for (const files of [
      [corpus('images/png_rgb.png'), corpus('images/png_gray.png')],
      [corpus('images/jpg_exif_camera_small.jpg')],
    ]) {
      // The wait is set up before the click, as the event could otherwise fire with nobody
      // listening.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Attach pictures' }).click();
      await (await chooser).setFiles(files);
      await expect(page.getByTestId('attachment-count')).toHaveText(String(files.length));
    }
  });
});

test.describe('tool run sheets', () => {
  test('the result sheet keeps the file under the typed name, slashes dropped', async ({
    page,
  }) => {
    await openApp(page);
    await putFile(page, '/temp/out.pdf', corpus('pdf/tiny_1p_pdflatex.pdf'));
    await inApp(
      page,
      "app.renameFileSheet({ outputPath: '/temp/out.pdf', defaultName: 'Merge PDF 3.pdf', toolName: 'Merge PDF', sectionName: 'Organize PDF' })",
    );
    const field = page.getByRole('textbox', { name: 'PDF File Name' });
    // The name is offered without its extension; the saved file gets it back, as the folder
    // listing at the end shows.
    await expect(field).toHaveValue('Merge PDF 3');
    await expect(page.getByRole('button', { name: 'Preview' })).toBeVisible();
    await field.fill('');
    // Typed key by key so that the field's filter sees each character as it would from a keyboard:
    // "a/b" leaves "ab".
    await field.pressSequentially('a/b');
    await expect(field).toHaveValue('ab');
    await page.getByRole('button', { name: 'Merge', exact: true }).click();
    await expect(page.getByRole('tab', { name: 'Files' })).toHaveAttribute('aria-selected', 'true');
    // Polled because the file may land in the folder a little after the Files tab is shown.
    await expect.poll(() => listFolder(page, '/documents/Processed')).toEqual(['ab.pdf']);
  });

  test('the loading sheet can be closed while the work goes on', async ({ page }) => {
    await openApp(page);
    // The function that ends the work is parked on `window`, because a function cannot be handed
    // back from the page to the test and a later call needs it.
    await inApp(page, "window.finishWork = app.holdLoadingSheet('DOCX')");
    const sheet = page.getByTestId('loading-sheet');
    await expect(
      sheet.getByText('Tick-tock, DOCX on the clock! Almost ready to rock!'),
    ).toBeVisible();
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
    // Work that ends after its sheet was closed must leave the user on the main screen.
    await inApp(page, 'window.finishWork()');
    await expect(page.getByTestId('main-screen')).toBeVisible();
  });

  test('no internet and maintenance sheets', async ({ page }) => {
    await openApp(page);
    await inApp(page, 'app.noInternetSheet()');
    await expect(page.getByRole('heading', { name: 'No Internet!' })).toBeVisible();
    await page.getByRole('button', { name: 'Okay' }).click();
    await expect(page.getByRole('heading', { name: 'No Internet!' })).toHaveCount(0);
    await inApp(page, 'app.appMaintenanceSheet()');
    // The maintenance sheet's button leads to the same feedback form as the entry in settings.
    await page.getByRole('button', { name: 'Contact Support' }).click();
    await expect(
      page.getByRole('textbox', { name: 'What problems did you encounter?' }),
    ).toBeVisible();
  });
});
