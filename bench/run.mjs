// Times the engine's operations beside qpdf and Ghostscript doing the same work, with CPU time
// and peak memory for every line: the engine warm (in this process, after a warm-up) and as a
// whole process (a fresh node running one operation), the commands as whole processes.
// Compression also gives the sizes and SSIM of grey 100 dpi renders against the original.
// Usage: npm run bench [-- --quick] [-- --only=scan,photo] [-- --no-browser] [-- --runs=N]
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { buildEngine } from './build.mjs';
import { gsArgs, gsSettings, levels } from './levels.mjs';
import { bookPdf, ensureDir, hugeScanPdf, photoPdf, scanPdf, textPdf } from './inputs.mjs';
import { benchBrowser } from './browser.mjs';
import {
  canMeasureProcesses,
  has,
  measureHere,
  measureProcess,
  renderGrey,
  repeat,
  residentNow,
  samplePages,
  sh,
  ssimAgainst,
  stopComparing,
  withTempDir,
} from './measure.mjs';

const began = performance.now();
const argv = process.argv.slice(2);
const quick = argv.includes('--quick');
const browserToo = !quick && !argv.includes('--no-browser');
/**
 * Without the option this stays undefined, which selected() takes as every line.
 */
const only = argv
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
/**
 * A missing option gives NaN and --runs=0 gives 0, and both fall through to the default: one run
 * with --quick, else three. A number given outright also wins over --quick.
 */
const RUNS =
  Number(argv.find((a) => a.startsWith('--runs='))?.slice('--runs='.length)) || (quick ? 1 : 3);

// A fresh process is what a person starts once: one run each unless asked for more.
const PROCESS_RUNS =
  Number(argv.find((a) => a.startsWith('--runs='))?.slice('--runs='.length)) || 1;

// The flag has to be set before the context below is made: V8 puts gc among the globals of a new
// context, while the one this module runs in already exists and does not get it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');

/**
 * Paths are resolved from this module's folder, so the benchmark can be started from any working
 * directory.
 */
const here = (path) => fileURLToPath(new URL(path, import.meta.url));
const data = here('./dist/data/');
const once = here('./once.mjs');
const corpus = process.env.CORPUS_DIR ?? here('../../shared/corpus/');
ensureDir(data);

const { engine: app, imageWorker } = await buildEngine();
const root = mkdtempSync(join(tmpdir(), 'bench-store-'));
const scratch = mkdtempSync(join(tmpdir(), 'bench-tools-'));
// The engine's own working folder for qpdf goes here too, so that nothing is left behind.
const engineTemp = mkdtempSync(join(tmpdir(), 'bench-engine-'));
// An exit handler can only do synchronous work, hence rmSync. It also runs when an error ends the
// benchmark halfway.
process.on('exit', () => {
  for (const dir of [root, scratch, engineTemp]) rmSync(dir, { recursive: true, force: true });
});
// By default these signals end Node without an 'exit' event, which would leave the temporary
// folders behind. Calling process.exit makes the handler above run.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));
const store = new app.NodeFileStore(root);
/**
 * clean() empties this folder between runs. Whatever a later step needs from it must be copied out
 * first, as the locked files and the compressed copies are.
 */
const tempOutputs = join(root, 'temp', 'engine');
const clean = () => rmSync(tempOutputs, { recursive: true, force: true });
const out = (name) => join(scratch, name);

// ---- inputs -------------------------------------------------------------------------------
const inCorpus = (path, pages) => ({ file: join(corpus, path), pages });
const textFile = join(data, 'text-1000p.pdf');
const scanFile = join(data, 'scan-50p-v6.pdf');
console.log('making the inputs (once; kept in bench/dist/data) ...');
// Workers of their own, whose grown memory does not stay in the measured ones.
const maker = app.nodeWorkerPool(imageWorker);
await textPdf(textFile, 1000);
await scanPdf(scanFile, 50, maker);
/**
 * The keys name the inputs throughout: in `uses`, in --only and as file names in the store. The
 * loop further down adds `path` and `size` to each entry, so neither can be read before it.
 */
