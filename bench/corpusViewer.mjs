// Page 1 in the app's viewer against bare pdf.js on many files: every PDF of the shared corpus
// (with the encrypted ones that open without a password and the damaged ones that pdf.js opens)
// and a few hostile files made here. One line per file; a line over the goal is flagged.
//
//   node bench/corpusViewer.mjs [--runs=3] [--only=TEXT] [--hostile=DIR] [--no-hostile]
//
// The app is built into BENCH_APP_DIR (default bench/dist/corpus-viewer-app); hostile files are
// made once into DIR (default <tmp>/corpus-viewer-hostile) and kept for the next run.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import {
  PHONE,
  buildBenchApp,
  chromium,
  serveBenchApp,
  storeInputs,
  viewerFirstPage,
} from './browser.mjs';

/** Ours over bare above this is flagged. */
const GOAL = 1.2;
/**
 * Grey levels (of 255) the two pictures of page 1, shrunk to 16 x 16, may differ by on average:
 * the viewer scales down pictures that bare pdf.js keeps whole, which moves a level or two.
 */
const PICTURE_TOLERANCE = 4;

const corpus = fileURLToPath(new URL('../../shared/corpus/', import.meta.url));
const dataDir = fileURLToPath(new URL('./dist/data/', import.meta.url));

function option(name, fallback) {
  const arg = process.argv.find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (!arg) return fallback;
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : true;
}

const pdfsIn = (dir) =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.pdf'))
        .sort()
        .map((f) => join(dir, f))
    : [];

/** qpdf's word on whether a file needs a password: 0 yes, 2 not encrypted, 3 encrypted, no. */
function opensWithoutPassword(file) {
  return spawnSync('qpdf', ['--requires-password', file]).status !== 0;
}

function qpdf(args) {
  const run = spawnSync('qpdf', args, { encoding: 'utf8' });
  // 3 is qpdf's "done, with warnings".
  if (run.status !== 0 && run.status !== 3) throw new Error(`qpdf ${args[0]}: ${run.stderr}`);
}

/** A PDF written by hand from its objects (strings or Buffers), with a cross-reference table. */
function writePdf(file, objects) {
  const parts = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let at = parts[0].length;
  const offsets = [];
  objects.forEach((body, i) => {
    offsets.push(at);
    const chunk = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`),
      Buffer.isBuffer(body) ? body : Buffer.from(body, 'latin1'),
      Buffer.from('\nendobj\n'),
    ]);
    parts.push(chunk);
    at += chunk.length;
  });
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`];
  for (const o of offsets) xref.push(`${String(o).padStart(10, '0')} 00000 n \n`);
  xref.push(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`);
  parts.push(Buffer.from(xref.join('')));
  writeFileSync(file, Buffer.concat(parts));
}

const stream = (dict, data) =>
  Buffer.concat([
    Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`),
    data,
    Buffer.from('\nendstream'),
  ]);

/** A small generator of repeatable noise. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** One page with `count` stroked and filled curves in random colours. */
function vectorPaths(file, count) {
  const r = random(7);
  const ops = [];
  const p = () => `${(r() * 595).toFixed(1)} ${(r() * 842).toFixed(1)}`;
  for (let i = 0; i < count; i++) {
    ops.push(`${r().toFixed(3)} ${r().toFixed(3)} ${r().toFixed(3)} RG`);
    ops.push(`${r().toFixed(3)} ${r().toFixed(3)} ${r().toFixed(3)} rg`);
    ops.push(`${(r() * 2).toFixed(2)} w ${p()} m ${p()} ${p()} ${p()} c ${p()} ${p()} ${p()} c b`);
  }
  writePdf(file, [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>',
    stream('/Filter /FlateDecode', deflateSync(Buffer.from(ops.join('\n')))),
  ]);
}

