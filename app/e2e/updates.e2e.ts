import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { corpus, listFolder, openToolSelection, startTool, storeFiles, UPLOADS } from './support';

/**
 * Deploys under an open page: each test runs its own copy of our service on a port the system
 * picks, serving one build and then, on the same port (the same origin, so the same service
 * worker), the next.
 */
const appDir = resolve(import.meta.dirname, '..');
const serviceMain = resolve(appDir, '..', 'service', 'src', 'main.ts');

interface Served {
  readonly origin: string;
  readonly port: number;
  /** The paths the service answered, in order. */
  readonly paths: string[];
  stop(): Promise<void>;
}

function serve(dir: string, port = 0): Promise<Served> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', serviceMain], {
    cwd: appDir,
    env: { ...process.env, APP_DIR: dir, PORT: String(port), HOST: '127.0.0.1', LOG_REQUESTS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const paths: string[] = [];
  return new Promise((done, fail) => {
    let buffered = '';
    child.once('exit', (code) => fail(new Error(`service exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const entry = JSON.parse(line) as { msg?: string; path?: string };
        if (entry.path) paths.push(entry.path);
        const listening = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(entry.msg ?? '');
        if (listening) {
          const p = Number(listening[1]);
          done({
            origin: `http://127.0.0.1:${p}`,
            port: p,
            paths,
            // Never waits on a service that has already gone, nor long on one that does not
            // end: a hang here would hide what failed in the test.
            stop: () =>
              new Promise((stopped) => {
                child.removeAllListeners('exit');
                if (child.exitCode !== null || child.signalCode !== null) return stopped();
                const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
                child.once('exit', () => {
                  clearTimeout(kill);
                  stopped();
                });
                child.kill('SIGTERM');
              }),
          });
        }
      }
    });
  });
}

/** The precache list of a build's worker: URL → content hash. */
function precache(dir: string): Record<string, string> {
  const source = readFileSync(join(dir, 'sw.js'), 'utf8');
  return JSON.parse(/const FILES = (\{.*\});/.exec(source)?.[1] ?? '{}') as Record<string, string>;
}

// One worker builds both once for all the tests here.
test.describe.configure({ mode: 'serial' });

const builds = { first: '', second: '' };
let root = '';

/**
 * The second build is the first with one line added to the Lock PDF screen, as a deploy that
 * touches one screen: that screen's file vanishes from the server, the rest keep their names.
 */
function oneLineChangeConfig(dir: string): string {
  const config = join(dir, 'one-line-change.config.mjs');
  writeFileSync(
    config,
    `import base from ${JSON.stringify(join(appDir, 'vite.config.ts'))};
export default {
  ...base,
  root: ${JSON.stringify(appDir)},
  plugins: [...base.plugins, {
    name: 'one-line-change',
    transform(code, id) {
      if (id.endsWith('/tools/lock/LockPDF.tsx')) return code + '\\nglobalThis.lockScreenBuild = 2;\\n';
    },
  }],
};
`,
  );
  return config;
}

test.beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'app-builds-'));
  for (const [name, extra] of [
    ['first', []],
    ['second', ['--config', oneLineChangeConfig(root)]],
  ] as const) {
    builds[name] = join(root, name);
    execFileSync('npx', ['vite', 'build', ...extra, '--outDir', builds[name], '--emptyOutDir'], {
      cwd: appDir,
      stdio: 'ignore',
    });
  }
});

test.afterAll(() => rmSync(root, { recursive: true, force: true }));

const PDF = { 'a.pdf': corpus('pdf/tiny_1p_pdflatex.pdf') };

