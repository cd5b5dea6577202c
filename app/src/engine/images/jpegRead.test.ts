import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DctComponent, DctImage } from './dct';
import { readDctOrReason } from './jpegRead';

// cjpeg and jpegtran (libjpeg-turbo-progs) make the files: jpegtran rewrites a JPEG without
// touching its coefficients, so every variant of one source must read identically.
const work = mkdtempSync(join(tmpdir(), 'jpegread-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function run(tool: string, args: string[], input: Uint8Array): Uint8Array {
  return new Uint8Array(execFileSync(tool, args, { input, maxBuffer: 64 << 20 }));
}

/** A deterministic pseudo-random sequence, so the pictures are the same on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A picture with gradients, edges and noise, so that every coefficient position gets values. */
function picture(width: number, height: number, channels: 1 | 3, seed = 1): Uint8Array {
  const next = random(seed);
  const header = new TextEncoder().encode(`P${channels === 1 ? 5 : 6}\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + width * height * channels);
  out.set(header);
  let at = header.length;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        const edge = ((x >> 3) + (y >> 2) + c) & 1 ? 90 : 0;
        const value = x * (3 + c) + y * (5 - c) + edge + next() * 60;
        out[at++] = Math.max(0, Math.min(255, Math.round(value) % 256));
      }
    }
  }
  return out;
}

function flat(width: number, height: number, level: number): Uint8Array {
  const header = new TextEncoder().encode(`P6\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + width * height * 3).fill(level);
  out.set(header);
  return out;
}

function component(image: DctImage, index: number): DctComponent {
  const found = image.components[index];
  if (!found) throw new Error(`no component ${index}`);
  return found;
}

function read(data: Uint8Array): DctImage {
  const image = readDctOrReason(data);
  if (typeof image === 'string') throw new Error(`refused: ${image}`);
  return image;
}

/**
 * The same frame, tables and coefficients. With dataOnly, only the blocks that hold image data
 * are compared: a scan of one component codes no padding blocks, so they stay zero there.
 */
function expectSameCoefficients(actual: DctImage, expected: DctImage, dataOnly = false): void {
  expect(actual.width).toBe(expected.width);
  expect(actual.height).toBe(expected.height);
  expect(actual.components.length).toBe(expected.components.length);
  actual.components.forEach((c, i) => {
    const e = component(expected, i);
    expect([
      c.id,
      c.h,
      c.v,
      c.blocksWide,
      c.blocksHigh,
      c.blocksPerLine,
      c.blocksPerColumn,
    ]).toEqual([e.id, e.h, e.v, e.blocksWide, e.blocksHigh, e.blocksPerLine, e.blocksPerColumn]);
    expect(Array.from(c.quantTable)).toEqual(Array.from(e.quantTable));
    expect(c.coefficients.length).toBe(e.coefficients.length);
    // One comparison of the whole array: a failure names the first differing block.
    const first = c.coefficients.findIndex(
      (v, j) =>
        v !== e.coefficients[j] &&
        (!dataOnly ||
          ((j >> 6) % c.blocksPerLine < c.blocksWide && (j >> 6) / c.blocksPerLine < c.blocksHigh)),
    );
    expect(
      first === -1 ? 'identical' : `component ${i} block ${first >> 6} coefficient ${first & 63}`,
    ).toBe('identical');
  });
}

/** The markers of a file's header segments, up to its first scan. */
function markers(data: Uint8Array): number[] {
  const found: number[] = [];
  for (
    let at = 2;
    at + 4 <= data.length && data[at] === 0xff;
    at += 2 + (((data[at + 2] as number) << 8) | (data[at + 3] as number))
  ) {
    found.push(data[at + 1] as number);
    if (data[at + 1] === 0xda) break;
  }
  return found;
}

function scanScript(name: string, lines: string[]): string {
  const path = join(work, name);
  writeFileSync(path, lines.join('\n') + '\n');
  return path;
}

// Non-interleaved DC, spectral selection and successive approximation down to the last bit,
// refinements of both DC and AC.
const colourScans = scanScript('colour.txt', [
  '0: 0-0, 0, 2;',
  '1,2: 0-0, 0, 0;',
  '0: 1-5, 0, 3;',
  '0: 6-63, 0, 3;',
  '0: 1-63, 3, 2;',
  '0: 0-0, 2, 1;',
  '0: 1-63, 2, 1;',
  '2: 1-63, 0, 1;',
  '0: 1-63, 1, 0;',
  '0: 0-0, 1, 0;',
  '1: 1-63, 0, 0;',
  '2: 1-63, 1, 0;',
]);
const greyScans = scanScript('grey.txt', [
  '0: 0-0, 0, 1;',
  '0: 1-2, 0, 4;',
  '0: 3-63, 0, 2;',
  '0: 1-2, 4, 3;',
  '0: 1-2, 3, 2;',
  '0: 3-63, 2, 1;',
  '0: 1-2, 2, 1;',
  '0: 1-2, 1, 0;',
  '0: 3-63, 1, 0;',
  '0: 0-0, 1, 0;',
]);

/** jpegtran options, and whether the padding blocks of whole MCUs are coded too. */
const variants: [string, (grey: boolean) => string[], boolean][] = [
  ['optimised Huffman tables', () => ['-optimize'], true],
  ['progressive', () => ['-progressive'], true],
  ['progressive with a restart every 3 blocks', () => ['-progressive', '-restart', '3B'], true],
  ['baseline with a restart every row', () => ['-restart', '1'], true],
  ['baseline with a restart every block', () => ['-restart', '1B'], true],
  ['a custom progression', (grey) => ['-scans', grey ? greyScans : colourScans], false],
  [
    'a custom progression with restarts',
    (grey) => ['-scans', grey ? greyScans : colourScans, '-restart', '2B'],
    false,
  ],
];

// Fine steps at low frequencies, steps too coarse for 8-bit entries at the high ones.
const coarseTables = scanScript(
  'tables.txt',
  Array.from({ length: 8 }, (_, row) =>
    Array.from({ length: 8 }, (_, col) => (row + col < 6 ? 3 : 300)).join(' '),
  ),
);

/** Name, size, channels, cjpeg options and the start-of-frame marker cjpeg writes. */
const sources: [string, number, number, 1 | 3, string[], number][] = [
  ['grey, odd size', 61, 47, 1, ['-grayscale'], 0xc0],
  ['4:4:4', 40, 33, 3, ['-sample', '1x1'], 0xc0],
  ['4:2:0, odd size', 61, 47, 3, ['-sample', '2x2'], 0xc0],
  ['4:2:2', 50, 20, 3, ['-sample', '2x1'], 0xc0],
  ['4:4:0', 20, 50, 3, ['-sample', '1x2'], 0xc0],
  ['4x1,2x1,1x2 sampling', 77, 29, 3, ['-sample', '4x1,2x1,1x2'], 0xc0],
  ['16-bit quantisation tables (extended sequential)', 45, 30, 3, ['-qtables', coarseTables], 0xc1],
  ['quality 100', 30, 30, 3, ['-quality', '100'], 0xc0],
];

describe('readDct: every lossless rewrite of one source reads the same coefficients', () => {
  describe.each(sources)('%s', (_name, width, height, channels, options, sof) => {
    const source = run('cjpeg', options, picture(width, height, channels));
    const expected = read(source);

    it('reads the source with the frame it declares', () => {
      expect(markers(source)).toContain(sof);
      expect([expected.width, expected.height, expected.components.length]).toEqual([
        width,
        height,
        channels,
      ]);
      for (const c of expected.components) {
        expect(c.coefficients.length).toBe(c.blocksPerLine * c.blocksPerColumn * 64);
      }
      // The picture has detail enough for the variants to differ where the coding does.
      const luma = component(expected, 0).coefficients;
      expect(luma.some((v, i) => (i & 63) > 9 && v !== 0)).toBe(true);
    });

    it.each(variants)('%s', (_variant, args, whole) => {
      const variant = run('jpegtran', ['-copy', 'none', ...args(channels === 1)], source);
      expectSameCoefficients(read(variant), expected, !whole);
    });
  });
});

describe('readDct: absolute values', () => {
  it('reads a flat grey 4:2:0 picture as its DC level and no AC, padding blocks included', () => {
    const level = 200;
    const image = read(run('cjpeg', ['-quality', '100', '-sample', '2x2'], flat(37, 21, level)));
    const [y, cb, cr] = [0, 1, 2].map((i) => component(image, i)) as [
      DctComponent,
      DctComponent,
      DctComponent,
    ];
    expect([y.blocksWide, y.blocksHigh, y.blocksPerLine, y.blocksPerColumn]).toEqual([5, 3, 6, 4]);
    expect([cb.blocksWide, cb.blocksHigh, cb.blocksPerLine, cb.blocksPerColumn]).toEqual([
      3, 2, 3, 2,
    ]);
    for (const [component, dc] of [
      [y, (level - 128) * 8],
      [cb, 0],
      [cr, 0],
    ] as const) {
      expect(Array.from(component.quantTable)).toEqual(new Array(64).fill(1));
      const dcs = new Set<number>();
      let acs = 0;
      component.coefficients.forEach((v, i) =>
        (i & 63) === 0 ? dcs.add(v) : (acs += Math.abs(v)),
      );
      expect([...dcs]).toEqual([dc]);
      expect(acs).toBe(0);
    }
  });

  it('matches a floating-point DCT of the pixels, coefficient by coefficient, in zigzag order', () => {
    const [width, height] = [48, 40];
    const pgm = picture(width, height, 1, 7);
    const pixels = pgm.subarray(pgm.length - width * height);
    const image = read(run('cjpeg', ['-grayscale', '-dct', 'float', '-quality', '90'], pgm));
    const c = component(image, 0);
    const zigzag = [
      0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27,
      20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58,
      59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
    ];
    let exact = 0;
    let worst = 0;
    for (let by = 0; by < c.blocksHigh; by++) {
      for (let bx = 0; bx < c.blocksWide; bx++) {
        for (let k = 0; k < 64; k++) {
          const n = zigzag[k] as number;
          const [u, v] = [n & 7, n >> 3];
          let sum = 0;
          for (let y = 0; y < 8; y++) {
            for (let x = 0; x < 8; x++) {
              const sample = (pixels[(by * 8 + y) * width + bx * 8 + x] as number) - 128;
              sum +=
                sample *
                Math.cos(((2 * x + 1) * u * Math.PI) / 16) *
                Math.cos(((2 * y + 1) * v * Math.PI) / 16);
            }
          }
          const scale = (u === 0 ? Math.SQRT1_2 : 1) * (v === 0 ? Math.SQRT1_2 : 1) * 0.25;
          const expected = Math.round((scale * sum) / (c.quantTable[k] as number));
          const actual = c.coefficients[(by * c.blocksPerLine + bx) * 64 + k] as number;
          if (actual === expected) exact++;
          worst = Math.max(worst, Math.abs(actual - expected));
        }
      }
    }
    // Rounding at exact halves may differ from libjpeg's float path by one, nothing more.
    expect(worst).toBeLessThanOrEqual(1);
    expect(exact / (c.blocksWide * c.blocksHigh * 64)).toBeGreaterThan(0.99);
  });
});
