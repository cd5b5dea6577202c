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
  return { width, height, pixels: luminance(pixels, width * height) };
}

/**
 * Reads an uncompressed baseline TIFF of 8-bit samples (its first picture): grey, either way
 * round, or RGB given as luminance, as pdftocairo writes it with `-tiffcompression none`.
 * Reading its strips costs nothing beside the PNG route, whose deflate costs pdftocairo over a
 * second a 300 dpi page.
 */
export function readTiff(data) {
  const order = data.subarray(0, 2).toString('latin1');
  if ((order !== 'II' && order !== 'MM') || data.length < 8) throw new Error('not a TIFF');
  const little = order === 'II';
  const u16 = (at) => (little ? data.readUInt16LE(at) : data.readUInt16BE(at));
  const u32 = (at) => (little ? data.readUInt32LE(at) : data.readUInt32BE(at));
  if (u16(2) !== 42) throw new Error('not a classic TIFF');
  const ifd = u32(4);
  if (ifd + 2 > data.length) throw new Error('truncated TIFF');
  const tags = new Map();
  const count = u16(ifd);
  if (ifd + 2 + count * 12 > data.length) throw new Error('truncated TIFF');
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    const [tag, type, n] = [u16(entry), u16(entry + 2), u32(entry + 4)];
    // SHORT and LONG only: every tag read here is one of them.
    const size = type === 3 ? 2 : type === 4 ? 4 : 0;
    if (size === 0) continue;
    const at = size * n <= 4 ? entry + 8 : u32(entry + 8);
    if (at + size * n > data.length) throw new Error('truncated TIFF');
    tags.set(
      tag,
      Array.from({ length: n }, (_, k) => (size === 2 ? u16(at + k * 2) : u32(at + k * 4))),
    );
  }
  const one = (tag, otherwise) => {
    const v = tags.get(tag);
    if (v) return v[0];
    if (otherwise === undefined) throw new Error(`TIFF without tag ${tag}`);
    return otherwise;
  };
  const width = one(256);
  const height = one(257);
  const channels = one(277, 1);
  const photometric = one(262);
  const bits = tags.get(258) ?? [1];
  if (one(259, 1) !== 1) throw new Error(`compressed TIFF (${one(259)})`);
  if (bits.some((b) => b !== 8)) throw new Error(`TIFF of ${bits.join(',')}-bit samples`);
  if (channels > 1 && one(284, 1) !== 1) throw new Error('planar TIFF');
  if (!((channels === 1 && photometric <= 1) || (channels === 3 && photometric === 2))) {
    throw new Error(`TIFF of ${channels} samples, photometric ${photometric}`);
  }
  const offsets = tags.get(273);
  const lengths = tags.get(279);
  if (!offsets || !lengths || offsets.length !== lengths.length) {
    throw new Error('TIFF strips unreadable');
  }
  const raw = new Uint8Array(width * height * channels);
  let filled = 0;
  for (let i = 0; i < offsets.length && filled < raw.length; i++) {
    const strip = data.subarray(offsets[i], offsets[i] + lengths[i]);
    if (strip.length !== lengths[i]) throw new Error('truncated TIFF');
    const part = strip.subarray(0, raw.length - filled);
    raw.set(part, filled);
    filled += part.length;
  }
  if (filled !== raw.length) throw new Error('truncated picture');
  if (channels === 3) return { width, height, pixels: luminance(raw, width * height) };
  if (photometric === 0) for (let i = 0; i < raw.length; i++) raw[i] = 255 - raw[i];
  return { width, height, pixels: raw };
}

// Luminance (BT.601), as a grey render would give.
function luminance(rgb, count) {
  const grey = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    grey[i] = Math.round(0.299 * rgb[i * 3] + 0.587 * rgb[i * 3 + 1] + 0.114 * rgb[i * 3 + 2]);
  }
  return grey;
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

// Renders of every file in flight share four processes, so that several files can be judged at
// once (their comparisons overlapping the next renders) without crowding a shared machine.
const RENDERING_AT_ONCE = 4;
let rendersRunning = 0;
const rendersWaiting = [];

async function rendering(fn) {
  if (rendersRunning < RENDERING_AT_ONCE) rendersRunning++;
  // A finished render hands its place straight to the next in line.
  else await new Promise((resolve) => rendersWaiting.push(resolve));
  try {
    return await fn();
  } finally {
    const next = rendersWaiting.shift();
    if (next) next();
    else rendersRunning--;
  }
}

/**
 * The two poppler back ends a render can come from. Splash (pdftoppm) enlarges a picture by
 * taking, for each device row and column, the source sample under its top or left edge, so a
 * picture enlarged s times lands (s - 1) / 2 device pixels up and left of where cairo's
 * pixel-centre sampling puts it: a file whose pictures were brought down scores differently
 * under each, and the two together show how much of a score is the renderer's.
 */
export const RENDERERS = {
  pdftoppm: {
    args: (r, p) => ['-r', r, '-gray', '-f', p, '-l', p],
    read: readPnm,
  },
  pdftocairo: {
    args: (r, p) => ['-gray', '-r', r, '-f', p, '-l', p, '-tiff', '-tiffcompression', 'none'],
    read: readTiff,
  },
};