const inputs = {
  text1000: { file: textFile, pages: 1000, what: 'generated text, 1000 pages' },
  scan50: { file: scanFile, pages: 50, what: 'generated 300 dpi scan, 50 pages' },
};
// A quick run keeps to the two generated files above, so everything later has to cope with the
// other names being absent from inputs.
if (!quick) {
  // The order matters: further down single parts are picked by index as inputs of their own, [0]
  // as geotopo117 and [3] as htmldoc23 for instance.
  const bookParts = [
    inCorpus('pdf/multipage_117p_geotopo_linearized.pdf', 117),
    inCorpus('pdf/multipage_55p_openoffice_pdkids.pdf', 55),
    inCorpus('pdf/multipage_14p_tracemonkey_type1.pdf', 14),
    inCorpus('pdf/multipage_23p_htmldoc_images.pdf', 23),
    inCorpus('pdf/multipage_17p_word_pdfmaker.pdf', 17),
  ];
  const files = {
    book2000: join(data, 'book-2000p.pdf'),
    photoShared: join(data, 'photos-30p-5-shared.pdf'),
    photoCopies: join(data, 'photos-30p-5-copies.pdf'),
    huge9000: join(data, 'scan-9000px.pdf'),
  };
  bookPdf(files.book2000, 2000, bookParts);
  await photoPdf(files.photoShared, { pages: 30, distinct: 5, shared: true }, maker);
  await photoPdf(files.photoCopies, { pages: 30, distinct: 5, shared: false }, maker);
  await hugeScanPdf(files.huge9000, 9000, maker);
  Object.assign(inputs, {
    book2000: { file: files.book2000, pages: 2000, what: 'corpus pages repeated, 2000 pages' },
    photoShared: {
      file: files.photoShared,
      pages: 30,
      what: '5 photos, one object each, on 30 pages',
    },
    photoCopies: {
      file: files.photoCopies,
      pages: 30,
      what: '5 photos, a copy on each of 30 pages',
    },
    huge9000: { file: files.huge9000, pages: 1, what: 'one 9000x9000 scan page' },
    geotopo117: {
      ...bookParts[0],
      what: 'corpus book, 117 pages, 19 images',
    },
    htmldoc23: { ...bookParts[3], what: 'corpus report, 23 pages, 54 images' },
    pdkids55: { ...bookParts[1], what: 'corpus, 55 pages, 11 images' },
    tracemonkey14: { ...bookParts[2], what: 'corpus paper, 14 pages' },
    scanned2: { ...inCorpus('pdf/scanned_2p_form_images.pdf', 2), what: 'corpus scan, 2 pages' },
    scanned6: {
      ...inCorpus('pdf/scanned_6p_mixed_sizes.pdf', 6),
      what: 'corpus scans, 6 page sizes',
    },
    cmyk1: { ...inCorpus('pdf/image_cmyk.pdf', 1), what: 'corpus CMYK picture' },
  });
}
maker.dispose();
/**
 * The measured engine gets this pool, and once.mjs makes its own in each fresh process.
 */
const pool = app.nodeWorkerPool(imageWorker);
/**
 * engineTemp is a folder apart from scratch because scratch is deleted and made again between
 * lines, while this engine lives through all of them.
 */
const engine = withTempDir(engineTemp, () => app.createNodeEngine(store, pool));
await store.createDir('/documents/bench');
for (const [name, input] of Object.entries(inputs)) {
  input.path = `/documents/bench/${name}.pdf`;
  // A copy in the store, outside the project: the engine's qpdf does not follow a link there
  // out of the store's folder (the commands read the file where it is).
  copyFileSync(input.file, store.diskPath(input.path));
  input.size = statSync(input.file).size;
}
const lockedText = '/documents/bench/text1000-locked.pdf';
// The decrypt lines need an encrypted input that outlasts clean(), so the engine's result is
// copied in beside the other inputs. The password has to be the one those lines pass.
copyFileSync(
  store.diskPath(await engine.encrypt(inputs.text1000.path, 'bench-password')),
  store.diskPath(lockedText),
);
const lockedScan = '/documents/bench/scan50-locked.pdf';
copyFileSync(
  store.diskPath(await engine.encrypt(inputs.scan50.path, 'bench-password')),
  store.diskPath(lockedScan),
);
clean();

