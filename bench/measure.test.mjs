// node --test bench/measure.test.mjs
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  boxDown,
  canMeasureProcesses,
  measureHere,
  measureProcess,
  parseTimeReport,
  readPnm,
  samplePages,
  ssim,
} from './measure.mjs';

// A picture with edges, gradients and texture, so that every kind of damage shows.
function picture(width, height) {
  const p = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const edge = (x >> 4) % 2 === (y >> 4) % 2 ? 60 : 0;
      p[y * width + x] = Math.min(255, 40 + edge + x + ((x * y) % 17));
    }
  }
  return p;
}

describe('ssim', () => {
  const [w, h] = [96, 64];
  const a = picture(w, h);

  it('is 1 for identical pictures and the same both ways round', () => {
    assert.equal(ssim(a, a, w, h), 1);
    const b = a.map((v, i) => (i % 7 === 0 ? 255 - v : v));
    assert.ok(Math.abs(ssim(a, b, w, h) - ssim(b, a, w, h)) < 1e-12);
  });

  it('ranks damage as the eye does: a slight brightness shift over noise over a flat grey', () => {
    let seed = 3;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 8) / 8388608;
    const brighter = a.map((v) => Math.min(255, v + 4));
    const noisy = a.map((v) => Math.max(0, Math.min(255, v + (rnd() - 0.5) * 60)));
    const flat = new Uint8Array(a.length).fill(128);
    const s = (b) => ssim(a, b, w, h);
    assert.ok(s(brighter) > 0.98, `brighter ${s(brighter)}`);
    assert.ok(s(noisy) < s(brighter) && s(noisy) > s(flat), `noisy ${s(noisy)}`);
    assert.ok(s(flat) < 0.5, `flat ${s(flat)}`);
  });

  it('gives the luminance term alone for two flat pictures', () => {
    const c1 = (0.01 * 255) ** 2;
    const expected = (2 * 100 * 110 + c1) / (100 ** 2 + 110 ** 2 + c1);
    const got = ssim(new Uint8Array(w * h).fill(100), new Uint8Array(w * h).fill(110), w, h);
    assert.ok(Math.abs(got - expected) < 1e-6, `${got} against ${expected}`);
  });

  it('is negative for an inverted picture and compares tiny pictures as one window', () => {
    assert.ok(
      ssim(
        a,
        a.map((v) => 255 - v),
        w,
        h,
      ) < 0,
    );
    const tiny = Uint8Array.of(10, 200, 30, 90);
    assert.equal(ssim(tiny, tiny, 2, 2), 1);
    assert.ok(ssim(tiny, Uint8Array.of(200, 10, 90, 30), 2, 2) < 0);
  });

  it('refuses pictures whose size disagrees with the one given', () => {
    assert.throws(() => ssim(a, a.subarray(1), w, h), /disagree/);
  });
});

describe('readPnm', () => {
  it('reads grey PGM with a comment and gives colour PPM as luminance', () => {
    const grey = readPnm(
      Buffer.concat([Buffer.from('P5\n# pdftoppm\n2 1\n255\n'), Buffer.from([7, 250])]),
    );
    assert.deepEqual([grey.width, grey.height, [...grey.pixels]], [2, 1, [7, 250]]);
    const colour = readPnm(Buffer.concat([Buffer.from('P6 1 1 255\n'), Buffer.from([255, 0, 0])]));
    assert.deepEqual([...colour.pixels], [76]);
    assert.throws(() => readPnm(Buffer.from('P5\n2 2\n255\n\x01')), /truncated/);
  });
});

describe('boxDown', () => {
  it('averages each block and leaves out a last partial row and column', () => {
    // 4 x 3 picture, factor 2: two 2 x 2 blocks of the first two rows
    const picture = {
      width: 4,
      height: 3,
      pixels: Uint8Array.of(0, 2, 10, 20, 4, 6, 30, 41, 99, 99, 99, 99),
    };
    const down = boxDown(picture, 2);
    assert.deepEqual([down.width, down.height, [...down.pixels]], [2, 1, [3, 25]]);
    assert.equal(boxDown(picture, 1), picture);
  });
});

describe('samplePages', () => {
  it('takes every page of a short file and spreads the rest from first to last', () => {
    assert.deepEqual(samplePages(3), [1, 2, 3]);
    const pages = samplePages(2000);
    assert.equal(pages.length, 8);
    assert.deepEqual([pages[0], pages.at(-1)], [1, 2000]);
    assert.deepEqual(
      pages,
      [...pages].sort((x, y) => x - y),
    );
  });
});

describe('CPU and memory of a call and of a process', () => {
  // Busy until this thread has used `ms` of CPU: a floor the reading must reach.
  const burn = `const s = process.cpuUsage(); while ((process.cpuUsage(s).user + process.cpuUsage(s).system) < 300e3);`;

  it('reads GNU time reports, also after a line about a signal', () => {
    assert.deepEqual(parseTimeReport('1.50 0.25 20480\n'), { cpu: 1750, peak: 20480 * 1024 });
    assert.deepEqual(parseTimeReport('Command terminated by signal 9\n0.10 0.00 1024\n'), {
      cpu: 100,
      peak: 1024 * 1024,
    });
    assert.throws(() => parseTimeReport('nonsense'), /unreadable/);
  });

  it(
    'counts the CPU and memory of a whole process, threads included',
    { skip: !canMeasureProcesses },
    () => {
      // Two threads each burning 300 ms of CPU and a worker holding 200 MB.
      const script = `
      const { Worker } = require('node:worker_threads');
      const w = new Worker(${JSON.stringify(`${burn} const b = Buffer.alloc(200e6, 1); require('node:worker_threads').parentPort.postMessage(b[12345]);`)}, { eval: true });
      ${burn}
      w.on('message', () => w.terminate());`;
      const m = measureProcess(process.execPath, ['-e', script]);
      assert.ok(m.cpu >= 600, `cpu ${m.cpu} ms`);
      assert.ok(m.peak >= 200e6, `peak ${m.peak}`);
      assert.ok(m.wall > 0);
    },
  );

  it('counts the CPU of worker threads and the peak memory of a call in this process', async () => {
    const { Worker } = await import('node:worker_threads');
    const m = await measureHere(
      () =>
        new Promise((resolve, reject) => {
          const w = new Worker(
            `${burn} const b = Buffer.alloc(150e6, 1); require('node:worker_threads').parentPort.postMessage(b[99]);`,
            { eval: true },
          );
          w.on('message', () => w.terminate().then(resolve));
          w.on('error', reject);
        }),
    );
    assert.ok(m.cpu >= 300, `cpu ${m.cpu} ms`);
    if (!Number.isNaN(m.peak))
      assert.ok(m.peak - m.rest >= 150e6, `peak ${m.peak}, rest ${m.rest}`);
  });

  it('fails loudly when the command fails', () => {
    assert.throws(
      () => measureProcess(process.execPath, ['-e', 'process.exit(4)']),
      /failed \(4\)/,
    );
  });
});