/**
 * Grey renders of some pages of a PDF at `dpi`, by pdftoppm or pdftocairo, a few pages at a
 * time. Each is drawn at `supersample` times the resolution and averaged down: poppler puts a
 * picture on whole device pixels, so two files that place the same picture by matrices a
 * rounding apart render half a pixel apart at 100 dpi, which SSIM takes for loss (an image gs
 * passed through untouched scored 0.93); at three times the resolution the shift is a sixth of a
 * pixel.
 */
export async function renderGrey(
  pdf,
  pages,
  { dpi = 100, supersample = 3, renderer = 'pdftoppm' } = {},
) {
  const how = RENDERERS[renderer];
  if (!how) throw new Error(`no renderer ${renderer}`);
  const dir = mkdtempSync(join(tmpdir(), 'bench-render-'));
  try {
    // Every page settled before the folder goes, so that no render is left writing into it.
    const settled = await Promise.allSettled(
      pages.map((page) =>
        rendering(async () => {
          const p = String(page);
          await run(renderer, [...how.args(String(dpi * supersample), p), pdf, join(dir, p)]);
          // Both name a page <prefix>-<page, zero-padded>.<pgm or tif>; each full-size render
          // is read and brought down as soon as it is written, so only a few are ever held.
          const file = readdirSync(dir).find((f) => f.startsWith(`${p}-`));
          if (!file) throw new Error(`${renderer} wrote no page ${page} of ${pdf}`);
          const picture = boxDown(how.read(readFileSync(join(dir, file))), supersample);
          rmSync(join(dir, file));
          return picture;
        }),
      ),
    );
    const failed = settled.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    return settled.map((s) => s.value);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// This module is also the SSIM worker: pages are compared a few at a time, off the main thread.
if (!isMainThread && workerData === 'ssim') {
  parentPort.on('message', ({ id, a, b, width, height }) => {
    try {
      parentPort.postMessage({ id, value: ssim(a, b, width, height) });
    } catch (err) {
      parentPort.postMessage({ id, error: String(err?.message ?? err) });
    }
  });
}

let comparers;
let jobs = 0;
const waiting = new Map();

/** A picture whose memory can be moved to a worker: one that owns all of its buffer. */
function movable(pixels) {
  return pixels.byteOffset === 0 && pixels.byteLength === pixels.buffer.byteLength
    ? pixels
    : pixels.slice();
}

function ssimOffThread(a, b, width, height) {
  if (!comparers) {
    comparers = Array.from({ length: 4 }, () => {
      const worker = new Worker(new URL(import.meta.url), { workerData: 'ssim' });
      worker.on('message', ({ id, value, error }) => {
        const job = waiting.get(id);
        waiting.delete(id);
        if (waiting.size === 0) comparers?.forEach((w) => w.unref());
        if (error) job?.reject(new Error(error));
        else job?.resolve(value);
      });
      // A comparer that died takes the others with it: the next comparison starts four anew.
      worker.on('error', (err) => {
        for (const job of waiting.values()) job.reject(err);
        waiting.clear();
        comparers?.forEach((w) => w.terminate());
        comparers = undefined;
      });
      // Idle comparers do not keep the benchmark running.
      worker.unref();
      return worker;
    });
  }
  const id = ++jobs;
  return new Promise((resolve, reject) => {
    // A busy comparer keeps the process alive until its answer is in.
    comparers.forEach((w) => w.ref());
    waiting.set(id, { resolve, reject });
    const [x, y] = [movable(a), movable(b)];
    comparers[id % comparers.length].postMessage({ id, a: x, b: y, width, height }, [
      x.buffer,
      y.buffer,
    ]);
  });
}

/**
 * Ends the comparer threads (the next comparison starts them again), so that their heaps are not
 * counted in the memory of whatever the process measures next.
 */
export async function stopComparing() {
  const ending = comparers ?? [];
  comparers = undefined;
  for (const job of waiting.values()) job.reject(new Error('comparing stopped'));
  waiting.clear();
  await Promise.all(ending.map((w) => w.terminate()));
}

/**
 * SSIM of the grey renders of `pdf` against `reference` (renders of the original, from
 * {@link renderGrey} with the same pages and renderer): the mean over the pages and the worst
 * page, the pages compared four at a time in worker threads. A page whose render is a pixel
 * larger or smaller (rounded page boxes) is compared over the part both cover.
 */
export async function ssimAgainst(reference, pdf, pages, options = {}) {
  const renders = await renderGrey(pdf, pages, options);
  const scores = await Promise.all(
    renders.map((r, i) => {
      const ref = reference[i];
      if (Math.abs(ref.width - r.width) > 2 || Math.abs(ref.height - r.height) > 2) {
        throw new Error(
          `page ${pages[i]} of ${pdf} is ${r.width}x${r.height}, not ${ref.width}x${ref.height}`,
        );
      }
      const width = Math.min(ref.width, r.width);
      const height = Math.min(ref.height, r.height);
      // The reference is moved to a comparer, so it goes as a copy and stays usable here.
      return ssimOffThread(crop(ref, width, height, true), crop(r, width, height), width, height);
    }),
  );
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

/** Runs `fn` with TMPDIR set to `dir`, so that what it creates keeps its working files there. */
export function withTempDir(dir, fn) {
  const before = process.env.TMPDIR;
  process.env.TMPDIR = dir;
  try {
    return fn();
  } finally {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
  }
}
