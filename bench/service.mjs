// Times the service's paths on corpus files beside the plain command doing the same work in the
// same run, its throughput with 8 clients at once, and the peak memory of the service process with
// its children. Usage: npm run bench:service [-- word-to-pdf pdf-to-jpg ...] to pick rows.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const corpusDir =
  process.env.CORPUS_DIR ?? fileURLToPath(new URL('../../shared/corpus/', import.meta.url));
const corpus = (p) => join(corpusDir, p);
const CLIENTS = 8;
const scratch = mkdtempSync(join(tmpdir(), 'bench-service-'));

/** Runs a command to its end; its wall time in ms. */
function timed(cmd, args, options = {}) {
  const t = performance.now();
  const r = spawnSync(cmd, args, { stdio: 'ignore', ...options });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited ${r.status}`);
  return performance.now() - t;
}

const pagesOf = (pdf) =>
  Number(/Pages:\s+(\d+)/.exec(spawnSync('pdfinfo', [pdf], { encoding: 'utf8' }).stdout)?.[1] ?? 1);

let soffices = 0;
/** LibreOffice as anyone would call it: one process, a fresh profile of its own. */
function soffice(file) {
  const dir = join(scratch, `soffice-${++soffices}`);
  return timed('soffice', [
    `-env:UserInstallation=file://${dir}/profile`,
    '--headless',
    '--convert-to',
    'pdf',
    '--outdir',
    dir,
    file,
  ]);
}

const pdftoppm = (format) => (file) =>
  timed('pdftoppm', [`-${format}`, '-r', '150', file, join(scratch, `ppm-${basename(file)}`)]);

/**
 * One row per path: the files it gets, how the plain command does the same work (or null), and
 * what one unit is (a file, or a page for the page paths).
 */
const ROWS = [
  {
    path: '/api/app/word-to-pdf',
    files: [
      'office/docx_tables_8.docx',
      'office/docx_cyrillic_table_image.docx',
      'office/docx_report_tables_charts.docx',
      'office/odt_complex_footnotes.odt',
    ],
    plain: ['soffice', soffice],
  },
  {
    path: '/api/app/excel-to-pdf',
    files: ['office/xlsx_12sheets_tables.xlsx', 'office/xlsx_monthly_budget_image.xlsx'],
    plain: ['soffice', soffice],
  },
  {
    path: '/api/app/pptx-to-pdf',
    files: [
      'office/pptx_japanese_table.pptx',
      'office/pptx_24slides_images.pptx',
      'office/odp_libreoffice_impress.odp',
    ],
    plain: ['soffice', soffice],
  },
  {
    path: '/api/app/pdf-to-jpg',
    files: ['pdf/multipage_17p_word_pdfmaker.pdf', 'pdf/multipage_14p_tracemonkey_type1.pdf'],
    plain: ['pdftoppm -jpeg', pdftoppm('jpeg')],
    perPage: true,
  },
  {
    path: '/api/app/pdf-to-png',
    files: ['pdf/multipage_17p_word_pdfmaker.pdf', 'pdf/multipage_14p_tracemonkey_type1.pdf'],
    plain: ['pdftoppm -png', pdftoppm('png')],
    perPage: true,
  },
  {
    path: '/api/app/pdf-to-text',
    files: ['pdf/multipage_17p_word_pdfmaker.pdf', 'pdf/multipage_14p_tracemonkey_type1.pdf'],
    plain: ['pdftotext', (file) => timed('pdftotext', [file, join(scratch, 'out.txt')])],
    perPage: true,
  },
  { path: '/api/app/pdf-to-word', files: ['pdf/multipage_17p_word_pdfmaker.pdf'], plain: null },
  { path: '/api/app/pdf-to-pptx', files: ['pdf/multipage_17p_word_pdfmaker.pdf'], plain: null },
  { path: '/api/app/jpg-to-pdf', files: ['images/jpg_cmyk.jpg'], plain: null },
  {
    path: '/api/v1/Converters/ImageToText',
    field: 'request',
    headers: { 'qz-api-key': 'bench' },
    files: ['ocr/eng_phototest.tif', 'ocr/eng_unlv_8087_054_g4_300dpi.tif'],
    // Debian's tesseract runs OpenMP threads; they add CPU time but, measured on these files, no
    // speed on a quiet machine, and cost a lot on a busy one. The service runs one thread per
    // reading, so the one-thread command is the fair measure; the default is shown beside it.
    plain: [
      'tesseract -l eng, OMP_THREAD_LIMIT=1',
      (file) =>
        timed('tesseract', [file, join(scratch, 'ocr'), '-l', 'eng', '--psm', '3'], {
          env: { ...process.env, OMP_THREAD_LIMIT: '1' },
        }),
    ],
    alsoPlain: [
      'tesseract -l eng, OpenMP default',
      (file) => timed('tesseract', [file, join(scratch, 'ocr'), '-l', 'eng', '--psm', '3']),
    ],
  },
];

function freePort() {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** The resident memory of a process and all its descendants, in bytes, from /proc. */
function treeRss(pid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const rss = Number(
        /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1] ?? 0,
      );
      children.set(Number(entry), { ppid, rss });
    } catch {
      // the process ended while we looked
    }
  }
  let total = 0;
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop();
    total += (children.get(p)?.rss ?? 0) * 1024;
    for (const [child, info] of children) if (info.ppid === p) stack.push(child);
  }
  return total;
}

