// node --test bench/measure.test.mjs
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  boxDown,
  canMeasureProcesses,
  measureHere,
  measureProcess,
  parseTimeReport,
  readPnm,
  readTiff,
  renderGrey,
  samplePages,
  ssim,
  ssimAgainst,
  stopComparing,
} from './measure.mjs';

// A picture with edges, gradients and texture, so that every kind of damage shows.
function picture(width, height) {
  const p = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The picture is a checkerboard of 16-pixel squares: x >> 4 and y >> 4 number the squares,
      // and those whose two numbers have the same parity are 60 brighter.
      const edge = (x >> 4) % 2 === (y >> 4) % 2 ? 60 : 0;
      // At x = 20, y = 3 the squares are 1 and 0, so edge is 0 and the value is 40 + 0 + 20 + 60 %
      // 17 = 69. At 96 x 64 the sum cannot pass 40 + 60 + 95 + 16 = 211, so the cap only matters
      // for wider pictures.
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
    // Every seventh pixel is inverted. The two orders may round differently in floating point,
    // hence a tolerance rather than equality.
    const b = a.map((v, i) => (i % 7 === 0 ? 255 - v : v));
    assert.ok(Math.abs(ssim(a, b, w, h) - ssim(b, a, w, h)) < 1e-12);
  });

  it('ranks damage as the eye does: a slight brightness shift over noise over a flat grey', () => {
    let seed = 3;
    // A seeded generator, so that the noise is the same on every run. The mask keeps 31 bits, the
    // shift leaves 23, and dividing by 2 ** 23 gives a number from 0 up to but not including 1.
    // From seed 3 the first state is 1163074432, which gives 0.5416 and so noise of about +2.5.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 8) / 8388608;
    const brighter = a.map((v) => Math.min(255, v + 4));
    // The noise reaches 30 levels either way. map on a Uint8Array gives another Uint8Array, so
    // fractions are cut off, and the clamp is needed because a value past 0 or 255 would wrap
    // round to the other end.
    const noisy = a.map((v) => Math.max(0, Math.min(255, v + (rnd() - 0.5) * 60)));
    const flat = new Uint8Array(a.length).fill(128);
    const s = (b) => ssim(a, b, w, h);
    assert.ok(s(brighter) > 0.98, `brighter ${s(brighter)}`);
    assert.ok(s(noisy) < s(brighter) && s(noisy) > s(flat), `noisy ${s(noisy)}`);
    assert.ok(s(flat) < 0.5, `flat ${s(flat)}`);
  });

  it('gives the luminance term alone for two flat pictures', () => {
    // Flat pictures have no variance or covariance, which leaves only the luminance fraction with
    // its constant c1 = 6.5025. For greys 100 and 110 that is 22006.5 / 22106.5, about 0.9955.
    const c1 = (0.01 * 255) ** 2;
    const expected = (2 * 100 * 110 + c1) / (100 ** 2 + 110 ** 2 + c1);
    const got = ssim(new Uint8Array(w * h).fill(100), new Uint8Array(w * h).fill(110), w, h);
    assert.ok(Math.abs(got - expected) < 1e-6, `${got} against ${expected}`);
  });

  it('is negative for an inverted picture and compares tiny pictures as one window', () => {
    // Inverting turns each rise into a fall, so the covariance, and with it the score, goes below
    // zero.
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
    // Swapping neighbours keeps the mean at 82.5 and the variance as it was, so only the
    // covariance can pull the score down: the products of the deviations add up to -17825.
    assert.ok(ssim(tiny, Uint8Array.of(200, 10, 90, 30), 2, 2) < 0);
  });

  it('refuses pictures whose size disagrees with the one given', () => {
    assert.throws(() => ssim(a, a.subarray(1), w, h), /disagree/);
  });
});