// ---- formatting ---------------------------------------------------------------------------
const pad = (s, n) => String(s).padEnd(n);
const lpad = (s, n) => String(s).padStart(n);
/**
 * 1234 prints as "1.23 s" and 87.4 as "87 ms". NaN, the mark of a figure that could not be
 * measured, prints as "?".
 */
const t = (ms) =>
  Number.isNaN(ms) ? '?' : ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${Math.round(ms)} ms`;
/**
 * Megabytes are decimal, with one digit after the point below 10 MB: 3,400,000 bytes print as "3.4
 * MB" and 20,971,520 as "21 MB".
 */
const mb = (bytes) =>
  Number.isNaN(bytes) ? '?' : `${(bytes / 1e6).toFixed(bytes < 1e7 ? 1 : 0)} MB`;
/**
 * Ours over theirs, so below 1 means the engine needs less: x(150, 100) is "1.50x". NaN on either
 * side, or a division by zero, gives "?".
 */
const x = (a, b) => (Number.isFinite(a / b) ? `${(a / b).toFixed(2)}x` : '?');
/**
 * The result is 28 characters wide (9 + 1 + 9 + 1 + 8). The blank cells of the second row of each
 * line are padded to that same width and must change with it.
 */
const cells = (m) => `${lpad(t(m.wall), 9)} ${lpad(t(m.cpu), 9)} ${lpad(mb(m.peak), 8)}`;
// A warm call's peak is that of the whole benchmark process (WebAssembly and worker heaps never
// shrink, so what a call adds says little): the memory ratio is the fresh process's alone.
const memoryRatio = (mode, m, theirs) => (mode === 'warm' ? '-' : x(m.peak, theirs.peak));
/**
 * Filled as the lines are printed and written to results.json at the end. Lines that fail are
 * entered too, with `failed` in place of figures.
 */
const results = { machine: {}, structure: [], compress: [] };

/**
 * Without qpdf or Ghostscript the engine is still measured, and the columns of the missing command
 * stay empty.
 */
const qpdf = has('qpdf');
const gs = has('gs');
const systemQpdf = qpdf
  ? sh('qpdf', ['--version']).split('\n')[0].replace('qpdf version ', '')
  : '-';
/**
 * The version is searched for in the binary itself. Reading it as latin1 maps each byte to one
 * character, so arbitrary bytes do no harm. The pattern takes the first number shaped like 11.9.0
 * with a major version from 10 to 19, and "?" stands in when there is none.
 */
const wasmQpdf =
  readFileSync(here('../node_modules/@neslinesli93/qpdf-wasm/dist/qpdf.wasm'))
    .toString('latin1')
    .match(/\b1\d\.\d+\.\d+\b/)?.[0] ?? '?';
const gsVersion = gs ? sh('gs', ['--version']).trim() : '-';
results.machine = {
  cores: availableParallelism(),
  load: loadavg()[0],
  systemQpdf,
  wasmQpdf,
  gsVersion,
  runs: RUNS,
};
// Garbage left from making the inputs is collected first, so that the resting figure does not
// include it.
gc();
const resting = residentNow();
console.log(
  `\nmachine: ${availableParallelism()} cores, load ${loadavg()[0].toFixed(1)} (shared: compare ratios, not times); ` +
    `structural edits: median of ${RUNS} warm runs and of ${PROCESS_RUNS} fresh process runs, qpdf ` +
    `median of ${RUNS} (the 2,000-page book: one run each); compression: one run each` +
    (quick ? ' (--quick)' : ''),
);
console.log(
  `qpdf: the engine runs qpdf ${wasmQpdf} in WebAssembly, the command is the system's qpdf ${systemQpdf}: ` +
    'the two differ in version as well as in how they run. Ghostscript ' +
    gsVersion +
    '.',
);
const head = sh('git', ['-C', here('..'), 'log', '-1', '--format=%h %cI']).trim();
/**
 * git prints one line for each changed entry, and nothing when all is committed, in which case the
 * note is left out.
 */