async function openAt(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/?e2e`);
  await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 10_000 });
  await page.waitForFunction(() => '__app' in window);
}

async function openControlled(page: Page, origin: string): Promise<void> {
  await openAt(page, origin);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test.describe('a new build under an open page', () => {
  test.setTimeout(90_000);

  test('fetches only the changed files, keeps the open page working and offers a reload', async ({
    page,
  }) => {
    const before = precache(builds.first);
    const after = precache(builds.second);
    const changed = Object.keys(after).filter((url) => before[url] !== after[url]);
    // The woff copies next to the woff2 fonts are never fetched by such a browser.
    expect(Object.keys(after).filter((url) => url.endsWith('.woff'))).toEqual([]);
    const lockScreen = changed.find((url) => /\/LockPDF-[^/]+\.js$/.test(url));
    expect(lockScreen).toBeDefined();
    expect(before[lockScreen as string]).toBeUndefined();
    expect(changed.length).toBeLessThan(Object.keys(after).length / 4);

    const first = await serve(builds.first);
    await openControlled(page, first.origin);
    await storeFiles(page, PDF);
    await first.stop();
    const second = await serve(builds.second, first.port);
    try {
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
      });
      await expect(page.getByTestId('update-notice')).toContainText('A new version is available');
      const fetched = second.paths.filter((p) => p !== '/sw.js');
      expect(fetched.sort()).toEqual(changed.map((u) => (u === './' ? '/' : u.slice(1))).sort());

      // The open page is still the first build: its Lock PDF screen, gone from the server,
      // comes from the kept files.
      await startTool(page, 'Lock PDF', ['a.pdf']);
      const oldLockScreen = Object.keys(before).find(
        (url) => /\/LockPDF-[^/]+\.js$/.test(url) && !(url in after),
      );
      expect(oldLockScreen).toBeDefined();
      expect(second.paths).not.toContain(oldLockScreen?.slice(1));

      await page.getByTestId('update-notice').getByRole('button', { name: 'Reload' }).click();
      await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 10_000 });
      await expect(page.getByTestId('update-notice')).toHaveCount(0);
      await page.waitForFunction(() => '__app' in window);
      await startTool(page, 'Lock PDF', ['a.pdf']);
    } finally {
      await second.stop();
    }
  });

  test('without the worker, a vanished screen tells the user and reloads once', async ({
    browser,
  }) => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const first = await serve(builds.first);
    await openAt(page, first.origin);
    await storeFiles(page, PDF);
    await first.stop();
    const second = await serve(builds.second, first.port);
    try {
      const missing = await page.request.get(`${second.origin}/assets/no-such-chunk.js`);
      expect(missing.status()).toBe(404);
      await openToolSelection(page, 'Lock PDF');
      await page.getByTestId('file-selection').getByRole('checkbox', { name: 'a.pdf' }).click();
      const reloaded = page.waitForEvent('load');
      await page.getByRole('button', { name: 'Continue (1)' }).click();
      await expect(page.getByText('The app was updated. Reloading…')).toBeVisible();
      await reloaded;
      await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 10_000 });
      await page.waitForFunction(() => '__app' in window);
      await startTool(page, 'Lock PDF', ['a.pdf']);
    } finally {
      await second.stop();
      await context.close();
    }
  });
});

test.describe('"Share to" from another app', () => {
  // As above: a worker that starts here makes both builds first, which took over a minute on a
  // loaded machine.
  test.setTimeout(90_000);

  test('imports the shared files of the app types into uploads and highlights them', async ({
    page,
  }) => {
    const served = await serve(builds.first);
    try {
      await openControlled(page, served.origin);
      expect(await (await page.request.get(`${served.origin}/robots.txt`)).text()).toContain(
        'User-agent',
      );
      const manifest = await (
        await page.request.get(`${served.origin}/manifest.webmanifest`)
      ).json();
      expect(manifest.share_target).toMatchObject({ action: './share-target', method: 'POST' });
      const pdf = '%PDF-1.4\n% shared\n';
      // What the system share sheet does: a form POST to the share path, through the worker.
      await page.evaluate(
        ([action, field, text]) => {
          const form = document.createElement('form');
          form.method = 'POST';
          form.enctype = 'multipart/form-data';
          form.action = action;
          const input = document.createElement('input');
          input.type = 'file';
          input.name = field;
          input.multiple = true;
          const files = new DataTransfer();
          files.items.add(new File([text], 'shared report.pdf', { type: 'application/pdf' }));
          files.items.add(new File(['x'], 'tool.exe', { type: 'application/octet-stream' }));
          input.files = files.files;
          form.append(input);
          document.body.append(form);
          form.submit();
        },
        [manifest.share_target.action, manifest.share_target.params.files[0].name, pdf],
      );
      await expect(page).toHaveURL(`${served.origin}/`);
      const row = page.locator('[data-highlighted]');
      await expect(row).toContainText('shared report.pdf');
      await expect(page.getByRole('button', { name: 'Uploaded' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      expect(await listFolder(page, UPLOADS)).toEqual(['shared report.pdf']);
      // The share path never reached the service: the worker answered it.
      expect(served.paths).not.toContain('/share-target');
    } finally {
      await served.stop();
    }
  });

  test('a home-screen shortcut opens its tool', async ({ page }) => {
    const served = await serve(builds.first);
    try {
      const manifest = await (
        await page.request.get(`${served.origin}/manifest.webmanifest`)
      ).json();
      const merge = (manifest.shortcuts as { name: string; url: string }[]).find(
        (s) => s.name === 'Merge PDF',
      );
      await page.goto(new URL(merge?.url ?? '', `${served.origin}/`).href);
      await expect(
        page.getByTestId('file-selection').getByRole('heading', { name: 'Merge PDF' }),
      ).toBeVisible({ timeout: 10_000 });
    } finally {
      await served.stop();
    }
  });
});
