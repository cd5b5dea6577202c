// Every structural edit the engine offers, on every corpus PDF (sound, damaged and encrypted),
// on the benchmark's big inputs and on one very large file, beside qpdf doing the same work with
// the command line bench/run.mjs uses. Each output is checked: page count, `qpdf --check`, text
// equal to that of qpdf's output, a lock that opens with its password only. A line is flagged
// when ours is over 1.5x qpdf in warm wall or CPU time, gives a wrong output, fails where qpdf
// succeeds, or reports success on an output that does not pass the checks.
// Usage: nice node bench/corpusStructure.mjs [--only=name,...] [--no-fresh] [--no-big]
//   [--fresh=big] (fresh processes only for files over 1 MB) [--json=<file>]
// The engine is built into BENCH_BUILD_DIR (default bench/dist/build-corpus), never the shared one.
import { execFile, spawnSync } from 'node:child_process';
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const here = (path) => fileURLToPath(new URL(path, import.meta.url));
process.env.BENCH_BUILD_DIR ??= here('./dist/build-corpus');
const { buildEngine } = await import('./build.mjs');
const { measureHere, measureProcess, repeat, withTempDir } = await import('./measure.mjs');

const began = performance.now();
const argv = process.argv.slice(2);
const option = (name) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const only = option('only')?.split(',');
const freshMode = argv.includes('--no-fresh') ? 'none' : (option('fresh') ?? 'all');
const bigToo = !argv.includes('--no-big');
const jsonOut = option('json');
const LIMIT = 1.5;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');

const corpus = process.env.CORPUS_DIR ?? here('../../shared/corpus/');
const data = here('./dist/data/');
const once = here('./once.mjs');
const work = mkdtempSync(join(tmpdir(), 'corpus-structure-'));
const root = join(work, 'store');
const scratch = join(work, 'qpdf');
const engineTemp = join(work, 'engine');
for (const dir of [root, scratch, engineTemp]) mkdirSync(dir, { recursive: true });
process.on('exit', () => rmSync(work, { recursive: true, force: true }));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

// ---- inputs -------------------------------------------------------------------------------
/** Passwords of the encrypted corpus files: user (maybe empty) and owner, where known. */
const PASSWORDS = {
  'rc4-40_30p_user-view_owner-master.pdf': ['view', 'master'],
  'rc4-40_30p_empty-user_owner-master.pdf': ['', 'master'],
  'rc4-128_30p_user-view_owner-master.pdf': ['view', 'master'],
  'rc4-128_30p_empty-user_owner-master.pdf': ['', 'master'],
  'rc4-128_libreoffice_user-openpassword.pdf': ['openpassword', 'permissionpassword'],
  'aes-128_30p_user-user2_owner-owner2.pdf': ['user2', 'owner2'],
  'aes-128_acrobat_password-ELXRTQWS.pdf': ['ELXRTQWS', 'ELXRTQWS'],
  'aes-128_empty-user_empty-owner.pdf': ['', ''],
  'aes-256-r6_30p_user-view_owner-master.pdf': ['view', 'master'],
  'aes-256-r6_30p_empty-user_owner-master.pdf': ['', 'master'],
  'aes-256-r5_30p_user-user3_owner-owner3.pdf': ['user3', 'owner3'],
  'aes-256-r6_unicode-user-password.pdf': ['æøå', undefined],
};

const inputs = [];
for (const folder of ['pdf', 'broken', 'encrypted']) {
  for (const name of readdirSync(join(corpus, folder)).sort()) {
    if (!name.endsWith('.pdf')) continue;
    inputs.push({ name: `${folder}/${name}`, file: join(corpus, folder, name), folder });
  }
}
if (bigToo) {
  for (const name of readdirSync(data).sort()) {
    if (name.endsWith('.pdf')) inputs.push({ name, file: join(data, name), folder: 'big' });
  }
}
const selected = (name) => !only || only.some((o) => name.toLowerCase().includes(o.toLowerCase()));

// The partner of every merge: a small text file with outlines.
const partner = join(corpus, 'pdf/outlines_pdflatex_4p.pdf');