const changed = sh('git', ['-C', here('..'), 'status', '--porcelain', '--', 'app/src']).trim();
console.log(
  `engine: built from the working tree at ${head}` +
    (changed ? `, with ${changed.split('\n').length} uncommitted files under app/src` : ''),
);
console.log(
  'warm: in this process after a warm-up; CPU of all its threads (image workers included); ' +
    `peak: of the whole benchmark process during the call (${mb(resting)} at rest before the ` +
    'first line; WebAssembly and worker heaps never shrink), so its memory ratio is left out. ' +
    'process: a fresh node running the one operation (start-up and loading included). Commands: ' +
    'whole processes (GNU time). Ratios: ours / theirs.',
);
if (!canMeasureProcesses) console.log('/usr/bin/time is missing: no CPU or memory of processes');

// ---- measuring ----------------------------------------------------------------------------
async function warm(fn, { runs = RUNS, warmups = 1, keep } = {}) {
  return repeat(
    runs,
    async () => {
      // Collecting before the clock starts keeps a run from paying for the garbage of the one
      // before.
      gc();
      const m = await measureHere(fn);
      // The order is fixed: the measurement is over, so copying costs the line nothing, and
      // clean() on the next line deletes the output that m.value points to.
      keep?.(m.value);
      clean();
      return m;
    },
    { warmups },
  );
}

function fresh(operation, args, runs = RUNS) {
  // The child puts its temporary files in scratch, which is emptied after each line, so nothing is
  // left if the child dies.
  const env = { ...process.env, TMPDIR: scratch };
  return repeat(
    runs,
    async () => {
      // The child opens the same store folder, so the paths in args mean the same there. The
      // arguments travel as JSON and must therefore be plain data.
      const m = measureProcess(process.execPath, [once, root, operation, JSON.stringify(args)], {
        env,
      });
      clean();
      return m;
    },
    { warmups: 0 },
  );
}

// A warm-up run first, so that the command finds its input in the page cache as the engine does.
function command(name, args, { runs = RUNS, warmups = 1 } = {}) {
  // qpdf's 3: written, with warnings about damage it repaired.
  return repeat(runs, async () => measureProcess(name, args, { okCodes: [0, 3] }), { warmups });
}

/**
 * Matching is by part of the name, in any case: "scan" picks scan50 and scanned6. One matching
 * input is enough, so merging text1000 with scan50 runs under --only=scan too.
 */
const selected = (names) =>
  !only || names.some((n) => only.some((o) => n.toLowerCase().includes(o.toLowerCase())));

// ---- structural edits ---------------------------------------------------------------------
const preserve = '--stream-data=preserve';
const noPermissions = [
  '--print=none',
  '--modify=none',
  '--extract=n',
  '--annotate=n',
  '--form=n',
  '--assemble=n',
];
/**
 * Pages count from 1. For ten pages everyThird gives 3, 6, 9 and keptOf gives 1, 2, 4, 5, 7, 8,
 * 10. The two must stay complements, because the engine is told which pages to drop and qpdf which
 * to keep.
 */
const pagesOf = (n) => Array.from({ length: n }, (_, i) => i + 1);
const everyThird = (n) => pagesOf(n).filter((p) => p % 3 === 0);
const keptOf = (n) => pagesOf(n).filter((p) => p % 3 !== 0);
/**
 * Gives undefined for an input that a quick run did not make, so the table below can be built
 * without it.
 */
const d = (name) => inputs[name]?.file;
const lockedDisk = (path) => store.diskPath(path);

/**
 * In each entry `op` is the name of the engine's method and `args` gives its argument list, while
 * `qpdf` gives the command line for the same work. Both are functions because they read inputs
 * that may be absent: they are called only after the filter on `uses` has passed the entry.
 */
