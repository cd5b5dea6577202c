import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, devices } from '@playwright/test';

/** Debian's Chromium (or the one in CHROMIUM_PATH); a browser is never downloaded. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH.");
}

const here = dirname(fileURLToPath(import.meta.url));
const serviceMain = resolve(here, '..', 'service', 'src', 'main.ts');
/** A port no other run holds: the system picks it once, and the test workers inherit it. */
function freePort(): string {
  const script =
    "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => {" +
    ' console.log(s.address().port); s.close(); });';
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim();
}
process.env.E2E_PORT ??= freePort();
const port = Number(process.env.E2E_PORT);
/** The built app to serve; separate folders let several runs share a machine. */
const dist = process.env.E2E_DIST ?? 'dist';
// Builds that tests make themselves (the update tests build two versions) carry the handles too.
process.env.VITE_TEST_HANDLES = '1';

/**
 * Stops the run at once when the served build lacks the test handles (a plain `vite build`
 * leaves them out), instead of every test waiting for them until its time is up.
 */
function checkTestBuild(folder: string): void {
  const assets = join(folder, 'assets');
  const how = `build it with \`VITE_TEST_HANDLES=1 npx vite build --outDir ${folder}\``;
  if (!existsSync(join(folder, 'index.html')) || !existsSync(assets)) {
    throw new Error(`No built app in ${folder}: ${how}.`);
  }
  const carriesHandles = readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(join(assets, name), 'utf8').includes('__app'));
  if (!carriesHandles) {
    throw new Error(`The app built in ${folder} has no test handles: ${how}.`);
  }
}
checkTestBuild(resolve(here, dist));

export default defineConfig({
  testDir: 'e2e',
  testMatch: ['**/*.e2e.ts', '**/*.spec.ts'],
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  // PDF work in the browser takes longer on a loaded CI machine than on a quiet one.
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    contextOptions: { reducedMotion: 'reduce' },
    trace: 'off',
  },
  webServer: {
    // The built app served by our own service, as `npm start` serves it, so that the converter
    // tests talk to real conversions on the same origin.
    command: `node --import tsx "${serviceMain}"`,
    cwd: here,
    env: {
      APP_DIR: resolve(here, dist),
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_REQUESTS: '0',
    },
    url: `http://127.0.0.1:${port}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