// ---- tools --------------------------------------------------------------------------------
function run(command, args) {
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 512 * 1024 * 1024 });
  return { code: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
}
const withPassword = (password) => (password === undefined ? [] : [`--password=${password}`]);
const npages = (file, password) => {
  const r = run('qpdf', [...withPassword(password), '--show-npages', file]);
  return r.code === 0 || r.code === 3 ? Number(r.stdout.trim()) : NaN;
};

// ---- the engine ---------------------------------------------------------------------------
const { engine: app, imageWorker } = await buildEngine();
const store = new app.NodeFileStore(root);
const pool = app.nodeWorkerPool(imageWorker);
const engine = withTempDir(engineTemp, () => app.createNodeEngine(store, pool));
await store.createDir('/documents/in');
const tempOutputs = join(root, 'temp', 'engine');
const clean = () => rmSync(tempOutputs, { recursive: true, force: true });

/** The input in the store, linked where it can be (same file system), else copied. */
function place(file, name) {
  const path = `/documents/in/${name}`;
  const disk = store.diskPath(path);
  if (!existsSync(disk)) {
    try {
      linkSync(file, disk);
    } catch {
      writeFileSync(disk, readFileSync(file));
    }
  }
  return path;
}

// One very large file: copies of the scan merged by qpdf, made once into this run's folder.
if (bigToo && selected('bigmerge') && existsSync(join(data, 'scan-50p-v6.pdf'))) {
  const scan = join(data, 'scan-50p-v6.pdf');
  const copies = Math.max(1, Math.round(170e6 / statSync(scan).size));
  const file = join(work, 'bigmerge-scan.pdf');
  // Each copy under a name of its own: qpdf reads a file named twice once, and shares its objects.
  const names = Array.from({ length: copies }, (_, i) => {
    const name = join(work, `scan-copy-${i}.pdf`);
    linkSync(scan, name);
    return name;
  });
  const r = run('qpdf', [
    '--empty',
    '--stream-data=preserve',
    '--pages',
    ...names.flatMap((name) => [name, '1-z']),
    '--',
    file,
  ]);
  if (r.code === 0 || r.code === 3) inputs.push({ name: 'bigmerge-scan.pdf', file, folder: 'big' });
  else console.log(`the large merge could not be made: ${r.stderr.split('\n')[0]}`);
}

// ---- measuring ----------------------------------------------------------------------------
const sizeOf = (file) => statSync(file).size;
/** Runs of a warm call and of qpdf: more for quick ones, whose times are noisy. */
const runsFor = (bytes) => (bytes > 30e6 ? 1 : bytes > 3e6 ? 2 : 3);

async function warm(fn, runs, keep) {
  return repeat(
    runs,
    async () => {
      gc();
      clean();
      const m = await measureHere(fn);
      keep(m.value);
      return m;
    },
    { warmups: 1 },
  );
}

function fresh(operation, args) {
  const m = measureProcess(process.execPath, [once, root, operation, JSON.stringify(args)], {
    env: { ...process.env, TMPDIR: engineTemp },
  });
  clean();
  return m;
}

/**
 * qpdf's times as whole processes. GNU time counts CPU in hundredths of a second, which is all of
 * qpdf's time on a small file: a quick command is timed over a loop of runs in one shell, each
 * figure divided by the count (the shell's own share is about a millisecond a run).
 */
async function qpdfTimed(args, runs, probeWall) {
  const times = probeWall < 150 ? Math.min(30, Math.ceil(300 / Math.max(probeWall, 5))) : 1;
  if (times === 1) {
    return repeat(runs, async () => measureProcess('qpdf', args, { okCodes: [0, 3] }), {
      warmups: 1,
    });
  }
  const loop =
    'i=0; while [ $i -lt $0 ]; do qpdf "$@" >/dev/null 2>&1; c=$?; ' +
    '[ $c -eq 0 ] || [ $c -eq 3 ] || exit 1; i=$((i+1)); done';
  // The loop is its own average: one run of it, after one run of qpdf warmed the page cache.
  const m = measureProcess('sh', ['-c', loop, String(times), ...args]);
  return { ...m, wall: m.wall / times, cpu: m.cpu / times };
}

