import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { DctImage } from './dct';
import { readDct } from './jpegRead';
import { writeJpeg } from './jpegWrite';
import { nodeMozjpeg } from './mozjpeg.node';
import { scaleToRgba } from './pixels';
import { recode } from './recode';
import type { RecodeJob } from './recoder';
import { chromaSampling, quantTables, requantize } from './requantize';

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
