import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DctComponent, DctImage } from './dct';
import { readDct } from './jpegRead';
import { writeJpeg } from './jpegWrite';
import { nodeMozjpeg } from './mozjpeg.node';
import { scaleToRgba } from './pixels';
import { recode, type JpegCodec } from './recode';
import type { RecodeJob } from './recoder';
import { chromaSampling, quantTables, requantize, requantizeStream } from './requantize';
import { bigJpeg } from './testImages';

const codec = nodeMozjpeg();
// Odd numbers of blocks both ways: halved chroma lacks a right and a lower neighbour at the edge.
const WIDTH = 197;
const HEIGHT = 133;

/** RGB samples of gradients and colour stripes 12 pixels wide, no noise: chroma detail. */
function stripes(): Uint8Array {
  const out = new Uint8Array(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      const band = Math.floor((x + y / 3) / 12) % 3;
      out.set(
        [band === 0 ? 200 : 60 + y, band === 1 ? 190 : 50 + x / 2, band === 2 ? 210 : 70],
        (y * WIDTH + x) * 3,
      );
    }
  return out;
}

/** RGB samples of flat patches of six colours, 40 x 24 pixels each: flat chroma side by side. */
function patches(): Uint8Array {
  const colours = [
    [200, 120, 40],
    [30, 90, 200],
    [240, 240, 235],
    [20, 160, 70],
    [120, 30, 130],
    [90, 90, 90],
  ];
  const out = new Uint8Array(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++)
      out.set(
        colours[(Math.floor(x / 40) + Math.floor(y / 24)) % 6] as number[],
        (y * WIDTH + x) * 3,
      );
  return out;
}

/** RGB samples of gradients, edges and noise, the same on every run. */
function rgb(width = WIDTH, height = HEIGHT): Uint8Array {
  let seed = 11;
  const out = new Uint8Array(width * height * 3);
  let at = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < 3; c++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const edge = ((x >> 4) + (y >> 3) + c) & 1 ? 60 : 0;
        out[at++] = Math.min(
          255,
          40 + x * (c + 1) * 0.5 + y * (3 - c) * 0.4 + edge + ((seed >> 16) % 24),
        );
      }
  return out;
}