const port = await freePort();
const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
  cwd: join(root, 'service'),
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    APP_DIR: '',
    LOG_REQUESTS: '0',
    OCR_API_KEY: 'bench',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const base = `http://127.0.0.1:${port}`;
for (;;) {
  try {
    if ((await fetch(`${base}/health`)).ok) break;
  } catch {
    // starting
  }
  if (service.exitCode !== null) throw new Error('the service did not start');
  await new Promise((r) => setTimeout(r, 200));
}
console.log('health:', JSON.stringify(await (await fetch(`${base}/health`)).json()));

let peak = 0;
const sampler = setInterval(() => {
  peak = Math.max(peak, treeRss(service.pid));
}, 100);

async function post(row, file) {
  const form = new FormData();
  form.append(row.field ?? 'file', new Blob([readFileSync(file)]), basename(file));
  const t = performance.now();
  const res = await fetch(`${base}${row.path}`, {
    method: 'POST',
    body: form,
    headers: row.headers,
  });
  const body = await res.text();
  const ms = performance.now() - t;
  if (res.status !== 200) return { ms, error: `${res.status} ${body.slice(0, 100)}` };
  return { ms };
}

const fmt = (t) => (t >= 10_000 ? `${(t / 1000).toFixed(1)} s` : `${Math.round(t)} ms`);
const pick = process.argv.slice(2);
const results = [];
for (const row of ROWS) {
  if (pick.length && !pick.some((p) => row.path.endsWith(p))) continue;
  const files = row.files.map(corpus).filter((f) => existsSync(f));
  const units = (f) => (row.perPage ? pagesOf(f) : 1);
  const totalUnits = files.reduce((n, f) => n + units(f), 0);
  peak = treeRss(service.pid);
  // Warm-up: the first call of a path loads its code (and models, for OCR).
  const warm = await post(row, files[0]);
  if (warm.error) {
    results.push({ path: row.path, note: `not available: ${warm.error}` });
    console.log(row.path, 'not available:', warm.error);
    continue;
  }
  // One after another: ours, then the plain command on the same files.
  let ours = 0;
  for (const f of files) ours += (await post(row, f)).ms;
  let plain = null;
  if (row.plain) {
    plain = 0;
    for (const f of files) plain += row.plain[1](f);
  }
  let alsoPlain = null;
  if (row.alsoPlain) {
    alsoPlain = 0;
    for (const f of files) alsoPlain += row.alsoPlain[1](f);
  }
  // The same work, sequential and with 8 clients at once: each client posts every file once.
  const jobs = Array.from({ length: CLIENTS }, () => files).flat();
  let t = performance.now();
  for (const f of jobs) await post(row, f);
  const sequential = performance.now() - t;
  t = performance.now();
  let next = 0;
  const failures = [];
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (next < jobs.length) {
        const r = await post(row, jobs[next++]);
        if (r.error) failures.push(r.error);
      }
    }),
  );
  const parallel = performance.now() - t;
  const result = {
    path: row.path,
    unit: row.perPage ? 'page' : 'file',
    ours: ours / totalUnits,
    plainName: row.plain?.[0] ?? '',
    also:
      alsoPlain === null
        ? ''
        : ` (${row.alsoPlain[0]}: ${fmt(alsoPlain / totalUnits)}, x${(ours / alsoPlain).toFixed(2)})`,
    plain: plain === null ? null : plain / totalUnits,
    ratio: plain === null ? null : ours / plain,
    speedup: sequential / parallel,
    perSecond8: (jobs.reduce((n, f) => n + units(f), 0) / parallel) * 1000,
    peakMb: peak / 1e6,
    failures: failures.length,
  };
  results.push(result);
  console.log(
    `${row.path}: ours ${fmt(result.ours)}/${result.unit}` +
      (plain === null
        ? ''
        : `, ${result.plainName} ${fmt(result.plain)} (x${result.ratio.toFixed(2)})${result.also}`) +
      `; ${CLIENTS} at once ${result.speedup.toFixed(1)}x faster than one after another` +
      ` (${result.perSecond8.toFixed(1)} ${result.unit}s/s); peak ${Math.round(result.peakMb)} MB` +
      (failures.length ? `; ${failures.length} failed under load: ${failures[0]}` : ''),
  );
}
clearInterval(sampler);
service.kill('SIGTERM');
rmSync(scratch, { recursive: true, force: true });

console.log(
  '\n| path | ours per unit | plain command | ratio | 8 at once vs sequential | units/s (8 clients) | peak MB |',
);
console.log('| --- | --- | --- | --- | --- | --- | --- |');
for (const r of results) {
  if (r.note) {
    console.log(`| ${r.path} | ${r.note} | | | | | |`);
    continue;
  }
  console.log(
    `| ${r.path} | ${fmt(r.ours)}/${r.unit} | ${r.plain === null ? '—' : `${r.plainName} ${fmt(r.plain)}${r.also}`} | ${r.ratio === null ? '—' : `x${r.ratio.toFixed(2)}`} | ${r.speedup.toFixed(1)}x | ${r.perSecond8.toFixed(1)} | ${Math.round(r.peakMb)} |`,
  );
}
