import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

export function has(command) {
  return spawnSync(command, ['--version'], { encoding: 'utf8' }).status === 0;
}

/** Runs a command line and fails loudly unless it succeeded (qpdf's 3 is success with warnings). */
export function sh(command, args) {
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (r.status !== 0 && !(command === 'qpdf' && r.status === 3)) {
    throw new Error(`${command} ${args.join(' ')} failed (${r.status}): ${r.stderr}`);
  }
  return r.stdout;
}

// GNU time reads the child's rusage from wait4: CPU of every thread and the peak resident set.
const TIME = '/usr/bin/time';
export const canMeasureProcesses = existsSync(TIME);

/**
 * Runs one command as a whole process: wall time, CPU time (user + system, all threads) and peak
 * resident memory. Without GNU time only the wall time is known (cpu and peak are NaN).
 */
export function measureProcess(command, args, { env, okCodes = [0] } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-time-'));
  const report = join(dir, 'rusage');
  try {
    const [file, argv] = canMeasureProcesses
      ? [TIME, ['-f', '%U %S %M', '-o', report, command, ...args]]
      : [command, args];
    const start = performance.now();
    const r = spawnSync(file, argv, {
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
      env: env ?? process.env,
    });
    const wall = performance.now() - start;
    if (r.error) throw r.error;
    if (!okCodes.includes(r.status)) {
      throw new Error(`${command} ${args.join(' ')} failed (${r.status}): ${r.stderr}`);
    }
    if (!canMeasureProcesses) return { wall, cpu: NaN, peak: NaN, stdout: r.stdout };
    return { wall, ...parseTimeReport(readFileSync(report, 'utf8')), stdout: r.stdout };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `%U %S %M` of GNU time: seconds of user and system CPU, peak resident set in KiB. */
export function parseTimeReport(text) {
  // A child that died of a signal gets a "Command terminated ..." line before the figures.
  const line = text.trim().split('\n').at(-1) ?? '';
  const [user, system, kib] = line.trim().split(/\s+/).map(Number);
  if (![user, system, kib].every(Number.isFinite)) {
    throw new Error(`unreadable time report: ${JSON.stringify(text)}`);
  }
  return { cpu: (user + system) * 1000, peak: kib * 1024 };
}

function status(field) {
  const match = readFileSync('/proc/self/status', 'utf8').match(new RegExp(`${field}:\\s+(\\d+)`));
  return match ? Number(match[1]) * 1024 : NaN;
}

/**
 * Starts a fresh peak of this process's resident memory: Linux keeps the high-water mark since
 * it was last cleared. Returns whether the peak can be read at all.
 */
function resetPeak() {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** Resident memory of this process now, in bytes. */
export function residentNow() {
  try {
    return status('VmRSS');
  } catch {
    return process.memoryUsage().rss;
  }
}

/**
 * One call in this process: wall time, CPU time of every thread of the process (the image
 * workers are threads of it), the process's peak resident memory during the call and what it
 * held just before (`rest`), so that `peak - rest` is what the call itself took.
 */
export async function measureHere(fn) {
  const peakKnown = resetPeak();
  const rest = residentNow();
  const cpu0 = process.cpuUsage();
  const start = performance.now();
  const value = await fn();
  const wall = performance.now() - start;
  const used = process.cpuUsage(cpu0);
  return {
    wall,
    cpu: (used.user + used.system) / 1000,
    peak: peakKnown ? status('VmHWM') : NaN,
    rest,
    value,
  };
}

/**
 * The median wall and CPU time of `runs` measurements and the highest peak (and peak above the
 * rest, for calls in this process) among them, after
 * `warmups` calls that are not counted.
 */
export async function repeat(runs, measure, { warmups = 1 } = {}) {
  for (let i = 0; i < warmups; i++) await measure();
  const all = [];
  for (let i = 0; i < runs; i++) all.push(await measure());
  const median = (key) => {
    const sorted = all.map((m) => m[key]).sort((a, b) => a - b);
    return sorted[Math.floor((sorted.length - 1) / 2)];
  };
  return {
    wall: median('wall'),
    cpu: median('cpu'),
    peak: Math.max(...all.map((m) => m.peak)),
    added: Math.max(...all.map((m) => (m.rest === undefined ? NaN : m.peak - m.rest))),
    last: all.at(-1),
  };
}

/** Reads a binary PGM (P5) or PPM (P6) with 8-bit samples. */
export function readPnm(data) {
  let at = 0;
  const fields = [];
  while (fields.length < 4) {
    while (data[at] === 0x20 || data[at] === 0x0a || data[at] === 0x0d || data[at] === 0x09) at++;
    if (data[at] === 0x23) {
      while (data[at] !== 0x0a) at++;
      continue;
    }
    let end = at;
    while (end < data.length && ![0x20, 0x0a, 0x0d, 0x09].includes(data[end])) end++;
    fields.push(data.subarray(at, end).toString('latin1'));
    at = end;
  }
  const [magic, w, h, max] = fields;
  if ((magic !== 'P5' && magic !== 'P6') || max !== '255') {
    throw new Error(`not an 8-bit PGM or PPM (${magic}, max ${max})`);
  }
  const width = Number(w);
  const height = Number(h);
  const channels = magic === 'P5' ? 1 : 3;
  const pixels = data.subarray(at + 1, at + 1 + width * height * channels);
  if (pixels.length !== width * height * channels) throw new Error('truncated picture');
  if (channels === 1) return { width, height, pixels };
  // Luminance (BT.601), as a grey render would give.
  const grey = new Uint8Array(width * height);
  for (let i = 0; i < grey.length; i++) {
    grey[i] = Math.round(
      0.299 * pixels[i * 3] + 0.587 * pixels[i * 3 + 1] + 0.114 * pixels[i * 3 + 2],
    );
  }
  return { width, height, pixels: grey };
}

// The window of the original SSIM: an 11-tap Gaussian of sigma 1.5, normalised.
const TAPS = (() => {
  const taps = Array.from({ length: 11 }, (_, i) => Math.exp(-((i - 5) ** 2) / (2 * 1.5 * 1.5)));
  const sum = taps.reduce((a, b) => a + b, 0);
  return Float64Array.from(taps, (t) => t / sum);
})();
const C1 = (0.01 * 255) ** 2;
const C2 = (0.03 * 255) ** 2;

/**
 * The mean structural similarity of two grey pictures of the same size (Wang et al. 2004:
 * Gaussian window 11 x 11, sigma 1.5, K1 0.01, K2 0.03, windows wholly inside the picture).
 * 1 is identical; pictures smaller than the window are compared as one window.
 */
export function ssim(a, b, width, height) {
  if (a.length !== width * height || b.length !== width * height) {
    throw new Error('pictures and size disagree');
  }
  const n = TAPS.length;
  if (width < n || height < n) return ssimOneWindow(a, b);
  const outW = width - n + 1;
  const outH = height - n + 1;
  // Horizontal pass of x, y, x², y² and xy for every row, then the vertical pass per output row.
  const hx = new Float32Array(outW * height);
  const hy = new Float32Array(outW * height);
  const hxx = new Float32Array(outW * height);
  const hyy = new Float32Array(outW * height);
  const hxy = new Float32Array(outW * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const out = y * outW;
    for (let x = 0; x < outW; x++) {
      let sx = 0;
      let sy = 0;
      let sxx = 0;
      let syy = 0;
      let sxy = 0;
      for (let k = 0; k < n; k++) {
        const t = TAPS[k];
        const p = a[row + x + k];
        const q = b[row + x + k];
        sx += t * p;
        sy += t * q;
        sxx += t * p * p;
        syy += t * q * q;
        sxy += t * p * q;
      }
      hx[out + x] = sx;
      hy[out + x] = sy;
      hxx[out + x] = sxx;
      hyy[out + x] = syy;
      hxy[out + x] = sxy;
    }
  }
  let total = 0;
  for (let y = 0; y < outH; y++) {
    for (let x = 0; x < outW; x++) {
      let mx = 0;
      let my = 0;
      let exx = 0;
      let eyy = 0;
      let exy = 0;
      for (let k = 0; k < n; k++) {
        const t = TAPS[k];
        const i = (y + k) * outW + x;
        mx += t * hx[i];
        my += t * hy[i];
        exx += t * hxx[i];
        eyy += t * hyy[i];
        exy += t * hxy[i];
      }
      total += ssimOf(mx, my, exx - mx * mx, eyy - my * my, exy - mx * my);
    }
  }
  return total / (outW * outH);
}

function ssimOf(mx, my, vx, vy, cov) {
  return ((2 * mx * my + C1) * (2 * cov + C2)) / ((mx * mx + my * my + C1) * (vx + vy + C2));
}

function ssimOneWindow(a, b) {
  const len = a.length;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < len; i++) {
    mx += a[i];
    my += b[i];
  }
  mx /= len;
  my /= len;
  let vx = 0;
  let vy = 0;
  let cov = 0;
  for (let i = 0; i < len; i++) {
    vx += (a[i] - mx) ** 2;
    vy += (b[i] - my) ** 2;
    cov += (a[i] - mx) * (b[i] - my);
  }
  return ssimOf(mx, my, vx / len, vy / len, cov / len);
}

/** Page numbers to compare: every page of a short file, else `most` spread from first to last. */
export function samplePages(count, most = 8) {
  if (count <= most) return Array.from({ length: count }, (_, i) => i + 1);
  const pages = new Set();
  for (let i = 0; i < most; i++) pages.add(1 + Math.round((i * (count - 1)) / (most - 1)));
  return [...pages];
}

function run(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (${code}): ${stderr}`)),
    );
  });
}

/**
 * A grey picture brought down `factor` times in each direction, each pixel the mean of the
 * factor x factor pixels it covers (a last partial row or column is left out).
 */
export function boxDown(picture, factor) {
  if (factor === 1) return picture;
  const width = Math.floor(picture.width / factor);
  const height = Math.floor(picture.height / factor);
  const pixels = new Uint8Array(width * height);
  const area = factor * factor;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let dy = 0; dy < factor; dy++) {
        const row = (y * factor + dy) * picture.width + x * factor;
        for (let dx = 0; dx < factor; dx++) sum += picture.pixels[row + dx];
      }
      pixels[y * width + x] = Math.round(sum / area);
    }
  }
  return { width, height, pixels };
}

/**
 * Grey renders of some pages of a PDF at `dpi`, by pdftoppm, a few pages at a time. Each is drawn
 * at `supersample` times the resolution and averaged down: poppler puts a picture on whole
 * device pixels, so two files that place the same picture by matrices a rounding apart render
 * half a pixel apart at 100 dpi, which SSIM takes for loss (an image gs passed through untouched
 * scored 0.93); at three times the resolution the shift is a sixth of a pixel.
 */
export async function renderGrey(pdf, pages, dpi = 100, supersample = 3) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-render-'));
  try {
    const queue = [...pages];
    const worker = async () => {
      for (let page = queue.shift(); page !== undefined; page = queue.shift()) {
        const p = String(page);
        const r = String(dpi * supersample);
        await run('pdftoppm', ['-r', r, '-gray', '-f', p, '-l', p, pdf, join(dir, p)]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(4, pages.length) }, worker));
    // pdftoppm names a page <prefix>-<page, zero-padded>.pgm
    const files = readdirSync(dir);
    return pages.map((page) => {
      const file = files.find((f) => f.startsWith(`${page}-`));
      if (!file) throw new Error(`pdftoppm wrote no page ${page} of ${pdf}`);
      return boxDown(readPnm(readFileSync(join(dir, file))), supersample);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// This module is also the SSIM worker: pages are compared a few at a time, off the main thread.
if (!isMainThread && workerData === 'ssim') {
  parentPort.on('message', ({ id, a, b, width, height }) => {
    parentPort.postMessage({ id, value: ssim(a, b, width, height) });
  });
}

let comparers;
let jobs = 0;
const waiting = new Map();

function ssimOffThread(a, b, width, height) {
  if (!comparers) {
    comparers = Array.from({ length: 4 }, () => {
      const worker = new Worker(new URL(import.meta.url), { workerData: 'ssim' });
      worker.on('message', ({ id, value }) => {
        waiting.get(id)?.(value);
        waiting.delete(id);
      });
      // Idle comparers do not keep the benchmark running.
      worker.unref();
      return worker;
    });
  }
  const id = ++jobs;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    comparers[id % comparers.length].postMessage({ id, a, b, width, height }, [a.buffer, b.buffer]);
  });
}

/**
 * SSIM of the grey renders of `pdf` against `reference` (renders of the original, from
 * {@link renderGrey} with the same pages): the mean over the pages and the worst page. A page
 * whose render is a pixel larger or smaller (rounded page boxes) is compared over the part both
 * cover.
 */
export async function ssimAgainst(reference, pdf, pages, dpi = 100) {
  const renders = await renderGrey(pdf, pages, dpi);
  const scores = renders.map((r, i) => {
    const ref = reference[i];
    if (Math.abs(ref.width - r.width) > 2 || Math.abs(ref.height - r.height) > 2) {
      throw new Error(
        `page ${pages[i]} of ${pdf} is ${r.width}x${r.height}, not ${ref.width}x${ref.height}`,
      );
    }
    const width = Math.min(ref.width, r.width);
    const height = Math.min(ref.height, r.height);
    return ssim(crop(ref, width, height), crop(r, width, height), width, height);
  });
  return { mean: scores.reduce((a, b) => a + b, 0) / scores.length, min: Math.min(...scores) };
}

function crop(picture, width, height, copy = false) {
  if (picture.width === width && picture.height === height) {
    return copy ? picture.pixels.slice() : picture.pixels;
  }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    out.set(picture.pixels.subarray(y * picture.width, y * picture.width + width), y * width);
  }
  return out;
}