describe('readPnm', () => {
  it('reads grey PGM with a comment and gives colour PPM as luminance', () => {
    // Exactly one whitespace byte parts the 255 from the pixels. The comment line must be skipped
    // without its text being taken for a width.
    const grey = readPnm(
      Buffer.concat([Buffer.from('P5\n# pdftoppm\n2 1\n255\n'), Buffer.from([7, 250])]),
    );
    assert.deepEqual([grey.width, grey.height, [...grey.pixels]], [2, 1, [7, 250]]);
    // Here the header fields are parted by spaces on one line, which PNM allows as well. Pure red
    // weighs 0.299 in luminance: 0.299 * 255 = 76.2, so 76.
    const colour = readPnm(Buffer.concat([Buffer.from('P6 1 1 255\n'), Buffer.from([255, 0, 0])]));
    assert.deepEqual([...colour.pixels], [76]);
    // The header promises four pixels and one byte follows.
    assert.throws(() => readPnm(Buffer.from('P5\n2 2\n255\n\x01')), /truncated/);
  });
});

/** A classic TIFF of the given tags (SHORT or LONG) and strips, written as a reader meets one. */
function tiff(tags, strips, little = true) {
  // TIFF wants the entries of a directory in ascending order of tag. The keys are strings here,
  // and the subtraction compares them as numbers.
  const entries = Object.entries(tags).sort(([a], [b]) => a - b);
  const ifd = 8;
  // The first strip starts after the directory: a 2-byte count, 12 bytes for each entry and a
  // 4-byte offset of the next directory, which stays zero to say there is none. With eight tags
  // that is 8 + 2 + 96 + 4 = 110.
  let data = ifd + 2 + entries.length * 12 + 4;
  const arrays = [];
  const stripAt = [];
  const head = Buffer.alloc(data);
  const w16 = (v, at, b = head) => (little ? b.writeUInt16LE(v, at) : b.writeUInt16BE(v, at));
  const w32 = (v, at, b = head) => (little ? b.writeUInt32LE(v, at) : b.writeUInt32BE(v, at));
  head.write(little ? 'II' : 'MM', 0, 'latin1');
  w16(42, 2);
  w32(ifd, 4);
  w16(entries.length, ifd);
  const stripBytes = strips.reduce((n, s) => n + s.length, 0);
  // Values too long for their entry go behind all the strips, so the length of the strips has to
  // be known before the entries are written. With two strips of 3 bytes from 110 on, the values
  // start at 116.
  const valuesAt = data + stripBytes;
  let values = valuesAt;
  for (const s of strips) {
    stripAt.push(data);
    data += s.length;
  }
  entries.forEach(([tag, v], i) => {
    const at = ifd + 2 + i * 12;
    // The words 'offsets' and 'lengths' stand for lists that are known only once the strips have
    // been laid out. Any other tag gives its values itself.
    const list = v === 'offsets' ? stripAt : v === 'lengths' ? strips.map((s) => s.length) : v;
    // Strip offsets (273) and lengths (279) are written as LONG, type 4, the rest as SHORT, type
    // 3. Object.entries gives the tags as strings, hence the quotes.
    const long = tag === '273' || tag === '279';
    w16(Number(tag), at);
    w16(long ? 4 : 3, at + 2);
    w32(list.length, at + 4);
    const size = long ? 4 : 2;
    const block = Buffer.alloc(size * list.length);
    list.forEach((x, k) => (long ? w32(x, k * 4, block) : w16(x, k * 2, block)));
    // A value of up to 4 bytes sits in the entry itself, starting at its first byte in either byte
    // order. Three SHORTs such as 8, 8, 8 take 6 bytes, so the entry holds their offset instead.
    if (block.length <= 4) block.copy(head, at + 8);
    else {
      w32(values, at + 8);
      arrays.push(block);
      values += block.length;
    }
  });
  // The order of the parts must match the offsets already written: directory, strips, then the
  // long values in the order they were pushed.
  return Buffer.concat([head, ...strips.map((s) => Buffer.from(s)), ...arrays]);
}