/** One page of a `width` x `height` RGB picture in Flate, as a camera or a scanner makes. */
function hugeFlateImage(file, width, height) {
  const r = random(11);
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(width * 3);
    for (let x = 0; x < width; x++) {
      const n = (r() * 24) | 0;
      row[x * 3] = ((x * 255) / width + n) & 255;
      row[x * 3 + 1] = ((y * 255) / height + n) & 255;
      row[x * 3 + 2] = (((x + y) * 127) / width + n) & 255;
    }
    rows.push(row);
  }
  const w = 595;
  const h = (595 * height) / width;
  writePdf(file, [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im 5 0 R >> >> /Contents 4 0 R >>`,
    stream('', Buffer.from(`q ${w} 0 0 ${h} 0 0 cm /Im Do Q`)),
    stream(
      `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode`,
      deflateSync(Buffer.concat(rows), { level: 1 }),
    ),
  ]);
}

/**
 * One page of a `width` x `height` JPEG as a phone's camera takes it: a corpus scan drawn that
 * large by poppler.
 */
function cameraJpeg(file, width, height) {
  const prefix = `${file}.picture`;
  execFileSync('pdftoppm', [
    ...['-jpeg', '-jpegopt', 'quality=85', '-singlefile', '-f', '1', '-l', '1'],
    ...['-scale-to-x', String(width), '-scale-to-y', String(height)],
    join(corpus, 'pdf', 'scanned_2p_form_images.pdf'),
    prefix,
  ]);
  const data = readFileSync(`${prefix}.jpg`);
  rmSync(`${prefix}.jpg`);
  const w = 595;
  const h = (595 * height) / width;
  writePdf(file, [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im 5 0 R >> >> /Contents 4 0 R >>`,
    stream('', Buffer.from(`q ${w} 0 0 ${h} 0 0 cm /Im Do Q`)),
    stream(
      `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode`,
      data,
    ),
  ]);
}

/** A landscape A4 page of text, then more of them. */
function landscapeText(file, pages) {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
  const kids = [];
  const font = 3;
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (let i = 0; i < pages; i++) {
    const lines = [];
    for (let l = 0; l < 40; l++) {
      lines.push(`(Landscape page ${i + 1}, line ${l + 1}: the quick brown fox jumps) Tj T*`);
    }
    const content = `BT /F 11 Tf 13 TL 40 560 Td ${lines.join('\n')} ET`;
    kids.push(objects.length + 1);
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 842 595] /Resources << /Font << /F ${font} 0 R >> >> /Contents ${objects.length + 2} 0 R >>`,
    );
    objects.push(stream('', Buffer.from(content)));
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${pages} >>`;
  writePdf(file, objects);
}

/**
 * The hostile files, made once into `dir`: a huge picture on page 1, a page of thousands of
 * paths, a 200 MB file (and the same linearized), page 1 landscape or turned by /Rotate.
 */