// ---- the operations -----------------------------------------------------------------------
const preserve = '--stream-data=preserve';
const pagesOf = (n) => Array.from({ length: n }, (_, i) => i + 1);
const noPermissions = [
  '--print=none',
  '--modify=none',
  '--extract=n',
  '--annotate=n',
  '--form=n',
  '--assemble=n',
];
const LOCK = 'corpus-lock-pw';

/**
 * The operations that apply to an input of `pages` pages: each gives the engine call, qpdf's
 * command line (writing into `dir`) and what the output should be.
 */
function operationsFor(input, pages, password) {
  const ops = [];
  const open = withPassword(password);
  const src = input.file;
  const path = input.path;
  ops.push({
    op: 'merge',
    call: () => engine.merge([path, input.partnerPath]),
    args: [[path, input.partnerPath]],
    qpdf: (dir) => [
      ...open,
      src,
      '--decrypt',
      preserve,
      '--pages',
      '.',
      '1-z',
      partner,
      '1-z',
      '--',
      join(dir, 'merged.pdf'),
    ],
    pages: pages + npages(partner),
  });
  const size = pages > 30 ? 10 : 1;
  ops.push({
    op: `split/${size}`,
    call: () => engine.split(path, { groupSize: size }),
    engineOp: 'split',
    args: [path, { groupSize: size }],
    qpdf: (dir) => [
      ...open,
      src,
      '--decrypt',
      preserve,
      `--split-pages=${size}`,
      '--',
      join(dir, 'part-%d.pdf'),
    ],
    parts: Math.ceil(pages / size),
    partPages: (i) => Math.min(size, pages - i * size),
    keepsOrder: true,
  });
  if (pages >= 2) {
    const gone = pages >= 3 ? pagesOf(pages).filter((p) => p % 3 === 0) : [pages];
    const kept = pagesOf(pages).filter((p) => !gone.includes(p));
    ops.push({
      op: 'delete',
      call: () => engine.deletePages(path, gone),
      engineOp: 'deletePages',
      args: [path, gone],
      qpdf: (dir) => [
        ...open,
        src,
        '--decrypt',
        preserve,
        '--pages',
        '.',
        kept.join(','),
        '--',
        join(dir, 'deleted.pdf'),
      ],
      pages: kept.length,
    });
    const order = pagesOf(pages).reverse();
    ops.push({
      op: 'reverse',
      call: () => engine.reorderPages(path, order),
      engineOp: 'reorderPages',
      args: [path, order],
      qpdf: (dir) => [
        ...open,
        src,
        '--decrypt',
        preserve,
        '--pages',
        '.',
        'z-1',
        '--',
        join(dir, 'reordered.pdf'),
      ],
      pages,
    });
  }
  ops.push({
    op: 'lock',
    call: () => engine.encrypt(path, LOCK),
    engineOp: 'encrypt',
    args: [path, LOCK],
    qpdf: (dir) => [
      ...open,
      src,
      preserve,
      '--encrypt',
      LOCK,
      LOCK,
      '256',
      ...noPermissions,
      '--',
      join(dir, 'locked.pdf'),
    ],
    pages,
    locked: LOCK,
    keepsOrder: true,
  });
  return ops;
}

/** Unlock: of an encrypted input with its password, of a sound one after our own lock. */
function unlockOf(input, pages, password, lockedPath, lockedFile) {
  return {
    op: 'unlock',
    call: () => engine.decrypt(lockedPath, password),
    engineOp: 'decrypt',
    args: [lockedPath, password],
    qpdf: (dir) => [
      `--password=${password}`,
      '--decrypt',
      preserve,
      lockedFile,
      join(dir, 'unlocked.pdf'),
    ],
    pages,
    unlocked: true,
    keepsOrder: true,
  };
}

// ---- checks -------------------------------------------------------------------------------
/** The files qpdf wrote, in page order (split names carry zero-padded page numbers). */
const writtenBy = (dir) =>
  readdirSync(dir)
    .sort()
    .map((name) => join(dir, name));

