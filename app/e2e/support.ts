import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';

/** The shared folder of real documents: beside the clone, or where CORPUS_DIR says. */
const corpusDir =
  process.env.CORPUS_DIR ?? join(import.meta.dirname, '..', '..', '..', 'shared', 'corpus');
export const corpus = (relative: string) => join(corpusDir, relative);

/** Where the app keeps what the user brings in, and where the tools put what they make. */
export const UPLOADS = '/documents/uploads';
export const PROCESSED = '/documents/Processed';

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

/** Has the app read the uploads folder again, and waits until its lists hold `count` files. */
export async function reloadLists(page: Page, count: number): Promise<void> {
  await inApp(page, "await app.mainController().getUploadFiles('')");
  await expect.poll(() => inApp(page, 'return app.mainController().allFiles.length')).toBe(count);
}

/** Stores files (name → file on disk) in the uploads folder, one after the other, and reloads the lists. */
export async function storeFiles(page: Page, files: Record<string, string>): Promise<void> {
  for (const [name, source] of Object.entries(files)) {
    await putFile(page, `${UPLOADS}/${name}`, source);
  }
  await reloadLists(page, Object.keys(files).length);
}

/** Opens the app with these files stored and starts the tool with all of them, ticked in this order. */
export async function openToolWith(
  page: Page,
  tool: string,
  files: Record<string, string>,
): Promise<void> {
  await openApp(page);
  await storeFiles(page, files);
  await startTool(page, tool, Object.keys(files));
}

/** The rows of the Files tab the app has tinted as just made. */
export const highlightedRows = (page: Page) =>
  page.locator('[data-testid="file-row"][data-highlighted="true"]');

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

type Axe = {
  run: (
    ctx: unknown,
    options: unknown,
  ) => Promise<{
    violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
  }>;
};

/** Critical or serious accessibility findings of the screen as it is drawn now, but for `skipped` rules. */
export async function axeFindings(page: Page, skipped: readonly string[] = []): Promise<string[]> {
  // A theme or language switch redraws on React's next turn: check the settled screen, not one
  // drawn half in the old colours.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  // Evaluated rather than added as a script tag, which the app's content security policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (skip) => {
    const axe = (window as unknown as { axe: Axe }).axe;
    const rules = Object.fromEntries(skip.map((id) => [id, { enabled: false }]));
    const result = await axe.run({ exclude: [['[hidden]']] }, { rules });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, skipped);
}

/**
 * No critical or serious findings on the settled screen. Under load a theme switch can reach a
 * sheet a frame or two after the root, so the check is repeated for a moment; a real finding
 * stays and fails it.
 */
export async function expectNoAxeFindings(
  page: Page,
  skipped: readonly string[] = [],
): Promise<void> {
  await expect
    .poll(() => axeFindings(page, skipped), { timeout: 5_000, intervals: [100, 250, 500] })
    .toEqual([]);
}

/** Both appearances of the screen, saved and checked for accessibility. */
export async function checkedShots(page: Page, name: string): Promise<void> {
  await shotsBothThemes(page, name);
  await expectNoAxeFindings(page);
  await inApp(page, 'await app.setDarkTheme(true)');
  await expectNoAxeFindings(page);
  await inApp(page, 'await app.setDarkTheme(false)');
}

/** Records the pulses the app asks of the vibration motor; call before the app opens. */
export async function recordPulses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const pulses: unknown[] = [];
    (window as unknown as { __pulses: unknown[] }).__pulses = pulses;
    Object.defineProperty(navigator, 'vibrate', {
      value: (pattern: unknown) => {
        pulses.push(pattern);
        return true;
      },
    });
  });
}

/** The pulses recorded so far, each as the app asked for it. */
export const pulses = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pulses: unknown[] }).__pulses);

/**
 * A long press on one row, then a slow drag of the finger to the middle of another (moved by
 * `below` pixels); `beforeDrop` runs while the finger still holds the row.
 */
export async function longPressDrag(
  page: Page,
  from: Locator,
  to: Locator,
  below = 0,
  beforeDrop: () => Promise<void> = async () => undefined,
): Promise<void> {
  const a = await from.boundingBox();
  const b = await to.boundingBox();
  if (!a || !b) throw new Error('rows not on screen');
  const x = a.x + a.width * 0.45;
  const y0 = a.y + a.height / 2;
  const y1 = b.y + b.height / 2 + below;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  await touch('touchStart', y0);
  // The press must outlast the long-press delay before the finger moves.
  await page.waitForTimeout(450);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', y0 + ((y1 - y0) * i) / steps);
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(150);
  await beforeDrop();
  await touch('touchEnd', y1);
  await cdp.detach();
}
