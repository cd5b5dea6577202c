// The same engine work in the built app, in Debian's Chromium: what a phone's browser runs
// (Web Worker, the browser's file store, WebAssembly qpdf reading through it).
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const pdfjsDir = fileURLToPath(new URL('../node_modules/pdfjs-dist/', import.meta.url));
const defaultOutDir = fileURLToPath(new URL('./dist/app/', import.meta.url));
const dataDir = fileURLToPath(new URL('./dist/data/', import.meta.url));

/** A phone's screen: the app and bare pdf.js draw page 1 for it. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

export function chromium() {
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
 * each, after page 1 in the viewer against bare pdf.js (a 500-page book made here, and the
 * `scan` input). Returns without a word when there is no Chromium. Options: `viewer: false`
 * leaves the viewer lines out, `viewerOnly` runs them alone, `outDir` is the build's folder.
 */
export async function benchBrowser(inputs, runs, options = {}) {
  const executablePath = chromium();
  if (!executablePath) {
    console.log('chromium is not installed: no browser timings');
    return;
  }
  const outDir = options.outDir ?? defaultOutDir;
  const viewer = [];
  if (options.viewer !== false) {
    // Page 1 of a long book and of a big scan, the viewer's two hard cases.
    const { textPdf, ensureDir } = await import('./inputs.mjs');
    ensureDir(dataDir);
    const book = join(dataDir, 'text-500p.pdf');
    await textPdf(book, 500);
    inputs = { ...inputs, book };
    viewer.push(['book', `book 500p ${mb(book)}`]);
    if (inputs.scan) viewer.push(['scan', `scan 50p ${mb(inputs.scan)}`]);
  }
  const { chromium: pw } = await import('playwright-core');
  await buildBenchApp(outDir, inputs);
  const server = await serveBenchApp(outDir);
  const origin = server.resolvedUrls.local[0];
  const browser = await pw.launch({ executablePath });
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${origin}?e2e`);
    await page.waitForFunction(() => '__app' in window, null, { timeout: 30_000 });
    await page.evaluate(storeInputs, Object.keys(inputs));
    for (const [name, what] of viewer) {
      const [ours, bare] = await viewerFirstPage(page, origin, name, runs);
      const shown = (t) => `${Math.round(t)} ms`;
      console.log(
        `browser viewer first page ${what.padEnd(26)} ours ${shown(ours)}, bare pdf.js ${shown(bare)}, ${(ours / bare).toFixed(2)}x`,
      );
    }
    if (options.viewerOnly) return;
    await page.goto(`${origin}?e2e`);
    await page.waitForFunction(() => '__app' in window, null, { timeout: 30_000 });
    // The page's store empties the temporary folder on its first use: let that happen before
    // the engine writes results there.
    await page.evaluate(() => window.__app.platform().files.exists('/documents'));
    const lines = await page.evaluate(
      async ({ runs }) => {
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
      { runs },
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

/**
 * Builds the app with its test handles into `outDir`, with the bare pdf.js page beside it and
 * the inputs (name to path on disk) under bench-inputs/, where `storeInputs` fetches them.
 */
export async function buildBenchApp(outDir, inputs) {
  const { build } = await import('vite');
  // The benchmark drives the app through its test handles, which only such a build has.
  const handles = process.env.VITE_TEST_HANDLES;
  process.env.VITE_TEST_HANDLES = '1';
  try {
    await build({
      root: appDir,
      configFile: join(appDir, 'vite.config.ts'),
      build: { outDir, emptyOutDir: true },
      logLevel: 'warn',
    });
  } finally {
    if (handles === undefined) delete process.env.VITE_TEST_HANDLES;
    else process.env.VITE_TEST_HANDLES = handles;
  }
  writeBarePage(outDir);
  mkdirSync(join(outDir, 'bench-inputs'), { recursive: true });
  for (const [name, file] of Object.entries(inputs)) {
    copyFileSync(file, join(outDir, 'bench-inputs', `${name}.pdf`));
  }
}

/** Serves a build of `buildBenchApp` on 127.0.0.1 at a port the system picks. */
export async function serveBenchApp(outDir) {
  const { preview } = await import('vite');
  return preview({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
}

/** Puts the inputs into the app's store, under /documents/bench/<name>.pdf. */
export async function storeInputs(names) {
  const root = await navigator.storage.getDirectory();
  const docs = await root.getDirectoryHandle('documents', { create: true });
  const dir = await docs.getDirectoryHandle('bench', { create: true });
  for (const name of names) {
    const blob = await (await fetch(`./bench-inputs/${name}.pdf`)).blob();
    const w = await (await dir.getFileHandle(`${name}.pdf`, { create: true })).createWritable();
    await w.write(blob);
    await w.close();
  }
}

/**
 * Bare pdf.js beside the app: one page that reads a stored file whole and draws its first page
 * as wide as the viewer draws it, with pdf.js as its own build ships it. It has the data files
 * the viewer has (standard fonts, CMaps, JPEG 2000 and JBIG2 decoders), and only those: without
 * them a page of CJK text or such pictures is drawn with less work, or not at all.
 */
export function writeBarePage(outDir) {
  const dir = join(outDir, 'bare-pdfjs');
  mkdirSync(dir, { recursive: true });
  for (const file of ['pdf.min.mjs', 'pdf.worker.min.mjs']) {
    copyFileSync(join(pdfjsDir, 'build', file), join(dir, file));
  }
  for (const data of ['standard_fonts', 'cmaps']) {
    cpSync(join(pdfjsDir, data), join(dir, data), { recursive: true });
  }
  // The decoders the viewer bundles, and not the colour manager it leaves out.
  mkdirSync(join(dir, 'wasm'), { recursive: true });
  for (const file of ['openjpeg.wasm', 'jbig2.wasm']) {
    copyFileSync(join(pdfjsDir, 'wasm', file), join(dir, 'wasm', file));
  }
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><meta name="viewport" content="width=device-width">' +
      '<body style="margin:0"><script type="module" src="./bare.mjs"></script></body>',
  );
  writeFileSync(
    join(dir, 'bare.mjs'),
    `// The first page of a stored PDF with nothing but pdf.js.
window.bareFirstPage = async (name) => {
  const start = performance.now();
  const read = async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('bench');
    const file = await (await dir.getFileHandle(name + '.pdf')).getFile();
    return new Uint8Array(await file.arrayBuffer());
  };
  const [pdfjs, data] = await Promise.all([import('./pdf.min.mjs'), read()]);
  pdfjs.GlobalWorkerOptions.workerSrc = new URL('./pdf.worker.min.mjs', import.meta.url).href;
  const doc = await pdfjs.getDocument({
    data,
    isEvalSupported: false,
    standardFontDataUrl: new URL('./standard_fonts/', import.meta.url).href,
    cMapUrl: new URL('./cmaps/', import.meta.url).href,
    wasmUrl: new URL('./wasm/', import.meta.url).href,
  }).promise;
  const page = await doc.getPage(1);
  const width = innerWidth * 0.96 * devicePixelRatio;
  const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.width = '96vw';
  document.body.append(canvas);
  await page.render({ canvas, viewport }).promise;
  return performance.now() - start;
};
`,
  );
}

/**
 * Page 1 of a stored file in the app's viewer and in bare pdf.js, each in a freshly loaded page
 * (nothing of pdf.js loaded, no worker started), alternating; the medians of `runs` each, and
 * page 1's canvas in each (`canvasSize`), for checking they drew the same.
 */
export async function viewerFirstPage(page, origin, name, runs) {
  const ours = [];
  const bare = [];
  let canvases;
  for (let i = 0; i <= runs; i++) {
    await page.goto(`${origin}?e2e`);
    // The viewer opens over the main screen once the app has started.
    await page.waitForSelector('[data-testid="main-screen"]', { timeout: 30_000 });
    await page.waitForFunction(() => '__app' in window, null, { timeout: 30_000 });
    const t = await page.evaluate(
      (path) =>
        new Promise((resolve, reject) => {
          const start = performance.now();
          const drawn = () => document.querySelector('[data-page="1"][data-drawn]');
          const failed = () => document.querySelector('[data-testid="pdf-failed"]');
          const timer = setTimeout(() => reject(new Error('page 1 was not drawn')), 60_000);
          const observer = new MutationObserver(() => {
            if (drawn()) {
              clearTimeout(timer);
              observer.disconnect();
              resolve(performance.now() - start);
            } else if (failed()) {
              clearTimeout(timer);
              observer.disconnect();
              reject(new Error('the viewer failed'));
            }
          });
          observer.observe(document.body, {
            subtree: true,
            childList: true,
            attributes: true,
            attributeFilter: ['data-drawn', 'data-testid'],
          });
          window.__app.openFileViewer(path);
        }),
      `/documents/bench/${name}.pdf`,
    );
    const oursCanvas = await page.evaluate(canvasSize, '[data-page="1"] canvas');
    await page.goto(`${origin}bare-pdfjs/`);
    await page.waitForFunction(() => 'bareFirstPage' in window, null, { timeout: 30_000 });
    const b = await page.evaluate((n) => window.bareFirstPage(n), name);
    const bareCanvas = await page.evaluate(canvasSize, 'canvas');
    // The first round warms the HTTP cache for both and is not counted.
    if (i > 0) {
      ours.push(t);
      bare.push(b);
    }
    canvases = { ours: oursCanvas, bare: bareCanvas };
  }
  const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return [median(ours), median(bare), canvases];
}

/** Page 1's canvas: its size in pixels as `WxH`, and its picture as 16 x 16 grey levels. */
function canvasSize(selector) {
  const canvas = document.querySelector(selector);
  if (!canvas) return { size: 'none', picture: [] };
  const small = document.createElement('canvas');
  small.width = 16;
  small.height = 16;
  const ctx = small.getContext('2d', { willReadFrequently: true });
  ctx.drawImage(canvas, 0, 0, 16, 16);
  const { data } = ctx.getImageData(0, 0, 16, 16);
  const picture = [];
  for (let i = 0; i < data.length; i += 4) picture.push((data[i] + data[i + 1] + data[i + 2]) / 3);
  return { size: `${canvas.width}x${canvas.height}`, picture };
}

/** `node bench/browser.mjs [runs]`: the viewer lines alone, on the benchmark's cached scan. */
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const scan = join(dataDir, 'scan-50p-v6.pdf');
  if (!existsSync(scan)) console.log('no cached scan: npm run bench makes it');
  await benchBrowser(existsSync(scan) ? { scan } : {}, Number(process.argv[2] ?? 5), {
    viewerOnly: true,
    outDir:
      process.env.BENCH_APP_DIR ?? fileURLToPath(new URL('./dist/viewer-app/', import.meta.url)),
  });
}

function mb(file) {
  return `${(statSync(file).size / 1e6).toFixed(1)} MB`;
}