// The checks of one line's outputs run a few processes at a time.
const CHECKING_AT_ONCE = 6;
function runAsync(command, args) {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8', maxBuffer: 512 * 1024 * 1024 }, (err, stdout) =>
      resolve({ code: err ? (typeof err.code === 'number' ? err.code : -1) : 0, stdout }),
    );
  });
}
async function inParallel(items, fn) {
  const out = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: CHECKING_AT_ONCE }, worker));
  return out;
}

const textOf = async (file, password) => {
  const r = await runAsync('pdftotext', [
    ...(password === undefined ? [] : ['-upw', password]),
    '-q',
    '-enc',
    'UTF-8',
    file,
    '-',
  ]);
  return r.code === 0 ? r.stdout : undefined;
};

/** What one output file is, as the independent tools see it. */
async function facts(file, password, locked) {
  const pw = withPassword(password);
  const [pages, checked, shown, plain, wrong, text] = await Promise.all([
    runAsync('qpdf', [...pw, '--show-npages', file]),
    // Pictures are copied as they are by both tools: their JPEG data is not decoded (5 s a scan).
    runAsync('qpdf', [...pw, '--check', '--decode-level=generalized', file]),
    runAsync('qpdf', [...pw, '--show-encryption', file]),
    locked ? runAsync('qpdf', ['--show-npages', file]) : undefined,
    locked ? runAsync('qpdf', ['--password=wrong-one', '--show-npages', file]) : undefined,
    textOf(file, password),
  ]);
  return {
    pages: pages.code === 0 || pages.code === 3 ? Number(pages.stdout.trim()) : NaN,
    check: checked.code,
    encrypted: !/not encrypted/.test(shown.stdout),
    opensWithout: plain ? plain.code !== 2 : false,
    opensWrong: wrong ? wrong.code !== 2 : false,
    text,
  };
}

/** 0 clean, 3 warnings, 2 errors, in that order of soundness. */
const rank = (code) => (code === 0 ? 0 : code === 3 ? 1 : 2);

/**
 * What is wrong with our outputs, judged beside qpdf's outputs of the same operation, or, where
 * qpdf fails, beside what the operation must give: its pages, and for an operation that keeps
 * every page in order, the source's text.
 */
async function judge(op, ours, theirs, source) {
  const faults = [];
  if (op.parts !== undefined && ours.length !== op.parts) {
    faults.push(`${ours.length} parts, not ${op.parts}`);
  }
  if (theirs && ours.length !== theirs.length) {
    faults.push(`${ours.length} files, qpdf ${theirs.length}`);
    return faults;
  }
  const pw = op.locked;
  const [mine, reference] = await Promise.all([
    inParallel(ours, (file) => facts(file, pw, pw !== undefined)),
    theirs ? inParallel(theirs, (file) => facts(file, pw, false)) : undefined,
  ]);
  mine.forEach((f, i) => {
    const name = ours.length > 1 ? `part ${i + 1}: ` : '';
    const want = op.pages ?? reference?.[i]?.pages ?? op.partPages?.(i);
    if (f.pages !== want) faults.push(`${name}${f.pages} pages, not ${want}`);
    const theirCheck = reference ? reference[i].check : 0;
    if (rank(f.check) > rank(theirCheck)) {
      faults.push(`${name}check ${f.check}, qpdf's output ${theirCheck}`);
    }
    if (pw !== undefined) {
      if (!f.encrypted) faults.push(`${name}not encrypted`);
      if (f.opensWithout) faults.push(`${name}opens without the password`);
      if (f.opensWrong) faults.push(`${name}opens with a wrong password`);
    }
    if (op.unlocked && f.encrypted) faults.push(`${name}still encrypted`);
    if (f.text === undefined) faults.push(`${name}pdftotext fails`);
  });
  const joined = (list) =>
    list.some((f) => f.text === undefined) ? undefined : list.map((f) => f.text).join('');
  const ourText = joined(mine);
  const theirText = reference ? joined(reference) : op.keepsOrder ? await source() : undefined;
  if (ourText !== undefined && theirText !== undefined && ourText !== theirText) {
    faults.push(
      `text differs from ${reference ? "qpdf's output" : 'the source'} ` +
        `(${ourText.length} against ${theirText.length} characters)`,
    );
  }
  return faults;
}