const structural = [
  {
    op: 'merge',
    input: 'text1000 + scan50',
    uses: ['text1000', 'scan50'],
    // The double brackets are needed: the list is spread into the call, and merge takes all its
    // paths as one array.
    args: () => [[inputs.text1000.path, inputs.scan50.path]],
    // In --pages the dot stands for the main input, and 1-z means first to last page.
    qpdf: () => [
      d('text1000'),
      '--decrypt',
      preserve,
      '--pages',
      '.',
      '1-z',
      d('scan50'),
      '1-z',
      '--',
      out('merged.pdf'),
    ],
  },
  {
    op: 'split',
    input: 'text1000 by 10',
    uses: ['text1000'],
    args: () => [inputs.text1000.path, { groupSize: 10 }],
    // qpdf puts the page numbers of each group in place of %d, so 1000 pages by 10 leave 100 files
    // in scratch.
    qpdf: () => [
      d('text1000'),
      '--decrypt',
      preserve,
      '--split-pages=10',
      '--',
      out('part-%d.pdf'),
    ],
  },
  {
    op: 'deletePages',
    input: 'text1000 every 3rd',
    uses: ['text1000'],
    args: () => [inputs.text1000.path, everyThird(1000)],
    qpdf: () => [
      d('text1000'),
      '--decrypt',
      preserve,
      '--pages',
      '.',
      keptOf(1000).join(','),
      '--',
      out('deleted.pdf'),
    ],
  },
  {
    op: 'reorderPages',
    input: 'text1000 reversed',
    uses: ['text1000'],
    args: () => [inputs.text1000.path, pagesOf(1000).reverse()],
    // A range that runs from z down to 1 takes the pages in reverse, the same order the engine
    // gets as a list of 1000 numbers.
    qpdf: () => [
      d('text1000'),
      '--decrypt',
      preserve,
      '--pages',
      '.',
      'z-1',
      '--',
      out('reordered.pdf'),
    ],
  },
  ...['text1000', 'scan50'].flatMap((name) => [
    {
      op: 'encrypt',
      input: `${name} AES-256`,
      uses: [name],
      args: () => [inputs[name].path, 'bench-password'],
      // The positional form, which older qpdf commands also read.
      qpdf: () => [
        d(name),
        preserve,
        '--encrypt',
        'bench-password',
        'bench-password',
        '256',
        ...noPermissions,
        '--',
        out('locked.pdf'),
      ],
    },
    {
      op: 'decrypt',
      input: `${name} AES-256`,
      uses: [name],
      args: () => [name === 'text1000' ? lockedText : lockedScan, 'bench-password'],
      // qpdf reads the same locked file from the store's disk that the engine is given, so both
      // decrypt identical bytes.
      qpdf: () => [
        '--password=bench-password',
        '--decrypt',
        preserve,
        lockedDisk(name === 'text1000' ? lockedText : lockedScan),
        out('unlocked.pdf'),
      ],
    },
  ]),
  {
    op: 'merge',
    input: '4 corpus files, 209 pages',
    uses: ['geotopo117', 'pdkids55', 'tracemonkey14', 'htmldoc23'],
    args: () => [
      ['geotopo117', 'pdkids55', 'tracemonkey14', 'htmldoc23'].map((n) => inputs[n].path),
    ],
    // --empty starts from a document without pages, so all four files come in through --pages in
    // the same way and none is the main input. Their pages add up to 117 + 55 + 14 + 23 = 209.
    qpdf: () => [
      '--empty',
      preserve,
      '--pages',
      ...['geotopo117', 'pdkids55', 'tracemonkey14', 'htmldoc23'].flatMap((n) => [d(n), '1-z']),
      '--',
      out('merged4.pdf'),
    ],
  },
  {
    op: 'split',
    input: 'book2000 by 10',
    heavy: true,
    uses: ['book2000'],
    args: () => [inputs.book2000.path, { groupSize: 10 }],
    qpdf: () => [
      d('book2000'),
      '--decrypt',
      preserve,
      '--split-pages=10',
      '--',
      out('book-part-%d.pdf'),
    ],
  },
  {
    op: 'encrypt',
    input: 'book2000 AES-256',
    heavy: true,
    uses: ['book2000'],
    args: () => [inputs.book2000.path, 'bench-password'],
    qpdf: () => [
      d('book2000'),
      preserve,
      '--encrypt',
      'bench-password',
      'bench-password',
      '256',
      ...noPermissions,
      '--',
      out('book-locked.pdf'),
    ],
  },
];

/**
 * A line is dropped when one of its inputs was not made, as in a quick run, or when --only names
 * none of them.
 */
