import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';

/** The shared folder of real documents: beside the clone, or where CORPUS_DIR says. */
const corpusDir =
  process.env.CORPUS_DIR ?? join(import.meta.dirname, '..', '..', '..', 'shared', 'corpus');
export const corpus = (relative: string) => join(corpusDir, relative);

/** Opens the app with the test handles and waits past the splash for the main screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/?e2e');
  await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 10_000 });
  await page.waitForFunction(() => '__app' in window);
}

/** Writes a file into the app's store (the browser's private file system) at a store path. */
export async function putFile(
  page: Page,
  storePath: string,
  content: Buffer | string,
): Promise<void> {
  const bytes = typeof content === 'string' ? readFileSync(content) : content;
  await page.evaluate(
    async ([path, b64]) => {
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop() as string;
      let dir = await navigator.storage.getDirectory();
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
      const handle = await dir.getFileHandle(name, { create: true });
      const w = await handle.createWritable();
      await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      await w.close();
    },
    [storePath, bytes.toString('base64')] as const,
  );
}

/** The names of the files in a folder of the store. */
export async function listFolder(page: Page, storePath: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const p of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(p);
    const names: string[] = [];
    for await (const key of dir.keys()) names.push(key);
    return names.sort();
  }, storePath);
}

/** Runs code in the page with the app's test handles as `app`. */
export async function inApp<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async (app) => { ${body} })(window.__app)`) as Promise<T>;
}

/** A screenshot in the running test's own output folder, so that runs side by side never mix. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Takes the screen in both appearances, as `<name>-light.png` and `<name>-dark.png`. */
export async function shotsBothThemes(page: Page, name: string): Promise<void> {
  await shot(page, `${name}-light`);
  await inApp(page, 'await app.setDarkTheme(true)');
  await shot(page, `${name}-dark`);
  await inApp(page, 'await app.setDarkTheme(false)');
}

/** From the Tools tab, opens a tool's file selection by its card. */
export async function openToolSelection(page: Page, tool: string): Promise<void> {
  await page.getByTestId('home-screen').getByRole('button', { name: tool, exact: true }).click();
  await expect(
    page.getByTestId('file-selection').getByRole('heading', { name: tool }),
  ).toBeVisible();
}

/** Tools tab → tool card → ticks the stored files in this order → "Continue (n)" → the tool. */
export async function startTool(page: Page, tool: string, names: string[]): Promise<void> {
  await openToolSelection(page, tool);
  const selection = page.getByTestId('file-selection');
  for (const name of names) await selection.getByRole('checkbox', { name }).click();
  await page.getByRole('button', { name: `Continue (${names.length})` }).click();
  await expect(page.getByTestId('tool-activity-screen')).toBeVisible();
}

let copiesDir: string | undefined;

/** Copies a file out of the browser's store to a new file on disk, for qpdf and pdftotext. */
export async function copyOut(page: Page, storePath: string): Promise<string> {
  const b64 = await page.evaluate(async (path) => {
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop() as string;
    let dir = await navigator.storage.getDirectory();
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    const bytes = new Uint8Array(
      await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer(),
    );
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  }, storePath);
  copiesDir ??= mkdtempSync(join(tmpdir(), 'e2e-copies-'));
  const name = `${Date.now()}-${Math.random().toString(36).slice(2)}-${storePath.split('/').pop()}`;
  const file = join(copiesDir, name);
  writeFileSync(file, Buffer.from(b64, 'base64'));
  return file;
}

/** The text of each page of a PDF on disk as pdftotext reads it, white space collapsed. */
export function pdfPageTexts(file: string, password?: string): string[] {
  const args = password === undefined ? [] : ['-upw', password];
  const pages = execFileSync('pdftotext', [...args, file, '-'], { encoding: 'utf8' }).split('\f');
  pages.pop();
  return pages.map((t) => t.replace(/\s+/g, ' ').trim());
}

/** The text of each page of a PDF in the browser's store. */
export async function storedPageTexts(page: Page, storePath: string): Promise<string[]> {
  return pdfPageTexts(await copyOut(page, storePath));
}