// ---- the run ------------------------------------------------------------------------------
const rows = [];
const t = (ms) => (Number.isFinite(ms) ? `${Math.round(ms)}` : '-');
const x = (a, b) => (Number.isFinite(a / b) ? (a / b).toFixed(2) : '-');
const mb = (bytes) => (Number.isFinite(bytes) ? `${Math.round(bytes / 1e6)}` : '-');
const firstLine = (err) =>
  String(err?.message ?? err)
    .split('\n')[0]
    .slice(0, 140);

console.log(
  `load ${loadavg()[0].toFixed(1)}; times in ms; ratios ours/qpdf; flags past ${LIMIT}x` +
    ` (warm wall or CPU), wrong output, failure where qpdf succeeds`,
);
console.log(
  `${'input'.padEnd(52)} ${'op'.padEnd(9)} ${'wall'.padStart(6)} ${'cpu'.padStart(6)} | ` +
    `${'qwall'.padStart(6)} ${'qcpu'.padStart(6)} ${'qMB'.padStart(4)} | ${'xwall'.padStart(5)} ${'xcpu'.padStart(5)} | ` +
    `${'pwall'.padStart(6)} ${'pcpu'.padStart(6)} ${'pMB'.padStart(4)} ${'xpcpu'.padStart(5)} | verdict`,
);