const structuralLines = structural.filter(
  (s) => s.uses.every((n) => inputs[n]) && selected(s.uses),
);
if (structuralLines.length > 0)
  console.log(
    `\n${pad('operation', 12)} ${pad('input', 26)} ${pad('ours', 7)} ${lpad('wall', 9)} ${lpad('cpu', 9)} ${lpad('peak', 8)} | ` +
      `${pad(`qpdf ${systemQpdf}`, 11)} ${lpad('wall', 9)} ${lpad('cpu', 9)} ${lpad('peak', 8)} | ${lpad('wall', 6)} ${lpad('cpu', 6)} ${lpad('memory', 7)}`,
  );
for (const s of structuralLines) {
  // Built once, so that the warm calls and the fresh processes get the same arguments.
  const args = s.args();
  let oursWarm;
  let oursProcess;
  let theirs;
  try {
    // Lines of many seconds run once: the engine is warm from the lines before them.
    const runs = s.heavy ? 1 : RUNS;
    oursWarm = await warm(() => engine[s.op](...args), { runs, warmups: s.heavy ? 0 : 1 });
    oursProcess = await fresh(s.op, args, PROCESS_RUNS);
    theirs = qpdf ? await command('qpdf', s.qpdf(), { runs }) : undefined;
  } catch (err) {
    // One failing line does not stop the others; the failure is the finding.
    console.log(`${pad(s.op, 12)} ${pad(s.input, 26)} failed: ${firstLine(err)}`);
    // The failure is kept in the results as well, so the JSON shows the line as tried and not as
    // missing.
    results.structure.push({ operation: s.op, input: s.input, failed: firstLine(err) });
    // A call that threw never reached the clean() inside warm or fresh, so its partial output is
    // removed here.
    clean();
    continue;
  } finally {
    // This also runs on the `continue` above. The folder is made again at once because the
    // commands write into it and the fresh processes have it as TMPDIR.
    rmSync(scratch, { recursive: true, force: true });
    mkdirSync(scratch);
  }
  const row = {
    operation: s.op,
    input: s.input,
    warm: strip(oursWarm),
    process: strip(oursProcess),
    qpdf: theirs && strip(theirs),
  };
  results.structure.push(row);
  for (const [mode, m] of [
    ['warm', oursWarm],
    ['process', oursProcess],
  ]) {
    // Both rows are set against the same qpdf run. Its figures are printed beside the warm row
    // only, and the process row leaves 28 blanks there.
    const ref = theirs
      ? `${pad('', 11)} ${mode === 'warm' ? cells(theirs) : pad('', 28)} | ${lpad(x(m.wall, theirs.wall), 6)} ${lpad(x(m.cpu, theirs.cpu), 6)} ${lpad(memoryRatio(mode, m, theirs), 7)}`
      : '';
    // 39 blanks are the operation (12), a space and the input (26).
    const head = mode === 'warm' ? `${pad(s.op, 12)} ${pad(s.input, 26)}` : pad('', 39);
    console.log(`${head} ${pad(mode, 7)} ${cells(m)} | ${ref}`);
  }
}

function firstLine(err) {
  // Something thrown may not be an Error, or may be undefined, and still gives text here. The cut
  // at 160 characters keeps a long command line from breaking the table.
  return String(err?.message ?? err)
    .split('\n')[0]
    .slice(0, 160);
}

function strip(m) {
  // Times are rounded to whole milliseconds, and the value the call returned is left out of the
  // results.
  return { wall: Math.round(m.wall), cpu: Math.round(m.cpu), peak: m.peak, added: m.added };
}

// ---- compression --------------------------------------------------------------------------
const compressInputs = [
  'scan50',
  'photoShared',
  'photoCopies',
  'huge9000',
  'geotopo117',
  'htmldoc23',
  'scanned6',
].filter((n) => inputs[n] && selected([n]));

