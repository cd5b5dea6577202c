// The same engine work in the built app, in Debian's Chromium: what a phone's browser runs
// (Web Worker, the browser's file store, WebAssembly qpdf reading through it).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/app/', import.meta.url));

function chromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/**
 * Times the operations in the browser on the given inputs (paths on disk) and prints one line
 * each. Returns without a word when there is no Chromium.
 */
export async function benchBrowser(inputs, runs) {
  const executablePath = chromium();
  if (!executablePath) {
    console.log('chromium is not installed: no browser timings');
    return;
  }
  const { build, preview } = await import('vite');
  const { chromium: pw } = await import('playwright-core');
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  mkdirSync(join(outDir, 'bench-inputs'), { recursive: true });
  for (const [name, file] of Object.entries(inputs)) {
    copyFileSync(file, join(outDir, 'bench-inputs', `${name}.pdf`));
  }
  const server = await preview({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    build: { outDir },
    preview: { host: '127.0.0.1', port: 4991, strictPort: false },
    logLevel: 'warn',
  });
  const browser = await pw.launch({ executablePath });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.resolvedUrls.local[0]}?e2e`);
    await page.waitForFunction(() => '__app' in window, null, { timeout: 30_000 });
    const lines = await page.evaluate(
      async ({ names, runs }) => {
        const root = await navigator.storage.getDirectory();
        const docs = await root.getDirectoryHandle('documents', { create: true });
        const dir = await docs.getDirectoryHandle('bench', { create: true });
        for (const name of names) {
          const blob = await (await fetch(`./bench-inputs/${name}.pdf`)).blob();
          const w = await (
            await dir.getFileHandle(`${name}.pdf`, { create: true })
          ).createWritable();
          await w.write(blob);
          await w.close();
        }
        const engine = window.__app.pdfEngine;
        const text = '/documents/bench/text.pdf';
        const scan = '/documents/bench/scan.pdf';
        const all = Array.from({ length: 1000 }, (_, i) => i + 1);
        const encrypted = await engine.encrypt(text, 'bench-password');
        const median = async (fn, n) => {
          await fn();
          const times = [];
          for (let i = 0; i < n; i++) {
            const start = performance.now();
            await fn();
            times.push(performance.now() - start);
          }
          return times.sort((a, b) => a - b)[Math.floor(n / 2)];
        };
        const ops = [
          ['merge', 'text 1000p + scan 50p', () => engine.merge([text, scan])],
          ['split', '1000p into groups of 10', () => engine.split(text, { groupSize: 10 })],
          [
            'delete',
            'every third page of 1000',
            () =>
              engine.deletePages(
                text,
                all.filter((p) => p % 3 === 0),
              ),
          ],
          ['reorder', '1000p reversed', () => engine.reorderPages(text, [...all].reverse())],
          ['encrypt', '1000p, AES-256', () => engine.encrypt(text, 'bench-password')],
          ['decrypt', '1000p, AES-256', () => engine.decrypt(encrypted, 'bench-password')],
        ];
        const out = [];
        for (const [name, what, fn] of ops) out.push([name, what, await median(fn, runs)]);
        const start = performance.now();
        await engine.compress(scan, 60);
        out.push(['compress', 'scan at 60, one run', performance.now() - start]);
        return out;
      },
      { names: Object.keys(inputs), runs },
    );
    for (const [name, what, t] of lines) {
      const shown = t >= 10_000 ? `${(t / 1000).toFixed(1)} s` : `${Math.round(t)} ms`;
      console.log(`browser ${name.padEnd(9)} ${what.padEnd(26)} ${shown}`);
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => server.httpServer.close(resolve));
  }
}
