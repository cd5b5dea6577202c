import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';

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