const partnerPath = place(partner, 'partner.pdf');
for (const input of inputs) {
  if (!selected(input.name)) continue;
  const bytes = sizeOf(input.file);
  const runs = runsFor(bytes);
  input.path = place(input.file, input.name.replaceAll('/', '__'));
  input.partnerPath = partnerPath;
  const [user, owner] = PASSWORDS[basename(input.file)] ?? [];
  const isEncrypted = input.folder === 'encrypted';
  const password = isEncrypted ? (user === '' && owner ? owner : user) : undefined;
  // pdfinfo where qpdf cannot count (a page tree with a loop, say).
  const info = /^Pages:\s+(\d+)/m.exec(
    run('pdfinfo', [...(password ? ['-upw', password] : []), input.file]).stdout,
  );
  const sourcePages = Number.isFinite(npages(input.file, password))
    ? npages(input.file, password)
    : info
      ? Number(info[1])
      : NaN;
  let sourceTextRead;
  const sourceText = () => (sourceTextRead ??= textOf(input.file, password));
  const ops = [];
  if (!isEncrypted || user === '') {
    // A file that opens without a password takes every operation (qpdf reads it with none).
    const pages = Number.isFinite(sourcePages) ? sourcePages : 1;
    ops.push(...operationsFor(input, pages, undefined));
  }
  if (isEncrypted) {
    ops.push(unlockOf(input, sourcePages, password, input.path, input.file));
  } else if (Number.isFinite(sourcePages)) {
    // Our own lock, made once, is what a plain file's unlock opens; qpdf opens the same file.
    try {
      clean();
      const locked = await engine.encrypt(input.path, LOCK);
      const lockedPath = place(
        store.diskPath(locked),
        `${input.name.replaceAll('/', '__')}.locked.pdf`,
      );
      clean();
      ops.push(unlockOf(input, sourcePages, LOCK, lockedPath, store.diskPath(lockedPath)));
    } catch {
      // The lock line below tells why.
    }
  }
  for (const op of ops) {
    const dir = mkdtempSync(join(scratch, 'q-'));
    const row = { input: input.name, size: bytes, op: op.op, flags: [] };
    // qpdf first: its outputs are what ours is judged against.
    let theirs;
    let theirTime;
    const probeStart = performance.now();
    const probe = run('qpdf', op.qpdf(dir));
    const probeWall = performance.now() - probeStart;
    if (probe.code === 0 || probe.code === 3) {
      theirs = writtenBy(dir);
      theirTime = await qpdfTimed(op.qpdf(mkdtempSync(join(scratch, 't-'))), runs, probeWall);
    }
    let oursWarm;
    let ours;
    let failure;
    try {
      const keepDir = mkdtempSync(join(work, 'ours-'));
      oursWarm = await warm(op.call, runs, (value) => {
        rmSync(keepDir, { recursive: true, force: true });
        mkdirSync(keepDir);
        const paths = Array.isArray(value) ? value : [value];
        ours = paths.map((p, i) => {
          const kept = join(keepDir, `${String(i).padStart(5, '0')}.pdf`);
          linkSync(store.diskPath(p), kept);
          return kept;
        });
      });
    } catch (err) {
      failure = firstLine(err);
    }
    clean();
    let oursProcess;
    const freshToo = freshMode === 'all' || (freshMode === 'big' && bytes > 1e6);
    if (!failure && freshToo) {
      try {
        oursProcess = fresh(op.engineOp ?? op.op, op.args);
      } catch (err) {
        row.flags.push(`fresh process failed: ${firstLine(err)}`);
      }
    }
    if (failure) {
      if (theirs) row.flags.push(`fails where qpdf succeeds: ${failure}`);
      row.verdict = theirs ? 'FAIL' : 'both fail';
      row.failure = failure;
    } else {
      const faults = await judge(op, ours, theirs, sourceText);
      // A success where qpdf fails is no fault when the output passes every check.
      if (!theirs) row.flags.push('qpdf fails, ours passes the checks');
      row.flags.push(...faults);
      const slow = [];
      if (theirTime && oursWarm.wall > LIMIT * theirTime.wall) slow.push('wall');
      if (theirTime && oursWarm.cpu > LIMIT * theirTime.cpu) slow.push('cpu');
      if (slow.length > 0) row.flags.push(`slow ${slow.join('+')}`);
      row.verdict =
        faults.length > 0 ? 'WRONG' : slow.length > 0 ? 'slow' : theirs ? 'ok' : 'ours only';
    }
    row.warm = oursWarm && { wall: oursWarm.wall, cpu: oursWarm.cpu };
    row.process = oursProcess && {
      wall: oursProcess.wall,
      cpu: oursProcess.cpu,
      peak: oursProcess.peak,
    };
    row.qpdf = theirTime && { wall: theirTime.wall, cpu: theirTime.cpu, peak: theirTime.peak };
    rows.push(row);
    const w = row.warm ?? {};
    const q = row.qpdf ?? {};
    const p = row.process ?? {};
    console.log(
      `${input.name.slice(0, 52).padEnd(52)} ${op.op.padEnd(9)} ${t(w.wall).padStart(6)} ${t(w.cpu).padStart(6)} | ` +
        `${t(q.wall).padStart(6)} ${t(q.cpu).padStart(6)} ${mb(q.peak).padStart(4)} | ${x(w.wall, q.wall).padStart(5)} ${x(w.cpu, q.cpu).padStart(5)} | ` +
        `${t(p.wall).padStart(6)} ${t(p.cpu).padStart(6)} ${mb(p.peak).padStart(4)} ${x(p.cpu, q.cpu).padStart(5)} | ` +
        `${row.verdict}${row.flags.length ? `: ${row.flags.join('; ')}` : ''}`,
    );
    rmSync(dir, { recursive: true, force: true });
    for (const d of readdirSync(scratch))
      rmSync(join(scratch, d), { recursive: true, force: true });
    for (const d of readdirSync(work).filter((n) => n.startsWith('ours-'))) {
      rmSync(join(work, d), { recursive: true, force: true });
    }
  }
}
pool.dispose();

const counts = {};
for (const r of rows) counts[r.verdict] = (counts[r.verdict] ?? 0) + 1;
console.log(
  `\n${rows.length} lines: ${Object.entries(counts)
    .map(([k, v]) => `${v} ${k}`)
    .join(', ')}; ${((performance.now() - began) / 60_000).toFixed(1)} min`,
);
for (const r of rows.filter((r) => !['ok', 'both fail'].includes(r.verdict))) {
  console.log(`  ${r.verdict.padEnd(5)} ${r.input} ${r.op}: ${r.flags.join('; ')}`);
}
if (jsonOut) writeFileSync(jsonOut, `${JSON.stringify(rows, null, 2)}\n`);
// qpdf in WebAssembly leaves its warnings status (3) as the exit code of runs that succeeded.
process.exitCode = 0;