describe('readTiff', () => {
  const grey = { 256: [3], 257: [2], 258: [8], 259: [1], 262: [1], 273: 'offsets', 279: 'lengths' };
  const rows = [Uint8Array.of(0, 100, 255), Uint8Array.of(7, 8, 9)];

  it('reads strips in either byte order, grey either way round and RGB as luminance', () => {
    for (const little of [true, false]) {
      // With one row to a strip (278) there are two strips, so both strip lists take 8 bytes and
      // the reader has to follow their offsets, in each byte order.
      const t = readTiff(tiff({ ...grey, 278: [1] }, rows, little));
      assert.deepEqual([t.width, t.height, [...t.pixels]], [3, 2, [0, 100, 255, 7, 8, 9]]);
    }
    // Photometric 0 means that zero is white, so 100 must come out as 255 - 100 = 155. Tag 278 is
    // absent here and the one strip holds both rows.
    const inverted = readTiff(tiff({ ...grey, 262: [0] }, [Uint8Array.of(0, 100, 255, 7, 8, 9)]));
    assert.deepEqual([...inverted.pixels], [255, 155, 0, 248, 247, 246]);
    const rgb = readTiff(
      tiff({ ...grey, 256: [1], 257: [1], 258: [8, 8, 8], 262: [2], 277: [3] }, [
        Uint8Array.of(255, 0, 0),
      ]),
    );
    assert.deepEqual([...rgb.pixels], [76]);
  });

  it('refuses what it cannot read rather than giving wrong pixels', () => {
    // Each case changes one tag of a picture described by the same base tags. The truncated one
    // claims three rows, 9 bytes, while the strips hold 6.
    for (const [change, message] of [
      [{ 259: [5] }, /compressed/],
      [{ 258: [16] }, /16-bit/],
      [{ 257: [3] }, /truncated picture/],
      [{ 262: [5] }, /photometric 5/],
    ]) {
      assert.throws(() => readTiff(tiff({ ...grey, ...change }, rows)), message);
    }
    assert.throws(() => readTiff(Buffer.from('P5 1 1 255\n\0')), /not a TIFF/);
  });
});

