/*
 * Holds the JPEG coefficient reader to outside references. cjpeg encodes generated pictures,
 * jpegtran rewrites them losslessly, and each rewrite must read back with the same frame, tables
 * and coefficients as its source. Fixed pictures, a floating-point DCT and mozjpeg add absolute
 * values, while patched and spliced bytes reach the refusals and the repairs around restart
 * markers. Scan scripts and many source files are made while the tests are being collected, so the
 * temporary directory has to exist before the first describe body runs. The command-line tools
 * must be installed, and the corpus tests need the shared files.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import type { DctComponent, DctImage } from './dct';
import { readDct, readDctOrReason, recycleDct, streamDct } from './jpegRead';

// cjpeg and jpegtran (libjpeg-turbo-progs) make the files: jpegtran rewrites a JPEG without
// touching its coefficients, so every variant of one source must read identically.
// The shared corpus of real-world files, beside the repository.
const CORPUS = fileURLToPath(new URL('../../../../../shared/corpus/', import.meta.url));
/**
 * Created as the module loads, since scripts are written into it by top-level code and by describe
 * bodies, both of which run before any hook or test. It is removed once, after the last test, so a
 * script stays readable for the whole run.
 */
const work = mkdtempSync(join(tmpdir(), 'jpegread-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Feeds the input to the tool's stdin and returns its stdout. A non-zero exit throws, and so does
 * output above 64 MiB. jpegtran exits with 2 after a mere warning, so tests that accept warnings
 * call spawnSync and look at the status themselves.
 */
function run(tool: string, args: string[], input: Uint8Array): Uint8Array {
  return new Uint8Array(execFileSync(tool, args, { input, maxBuffer: 64 << 20 }));
}

/** A deterministic pseudo-random sequence, so the pictures are the same on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product as a signed number, and the unsigned shift
    // brings the sum back to 0 to 2^32 - 1. The division below therefore yields at least 0 and
    // less than 1, which lets callers scale it to an index without passing the end.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A picture with gradients, edges and noise, so that every coefficient position gets values. */
function picture(width: number, height: number, channels: 1 | 3, seed = 1): Uint8Array {
  const next = random(seed);
  // Binary netpbm header: P5 is one grey byte a pixel, P6 three colour bytes. Its length depends
  // on the digits of the size, so tests that need the bare pixels count back from the end of the
  // array.
  const header = new TextEncoder().encode(`P${channels === 1 ? 5 : 6}\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + width * height * channels);
  out.set(header);
  let at = header.length;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        // A checkerboard of cells 8 pixels wide and 4 high, shifted by one cell for each channel.
        // In channel 0, x = 8, y = 0 gives 1, which is odd, so 90 is added; x = 8, y = 4 gives 2
        // and adds nothing.
        const edge = ((x >> 3) + (y >> 2) + c) & 1 ? 90 : 0;
        const value = x * (3 + c) + y * (5 - c) + edge + next() * 60;
        // The modulo wraps the rising gradient instead of letting it saturate: 300 becomes 44.
        // Large pictures thus keep sharp jumps and detail everywhere, where clamping alone would
        // leave flat white areas with no AC coefficients to test.
        out[at++] = Math.max(0, Math.min(255, Math.round(value) % 256));
      }
    }
  }
  return out;
}

/**
 * A colour picture with all three channels at one level, so it is neutral grey and both chroma
 * components come out as zero. The fill covers the header bytes too, which is why the header is
 * copied in afterwards.
 */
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

/**
 * Turns a refusal into an exception that carries the reader's reason, so a test expecting a
 * readable file fails with the cause and not with a type mismatch further on.
 */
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
    // Coefficients are stored quantised, so equal numbers stand for the same picture only when the
    // tables agree as well.
    expect(Array.from(c.quantTable)).toEqual(Array.from(e.quantTable));
    expect(c.coefficients.length).toBe(e.coefficients.length);
    // Byte for byte first (fast on big pictures); a failure names the first differing block.
    const bytes = (array: Int16Array) =>
      Buffer.from(array.buffer, array.byteOffset, array.byteLength);
    // This return leaves the callback for one component only; the next component is still
    // compared. The byte comparison covers padding blocks too, so with dataOnly a difference there
    // falls through to the search below, which can still find the component identical.
    if (bytes(c.coefficients).equals(bytes(e.coefficients))) return;
    // j >> 6 is the block number; its remainder by blocksPerLine is the column and the quotient
    // the row. The quotient needs no rounding down, because the limit is whole: with 6 blocks a
    // line and 3 rows of data, block 17 gives 2.83 and counts, block 18 gives 3 and is padding.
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
  // Starts after the two-byte start of image and steps from segment to segment. The length field
  // counts its own two bytes but not the marker, hence the extra 2: a length of 16 moves on by 18.
  // The start of scan is recorded before the loop stops, because entropy data follows its header.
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

/**
 * Writes the lines to a file and returns its path, for scan scripts and quantisation tables alike.
 * All files share one directory, so every name must be different: a second file of the same name
 * would replace the first, possibly before the test that uses it runs.
 */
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
/**
 * Each line gives the component, the first and last coefficient, the previous low bit and the new
 * one. Coefficients 1 and 2 start at bit 4 and gain one bit a scan: 37 arrives as 2, then becomes
 * 4, 9, 18 and finally 37. A grey file needs its own script because it has component 0 only.
 */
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
  // 170 KB of entropy data: the reader unstuffs it 64 KB ahead, so refills fall mid-block.
  ['several times the read-ahead of entropy data', 400, 300, 3, ['-quality', '98'], 0xc0],
];

describe('readDct: every lossless rewrite of one source reads the same coefficients', () => {
  describe.each(sources)('%s', (_name, width, height, channels, options, sof) => {
    // Made while the tests are collected, once for each source, and shared by all tests of the
    // group. They only read it. A tool that fails here therefore stops the collection, not a
    // single test.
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
        // The array covers the padded grid, blocksPerLine by blocksPerColumn, and not just the
        // blocks with image data, so a block's place is row * blocksPerLine + column.
        expect(c.coefficients.length).toBe(c.blocksPerLine * c.blocksPerColumn * 64);
      }
      // The picture has detail enough for the variants to differ where the coding does.
      const luma = component(expected, 0).coefficients;
      // i & 63 is the position within a block in zigzag order. A nonzero value past position 9
      // shows that the higher bands, which the custom scripts code in separate scans, carry real
      // data.
      expect(luma.some((v, i) => (i & 63) > 9 && v !== 0)).toBe(true);
    });

    it.each(variants)('%s', (_variant, args, whole) => {
      // The custom scripts send AC coefficients one component at a time, and such scans leave out
      // the padding blocks. For those variants the comparison is limited to blocks with image
      // data; the others must match in the padding as well.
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
    // An MCU here is 16 by 16 pixels. 37 by 21 pixels need 5 by 3 luma blocks, but 3 by 2 MCUs of
    // two blocks each way make the stored grid 6 by 4. Chroma is halved to 19 by 11 samples, which
    // need 3 by 2 blocks, exactly one for each MCU.
    expect([y.blocksWide, y.blocksHigh, y.blocksPerLine, y.blocksPerColumn]).toEqual([5, 3, 6, 4]);
    expect([cb.blocksWide, cb.blocksHigh, cb.blocksPerLine, cb.blocksPerColumn]).toEqual([
      3, 2, 3, 2,
    ]);
    // The DC of a flat block is 8 times its level-shifted sample, so 200 gives (200 - 128) * 8 =
    // 576. Quality 100 makes every quantiser step 1, which leaves that value undivided.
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
      // The set holds each distinct DC found in the whole array, so a single entry proves that
      // every block, padding included, has the expected level.
      expect([...dcs]).toEqual([dc]);
      expect(acs).toBe(0);
    }
  });

  it('matches a floating-point DCT of the pixels, coefficient by coefficient, in zigzag order', () => {
    const [width, height] = [48, 40];
    const pgm = picture(width, height, 1, 7);
    // The pixels are the last width * height bytes, whatever the length of the header before them.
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
          // zigzag maps a stored position to a row-major index, which splits into horizontal
          // frequency u and vertical frequency v. Position 2 maps to 8, so u = 0 and v = 1. Both
          // the coefficients and the quantisation table are indexed by k, in zigzag order; only
          // the cosines need u and v.
          const [u, v] = [n & 7, n >> 3];
          let sum = 0;
          for (let y = 0; y < 8; y++) {
            for (let x = 0; x < 8; x++) {
              // Both sides of the picture are multiples of 8, so no block reaches past the edge
              // and no edge replication has to be imitated. Subtracting 128 is the level shift
              // JPEG applies before the transform.
              const sample = (pixels[(by * 8 + y) * width + bx * 8 + x] as number) - 128;
              sum +=
                sample *
                Math.cos(((2 * x + 1) * u * Math.PI) / 16) *
                Math.cos(((2 * y + 1) * v * Math.PI) / 16);
            }
          }
          // The usual JPEG normalisation: a quarter, times the square root of one half for each
          // frequency that is zero. For the DC this comes to 1/8 of the sum of 64 samples.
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
    // There are 6 by 5 blocks, 1920 coefficients, so at most 19 may be off by the one step allowed
    // above. Without this share, a reader that was off by one everywhere would pass.
    expect(exact / (c.blocksWide * c.blocksHigh * 64)).toBeGreaterThan(0.99);
  });
});

/** Offset of the first segment with this marker, or of the entropy data's markers after a scan. */
function findMarker(data: Uint8Array, marker: number, from = 2): number {
  // Tests every byte pair instead of following segment lengths, so it also works inside entropy
  // data, where an FF data byte is followed by a stuffed 0. The search includes from itself: to
  // find the next occurrence, a caller passes the last offset plus 2.
  for (let at = from; at + 1 < data.length; at++) {
    if (data[at] === 0xff && data[at + 1] === marker) return at;
  }
  throw new Error(`no marker ${marker.toString(16)}`);
}

/**
 * Returns a new array with bytes removed, inserted or both, and leaves the input as it was.
 * Offsets after the change move, so where two places are edited the later one goes first.
 */
function splice(data: Uint8Array, at: number, remove: number, insert: number[] = []): Uint8Array {
  return new Uint8Array([...data.subarray(0, at), ...insert, ...data.subarray(at + remove)]);
}

/**
 * Overwrites bytes on a copy without changing the length, so offsets found in the original still
 * hold. The shared base files must stay untouched, as many cases start from the same one.
 */
function patched(data: Uint8Array, at: number, bytes: number[]): Uint8Array {
  const copy = data.slice();
  copy.set(bytes, at);
  return copy;
}

describe('readDct: data it does not take', () => {
  const base = run('cjpeg', ['-sample', '2x2'], picture(64, 64, 3, 3));
  const progressive = run('jpegtran', ['-progressive'], base);
  // Offsets from the frame marker used below: 4 is the precision, 5 the height, 7 the width, 9 the
  // component count. Three bytes for each component follow, id, sampling and table, so 11 is the
  // first component's sampling and 15 the second one's quantisation table.
  const sof = findMarker(base, 0xc0);
  // From the scan marker, 4 is the component count, 5 the first component's id and 6 its Huffman
  // tables, with DC in the high half and AC in the low half. 0x33 there asks for table 3 of both
  // kinds.
  const sos = findMarker(base, 0xda);
  // From the Huffman marker, 4 is the table's class and number, 5 to 20 are the counts of codes of
  // length 1 to 16, and the symbols start at 21. The luminance DC table has 12 symbols, so its
  // last is at 32. Two codes of length 1 already use up the code space, and any longer code
  // overfills it.
  const dht = findMarker(base, 0xc4);
  const eoi = base.length - 2;
  // Start of the fourth scan of the progressive file: the first three are complete before it.
  const fourthScan = [0, 1, 2, 3].reduce((at) => findMarker(progressive, 0xda, at + 2), 0);

  // Each case builds its data only when its test runs, and names a pattern for the reason. The
  // pattern matters: a damaged file could be turned down for some other cause, and the check meant
  // here would go untested.
  const cases: [string, () => Uint8Array, RegExp][] = [
    ['empty', () => new Uint8Array(0), /not a JPEG/],
    [
      'a PNG signature',
      () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]),
      /not a JPEG/,
    ],
    ['start of image only', () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), /no frame/],
    ['entropy data cut short', () => base.slice(0, eoi - 300), /ends early/],
    [
      'progressive data cut inside a scan',
      () => progressive.slice(0, fourthScan + 40),
      /ends early/,
    ],
    ['progressive data cut between scans', () => progressive.slice(0, fourthScan), /incomplete/],
    ['arithmetic coding', () => run('jpegtran', ['-arithmetic'], base), /unsupported coding/],
    ['12-bit precision', () => patched(base, sof + 4, [12]), /precision/],
    ['lossless', () => patched(base, sof + 1, [0xc3]), /unsupported coding/],
    ['hierarchical', () => patched(base, sof + 1, [0xc5]), /unsupported coding/],
    ['a DNL segment', () => splice(base, eoi, 0, [0xff, 0xdc, 0, 4, 0, 64]), /DNL/],
    ['zero height', () => patched(base, sof + 5, [0, 0]), /zero size/],
    [
      'a frame past the largest dimension',
      () => patched(base, sof + 5, [0xff, 0xff, 0, 64]),
      /too large/,
    ],
    [
      'more pixels than the cap',
      () => patched(base, sof + 5, [0xea, 0x60, 0xea, 0x60]),
      /more pixels/,
    ],
    [
      'more blocks than its data could hold',
      () => patched(base, sof + 5, [0x17, 0x70, 0x17, 0x70]),
      /larger than its data/,
    ],
    ['five components', () => patched(base, sof + 9, [5]), /component count/],
    [
      'sampling factors of 18 blocks an MCU',
      () => patched(base, sof + 11, [0x44]),
      /too many blocks/,
    ],
    [
      'a quantisation table never defined',
      () => patched(base, sof + 15, [3]),
      /undefined quantisation table/,
    ],
    ['a Huffman table never defined', () => patched(base, sos + 6, [0x33]), /undefined DC table/],
    // The first table is the luminance DC table: every code now means category 12.
    [
      'a DC category out of range',
      () => patched(base, dht + 21, new Array(12).fill(12)),
      /DC category/,
    ],
    ['a code space overfull', () => patched(base, dht + 5, [2, 1, 3]), /bad Huffman table/],
    [
      'a DC table with a category past 15',
      () => patched(base, dht + 32, [16]),
      /bad Huffman table/,
    ],
    [
      'a marker libjpeg does not know',
      () => splice(base, sof, 0, [0xff, 0x06, 0, 4, 0, 0]),
      /unknown marker/,
    ],
  ];

  it.each(cases)('refuses %s', (_name, make, reason) => {
    const data = make();
    expect(readDctOrReason(data)).toMatch(reason);
    expect(readDct(data)).toBeUndefined();
  });

  it('refuses a frame over the pixel cap it is given', () => {
    // The cap is inclusive: 4096 pixels pass a cap of 4096 and are refused at 4095.
    expect(readDctOrReason(base, 64 * 64 - 1)).toMatch(/more pixels/);
    expect(readDctOrReason(base, 64 * 64)).not.toBeTypeOf('string');
  });

  it('takes data whose blocks are all there though its end marker is not', () => {
    expectSameCoefficients(read(base.slice(0, eoi)), read(base));
    expectSameCoefficients(read(progressive.slice(0, progressive.length - 2)), read(base));
  });

  it('survives every truncation and byte flip of a small file without throwing', () => {
    const small = run(
      'jpegtran',
      ['-progressive', '-restart', '1B'],
      run('cjpeg', ['-grayscale'], picture(16, 16, 1)),
    );
    const next = random(5);
    // The results are ignored, because only an exception can fail this loop. Cuts fall at every
    // third length, starting with no data at all.
    for (let cut = 0; cut < small.length; cut += 3) readDct(small.subarray(0, cut));
    for (let i = 0; i < 400; i++) {
      const copy = small.slice();
      // The seed is fixed, so the same 400 changes come back on every run and a failure can be
      // reproduced. The new byte may equal the old one, in which case the file is intact and
      // simply reads.
      copy[Math.floor(next() * copy.length)] = Math.floor(next() * 256);
      const result = readDctOrReason(copy);
      if (typeof result === 'string') expect(result).not.toMatch(/unexpected/);
    }
  });
});

describe('readDct: damaged data it still reads', () => {
  // Byte flips leave many files that libjpeg decodes (with or without a warning) and that we
  // read too; jpegtran then writes libjpeg's coefficients, which must be ours.
  const sources = [
    run('cjpeg', ['-sample', '2x2', '-restart', '1'], picture(40, 40, 3, 11)),
    run('jpegtran', ['-progressive', '-restart', '2B'], run('cjpeg', [], picture(40, 40, 3, 12))),
  ];
  it.each([0, 1])('matches libjpeg on damaged copies of source %i', (index) => {
    const source = sources[index] as Uint8Array;
    const next = random(20 + index);
    let compared = 0;
    for (let i = 0; i < 100; i++) {
      const copy = source.slice();
      copy[Math.floor(next() * copy.length)] = Math.floor(next() * 256);
      const ours = readDctOrReason(copy);
      // Only files the reader accepts are compared. It may be stricter than libjpeg, but whatever
      // it does return has to agree with what jpegtran writes.
      if (typeof ours === 'string') continue;
      // Status 2 means jpegtran finished with a warning, which is common on damaged files, and its
      // output still counts. The helper run would throw on it.
      const libjpeg = spawnSync('jpegtran', ['-copy', 'none', '-optimize'], { input: copy });
      expect(libjpeg.status === 0 || libjpeg.status === 2).toBe(true);
      expectSameCoefficients(read(new Uint8Array(libjpeg.stdout)), ours, true);
      compared++;
    }
    // Without this floor the test would pass even if the reader refused nearly every damaged copy
    // and compared nothing.
    expect(compared).toBeGreaterThan(20);
  });
});

describe('readDct: restart markers and fill bytes', () => {
  const base = run('cjpeg', ['-sample', '2x1', '-restart', '1B'], picture(48, 24, 3, 4));
  const expected = read(base);
  // Found by searching from the scan header on. With a restart after every MCU this is D0, and the
  // numbers run modulo 8, so D7 lies one interval back, D6 two back and D1 one ahead. The reader
  // treats these cases differently, which is what the edits below rely on.
  const firstRestart = findMarker(base, 0xd0, findMarker(base, 0xda));

  const cases: [string, () => Uint8Array][] = [
    ['junk bytes before a restart marker', () => splice(base, firstRestart, 0, [0x12, 0x34, 0x56])],
    [
      'fill bytes before markers',
      () => splice(splice(base, base.length - 2, 0, [0xff, 0xff]), firstRestart, 0, [0xff]),
    ],
    [
      'a restart marker numbered far from the expected one',
      () => patched(base, firstRestart + 1, [0xd4]),
    ],
    [
      'a stray earlier restart marker before the expected one',
      () => splice(base, firstRestart, 0, [0xff, 0xd7]),
    ],
    [
      'stray restart markers from one and two intervals back',
      () => splice(base, firstRestart, 0, [0xff, 0xd6, 0xff, 0xd7]),
    ],
  ];

  it.each(cases)('reads the same coefficients with %s', (_name, make) => {
    expectSameCoefficients(read(make()), expected);
  });

  it('refuses a missing restart marker, which would leave an interval grey', () => {
    expect(readDctOrReason(splice(base, firstRestart, 2))).toMatch(/restart marker missing/);
  });

  it('refuses a skipped restart number', () => {
    // D1 where D0 is due looks like the marker of the following interval, so the reader takes D0
    // as lost and refuses. D4, in the cases above, is too far off to mean that and is accepted in
    // place of D0.
    expect(readDctOrReason(patched(base, firstRestart + 1, [0xd1]))).toMatch(
      /restart marker missing/,
    );
  });

  it('keeps the JFIF and Adobe segments whole and skips the others', () => {
    // A comment segment placed right after the start of image: length 5 is the two length bytes
    // plus three of text. It must not turn up among the kept segments, so the count stays at 1.
    const withComment = splice(base, 2, 0, [0xff, 0xfe, 0, 5, 0x61, 0x62, 0x63]);
    const image = read(withComment);
    expect(image.segments.length).toBe(1);
    const jfif = image.segments[0] as Uint8Array;
    expect(Array.from(jfif.subarray(0, 2))).toEqual([0xff, 0xe0]);
    expect(new TextDecoder().decode(jfif.subarray(4, 8))).toBe('JFIF');
    // A kept segment includes its marker and length bytes, so its size is 2 plus the length field.
    // The identifying text therefore begins at offset 4.
    expect(jfif.length).toBe(2 + ((jfif[2] as number) << 8) + (jfif[3] as number));
    const adobe = read(readFileSync(join(CORPUS, 'images/jpg_cmyk.jpg'))).segments.find(
      (s) => s[1] === 0xee,
    );
    expect(new TextDecoder().decode(adobe?.subarray(4, 9))).toBe('Adobe');
  });
});

/** The corpus JPEGs and the DCT-coded images of the corpus PDFs, deduplicated. */
function corpusJpegs(): [string, Uint8Array][] {
  // Keyed by the content itself, so an image that sits in several files is tested once. For a
  // repeat, the name found last is the one shown.
  const found = new Map<string, [string, Uint8Array]>();
  for (const name of readdirSync(join(CORPUS, 'images')).filter((n) => n.endsWith('.jpg'))) {
    const data = readFileSync(join(CORPUS, 'images', name));
    found.set(data.toString('base64'), [name, new Uint8Array(data)]);
  }
  for (const folder of ['pdf', 'broken']) {
    for (const name of readdirSync(join(CORPUS, folder)).filter((n) => n.endsWith('.pdf'))) {
      const path = join(CORPUS, folder, name);
      // Image streams never sit in object streams, so their filter names show in the bytes.
      if (!readFileSync(path).includes('DCTDecode')) continue;
      // The first two lines of the listing are the column titles and a rule. Column 8 is the
      // encoding and column 10 the object number. If the tool cannot be started there is no
      // output, the list is empty and the file adds nothing.
      const list = spawnSync('pdfimages', ['-list', path], { encoding: 'utf8' }).stdout ?? '';
      // An image drawn on several pages is listed once for each, and the set keeps it from being
      // extracted again.
      const objects = new Set(
        list
          .split('\n')
          .slice(2)
          .map((line) => line.trim().split(/\s+/))
          .filter((cols) => cols[8] === 'jpeg')
          .map((cols) => cols[10] as string),
      );
      for (const object of objects) {
        const raw = spawnSync('qpdf', [`--show-object=${object}`, '--raw-stream-data', path], {
          maxBuffer: 64 << 20,
        }).stdout;
        // qpdf hands over the stream with its filters still applied. 0x78 is the usual first byte
        // of zlib data, so such a stream is inflated once; whatever does not then begin with the
        // JPEG start marker is dropped.
        if (!raw || raw.length < 2) continue;
        // DCT data as stored, or behind a Flate filter; other filter chains are left out.
        const stream = raw[0] === 0x78 ? inflateSync(raw) : raw;
        if (stream[0] !== 0xff || stream[1] !== 0xd8) continue;
        found.set(stream.toString('base64'), [`${name} object ${object}`, new Uint8Array(stream)]);
      }
    }
  }
  return [...found.values()];
}

describe('readDct: corpus JPEGs', () => {
  const files = corpusJpegs();

  it('finds the camera files and the images of the scanned and mixed PDFs', () => {
    // The search skips files quietly when a tool gives no output, so a minimum count is needed to
    // notice that the corpus tests have little left to check.
    expect(files.length).toBeGreaterThan(30);
  });

  it.each(files)('reads %s, and its lossless rewrites the same', (_name, data) => {
    const image = read(data);
    for (const args of [['-progressive'], ['-optimize', '-restart', '1']]) {
      // jpegtran exits 2 after a warning (one file has junk before its end marker) but writes it all.
      const rewrite = spawnSync('jpegtran', ['-copy', 'none', ...args], {
        input: data,
        maxBuffer: 64 << 20,
      });
      expect(rewrite.status === 0 || rewrite.status === 2).toBe(true);
      expectSameCoefficients(read(new Uint8Array(rewrite.stdout)), image, true);
    }
  });
});

/** The header segments of a file up to its first scan, as [offset, marker, whole segment]. */
function headerSegments(data: Uint8Array): [number, number, Uint8Array][] {
  const found: [number, number, Uint8Array][] = [];
  // Stops at the first scan header, which is not included, and has no check for the end of the
  // data. It is meant for complete files with a scan, such as cjpeg's output. The segments are
  // views into the data, not copies.
  for (let at = 2; data[at + 1] !== 0xda;) {
    const end = at + 2 + (((data[at + 2] as number) << 8) | (data[at + 3] as number));
    found.push([at, data[at + 1] as number, data.subarray(at, end)]);
    at = end;
  }
  return found;
}

describe('readDct: tables', () => {
  const base = run('cjpeg', ['-sample', '2x2'], picture(40, 40, 3, 6));

  it('reads several Huffman and quantisation tables from one segment', () => {
    const segments = headerSegments(base);
    // Drops the four marker and length bytes of each segment of one kind and joins the bodies
    // under a single header. The new length counts itself: two 8-bit quantisation tables of 65
    // bytes give 130 + 2 = 132, written as 0 and 132.
    const merged = (marker: number): number[] => {
      const bodies = segments
        .filter(([, m]) => m === marker)
        .flatMap(([, , s]) => Array.from(s.subarray(4)));
      return [0xff, marker, (bodies.length + 2) >> 8, (bodies.length + 2) & 0xff, ...bodies];
    };
    expect(segments.filter(([, m]) => m === 0xc4).length).toBe(4);
    const rest = segments
      .filter(([, m]) => m !== 0xc4 && m !== 0xdb)
      .flatMap(([, , s]) => Array.from(s));
    // The last header segment ends where the scan header begins, so everything from there on is
    // copied unchanged.
    const scanStart =
      (segments.at(-1) as [number, number, Uint8Array])[0] +
      (segments.at(-1) as [number, number, Uint8Array])[2].length;
    const rebuilt = new Uint8Array([
      0xff,
      0xd8,
      ...merged(0xdb),
      ...merged(0xc4),
      ...rest,
      ...base.subarray(scanStart),
    ]);
    expect(headerSegments(rebuilt).filter(([, m]) => m === 0xc4).length).toBe(1);
    expectSameCoefficients(read(rebuilt), read(base));
  });

  it("binds each component's quantisation table at its first scan", () => {
    const scans = scanScript('sequential.txt', [
      '0: 0-63, 0, 0;',
      '1: 0-63, 0, 0;',
      '2: 0-63, 0, 0;',
    ]);
    const sequential = run('jpegtran', ['-scans', scans], base);
    // One scan for each component, with all 64 coefficients at full precision, needs no
    // progressive coding, so the frame marker stays that of a baseline file.
    expect(markers(sequential)).toContain(0xc0);
    // Table 1, which both chroma components use, redefined between their scans.
    const thirdScan = [0, 1, 2].reduce((at) => findMarker(sequential, 0xda, at + 2), 0);
    // Length 67 is 2 for itself, 1 for the table's precision and number, and 64 entries; 0x01
    // means 8-bit entries for table 1. Placed before the third scan, it comes after component 1
    // has been read and before component 2.
    const redefined = splice(sequential, thirdScan, 0, [
      0xff,
      0xdb,
      0,
      67,
      0x01,
      ...new Array(64).fill(7),
    ]);
    const before = read(sequential);
    const after = read(redefined);
    expect(Array.from(component(after, 1).quantTable)).toEqual(
      Array.from(component(before, 1).quantTable),
    );
    expect(Array.from(component(after, 2).quantTable)).toEqual(new Array(64).fill(7));
    // Entropy decoding does not involve the quantisation table, so the stored coefficients stay
    // the same although their scale has changed.
    expect(Array.from(component(after, 2).coefficients)).toEqual(
      Array.from(component(before, 2).coefficients),
    );
  });
});

describe('readDct: one component', () => {
  it('codes a lone component block by block whatever sampling factors it declares', () => {
    const grey = run('cjpeg', ['-grayscale'], picture(45, 27, 1, 8));
    const sof = findMarker(grey, 0xc0);
    expect(grey[sof + 11]).toBe(0x11);
    const declared = read(patched(grey, sof + 11, [0x22]));
    const plain = read(grey);
    expect([component(declared, 0).h, component(declared, 0).v]).toEqual([2, 2]);
    // 45 by 27 pixels need 6 by 4 blocks, and MCUs of 2 by 2 blocks would give the same grid. The
    // size alone cannot show the difference, but the order can: reading by MCU would put blocks in
    // other places, which the comparison below catches.
    expect([component(declared, 0).blocksPerLine, component(declared, 0).blocksPerColumn]).toEqual([
      6, 4,
    ]);
    expect(Array.from(component(declared, 0).coefficients)).toEqual(
      Array.from(component(plain, 0).coefficients),
    );
  });
});

describe('readDct: work bounds', () => {
  const grey = run('cjpeg', ['-grayscale', '-quality', '95'], picture(256, 256, 1, 9));
  // A scan for each coefficient; with refined, the first that many take two (jpegtran writes
  // at most 100 scans).
  const oneCoefficientAScan = (refined: number): string[] =>
    Array.from({ length: 64 }, (_, k) =>
      k < refined ? [`0: ${k}-${k}, 0, 1;`, `0: ${k}-${k}, 1, 0;`] : [`0: ${k}-${k}, 0, 0;`],
    ).flat();

  it('reads a progression of one coefficient a scan', () => {
    // With nothing refined this makes 64 scans of one coefficient each, the largest amount of work
    // that is still accepted.
    const scans = scanScript('each.txt', oneCoefficientAScan(0));
    expectSameCoefficients(read(run('jpegtran', ['-scans', scans], grey)), read(grey));
  });

  it('refuses a progression asking for more than 64 passes over every block', () => {
    // 36 coefficients take two scans and the other 28 take one, which makes 100 scans: jpegtran's
    // limit and well above the 64 passes the reader allows.
    const scans = scanScript('twice.txt', oneCoefficientAScan(36));
    expect(readDctOrReason(run('jpegtran', ['-scans', scans], grey))).toMatch(/too many scans/);
  });
});

describe("readDct: the engine's own encoder", () => {
  type Encode = (image: ImageData, options: Record<string, unknown>) => Promise<ArrayBuffer>;
  // One shared promise, started when the tests are collected. The WebAssembly module is compiled
  // from the package's file and passed to init before the encode function is handed out, so each
  // await of it gets an encoder that is ready.
  const encoder = (async () => {
    const module = await import('@jsquash/jpeg/encode.js');
    const wasm = readFileSync(
      createRequire(import.meta.url).resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm'),
    );
    await (module.init as unknown as (m: WebAssembly.Module) => Promise<void>)(
      await WebAssembly.compile(wasm),
    );
    return module.default as unknown as Encode;
  })();
  const mozjpeg = async (
    rgba: Uint8Array,
    width: number,
    height: number,
    options: Record<string, unknown>,
  ) => {
    const image = {
      data: new Uint8ClampedArray(rgba),
      width,
      height,
      colorSpace: 'srgb',
    } as ImageData;
    return new Uint8Array(await (await encoder)(image, options));
  };
  const rgba = (rgb: Uint8Array): Uint8Array => {
    // Filling with 255 first makes every pixel opaque, since the loop writes only the three colour
    // bytes of each group of four.
    const out = new Uint8Array((rgb.length / 3) * 4).fill(255);
    for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) out.set(rgb.subarray(i, i + 3), j);
    return out;
  };

  it.each([
    ['progressive', { quality: 100 }],
    ['baseline', { quality: 100, baseline: true, progressive: false, optimize_coding: true }],
  ])('reads a flat picture it coded %s as its DC level', async (_name, options) => {
    const image = read(await mozjpeg(new Uint8Array(37 * 21 * 4).fill(200), 37, 21, options));
    const dcs = image.components.map((c) => [
      ...new Set(c.coefficients.filter((_, i) => (i & 63) === 0)),
    ]);
    // The same 576 as for cjpeg's flat picture. One value for each component means the padding
    // blocks hold that level too.
    expect(dcs).toEqual([[(200 - 128) * 8], [0], [0]]);
    for (const c of image.components)
      expect(c.coefficients.every((v, i) => (i & 63) === 0 || v === 0)).toBe(true);
  });

  it('reads its progressive scans as jpegtran rewrites them', async () => {
    const ppm = picture(83, 61, 3, 10);
    const jpeg = await mozjpeg(rgba(ppm.subarray(ppm.length - 83 * 61 * 3)), 83, 61, {
      quality: 70,
    });
    // No progressive option is passed, so this confirms that the encoder's defaults produce a
    // progressive file and the test covers what its name says.
    expect(markers(jpeg)).toContain(0xc2);
    const image = read(jpeg);
    expect(image.components.map((c) => `${c.h}x${c.v}`)).toEqual(['2x2', '1x1', '1x1']);
    expectSameCoefficients(
      read(run('jpegtran', ['-copy', 'none', '-optimize'], jpeg)),
      image,
      true,
    );
  });
});

describe('streamDct: one MCU row at a time', () => {
  /**
   * Every row the stream passes on, joined, beside the whole frame's coefficients; and the blocks
   * whose given end is not where their coefficients end (libjpeg's encoder codes no run of zeros
   * before an end of block, so the end is one past the last nonzero coefficient, 1 for a DC
   * alone, and 0 only for a block the scan does not code).
   */
  function streamed(data: Uint8Array): {
    rows: number;
    joined: Int16Array[];
    reason?: string;
    wrongEnds: number;
  } {
    const parts: Int16Array[][] = [];
    let rows = 0;
    let wrongEnds = 0;
    const reason = streamDct(data, {
      begin(frame) {
        frame.components.forEach((_, i) => (parts[i] = []));
      },
      row(coefficients, row, ends) {
        // Rows must arrive in order, from 0 and without gaps, because the parts are later joined
        // in order of arrival.
        expect(row).toBe(rows++);
        coefficients.forEach((c, i) => {
          // A copy is kept, so the joined result does not depend on whether the stream uses the
          // same array again for its next row.
          parts[i]?.push(c.slice());
          for (let b = 0; b < c.length / 64; b++) {
            // Starts at 0 and looks at AC positions only, so a block with just a DC expects an end
            // of 1. With the last nonzero coefficient at position 12, the end must be 13. An end
            // of 0 is accepted only if all 64 values are zero.
            let last = 0;
            for (let k = 1; k < 64; k++) if (c[b * 64 + k] !== 0) last = k;
            const end = ends[i]?.[b];
            const uncoded = end === 0 && c.subarray(b * 64, b * 64 + 64).every((v) => v === 0);
            if (end !== last + 1 && !uncoded) wrongEnds++;
          }
        });
      },
    });
    const joined = parts.map((list) => {
      const out = new Int16Array(list.reduce((n, p) => n + p.length, 0));
      let at = 0;
      // The assignment moves at to the end of this part, and subtracting the length gives its
      // start. Two parts of 128 values land at 0 and 128.
      for (const p of list) out.set(p, (at += p.length) - p.length);
      return out;
    });
    return { rows, joined, reason, wrongEnds };
  }

  const cases: [string, Uint8Array][] = [
    [
      '4:2:0, odd size, restarts',
      run('cjpeg', ['-sample', '2x2', '-restart', '1B'], picture(75, 41, 3, 21)),
    ],
    ['4:2:2 optimised', run('cjpeg', ['-sample', '2x1', '-optimize'], picture(50, 66, 3, 22))],
    ['4:4:4', run('cjpeg', ['-sample', '1x1'], picture(33, 17, 3, 23))],
    ['grey', run('cjpeg', ['-grayscale'], picture(70, 35, 1, 24))],
    [
      'grey declaring 2x2 sampling',
      run('cjpeg', ['-grayscale', '-sample', '2x2'], picture(41, 29, 1, 25)),
    ],
  ];
  for (const [name, data] of cases) {
    it(`gives the coefficients readDct gives whole, and where each block ends: ${name}`, () => {
      const whole = read(data);
      const { rows, joined, reason, wrongEnds } = streamed(data);
      expect(reason).toBeUndefined();
      expect(wrongEnds).toBe(0);
      const single = whole.components.length === 1;
      const first = component(whole, 0);
      // With several components a row is one MCU row, v block rows of the first component: 41
      // pixels at 2x2 sampling store 6 block rows and arrive as 3. A lone component is coded block
      // by block, so each block row is a row of its own, even when 2x2 is declared.
      expect(rows).toBe(single ? first.blocksPerColumn : first.blocksPerColumn / first.v);
      whole.components.forEach((c, i) => {
        const bytes = (a: Int16Array | undefined) =>
          Buffer.from(a?.buffer ?? new ArrayBuffer(0), a?.byteOffset, a?.byteLength);
        expect(bytes(joined[i]).equals(bytes(c.coefficients)), `component ${i}`).toBe(true);
      });
    });
  }

  it('refuses progressive frames and frames of several scans, and damage midway', () => {
    const source = picture(40, 40, 3, 26);
    expect(streamed(run('cjpeg', ['-progressive'], source)).reason).toMatch(/progressive/);
    const separate = scanScript('separate.txt', [
      '0: 0-63, 0, 0;',
      '1: 0-63, 0, 0;',
      '2: 0-63, 0, 0;',
    ]);
    expect(streamed(run('cjpeg', ['-scans', separate], source)).reason).toMatch(/several scans/);
    const whole = run('cjpeg', ['-sample', '2x2'], source);
    // The cut falls within the entropy data, after the frame has been accepted. The failure comes
    // back as the return value of streamDct, so a consumer has to check it even after receiving
    // rows.
    expect(streamed(whole.subarray(0, whole.length - 200)).reason).toMatch(/ends early/);
  });
});

describe('recycleDct', () => {
  it('gives the next read zeroed arrays: a smaller image read into a larger one reads as fresh', () => {
    const large = run('cjpeg', ['-quality', '95', '-progressive'], picture(320, 240, 3, 7));
    const small = run('cjpeg', ['-quality', '60', '-progressive'], picture(150, 110, 3, 8));
    const fresh = read(small);
    // The coefficients are copied so that the expected values have memory of their own and cannot
    // change when later reads reuse arrays.
    const expected = {
      ...fresh,
      components: fresh.components.map((c) => ({ ...c, coefficients: c.coefficients.slice() })),
    };
    const used = read(large);
    const buffers = new Set(used.components.map((c) => c.coefficients.buffer));
    recycleDct(used);
    const again = read(small);
    // Shows that the second read really took over the large picture's buffers. Without this, the
    // comparison below would pass on newly allocated arrays and say nothing about leftovers, which
    // in a reused buffer would appear as wrong coefficients.
    expect(again.components.every((c) => buffers.has(c.coefficients.buffer))).toBe(true);
    expectSameCoefficients(again, expected);
  });
});