if (compressInputs.length > 0) {
  console.log('\ncompression levels, each set beside Ghostscript at the same output resolution:');
  for (const level of levels) {
    console.log(`  ${level.quality} keeps ${level.dpi} dpi: gs ${gsSettings(level).join(' ')}`);
  }
  console.log(
    'SSIM: grey 100 dpi renders (drawn at 300 dpi, averaged down 3 x 3, so that a picture ' +
      'placed half a pixel apart is no loss) of the output against those of the original, mean ' +
      'over the pages (up to 8 spread through the file) and the worst page. "ppm": pdftoppm ' +
      "(Splash, which enlarges a picture from the sample under each pixel's top left edge, so a " +
      'picture brought down lands a little up and left); "cairo": pdftocairo (pixel-centre ' +
      'sampling), the same poppler otherwise. ours: one run each.',
  );
  console.log(
    `\n${pad('level', 5)} ${pad('input', 12)} ${pad('ours', 7)} ${lpad('wall', 9)} ${lpad('cpu', 9)} ${lpad('peak', 8)} ${lpad('size', 8)} ${lpad('SSIM ppm', 13)} ${lpad('SSIM cairo', 13)} | ` +
      `gs ${lpad('wall', 9)} ${lpad('cpu', 9)} ${lpad('peak', 8)} ${lpad('size', 8)} ${lpad('SSIM ppm', 13)} ${lpad('SSIM cairo', 13)} | ` +
      `${lpad('wall', 6)} ${lpad('cpu', 6)} ${lpad('memory', 7)} ${lpad('size', 6)}`,
  );
  // Workers started and WebAssembly compiled before the first warm line.
  for (const level of levels) {
    // A quick run has no cmyk1 and warms up on scan50 instead. The measured lines below ask for no
    // warm-up of their own, so every level goes through once here.
    await engine.compress(inputs.cmyk1?.path ?? inputs.scan50.path, level.quality);
  }
  clean();
}
for (const name of compressInputs) {
  const input = inputs[name];
  const rows = [];
  for (const level of levels) {
    // The outputs of all levels stay side by side in scratch until their quality has been judged,
    // so scratch is emptied only at the end of this input.
    const ourCopy = out(`ours-${level.quality}.pdf`);
    const gsOut = out(`gs-${level.quality}.pdf`);
    try {
      const oursWarm = await warm(() => engine.compress(input.path, level.quality), {
        runs: 1,
        warmups: 0,
        // The path leads into the folder that clean() empties, so the output is copied while it
        // still exists.
        keep: (path) => copyFileSync(store.diskPath(path), ourCopy),
      });
      const oursProcess = await fresh('compress', [input.path, level.quality], 1);
      const theirs = gs
        ? await command('gs', gsArgs(level, input.file, gsOut), { runs: 1, warmups: 0 })
        : undefined;
      // Only levels where every run succeeded get a row, so the judging below can count on both
      // files of a row.
      rows.push({ level, oursWarm, oursProcess, theirs, ourCopy, gsOut });
    } catch (err) {
      console.log(`${pad(level.quality, 5)} ${pad(name, 12)} failed: ${firstLine(err)}`);
      results.compress.push({ quality: level.quality, input: name, failed: firstLine(err) });
      clean();
    }
  }
  // Quality is judged after the timings, so that no render sits in memory while they run.
  const pages = samplePages(input.pages);
  const renderers = ['pdftoppm', 'pdftocairo'];
  // The original is rendered once for each renderer and then serves all levels. A failure becomes
  // undefined instead of a rejection, so the other renderer's scores survive.
  const references = await Promise.all(
    renderers.map((renderer) =>
      renderGrey(input.file, pages, { renderer }).catch((err) => {
        console.log(
          `${pad('', 18)} the original does not render by ${renderer}: ${firstLine(err)}`,
        );
        return undefined;
      }),
    ),
  );
  for (const row of rows) {
    // This never rejects: a missing reference or a failed render comes back as { failed }. One bad
    // score therefore does not stop the other three awaited with it.
    const judged = async (file, r) =>
      (references[r]
        ? ssimAgainst(references[r], file, pages, { renderer: renderers[r] })
        : Promise.reject(new Error('no reference'))
      ).catch((err) => ({ failed: firstLine(err) }));
    // All four at once: the renders share four processes and the comparisons overlap them.
    const [oursSsim, oursCairo, gsSsim, gsCairo] = await Promise.all([
      judged(row.ourCopy, 0),
      judged(row.ourCopy, 1),
      row.theirs ? judged(row.gsOut, 0) : undefined,
      row.theirs ? judged(row.gsOut, 1) : undefined,
    ]);
    for (const [who, s] of [
      ['ours by pdftoppm', oursSsim],
      ['ours by pdftocairo', oursCairo],
      ['gs by pdftoppm', gsSsim],
      ['gs by pdftocairo', gsCairo],
    ]) {
      if (s?.failed) console.log(`${pad('', 18)} no SSIM of ${who}: ${s.failed}`);
    }
    const oursSize = statSync(row.ourCopy).size;
    // NaN makes both the size and its ratio print as "?".
    const gsSize = row.theirs ? statSync(row.gsOut).size : NaN;
    // Mean and worst page, as in "0.985 (0.951)": 13 characters, the width of the SSIM columns.
    const q = (s) => (s && !s.failed ? `${s.mean.toFixed(3)} (${s.min.toFixed(3)})` : '-');
    for (const [mode, m] of [
      ['warm', row.oursWarm],
      ['process', row.oursProcess],
    ]) {
      const head = mode === 'warm' ? `${pad(row.level.quality, 5)} ${pad(name, 12)}` : pad('', 18);
      // Size and scores belong to the output and not to the way it was run, so they stand in the
      // warm row only. The blank is 8 + 1 + 13 + 1 + 13 = 36 wide.
      const sizeAndQuality =
        mode === 'warm'
          ? `${lpad(mb(oursSize), 8)} ${lpad(q(oursSsim), 13)} ${lpad(q(oursCairo), 13)}`
          : pad('', 36);
      // The 65 blanks stand for the 28 of cells() plus the size and the two scores with their
      // spaces. The size ratio is given once, in the warm row.
      const ref = row.theirs
        ? `${mode === 'warm' ? `${cells(row.theirs)} ${lpad(mb(gsSize), 8)} ${lpad(q(gsSsim), 13)} ${lpad(q(gsCairo), 13)}` : pad('', 65)} | ${lpad(x(m.wall, row.theirs.wall), 6)} ${lpad(x(m.cpu, row.theirs.cpu), 6)} ${lpad(memoryRatio(mode, m, row.theirs), 7)} ${lpad(mode === 'warm' ? x(oursSize, gsSize) : '', 6)}`
        : '';
      console.log(
        `${head} ${pad(mode, 7)} ${cells(m)} ${sizeAndQuality} | ${mode === 'warm' ? 'gs' : '  '} ${ref}`,
      );
    }
    results.compress.push({
      quality: row.level.quality,
      gs: gsSettings(row.level).join(' '),
      input: name,
      inputSize: input.size,
      warm: strip(row.oursWarm),
      process: strip(row.oursProcess),
      size: oursSize,
      ssim: oursSsim,
      ssimCairo: oursCairo,
      gsRun: row.theirs && { ...strip(row.theirs), size: gsSize, ssim: gsSsim, ssimCairo: gsCairo },
    });
  }
  // The comparers are stopped before the next input is timed, so that they take no CPU or memory
  // during its runs. The next comparison starts them again.
  await stopComparing();
  console.log(pad('', 18) + ` ${input.what}, ${mb(input.size)}`);
  // Only now, with every score taken, can the copies of all levels go.
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch);
}

pool.dispose();
// Written before the browser part, so that a failure there loses none of these figures. JSON has
// no NaN, so a figure that could not be measured becomes null.
writeFileSync(join(data, '..', 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
if (browserToo) {
  // A browser that fails to start or to finish costs only its own lines: the error is printed and
  // the benchmark still ends normally.
  await benchBrowser({ text: textFile, scan: scanFile }, 3).catch((err) =>
    console.log(`browser lines failed: ${firstLine(err)}`),
  );
}
console.log(`\nthe benchmark took ${((performance.now() - began) / 60_000).toFixed(1)} min`);
// qpdf in WebAssembly leaves its exit status (3 for warnings) as the process's exit code after
// runs that succeeded; a failed line has already said so, and an error thrown still exits 1.
process.exitCode = 0;