// A page with no pictures: a grey box low on the left, a line and a curve, and a pale box at the
// top left, so that a render upside down, inverted or with the wrong row length shows.
function vectorPdf() {
  const content =
    '0.5 g 20 20 60 40 re f 0 G 4 w 100 10 m 190 90 l S ' +
    '0.2 g 120 60 m 150 90 150 30 180 60 c f 0.8 g 10 70 30 20 re f';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets = objects.map((o, i) => {
    // The cross-reference table needs byte offsets. The text is pure ASCII, so the length of the
    // string so far is the offset in bytes, as it is for /Length above.
    const at = out.length;
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
    return at;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // PDF fixes each table entry at 20 bytes, which is why the offset is padded to ten digits and a
  // space stands before the line end.
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return out;
}

/**
 * spawnSync sets error when a command cannot be started. The exit code is left out of account, so
 * a command that is there but returns non-zero still counts as present.
 */
const poppler = ['pdftoppm', 'pdftocairo'].every((c) => !spawnSync(c, ['-v']).error);

describe('renders by pdftoppm and pdftocairo', { skip: !poppler && 'no poppler' }, () => {
  let dir;
  let pdf;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'measure-test-'));
    pdf = join(dir, 'vector.pdf');
    writeFileSync(pdf, vectorPdf());
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('reads what pdftocairo writes: the page the right way up, at its size', () => {
    // At 72 dpi one PDF point is one pixel, so the 200 x 100 page gives a picture of that size and
    // the points checked below can be read off the page's own coordinates.
    spawnSync('pdftocairo', [
      '-gray',
      '-r',
      '72',
      '-tiff',
      '-tiffcompression',
      'none',
      pdf,
      join(dir, 'p'),
    ]);
    const page = readTiff(readFileSync(join(dir, 'p-1.tif')));
    assert.deepEqual([page.width, page.height], [200, 100]);
    const at = (x, y) => page.pixels[y * page.width + x];
    // PDF y runs up: the grey box covers rows 40 to 80, the pale one rows 10 to 30.
    assert.ok(Math.abs(at(50, 60) - 128) <= 2, `grey box ${at(50, 60)}`);
    // Grey 0.8 is 204 of 255. In an upside-down render this point would lie outside the pale box,
    // which would then cover rows 70 to 90.
    assert.ok(Math.abs(at(25, 20) - 204) <= 2, `pale box ${at(25, 20)}`);
    assert.equal(at(5, 95), 255);
  });

  it('gives nearly the same pixels from both on a page with no pictures', async () => {
    const [ppm, cairo] = await Promise.all(
      ['pdftoppm', 'pdftocairo'].map((renderer) => renderGrey(pdf, [1], { renderer })),
    );
    const [a, b] = [ppm[0], cairo[0]];
    assert.deepEqual([b.width, b.height], [a.width, a.height]);
    let off = 0;
    for (let i = 0; i < a.pixels.length; i++) off += Math.abs(a.pixels[i] - b.pixels[i]);
    // The two renderers smooth edges differently, so single pixels may differ. The mean over the
    // page must stay below one grey level.
    assert.ok(off / a.pixels.length < 1, `mean difference ${off / a.pixels.length}`);
    assert.ok(ssim(a.pixels, b.pixels, a.width, a.height) > 0.99);
  });

  it('scores a file against itself 1 and another file lower, under either renderer', async () => {
    const other = join(dir, 'other.pdf');
    // The box moves 4 points right and gets darker. The new text is as long as the old, so /Length
    // and the cross-reference offsets still hold.
    writeFileSync(other, vectorPdf().replace('0.5 g 20 20', '0.3 g 24 20'));
    for (const renderer of ['pdftoppm', 'pdftocairo']) {
      const reference = await renderGrey(pdf, [1], { renderer });
      assert.deepEqual(await ssimAgainst(reference, pdf, [1], { renderer }), { mean: 1, min: 1 });
      const moved = await ssimAgainst(reference, other, [1], { renderer });
      assert.ok(moved.mean < 0.99, `${renderer} ${moved.mean}`);
      await assert.rejects(renderGrey(join(dir, 'none.pdf'), [1], { renderer }), /failed/);
      // The comparers stopped between files start again for the next one.
      await stopComparing();
    }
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
    // The blocks are 0, 2, 4, 6 with mean 3 and 10, 20, 30, 41 with mean 25.25, stored as 25. The
    // row of 99s has no partner row, and would raise the values if it leaked in.
    const down = boxDown(picture, 2);
    assert.deepEqual([down.width, down.height, [...down.pixels]], [2, 1, [3, 25]]);
    // Strict equality on objects compares identity: factor 1 hands back the very picture it was
    // given, not a copy.
    assert.equal(boxDown(picture, 1), picture);
  });
});

describe('samplePages', () => {
  it('takes every page of a short file and spreads the rest from first to last', () => {
    assert.deepEqual(samplePages(3), [1, 2, 3]);
    const pages = samplePages(2000);
    assert.equal(pages.length, 8);
    assert.deepEqual([pages[0], pages.at(-1)], [1, 2000]);
    // The sort works on a copy, since sorting in place would compare the list with itself. The
    // numeric comparer is needed because the default order is that of strings.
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
    // The fields are user seconds, system seconds and peak KiB: 1.50 + 0.25 s is 1750 ms, and the
    // peak is turned into bytes.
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
      // The buffer is filled with ones, so its pages are really written and count as resident
      // memory.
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
          // The call ends only when the worker has stopped, so all of the worker's CPU time falls
          // inside the measurement.
          w.on('message', () => w.terminate().then(resolve));
          w.on('error', reject);
        }),
    );
    assert.ok(m.cpu >= 300, `cpu ${m.cpu} ms`);
    // The peak is NaN where it cannot be read. This process already holds memory of its own, so
    // the buffer is looked for in the growth over the resting figure.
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
