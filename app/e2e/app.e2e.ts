/*
 * Covers the app's basic behaviour from start-up to offline use: splash, back steps, tabs,
 * imports, theme, language and the service worker. Tests act through visible controls where they
 * can and use inApp to set or read state inside the running app. The splash test loads the page
 * itself, since it needs a stopped clock before anything runs. Results that arrive later, such as
 * stored files, are polled instead of read once.
 */
import { expect, test } from '@playwright/test';
import { corpus, inApp, listFolder, openApp } from './support';

test.describe('start-up', () => {
  test('shows the splash for 3 seconds, then the Tools tab', async ({ page }) => {
    // Time stands still until the test moves it.
    await page.clock.install({ time: new Date('2026-01-01T08:00:00') });
    await page.clock.pauseAt(new Date('2026-01-01T08:00:01'));
    await page.goto('/');
    await expect(page.getByTestId('splash')).toBeVisible();
    // 2900 ms and then 200 ms more make 3100, so the change is pinned to within 100 ms either side
    // of 3 seconds.
    await page.clock.runFor(2900);
    await expect(page.getByTestId('splash')).toBeVisible();
    await page.clock.runFor(200);
    await expect(page.getByTestId('main-screen')).toBeVisible();
    await expect(page.getByTestId('splash')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'PDF TOOLS', exact: true })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Tools' })).toHaveAttribute('aria-selected', 'true');
  });

  test('back on the main screen leaves the app; back on a sheet closes it', async ({ page }) => {
    // Puts an entry before the app into the history, so the last back step has somewhere to go and
    // leaving shows in the URL.
    await page.goto('about:blank');
    await openApp(page);
    await page.getByRole('button', { name: 'Add files' }).click();
    await expect(page.getByRole('heading', { name: 'Select Source' })).toBeVisible();
    // The open sheet uses up this back step; the app itself is left by the next one.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Select Source' })).toHaveCount(0);
    await expect(page.getByTestId('main-screen')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('creates the two folders on first use', async ({ page }) => {
    await openApp(page);
    await expect.poll(() => listFolder(page, '/documents')).toEqual(['Processed', 'uploads']);
  });

  test('records an uncaught error as fatal', async ({ page }) => {
    await openApp(page);
    // The error is thrown from a timer so that it stays uncaught. Thrown directly, it would reject
    // the evaluate call and fail the test instead of reaching the page's error handling.
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error('boom');
      }),
    );
    // The item is null until a report is written; the empty string gives toContain something to
    // search meanwhile.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('crashReports') ?? ''))
      .toContain('"fatal":true');
  });
});

test.describe('main screen', () => {
  test('switches tabs from the bottom bar', async ({ page }) => {
    await openApp(page);
    await page.getByRole('tab', { name: 'Files' }).click();
    await expect(page.getByRole('heading', { name: 'FILES', exact: true })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Files' })).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('tab', { name: 'Tools' }).click();
    await expect(page.getByRole('heading', { name: 'PDF TOOLS', exact: true })).toBeVisible();
  });

  test('imports documents from the file chooser into uploads', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Add files' }).click();
    // The wait starts before the click and is awaited after it, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    // Without `exact`, "Files" would also match the "Add files" button.
    await page.getByRole('button', { name: 'Files', exact: true }).click();
    await (
      await chooser
    ).setFiles([corpus('pdf/tiny_1p_pdflatex.pdf'), corpus('pdf/libreoffice_writer_1p.pdf')]);
    // The expected order is by name, not the order in which the files were chosen.
    await expect
      .poll(() => listFolder(page, '/documents/uploads'))
      .toEqual(['libreoffice_writer_1p.pdf', 'tiny_1p_pdflatex.pdf']);
    await expect(page.getByRole('tab', { name: 'Files' })).toHaveAttribute('aria-selected', 'true');
    expect(await inApp(page, 'return app.mainController().selectedFileTab')).toBe('Uploaded');
  });

  test('re-encodes a gallery picture as JPEG under a matching name', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Add files' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(corpus('images/png_rgba_alpha.png'));
    // The name is kept and the extension follows the new format: .png becomes .jpg.
    await expect.poll(() => listFolder(page, '/documents/uploads')).toEqual(['png_rgba_alpha.jpg']);
  });
});

test.describe('appearance and language', () => {
  test('dark and light palettes redraw the whole screen at once', async ({ page }) => {
    await openApp(page);
    const screen = page.getByTestId('main-screen');
    await expect(screen).toHaveCSS('background-color', 'rgb(250, 250, 250)');
    await inApp(page, 'await app.setDarkTheme(true)');
    await expect(screen).toHaveCSS('background-color', 'rgb(24, 26, 32)');
    await expect(page.getByRole('tablist')).toHaveCSS('background-color', 'rgb(24, 26, 32)');
    // The same colour as above in another notation: hex 18, 1A and 20 are 24, 26 and 32.
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#181A20');
    expect(await page.evaluate(() => localStorage.getItem('pref.theme'))).toBe('Dark');
    await inApp(page, 'await app.setDarkTheme(false)');
    await expect(screen).toHaveCSS('background-color', 'rgb(250, 250, 250)');
  });

  test('a new start is light and English whatever was chosen before', async ({ page }) => {
    await openApp(page);
    // The language call is not awaited here; the French tab name below shows when it has taken
    // effect.
    await inApp(page, "await app.setDarkTheme(true); app.setLanguage('fr')");
    await expect(page.getByRole('tab', { name: 'Outils' })).toBeVisible();
    // The same page is opened again on purpose: a fresh browser context would start with empty
    // storage and prove nothing about earlier choices.
    await openApp(page);
    await expect(page.getByRole('tab', { name: 'Tools' })).toBeVisible();
    await expect(page.getByTestId('main-screen')).toHaveCSS(
      'background-color',
      'rgb(250, 250, 250)',
    );
  });

  test('a language change redraws every text at once and keeps left-to-right', async ({ page }) => {
    await openApp(page);
    await inApp(page, "app.setLanguage('ar')");
    await expect(page.getByRole('tab', { name: 'الأدوات' })).toBeVisible();
    // Arabic changes the texts but must not mirror the layout.
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('ltr');
    await inApp(page, "app.setLanguage('zh-cn')");
    await expect(page.getByRole('heading', { name: 'PDF 工具' })).toBeVisible();
  });
});

test.describe('installable app', () => {
  test('has a portrait, full-screen manifest and works offline once loaded', async ({
    page,
    context,
  }) => {
    await openApp(page);
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ orientation: 'portrait', display: 'fullscreen' });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toContain('512x512');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // `ready` means that a worker is active, not that it serves this page. The worker claims open
    // pages at the end of its activation, and only then does a controller appear. Its install step
    // has stored the precached files by that time.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    // The navigation's network request fails offline, so the worker answers with the cached "./"
    // page.
    await page.reload();
    await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 10_000 });
    await context.setOffline(false);
  });
});
