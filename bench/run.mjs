// Times the engine's operations on large inputs and, where qpdf and Ghostscript are installed,
// the same work done by them in the same run. Usage: npm run bench
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildEngine } from './build.mjs';
import { ensureDir, scanPdf, textPdf } from './inputs.mjs';
import { benchBrowser } from './browser.mjs';
import { has, psnr, sh, time } from './measure.mjs';

const RUNS = 5;
const data = fileURLToPath(new URL('./dist/data/', import.meta.url));
ensureDir(data);

const { engine: app, imageWorker } = await buildEngine();
const root = mkdtempSync(join(tmpdir(), 'bench-store-'));
const store = new app.NodeFileStore(root);
const pool = app.nodeWorkerPool(imageWorker);
const engine = app.createNodeEngine(store, pool);
const scratch = mkdtempSync(join(tmpdir(), 'bench-tools-'));

const textFile = join(data, 'text-1000p.pdf');
const scanFile = join(data, 'scan-50p-v6.pdf');
await textPdf(textFile, 1000);
await scanPdf(scanFile, 50, pool);

const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
const ms = (t) => (t >= 10_000 ? `${(t / 1000).toFixed(1)} s` : `${Math.round(t)} ms`);
const size = (file) => statSync(file).size;
console.log(
  `inputs: ${mb(size(textFile))} text PDF of 1000 pages, ${mb(size(scanFile))} scan of 50 pages`,
);

await store.createDir('/documents/bench');
const put = async (file, name) => {
  const path = `/documents/bench/${name}`;
  copyFileSync(file, store.diskPath(path));
  return path;
};
const text = await put(textFile, 'text.pdf');
const scan = await put(scanFile, 'scan.pdf');
const encrypted = await engine.encrypt(text, 'bench-password');
const disk = (path) => store.diskPath(path);
const out = (name) => join(scratch, name);

const qpdf = has('qpdf');
const gs = has('gs');
if (!qpdf) console.log('qpdf is not installed: only our times are shown');

const kept = Array.from({ length: 1000 }, (_, i) => i + 1).filter((p) => p % 3 !== 0);
const removed = Array.from({ length: 1000 }, (_, i) => i + 1).filter((p) => p % 3 === 0);
const preserve = '--stream-data=preserve';
const noPermissions = [
  '--print=none',
  '--modify=none',
  '--extract=n',
  '--annotate=n',
  '--form=n',
  '--assemble=n',
];

const operations = [
  {
    name: 'merge',
    what: 'text 1000p + scan 50p',
    ours: () => engine.merge([text, scan]),
    theirs: [
      disk(text),
      '--decrypt',
      preserve,
      '--pages',
      '.',
      '1-z',
      disk(scan),
      '1-z',
      '--',
      out('merged.pdf'),
    ],
  },
  {
    name: 'split',
    what: '1000p into groups of 10',
    ours: () => engine.split(text, { groupSize: 10 }),
    theirs: [disk(text), '--decrypt', preserve, '--split-pages=10', '--', out('part-%d.pdf')],
  },
  {
    name: 'delete',
    what: 'every third page of 1000',
    ours: () => engine.deletePages(text, removed),
    theirs: [
      disk(text),
      '--decrypt',
      preserve,
      '--pages',
      '.',
      kept.join(','),
      '--',
      out('deleted.pdf'),
    ],
  },
  {
    name: 'reorder',
    what: '1000p reversed',
    ours: () =>
      engine.reorderPages(
        text,
        Array.from({ length: 1000 }, (_, i) => 1000 - i),
      ),
    theirs: [disk(text), '--decrypt', preserve, '--pages', '.', 'z-1', '--', out('reordered.pdf')],
  },
  {
    name: 'encrypt',
    what: '1000p, AES-256',
    ours: () => engine.encrypt(text, 'bench-password'),
    // The positional form, which older qpdf commands also read.
    theirs: [
      disk(text),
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
    name: 'decrypt',
    what: '1000p, AES-256',
    ours: () => engine.decrypt(encrypted, 'bench-password'),
    theirs: [
      '--password=bench-password',
      '--decrypt',
      preserve,
      disk(encrypted),
      out('unlocked.pdf'),
    ],
  },
];

const pad = (s, n) => String(s).padEnd(n);
for (const op of operations) {
  const ours = await time(RUNS, op.ours);
  let line = `${pad(op.name, 9)} ${pad(op.what, 26)} ours ${pad(ms(ours), 8)}`;
  if (qpdf) {
    const theirs = await time(RUNS, () => sh('qpdf', op.theirs));
    line += ` qpdf ${pad(ms(theirs), 8)} ${(ours / theirs).toFixed(1)}x qpdf`;
  }
  console.log(line);
}

// Compression: one run each, as a person would start it (worker start-up included).
const levels = [
  { quality: 60, preset: 'ebook' },
  { quality: 20, preset: 'screen' },
  { quality: 80, preset: 'printer' },
];
for (const { quality, preset } of levels) {
  let start = performance.now();
  const ours = disk(await engine.compress(scan, quality));
  const oursTime = performance.now() - start;
  let line = `compress ${quality} scan ${mb(size(scanFile))} ours ${ms(oursTime)}, ${mb(size(ours))}, PSNR ${psnr(scanFile, ours).toFixed(1)} dB`;
  if (gs) {
    const theirs = out(`gs-${preset}.pdf`);
    start = performance.now();
    sh('gs', [
      '-q',
      '-dNOPAUSE',
      '-dBATCH',
      '-dSAFER',
      '-sDEVICE=pdfwrite',
      `-dPDFSETTINGS=/${preset}`,
      `-sOutputFile=${theirs}`,
      scanFile,
    ]);
    const gsTime = performance.now() - start;
    line += ` | gs /${preset} ${ms(gsTime)}, ${mb(size(theirs))}, PSNR ${psnr(scanFile, theirs).toFixed(1)} dB`;
    line += ` | ${(size(ours) / size(theirs)).toFixed(2)}x gs size, ${(oursTime / gsTime).toFixed(2)}x gs time`;
  }
  console.log(line);
}

pool.dispose();
await benchBrowser({ text: textFile, scan: scanFile }, 3);
rmSync(root, { recursive: true, force: true });
rmSync(scratch, { recursive: true, force: true });
