import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

/** The median time of `runs` calls, in ms, after one call to warm up. */
export async function time(runs, fn) {
  await fn();
  const times = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function readPpm(file) {
  const data = readFileSync(file);
  // P6\n<w> <h>\n255\n<rgb>
  let at = 0;
  const fields = [];
  while (fields.length < 4) {
    while (data[at] === 0x20 || data[at] === 0x0a) at++;
    let end = at;
    while (data[end] !== 0x20 && data[end] !== 0x0a) end++;
    fields.push(data.subarray(at, end).toString());
    at = end;
  }
  return { width: Number(fields[1]), height: Number(fields[2]), pixels: data.subarray(at + 1) };
}

function renders(pdf, dpi) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-render-'));
  sh('pdftoppm', ['-r', String(dpi), pdf, join(dir, 'p')]);
  const files = readdirSync(dir)
    .sort()
    .map((f) => join(dir, f));
  return { files, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** PSNR in dB of the page renders of `pdf` against those of `reference`, over all pages. */
export function psnr(reference, pdf, dpi = 100) {
  const a = renders(reference, dpi);
  const b = renders(pdf, dpi);
  try {
    if (a.files.length !== b.files.length) throw new Error(`page counts differ: ${pdf}`);
    let sum = 0;
    let count = 0;
    a.files.forEach((file, i) => {
      const x = readPpm(file);
      const y = readPpm(b.files[i]);
      if (x.width !== y.width || x.height !== y.height)
        throw new Error(`page ${i + 1} sizes differ`);
      for (let k = 0; k < x.pixels.length; k++) {
        const d = x.pixels[k] - y.pixels[k];
        sum += d * d;
      }
      count += x.pixels.length;
    });
    return 10 * Math.log10((255 * 255) / (sum / count));
  } finally {
    a.dispose();
    b.dispose();
  }
}