async function hostileFiles(dir) {
  mkdirSync(dir, { recursive: true });
  const made = [];
  const make = async (name, fn) => {
    const file = join(dir, name);
    if (!existsSync(file)) {
      const t = Date.now();
      try {
        await fn(file);
      } catch (err) {
        console.log(`could not make ${name}: ${err.message}`);
        return;
      }
      console.log(`made ${name} in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    }
    made.push(file);
  };
  await make('paths-20000.pdf', (f) => vectorPaths(f, 20_000));
  await make('paths-3000.pdf', (f) => vectorPaths(f, 3000));
  await make('image-7000x7000-flate.pdf', (f) => hugeFlateImage(f, 7000, 7000));
  await make('image-3000x4000-flate.pdf', (f) => hugeFlateImage(f, 3000, 4000));
  await make('photo-8000x6000-jpeg.pdf', (f) => cameraJpeg(f, 8000, 6000));
  await make('photo-4000x3000-jpeg.pdf', (f) => cameraJpeg(f, 4000, 3000));
  await make('landscape-text-50p.pdf', (f) => landscapeText(f, 50));
  const { textPdf } = await import('./inputs.mjs');
  const book = join(dir, 'book-500p.pdf');
  await make('book-500p.pdf', (f) => textPdf(f, 500));
  await make('book-500p-rotated-first.pdf', (f) => qpdf([book, '--rotate=+90:1', '--', f]));
  await make('book-500p-linearized.pdf', (f) => qpdf(['--linearize', book, f]));
  const scan = join(dataDir, 'scan-50p-v6.pdf');
  if (existsSync(scan)) {
    await make('scan-rotated-first.pdf', (f) => qpdf([scan, '--rotate=+90:1', '--', f]));
    // qpdf shares the objects of a file named twice: each copy is named by its own link.
    const copies = [1, 2, 3, 4].map((i) => {
      const link = join(dir, `.scan-copy-${i}.pdf`);
      if (!existsSync(link)) symlinkSync(scan, link);
      return link;
    });
    const big = join(dir, 'scan-200mb.pdf');
    await make('scan-200mb.pdf', (f) => qpdf(['--empty', '--pages', ...copies, '--', f]));
    await make('scan-200mb-linearized.pdf', (f) => qpdf(['--linearize', big, f]));
  } else console.log(`no ${scan}: npm run bench makes it; the big hostile files are left out`);
  return made;
}

function pageCount(file) {
  try {
    return execFileSync('qpdf', ['--show-npages', file], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch (err) {
    return err.stdout?.trim() || '?';
  }
}

async function main() {
  const runs = Number(option('runs', 3));
  const only = option('only', undefined);
  const outDir =
    process.env.BENCH_APP_DIR ??
    fileURLToPath(new URL('./dist/corpus-viewer-app/', import.meta.url));
  const executablePath = chromium();
  if (!executablePath) {
    console.log('chromium is not installed: no browser timings');
    return;
  }
  const groups = [
    ['pdf', pdfsIn(join(corpus, 'pdf'))],
    ['encrypted', pdfsIn(join(corpus, 'encrypted')).filter(opensWithoutPassword)],
    ['broken', pdfsIn(join(corpus, 'broken'))],
    ['bench data', pdfsIn(dataDir)],
  ];
  if (!option('no-hostile', false)) {
    const dir = option('hostile', join(tmpdir(), 'corpus-viewer-hostile'));
    groups.push(['hostile', await hostileFiles(dir)]);
  }
  const files = groups
    .flatMap(([group, list]) => list.map((path) => ({ group, path })))
    .filter(({ path }) => !only || path.includes(only));
  const inputs = Object.fromEntries(files.map((f, i) => [`f${i}`, f.path]));
  await buildBenchApp(outDir, inputs);
  const server = await serveBenchApp(outDir);
  const origin = server.resolvedUrls.local[0];
  const { chromium: pw } = await import('playwright-core');
  const browser = await pw.launch({ executablePath });
  const results = [];
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${origin}?e2e`);
    await page.waitForFunction(() => '__app' in window, null, { timeout: 30_000 });
    await page.evaluate(storeInputs, Object.keys(inputs));
    console.log(`${files.length} files, median of ${runs}, ours over bare above ${GOAL}x flagged`);
    for (const [i, { group, path }] of files.entries()) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      const what = `${group}/${name} (${(statSync(path).size / 1e6).toFixed(2)} MB, ${pageCount(path)} p)`;
      try {
        const [ours, bare, canvases] = await viewerFirstPage(page, origin, `f${i}`, runs);
        const ratio = ours / bare;
        const same = canvases.ours.size === canvases.bare.size;
        // Mean difference of the two pictures' grey levels, 0 to 255.
        const { ours: a, bare: b } = canvases;
        const differ =
          a.picture.length === b.picture.length && a.picture.length > 0
            ? a.picture.reduce((sum, v, k) => sum + Math.abs(v - b.picture[k]), 0) /
              a.picture.length
            : 255;
        const flag = [
          ratio > GOAL ? 'OVER' : '',
          same ? '' : 'CANVAS DIFFERS',
          differ > PICTURE_TOLERANCE ? 'PICTURE DIFFERS' : '',
        ]
          .filter(Boolean)
          .join(', ');
        console.log(
          `${flag ? '!!' : '  '} ${what.padEnd(72)} ours ${Math.round(ours)} ms, bare ${Math.round(bare)} ms, ${ratio.toFixed(2)}x  canvas ${a.size}${same ? '' : ` vs ${b.size}`}, picture off by ${differ.toFixed(1)}${flag ? `  ${flag}` : ''}`,
        );
        results.push({ file: `${group}/${name}`, ours, bare, ratio, size: a.size, differ });
      } catch (err) {
        const message = err instanceof Error ? err.message.split('\n')[0] : String(err);
        console.log(`-- ${what.padEnd(72)} not measured: ${message}`);
        results.push({ file: `${group}/${name}`, error: message });
        // A failure can leave the page anywhere: start from the app again.
        await page.goto(`${origin}?e2e`).catch(() => undefined);
      }
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => server.httpServer.close(resolve));
  }
  const over = results.filter((r) => r.ratio > GOAL);
  console.log(`${over.length} of ${results.filter((r) => r.ratio).length} measured over ${GOAL}x`);
  writeFileSync(join(outDir, 'corpus-viewer.json'), JSON.stringify(results, null, 2));
}

await main();
