// Compression of every corpus PDF beside Ghostscript, at each level, with the figures that decide
// whether ours loses: CPU (warm in this process and as a fresh process) against gs's, the fresh
// process's peak memory, sizes against gs's and the source's, and SSIM of grey 100 dpi pdftoppm
// renders against the source's. Each line carries flags for where ours loses.
// Usage: node bench/corpusCompress.mjs [--only=<substring>[,<substring>]] [--levels=20,60]
//   [--json=<file>]
// BENCH_BUILD_DIR as for bench/run.mjs (default bench/dist/build-corpus, so that the shared build
// is left alone). Runs under `nice`; the engine's pool keeps to four image workers.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  has,
  measureHere,
  measureProcess,
  renderGrey,
  samplePages,
  sh,
  ssimAgainst,
  stopComparing,
} from './measure.mjs';
import { gsArgs, gsSettings, levels as allLevels } from './levels.mjs';

const here = (path) => fileURLToPath(new URL(path, import.meta.url));

// Niced once, here, so that the engine's workers, the fresh processes and gs all inherit it.
if (!process.env.CORPUS_COMPRESS_NICED) {
  const r = spawnSync(
    'nice',
    ['-n', '10', process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    {
      stdio: 'inherit',
      env: { ...process.env, CORPUS_COMPRESS_NICED: '1' },
    },
  );
  process.exit(r.status ?? 1);
}

process.env.BENCH_BUILD_DIR ??= here('./dist/build-corpus/');
const { buildEngine } = await import('./build.mjs');

const argv = process.argv.slice(2);
const option = (name) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const only = option('only')?.split(',');
const levelsWanted = option('levels')?.split(',').map(Number);
const jsonOut = option('json') ?? here('./dist/corpus-compress.json');

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');

const levels = allLevels.filter((l) => !levelsWanted || levelsWanted.includes(l.quality));

// ---- inputs -------------------------------------------------------------------------------
const corpus = process.env.CORPUS_DIR ?? here('../../shared/corpus/');
const pdfs = (dir) =>
  readdirSync(join(corpus, dir))
    .filter((f) => f.endsWith('.pdf'))
    .sort()
    .map((f) => ({ name: `${dir}/${f}`, file: join(corpus, dir, f) }));

/** Pages of a file poppler reads, or undefined where it does not. */
function pageCount(file) {
  const r = spawnSync('pdfinfo', [file], { encoding: 'utf8' });
  const pages = Number(r.stdout?.match(/^Pages:\s+(\d+)/m)?.[1]);
  return r.status === 0 && pages > 0 ? pages : undefined;
}

const inputs = [];
for (const input of [...pdfs('pdf'), ...pdfs('broken')]) {
  if (only && !only.some((o) => input.name.toLowerCase().includes(o.toLowerCase()))) continue;
  const pages = pageCount(input.file);
  if (pages === undefined) {
    if (input.name.startsWith('pdf/')) inputs.push({ ...input, pages: 1, unreadable: true });
    continue; // a damaged file poppler cannot read either: nothing to judge it by
  }
  inputs.push({ ...input, pages, size: statSync(input.file).size });
}

// ---- the engine ---------------------------------------------------------------------------
const { engine: app, imageWorker } = await buildEngine();
const root = mkdtempSync(join(tmpdir(), 'corpus-compress-store-'));
const scratch = mkdtempSync(join(tmpdir(), 'corpus-compress-out-'));
const engineTemp = mkdtempSync(join(tmpdir(), 'corpus-compress-engine-'));
process.on('exit', () => {
  for (const dir of [root, scratch, engineTemp]) rmSync(dir, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));
const store = new app.NodeFileStore(root);
const clean = () => rmSync(join(root, 'temp', 'engine'), { recursive: true, force: true });
const pool = app.nodeWorkerPool(imageWorker, Math.min(4, availableParallelism() - 1));
const before = process.env.TMPDIR;
process.env.TMPDIR = engineTemp;
const engine = app.createNodeEngine(store, pool);
if (before === undefined) delete process.env.TMPDIR;
else process.env.TMPDIR = before;
await store.createDir('/documents/corpus');
const once = here('./once.mjs');
const freshEnv = { ...process.env, TMPDIR: scratch };

// One warm-up at every level: workers started, WebAssembly compiled.
const warmUp = join(corpus, 'pdf/image_cmyk.pdf');
copyFileSync(warmUp, store.diskPath('/documents/corpus/warm-up.pdf'));
for (const level of levels) await engine.compress('/documents/corpus/warm-up.pdf', level.quality);
clean();

// ---- formatting ---------------------------------------------------------------------------
const pad = (s, n) => String(s).padEnd(n);
const lpad = (s, n) => String(s).padStart(n);
const ms = (v) => (Number.isFinite(v) ? String(Math.round(v)) : '?');
const kb = (v) => (Number.isFinite(v) ? (v / 1024).toFixed(v < 10240 ? 1 : 0) : '?');
const ratio = (a, b) => (Number.isFinite(a / b) ? (a / b).toFixed(2) : '?');
const q = (s) => (s && !s.failed ? s.mean.toFixed(4) : '-');
const firstLine = (err) =>
  String(err?.message ?? err)
    .split('\n')
    .find((l) => l.trim())
    ?.slice(0, 140) ?? '?';

console.log(
  `corpus compression beside Ghostscript ${has('gs') ? sh('gs', ['--version']).trim() : '(missing)'}; ` +
    `${inputs.length} files, levels ${levels.map((l) => l.quality).join('/')}; load ${loadavg()[0].toFixed(1)}`,
);
for (const level of levels) console.log(`  ${level.quality}: gs ${gsSettings(level).join(' ')}`);
console.log(
  'CPU in ms (warm: this process, all threads; proc: a fresh node under GNU time), peak of the ' +
    'fresh process in MB, sizes in KB, SSIM of grey 100 dpi pdftoppm renders against the source.',
);
console.log(
  'flags: CPUw/CPUp ours > 3x gs CPU (warm / process), SIZE ours larger than gs, SSIM ours below ' +
    'gs by > 0.001, MEM peak > 500 MB, GROW ours not smaller than the source where gs is, ' +
    'OVER ours larger than the source, FAIL.',
);
console.log(
  `\n${pad('lvl', 3)} ${pad('file', 44)} ${lpad('warm', 6)} ${lpad('proc', 6)} ${lpad('gs', 6)} ` +
    `${lpad('MB', 4)} ${lpad('src KB', 8)} ${lpad('ours', 8)} ${lpad('gs', 8)} ${lpad('o/gs', 5)} ` +
    `${lpad('ssim', 6)} ${lpad('gs', 6)}  flags`,
);

// ---- the runs -----------------------------------------------------------------------------
const results = [];
const began = performance.now();
for (const input of inputs) {
  const stored = `/documents/corpus/${basename(input.file)}`;
  copyFileSync(input.file, store.diskPath(stored));
  const rows = [];
  for (const level of levels) {
    const row = { name: input.name, quality: level.quality, source: input.size };
    const ours = join(scratch, `ours-${level.quality}.pdf`);
    const theirs = join(scratch, `gs-${level.quality}.pdf`);
    try {
      gc();
      const m = await measureHere(() => engine.compress(stored, level.quality));
      copyFileSync(store.diskPath(m.value), ours);
      clean();
      row.warm = { cpu: m.cpu, wall: m.wall };
      const p = measureProcess(
        process.execPath,
        [once, root, 'compress', JSON.stringify([stored, level.quality])],
        {
          env: freshEnv,
        },
      );
      clean();
      row.process = { cpu: p.cpu, wall: p.wall, peak: p.peak };
      row.size = statSync(ours).size;
      row.ours = ours;
    } catch (err) {
      row.failed = firstLine(err);
      clean();
    }
    try {
      // A warm-up first, so that gs finds its input in the page cache as the engine did.
      if (rows.length === 0) measureProcess('gs', gsArgs(level, input.file, theirs));
      const g = measureProcess('gs', gsArgs(level, input.file, theirs));
      // gs reports some damage on stderr but still writes: a file it wrote is what it made.
      row.gs = { cpu: g.cpu, wall: g.wall, peak: g.peak, size: statSync(theirs).size };
      row.theirs = theirs;
    } catch (err) {
      row.gsFailed = firstLine(err);
    }
    rows.push(row);
  }
  // Quality after the timings, so that no render sits in memory while they run.
  const pages = samplePages(input.pages);
  const reference = input.unreadable
    ? undefined
    : await renderGrey(input.file, pages).catch(() => undefined);
  for (const row of rows) {
    const judge = (file) =>
      file && reference
        ? ssimAgainst(reference, file, pages).catch((err) => ({ failed: firstLine(err) }))
        : undefined;
    [row.ssim, row.gsSsim] = await Promise.all([judge(row.ours), judge(row.theirs)]);
    // A file gs wrote that poppler cannot draw as the source's pages (gs "could not initialise"
    // the file and wrote no page) is a failure of gs, not a standard for ours.
    if (row.gs && reference && row.gsSsim?.failed) {
      row.gsFailed = `its output does not render: ${row.gsSsim.failed}`;
      delete row.gs;
    }
    print(row);
    delete row.ours;
    delete row.theirs;
    results.push(row);
  }
  await stopComparing();
  rmSync(store.diskPath(stored), { force: true });
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch);
}
pool.dispose();

function flagsOf(row) {
  if (row.failed) return ['FAIL'];
  const flags = [];
  const g = row.gs;
  if (g && row.warm.cpu > 3 * g.cpu) flags.push('CPUw');
  if (g && row.process.cpu > 3 * g.cpu) flags.push('CPUp');
  if (g && row.size > g.size) flags.push('SIZE');
  if (row.ssim?.failed) flags.push('SSIM?');
  else if (row.ssim && row.gsSsim && !row.gsSsim.failed && row.ssim.mean < row.gsSsim.mean - 0.001)
    flags.push('SSIM');
  if (row.process.peak > 500e6) flags.push('MEM');
  if (row.source !== undefined) {
    if (g && g.size < row.source && row.size >= row.source) flags.push('GROW');
    else if (row.size > row.source) flags.push('OVER');
  }
  return flags;
}

function print(row) {
  row.flags = flagsOf(row);
  const g = row.gs;
  const cells = row.failed
    ? `failed: ${row.failed}`
    : `${lpad(ms(row.warm.cpu), 6)} ${lpad(ms(row.process.cpu), 6)} ${lpad(ms(g?.cpu), 6)} ` +
      `${lpad(Math.round(row.process.peak / 1e6), 4)} ${lpad(kb(row.source), 8)} ${lpad(kb(row.size), 8)} ` +
      `${lpad(kb(g?.size), 8)} ${lpad(ratio(row.size, g?.size), 5)} ${lpad(q(row.ssim), 6)} ` +
      `${lpad(q(row.gsSsim), 6)}  ${row.flags.join(' ')}`;
  const gsNote = row.gsFailed ? `  (gs failed: ${row.gsFailed})` : '';
  console.log(`${pad(row.quality, 3)} ${pad(row.name.slice(0, 44), 44)} ${cells}${gsNote}`);
}

// ---- summary ------------------------------------------------------------------------------
const counts = {};
for (const row of results) for (const f of row.flags) counts[f] = (counts[f] ?? 0) + 1;
console.log(
  `\n${results.length} lines; flagged: ${
    Object.entries(counts)
      .map(([f, n]) => `${f} ${n}`)
      .join(', ') || 'none'
  }; ${((performance.now() - began) / 60_000).toFixed(1)} min`,
);
mkdirSync(join(jsonOut, '..'), { recursive: true });
writeFileSync(jsonOut, `${JSON.stringify(results, null, 1)}\n`);
// qpdf in WebAssembly leaves its warnings status (3) as the exit code after runs that succeeded.
process.exitCode = 0;