const ppm = (pixels: Uint8Array, width = WIDTH, height = HEIGHT) => {
  const header = new TextEncoder().encode(`P6\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + pixels.length);
  out.set(header);
  out.set(pixels, header.length);
  return out;
};

const tool = (name: string, args: string[], input: Uint8Array) =>
  new Uint8Array(execFileSync(name, args, { input, maxBuffer: 1 << 26 }));

/** Our encoder's JPEG of the picture at a quality. */
const ours = (quality: number, grey = false) =>
  codec.encode(
    scaleToRgba(rgb(), WIDTH, HEIGHT, 3, grey, WIDTH, HEIGHT),
    WIDTH,
    HEIGHT,
    quality,
    grey,
  );

function read(jpeg: Uint8Array): DctImage {
  const image = readDct(jpeg);
  if (!image) throw new Error('the reader refused the JPEG');
  return image;
}

/** Peak signal to noise ratio of two equally long sample arrays, in dB. */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += ((a[i] as number) - (b[i] as number)) ** 2;
  return 10 * Math.log10((255 * 255 * a.length) / sum);
}

const kept = (data: Uint8Array, components: 1 | 3 = 3): RecodeJob => ({
  data,
  encoding: { kind: 'jpeg' },
  width: WIDTH,
  height: HEIGHT,
  components,
  targetWidth: WIDTH,
  targetHeight: HEIGHT,
  quality: 80,
});

describe('quantTables', () => {
  it.each([20, 60, 80, 95])('are the tables our encoder writes at %i', async (quality) => {
    for (const grey of [false, true]) {
      const image = read(await ours(quality, grey));
      const tables = quantTables(quality);
      expect([...(image.components[0]?.quantTable ?? [])]).toEqual([...tables.luma]);
      for (const c of image.components.slice(1))
        expect([...c.quantTable]).toEqual([...tables.chroma]);
    }
  });
});

describe('requantize', () => {
  it('brings a fine JPEG to our tables: smaller, close to the source, decodable', async () => {
    const source = tool('cjpeg', ['-quality', '95', '-sample', '2x2'], ppm(rgb()));
    const before = (await codec.decode(source)).data;
    const image = requantize(read(source), 80);
    const target = quantTables(80);
    expect([...(image.components[0]?.quantTable ?? [])]).toEqual(
      [...target.luma].map((q, k) => Math.max(q, read(source).components[0]?.quantTable[k] ?? 0)),
    );
    const jpeg = writeJpeg(image);
    expect(jpeg.length).toBeLessThan(source.length * 0.75);
    const after = await codec.decode(jpeg);
    expect([after.width, after.height, after.channels]).toEqual([WIDTH, HEIGHT, 3]);
    // Our own decode and encode of the same source, for the loss to compare with.
    const encoded = await codec.decode(
      await codec.encode(
        scaleToRgba(before, WIDTH, HEIGHT, 3, false, WIDTH, HEIGHT),
        WIDTH,
        HEIGHT,
        80,
        false,
      ),
    );
    expect(psnr(before, after.data)).toBeGreaterThan(psnr(before, encoded.data) - 1);
  });

  it('keeps the coefficients of a source coarser than our tables', async () => {
    const source = await ours(40);
    const image = read(source);
    const copy = image.components.map((c) => [[...c.quantTable], c.coefficients.slice()] as const);
    const requantized = requantize(image, 80);
    requantized.components.forEach((c, i) => {
      expect([...c.quantTable]).toEqual(copy[i]?.[0]);
      expect(c.coefficients).toEqual(copy[i]?.[1]);
    });
    expect(writeJpeg(requantized).length).toBeLessThanOrEqual(source.length);
  });

  it.each([80, 60])(
    'halves 4:4:4 chroma to our sampling at %i, as close to the source as our own encoding',
    async (quality) => {
      const source = tool('cjpeg', ['-quality', '95', '-sample', '1x1'], ppm(stripes()));
      const before = (await codec.decode(source)).data;
      const jpeg = writeJpeg(requantize(read(source), quality));
      const [h, v] = chromaSampling(quality);
      expect(read(jpeg).components.map((c) => `${c.h}x${c.v}`)).toEqual([
        `${h}x${v}`,
        '1x1',
        '1x1',
      ]);
      const after = (await codec.decode(jpeg)).data;
      const encoded = await codec.decode(
        await codec.encode(
          scaleToRgba(before, WIDTH, HEIGHT, 3, false, WIDTH, HEIGHT),
          WIDTH,
          HEIGHT,
          quality,
          false,
        ),
      );
      // Chroma alone, where the halving shows.
      const chroma = (p: Uint8Array) =>
        Uint8Array.from({ length: (p.length / 3) * 2 }, (_, i) => {
          const [r, g, b] = [p[(i >> 1) * 3], p[(i >> 1) * 3 + 1], p[(i >> 1) * 3 + 2]] as [
            number,
            number,
            number,
          ];
          return i & 1
            ? 128 + 0.5 * r - 0.4187 * g - 0.0813 * b
            : 128 - 0.1687 * r - 0.3313 * g + 0.5 * b;
        });
      expect(psnr(chroma(before), chroma(after))).toBeGreaterThan(
        psnr(chroma(before), chroma(encoded.data)) - 0.5,
      );
      expect(psnr(before, after)).toBeGreaterThan(psnr(before, encoded.data) - 0.5);
    },
  );

  it.each([80, 60])('halves flat chroma to flat blocks of the same colour at %i', (quality) => {
    // One colour throughout, its chroma blocks DC-only and alike: the short way through the
    // halving. 24 blocks across and 17 down leave pairs without a right and a lower neighbour.
    const pixels = new Uint8Array(190 * 133 * 3);
    for (let i = 0; i < pixels.length; i += 3) pixels.set([200, 120, 40], i);
    const source = read(tool('cjpeg', ['-quality', '95', '-sample', '1x1'], ppm(pixels, 190, 133)));
    const chroma = source.components.slice(1).map((c) => [c.coefficients[0] as number, c] as const);
    const result = requantize(
      read(tool('cjpeg', ['-quality', '95', '-sample', '1x1'], ppm(pixels, 190, 133))),
      quality,
    );
    result.components.slice(1).forEach((c, i) => {
      const [dc, from] = chroma[i] as [number, DctComponent];
      const want = Math.round((dc * (from.quantTable[0] as number)) / (c.quantTable[0] as number));
      let blocks = 0;
      for (let by = 0; by < c.blocksHigh; by++)
        for (let bx = 0; bx < c.blocksWide; bx++) {
          const at = (by * c.blocksPerLine + bx) * 64;
          const block = c.coefficients.subarray(at, at + 64);
          if (block[0] === want && block.subarray(1).every((q) => q === 0)) blocks++;
        }
      expect(blocks).toBe(c.blocksWide * c.blocksHigh);
    });
  });

  it('halves chroma alike from arrays aligned for four coefficients at a time or only two', () => {
    const source = tool('cjpeg', ['-quality', '95', '-sample', '1x1'], ppm(stripes()));
    // A lone value in a block's last place, and one in its fourth: neither block is flat.
    const marked = () => {
      const image = read(source);
      const [, cb, cr] = image.components as [DctComponent, DctComponent, DctComponent];
      cb.coefficients[64 * 3 + 63] = -500;
      cr.coefficients[64 * 5 + 3] = 500;
      return image;
    };
    const aligned = requantize(marked(), 80);
    const image = marked();
    const shifted = {
      ...image,
      components: image.components.map((c) => {
        const copy = new Int16Array(new ArrayBuffer(c.coefficients.length * 2 + 4), 4);
        copy.set(c.coefficients);
        return { ...c, coefficients: copy };
      }),
    };
    const result = requantize(shifted, 80);
    result.components.forEach((c, i) => {
      expect(c.coefficients).toEqual(aligned.components[i]?.coefficients);
    });
    const plain = requantize(read(source), 80);
    expect(plain.components[1]?.coefficients).not.toEqual(aligned.components[1]?.coefficients);
    expect(plain.components[2]?.coefficients).not.toEqual(aligned.components[2]?.coefficients);
  });

  it('keeps the Adobe segment that says the components are RGB', async () => {
    // Pure colours: decoded as YCbCr instead, red would come out far from red.
    const pixels = new Uint8Array(64 * 32 * 3);
    for (let i = 0; i < 64 * 32; i++)
      pixels.set(i % 64 < 32 ? [220, 20, 20] : [20, 20, 220], i * 3);
    const source = tool('cjpeg', ['-quality', '98', '-rgb'], ppm(pixels, 64, 32));
    const image = read(source);
    expect(image.segments.some((s) => s[1] === 0xee && s[15] === 0)).toBe(true);
    const jpeg = writeJpeg(requantize(image, 60));
    // Green and blue are not halved as chroma would be.
    expect(read(jpeg).components.map((c) => `${c.h}x${c.v}`)).toEqual(['1x1', '1x1', '1x1']);
    const decoded = await codec.decode(jpeg);
    expect(psnr(pixels, decoded.data)).toBeGreaterThan(35);
  });
});

describe('recode of a JPEG kept at its size', () => {
  it('requantises it: the sampling and our tables, where the pixel path would subsample', async () => {
    const source = tool('cjpeg', ['-quality', '95', '-sample', '2x2'], ppm(rgb()));
    const jpeg = await recode(kept(source), codec);
    if (!jpeg) throw new Error('no smaller JPEG');
    const image = read(jpeg);
    expect(image.components.map((c) => `${c.h}x${c.v}`)).toEqual(['2x2', '1x1', '1x1']);
    expect([...(image.components[0]?.quantTable ?? [])]).toEqual([...quantTables(80).luma]);
    // Baseline, with the source's JFIF segment.
    expect(jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xc0)).toBeGreaterThan(0);
    expect(image.segments.map((s) => s[1])).toEqual([0xe0]);
  });

  it('is null when requantising gains nothing', async () => {
    // Our own coarser grey JPEG: the same coefficients, tables and Huffman coding come back.
    expect(await recode(kept(await ours(40, true), 1), codec)).toBeNull();
  });

  it('takes the pixel path for an arithmetic-coded JPEG, which the reader refuses', async () => {
    const source = tool('cjpeg', ['-quality', '95', '-sample', '2x2'], ppm(rgb()));
    const jpeg = await recode(kept(tool('jpegtran', ['-arithmetic'], source)), codec);
    if (!jpeg) throw new Error('no smaller JPEG');
    // Our encoder subsamples at 80, where requantising keeps the source's sampling.
    expect(read(jpeg).components.map((c) => `${c.h}x${c.v}`)).toEqual(['2x1', '1x1', '1x1']);
  });

  it('leaves a grey JPEG in a PDF that says RGB to the pixel path, which refuses it', async () => {
    const source = tool('cjpeg', ['-quality', '95', '-grayscale'], ppm(rgb()));
    expect(await recode(kept(source), codec)).toBeNull();
  });
});

/** The whole-image path: every coefficient read, requantised, then written. */
const whole = (jpeg: Uint8Array, quality: number) =>
  writeJpeg(requantize(readDct(jpeg, Infinity) ?? read(jpeg), quality));

const streamed = (jpeg: Uint8Array, quality: number) => requantizeStream(jpeg, quality, () => true);

describe('requantizeStream', () => {
  const odd = ppm(rgb(), WIDTH, HEIGHT);
  const small = ppm(rgb(9, 7), 9, 7);
  const wide = ppm(rgb(331, 250), 331, 250);
  const flat = ppm(patches());
  // Samplings that halve across, down, both or not at all, RGB that must not be halved, chroma
  // finer than luma, flat chroma of one colour side by side (looked up when streamed), restart
  // intervals, and pictures that end inside a block and an MCU.
  it.each([
    { name: '4:4:4 at 80 (halved across)', args: ['-sample', '1x1'], image: odd, quality: 80 },
    { name: '4:4:4 at 60 (halved both ways)', args: ['-sample', '1x1'], image: odd, quality: 60 },
    { name: '4:4:4 at 60, 9 x 7', args: ['-sample', '1x1'], image: small, quality: 60 },
    { name: '4:4:4 flat patches at 80', args: ['-sample', '1x1'], image: flat, quality: 80 },
    { name: '4:4:4 flat patches at 60', args: ['-sample', '1x1'], image: flat, quality: 60 },
    { name: '4:2:2 at 60 (halved down)', args: ['-sample', '2x1'], image: wide, quality: 60 },
    { name: '4:4:0 at 60 (halved across)', args: ['-sample', '1x2'], image: odd, quality: 60 },
    { name: '4:2:0 at 80', args: ['-sample', '2x2'], image: odd, quality: 80 },
    { name: '4:4:4 at 95 (kept)', args: ['-sample', '1x1'], image: wide, quality: 95 },
    {
      name: '4:4:4 with restarts at 60',
      args: ['-sample', '1x1', '-restart', '3B'],
      image: wide,
      quality: 60,
    },
    { name: 'grey with restarts', args: ['-grayscale', '-restart', '1'], image: odd, quality: 80 },
    { name: 'RGB', args: ['-rgb'], image: odd, quality: 60 },
    { name: 'chroma finer than luma', args: ['-sample', '1x1,2x2,1x1'], image: odd, quality: 60 },
  ])('gives the bytes of the whole-image path: $name', ({ args, image, quality }) => {
    const source = tool('cjpeg', ['-quality', '97', ...args], image);
    const jpeg = streamed(source, quality);
    if (!jpeg) throw new Error('no JPEG');
    expect(Buffer.from(jpeg).equals(Buffer.from(whole(source, quality)))).toBe(true);
    // An independent decoder takes it without a warning.
    expect(tool('djpeg', ['-strict'], jpeg).length).toBeGreaterThan(0);
  });

  // 250 x 202 luma blocks and two halved chroma of 125 x 101 pass the 4 Mi symbols the writer
  // keeps, so its tables are made from the rows before. Those rows hold every AC coefficient far
  // from zero even at our coarsest step (63 symbols of no run a block, no end of block). Alike
  // throughout, the tables cost next to nothing; where the last tenth holds zeros between them,
  // runs and ends of block come only after the tables are made and must have codes all the same,
  // the longest ones.
  it.each([
    { name: 'alike throughout', late: false, within: 0.01 },
    { name: 'new symbols in the last rows', late: true, within: 0.05 },
  ])(
    'reads once past the symbols it keeps, to the coefficients of the whole-image path: $name',
    ({ late: shifts, within }) => {
      const image = ((width: number, height: number): DctImage => {
        const blocksWide = width / 8;
        const blocksHigh = height / 8;
        const components = [1, 2, 3].map((id): DctComponent => ({
          id,
          h: 1,
          v: 1,
          quantTable: new Uint16Array(64).fill(1),
          blocksWide,
          blocksHigh,
          blocksPerLine: blocksWide,
          blocksPerColumn: blocksHigh,
          coefficients: new Int16Array(blocksWide * blocksHigh * 64),
        }));
        let seed = 99;
        const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16;
        for (const c of components)
          for (let at = 0; at < c.coefficients.length; at += 64) {
            const late = shifts && at / 64 / blocksWide >= blocksHigh * 0.9;
            c.coefficients[at] = (next() % 1601) - 800;
            for (let k = 1; k < 64; k++)
              c.coefficients[at + k] =
                late && k % 2 === 1 ? 0 : (next() % 2 ? 1 : -1) * (600 + (next() % 400));
          }
        return { width, height, precision: 8, components, segments: [] };
      })(2000, 1616);
      const source = writeJpeg(image);
      const jpeg = requantizeStream(source, 60, () => true);
      if (!jpeg) throw new Error('no JPEG');
      const expected = whole(source, 60);
      const [got, want] = [read(jpeg), read(expected)];
      expect(got.components.length).toBe(want.components.length);
      for (const [i, c] of want.components.entries()) {
        const d = got.components[i] as DctComponent;
        expect([d.h, d.v, [...d.quantTable]]).toEqual([c.h, c.v, [...c.quantTable]]);
        expect(Buffer.from(d.coefficients.buffer).equals(Buffer.from(c.coefficients.buffer))).toBe(
          true,
        );
      }
      expect(Math.abs(jpeg.length - expected.length)).toBeLessThan(expected.length * within);
      expect(tool('djpeg', ['-strict'], jpeg).length).toBeGreaterThan(0);
    },
  );

  it('leaves progressive and multi-scan files, and frames it is told to refuse, undefined', () => {
    const source = tool('cjpeg', ['-quality', '95'], odd);
    expect(streamed(tool('jpegtran', ['-progressive'], source), 80)).toBeUndefined();
    // One sequential scan for each component.
    const script = join(mkdtempSync(join(tmpdir(), 'requantize-')), 'scans');
    writeFileSync(script, '0: 0 63 0 0;\n1: 0 63 0 0;\n2: 0 63 0 0;\n');
    expect(streamed(tool('jpegtran', ['-scans', script], source), 80)).toBeUndefined();
    expect(requantizeStream(source, 80, (frame) => frame.width === WIDTH + 1)).toBeUndefined();
    // Cut short: the reader refuses it, whatever rows it had passed on.
    expect(streamed(source.subarray(0, source.length >> 1), 80)).toBeUndefined();
  });

  it('is null when the result would be no smaller than the limit', () => {
    const source = tool('cjpeg', ['-quality', '95'], odd);
    const jpeg = streamed(source, 80);
    if (!jpeg) throw new Error('no JPEG');
    expect(requantizeStream(source, 80, () => true, jpeg.length)).toBeNull();
    expect(requantizeStream(source, 80, () => true, jpeg.length + 1)?.length).toBe(jpeg.length);
  });
});

describe('recode of a JPEG too large to decode whole, kept at its size', () => {
  it('requantises it a row at a time, to our tables and sampling', async () => {
    // 135 million bytes of RGB: over the 128 MiB cap, so no whole decode may be made.
    const [width, height] = [6700, 6700];
    const source = await bigJpeg(width, height, ['-quality', '95', '-sample', '1x1']);
    const refuse: JpegCodec = {
      decode: () => Promise.reject(new Error('no whole decode')),
      encode: () => Promise.reject(new Error('no whole encode')),
    };
    const jpeg = await recode(
      { ...kept(source), width, height, targetWidth: width, targetHeight: height },
      refuse,
    );
    if (!jpeg) throw new Error('no smaller JPEG');
    expect(jpeg.length).toBeLessThan(source.length);
    const header = readDctShape(jpeg);
    expect(header).toEqual({ width, height, sampling: ['2x1', '1x1', '1x1'] });
    // At an eighth, the picture is the source's.
    const eighth = (data: Uint8Array) => tool('djpeg', ['-scale', '1/8'], data);
    const [before, after] = [eighth(source), eighth(jpeg)];
    expect(after.length).toBe(before.length);
    expect(psnr(before, after)).toBeGreaterThan(40);
  });
});

/** Size and sampling from a JPEG's frame header, without reading its scan. */
function readDctShape(jpeg: Uint8Array) {
  let at = 2;
  while (at + 4 < jpeg.length) {
    const marker = jpeg[at + 1] as number;
    const length = ((jpeg[at + 2] as number) << 8) | (jpeg[at + 3] as number);
    if (marker === 0xc0 || marker === 0xc1) {
      const count = jpeg[at + 9] as number;
      return {
        height: ((jpeg[at + 5] as number) << 8) | (jpeg[at + 6] as number),
        width: ((jpeg[at + 7] as number) << 8) | (jpeg[at + 8] as number),
        sampling: Array.from({ length: count }, (_, i) => {
          const f = jpeg[at + 11 + 3 * i] as number;
          return `${f >> 4}x${f & 15}`;
        }),
      };
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}
