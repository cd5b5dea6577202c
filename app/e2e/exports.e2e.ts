/*
 * Checks what an export leaves behind and that the test handles reach the page on request alone.
 * The export tests put a file straight into the app's store, run the export through those handles
 * and then look at both sides: the folder in the store and the download or message in the browser.
 * The way the browser saves is set up before the app opens, because it is an init script.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { inApp, listFolder, openApp, putFile } from './support';

const TEMP = '/temp';
const EXPORT = `${TEMP}/Ocr_Text_7.txt`;
/**
 * The check mark takes three bytes in UTF-8, so the text is 3200 characters but 3600 bytes; a cut
 * or wrongly decoded download would not compare equal.
 */
const TEXT = 'Exported text ✓\n'.repeat(200);

/** Takes the browser's save dialog away, so that an export becomes a download. */
async function withoutSaveDialog(page: Page): Promise<void> {
  // Init scripts run on navigation, before the page's own scripts, so this must be called before
  // openApp.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
}

test.describe('an export handed over', () => {
  test('as a download: the file arrives whole and the temporary folder is empty', async ({
    page,
  }) => {
    await withoutSaveDialog(page);
    await openApp(page);
    await putFile(page, EXPORT, Buffer.from(TEXT));
    // The wait starts before the export, as an event fired earlier would be missed.
    const download = page.waitForEvent('download');
    await inApp(page, `await app.saveFileToDir(${JSON.stringify(EXPORT)})`);
    const arrived = await download;
    expect(arrived.suggestedFilename()).toBe('Ocr_Text_7.txt');
    // The download is read after the export removed its file from the store.
    expect(await listFolder(page, TEMP)).toEqual([]);
    expect(readFileSync(await arrived.path(), 'utf8')).toBe(TEXT);
    await expect(page.getByText('Your file has been successfully saved')).toBeVisible();
  });

  test('through the save dialog, cancelled: nothing saved, nothing left', async ({ page }) => {
    await page.addInitScript(() => {
      Object.assign(window, {
        showSaveFilePicker: async () => {
          throw new DOMException('The user aborted a request.', 'AbortError');
        },
      });
    });
    await openApp(page);
    await putFile(page, EXPORT, Buffer.from(TEXT));
    let downloads = 0;
    page.on('download', () => downloads++);
    await inApp(page, `await app.saveFileToDir(${JSON.stringify(EXPORT)})`);
    expect(await listFolder(page, TEMP)).toEqual([]);
    expect(downloads).toBe(0);
    await expect(page.getByText('Your file has been successfully saved')).toHaveCount(0);
  });
});

test.describe('the test handles', () => {
  test('only a page opened with ?e2e gets them, even in the browser-test build', async ({
    page,
  }) => {
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.goto('/');
    await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 10_000 });
    expect(await page.evaluate(() => '__app' in window)).toBe(false);
    expect(fetched.filter((p) => p.includes('testBridge'))).toEqual([]);
    await openApp(page);
    // The same listener goes on recording over the second opening, so the count of one covers both
    // page loads.
    expect(fetched.filter((p) => p.includes('testBridge'))).toHaveLength(1);
  });
});
