/*
 * Checks the JPEG writers by reading their output back through separate decoders and comparing
 * pixels, coefficients or whole files. Sources are either synthetic frames built block by block,
 * whose pixels can be computed here, or files that the cjpeg command makes from a generated
 * picture and the reader turns into coefficients. JpegRowWriter is driven in two steps: count
 * takes the rows in order from the top, then write produces the file and may call back for rows.
 * Pseudo-random data starts from fixed seeds, so a failure repeats. The cjpeg and djpeg commands
 * must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { DctComponent, DctImage } from './dct';
import { readDct, readDctOrReason } from './jpegRead';
import { JpegRowWriter, VALUE_MAP_HALF, writeJpeg } from './jpegWrite';
import { nodeMozjpeg } from './mozjpeg.node';
import { NATURAL_ORDER } from './requantize';

const codec = nodeMozjpeg();

/** A frame's components with zeroed coefficients, shaped as a reader lays them out. */
function frame(
  width: number,
  height: number,
  sampling: readonly [number, number][],
  tables: readonly Uint16Array[],
  segments: Uint8Array[] = [],
): DctImage {
  const hMax = Math.max(...sampling.map(([h]) => h));
  const vMax = Math.max(...sampling.map(([, v]) => v));
  const mcusAcross = Math.ceil(width / (8 * hMax));
  const mcusDown = Math.ceil(height / (8 * vMax));
  const single = sampling.length === 1;
  const components: DctComponent[] = sampling.map(([h, v], i) => {
    const blocksWide = Math.ceil(Math.ceil((width * h) / hMax) / 8);
    const blocksHigh = Math.ceil(Math.ceil((height * v) / vMax) / 8);
    // Interleaved components are padded to whole MCUs, while a component alone in its scan has
    // just the blocks its pixels need. At 50 x 35 in 4:2:0 there are 4 x 3 MCUs, so luma needs 7 x
    // 5 blocks but stores 8 x 6.
    const blocksPerLine = single ? blocksWide : mcusAcross * h;
    const blocksPerColumn = single ? blocksHigh : mcusDown * v;
    // When there are fewer tables than components, the last table serves the rest: given two, luma
    // takes the first and both chroma components share the second.
    return {
      id: i + 1,
      h,
      v,
      quantTable: tables[Math.min(i, tables.length - 1)] as Uint16Array,
      blocksWide,
      blocksHigh,
      blocksPerLine,
      blocksPerColumn,
      coefficients: new Int16Array(blocksPerLine * blocksPerColumn * 64),
    };
  });
  return { width, height, precision: 8, components, segments };
}

/**
 * libjpeg-turbo's own djpeg, strict about every warning: the WebAssembly decoder takes only the
 * usual samplings.
 */
function djpeg(jpeg: Uint8Array): {
  data: Uint8Array;
  width: number;
  height: number;
  channels: 1 | 3;
} {
  // A non-zero exit makes execFileSync throw, so a warning raised to an error by -strict fails the
  // test. Output beyond maxBuffer, here 256 MiB, throws as well.
  const out = execFileSync('djpeg', ['-strict'], { input: jpeg, maxBuffer: 1 << 28 });
  // Decoding as latin1 gives one character per byte, so the match length is also the byte offset
  // of the pixels. The pattern ends in exactly one whitespace character, because a first pixel of
  // value 10 or 32 would otherwise be swallowed as part of the header.
  const header = /^P([56])\s+(\d+)\s+(\d+)\s+255\s/.exec(out.toString('latin1', 0, 40));
  if (!header) throw new Error('djpeg wrote no PNM.');
  return {
    data: new Uint8Array(out.subarray(header[0].length)),
    width: Number(header[2]),
    height: Number(header[3]),
    channels: header[1] === '5' ? 1 : 3,
  };
}

const flat = (q: number) => new Uint16Array(64).fill(q);

/** Sets the DC value of every block of a component from its block position. */
function fillDc(c: DctComponent, value: (bx: number, by: number) => number): void {
  // Covers the padding blocks too, since it runs to blocksPerColumn and blocksPerLine. The DC
  // value is the first of each block's 64 coefficients.
  for (let by = 0; by < c.blocksPerColumn; by++)
    for (let bx = 0; bx < c.blocksPerLine; bx++)
      c.coefficients[(by * c.blocksPerLine + bx) * 64] = value(bx, by);
}

/** JFIF's YCbCr to RGB, as libjpeg converts. */
const rgbOf = (y: number, cb: number, cr: number) =>
  [
    y + 1.402 * (cr - 128),
    y - 0.344136 * (cb - 128) - 0.714136 * (cr - 128),
    y + 1.772 * (cb - 128),
  ].map((v) => Math.max(0, Math.min(255, Math.round(v))));

/**
 * Entry x * 8 + u holds cos((2x + 1)uπ / 16): the pixel position is in the high three bits of the
 * index and the frequency in the low three.
 */
const COS = Float64Array.from({ length: 64 }, (_, i) =>
  Math.cos(((2 * (i >> 3) + 1) * (i & 7) * Math.PI) / 16),
);

/** The pixels of one block by the textbook inverse DCT, in doubles. */
function idct(coefficients: Int16Array, at: number, table: Uint16Array): Float64Array {
  // Coefficients and table are both stored in zigzag order, so they are multiplied at the same k
  // and the product is then placed at its row and column position.
  const natural = new Float64Array(64);
  for (let k = 0; k < 64; k++)
    natural[NATURAL_ORDER[k] as number] = (coefficients[at + k] as number) * (table[k] as number);
  const out = new Float64Array(64);
  for (let y = 0; y < 8; y++)
    for (let x = 0; x < 8; x++) {
      let sum = 0;
      for (let v = 0; v < 8; v++)
        for (let u = 0; u < 8; u++) {
          // The zero frequency is weighted by √½ in each direction, which makes the transform
          // orthonormal. For a block with DC alone the two weights give ½, and the division by 4
          // below turns that into DC * step / 8.
          const cu = u === 0 ? Math.SQRT1_2 : 1;
          const cv = v === 0 ? Math.SQRT1_2 : 1;
          sum +=
            cu *
            cv *
            (natural[v * 8 + u] as number) *
            (COS[x * 8 + u] as number) *
            (COS[y * 8 + v] as number);
        }
      out[y * 8 + x] = sum / 4 + 128;
    }
  return out;
}

/** The Huffman code lengths used by each table of a JPEG's DHT segments. */
function codeLengths(jpeg: Uint8Array): number[][] {
  const found: number[][] = [];
  // Starts after the two-byte SOI marker and hops from segment to segment until the start of scan,
  // where entropy-coded data begins and segment lengths no longer apply.
  let at = 2;
  while (at < jpeg.length && jpeg[at + 1] !== 0xda) {
    // The big-endian length counts its own two bytes but not the marker, hence the extra 2
    // whenever a segment's end is computed.
    const length = ((jpeg[at + 2] as number) << 8) | (jpeg[at + 3] as number);
    if (jpeg[at + 1] === 0xc4) {
      let p = at + 4;
      // One DHT segment may hold several tables, each made of a class and id byte, 16 counts and
      // then the symbols.
      while (p < at + 2 + length) {
        const bits = [...jpeg.subarray(p + 1, p + 17)];
        // Expands the counts into one entry per code: counts of 0, 2, 1 for lengths 1, 2, 3 become
        // [2, 2, 3].
        found.push(bits.flatMap((n, i) => Array<number>(n).fill(i + 1)));
        p += 17 + bits.reduce((a, b) => a + b, 0);
      }
    }
    at += 2 + length;
  }
  return found;
}

describe('writeJpeg', () => {
  it.each([
    { name: 'grey, odd size', width: 37, height: 21, sampling: [[1, 1]] as [number, number][] },
    {
      name: '4:2:0, odd size',
      width: 50,
      height: 35,
      sampling: [
        [2, 2],
        [1, 1],
        [1, 1],
      ],
    },
    {
      name: '4:2:2',
      width: 48,
      height: 17,
      sampling: [
        [2, 1],
        [1, 1],
        [1, 1],
      ],
    },
    {
      name: '4:4:4',
      width: 23,
      height: 30,
      sampling: [
        [1, 1],
        [1, 1],
        [1, 1],
      ],
    },
    {
      name: 'Y at 4 x 2 interleaves 10 blocks',
      width: 70,
      height: 20,
      sampling: [
        [4, 2],
        [1, 1],
        [1, 1],
      ],
    },
    {
      name: 'Y at 4 x 4 is too many blocks for one scan',
      width: 70,
      height: 40,
      sampling: [
        [4, 4],
        [1, 1],
        [1, 1],
      ],
    },
  ] as { name: string; width: number; height: number; sampling: [number, number][] }[])(
    'writes flat blocks of known DC values that decode where they belong: $name',
    async ({ width, height, sampling }) => {
      // With a luma step of 8, a DC value shifts grey by exactly itself. With a chroma step of 4,
      // the DC values -40 and 30 shift Cb by -20 and Cr by 15, the offsets expected below.
      const image = frame(width, height, sampling, [flat(8), flat(4)]);
      const [luma, ...chroma] = image.components as DctComponent[];
      // Each luma block its own grey; Cb and Cr flat.
      fillDc(luma as DctComponent, (bx, by) => (((bx + 3 * by) * 16) % 160) - 80);
      if (chroma[0]) fillDc(chroma[0], () => -40);
      if (chroma[1]) fillDc(chroma[1], () => 30);
      const jpeg = writeJpeg(image);
      // Factors above 2 go to djpeg, because the WebAssembly decoder does not take them.
      const usual = sampling.every(([h, v]) => h <= 2 && v <= 2);
      const decoded = usual ? await codec.decode(jpeg) : djpeg(jpeg);
      expect([decoded.width, decoded.height, decoded.channels]).toEqual([
        width,
        height,
        sampling.length === 1 ? 1 : 3,
      ]);
      const hMax = Math.max(...sampling.map(([h]) => h));
      const vMax = Math.max(...sampling.map(([, v]) => v));
      let worst = 0;
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          // Maps a pixel to the luma block that covers it. Repeating the fill formula from this
          // position means a block written in the wrong place shows up as a wrong grey.
          const bx = Math.floor((x * (luma as DctComponent).h) / hMax / 8);
          const by = Math.floor((y * (luma as DctComponent).v) / vMax / 8);
          const dc = (((bx + 3 * by) * 16) % 160) - 80;
          // A DC-only block decodes to 128 + DC * step / 8.
          const grey = 128 + dc;
          // The greys run from 48 to 192, so none of the converted colours reaches the clamp at 0
          // or 255, where an error could hide.
          const want = sampling.length === 1 ? [grey] : rgbOf(grey, 128 - 20, 128 + 15);
          for (let c = 0; c < want.length; c++) {
            const got = decoded.data[(y * width + x) * want.length + c] as number;
            worst = Math.max(worst, Math.abs(got - (want[c] as number)));
          }
        }
      // One level of tolerance leaves room for rounding in the decoder's inverse DCT and colour
      // conversion. Neighbouring blocks differ by at least 16 greys, so a misplaced block cannot
      // pass.
      expect(worst).toBeLessThanOrEqual(1);
    },
  );

  it('codes every kind of AC symbol, with code lengths folded to 16 bits, as the inverse DCT says', async () => {
    // Symbols of Fibonacci counts (beside the reserved code point of count 1) make the deepest
    // Huffman tree for their number: these 20
    // would take codes of 19 bits unlimited.
    const symbols: [number, number][] = [];
    for (let run = 0; run < 5; run++)
      for (let size = 1; size <= 4; size++) symbols.push([run, size]);
    const sequence: [number, number][] = [];
    // The counts run 1, 2, 3, 5, 8 and so on up to 10946 for the twentieth symbol, 28655 in total.
    let [a, b] = [1, 2];
    for (const s of symbols) {
      for (let n = 0; n < a; n++) sequence.push(s);
      [a, b] = [b, a + b];
    }
    // Spread over the blocks with a fixed shuffle, and long zero runs now and then.
    let seed = 7;
    for (let i = sequence.length - 1; i > 0; i--) {
      // A fixed seed gives the same order on every run; j falls between 0 and i, as a Fisher-Yates
      // shuffle needs.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const j = seed % (i + 1);
      [sequence[i], sequence[j]] = [
        sequence[j] as [number, number],
        sequence[i] as [number, number],
      ];
    }
    // Leaves room for blocks that take no symbols from the sequence. 28655 symbols ask for 3224
    // blocks, which round up to a square of 57 x 57, a side of 456 pixels.
    const blocks = Math.ceil(sequence.length / 9) + 40;
    const side = Math.ceil(Math.sqrt(blocks)) * 8;
    const image = frame(side, side, [[1, 1]], [flat(1)]);
    const c = image.components[0] as DctComponent;
    let next = 0;
    let sign = 1;
    for (let block = 0; block * 64 < c.coefficients.length; block++) {
      const at = block * 64;
      c.coefficients[at] = ((block * 37) % 200) - 100;
      // Every ninth block is a run of more than 16 zeros ending on coefficient 63.
      if (block % 9 === 0) {
        // The 62 zeros before it take three codes for 16 zeros and then a run of 14. As the last
        // coefficient is set, no end-of-block code follows.
        c.coefficients[at + 63] = -3;
        continue;
      }
      for (let k = 1; next < sequence.length; next++) {
        const [run, size] = sequence[next] as [number, number];
        // A symbol that would land past coefficient 50 is left for the next block, since next is
        // not advanced. The zeros that remain at the end make each of these blocks finish with an
        // end-of-block code.
        if (k + run > 50) break;
        k += run;
        // 1 << (size - 1) is the smallest magnitude that needs size bits, for example 8 for size
        // 4. Alternating the sign exercises both forms of the extra bits.
        c.coefficients[at + k++] = (sign = -sign) * (1 << (size - 1));
      }
    }
    // If the blocks ran out first, the symbol counts would no longer be the Fibonacci numbers that
    // the depth of the tree depends on.
    expect(next).toBe(sequence.length);
    const jpeg = writeJpeg(image);
    const lengths = codeLengths(jpeg);
    expect(lengths).toHaveLength(2);
    // The second table is the AC one. 16 is the longest code a DHT segment can describe, so
    // reaching it shows that the limit was really in play.
    expect(Math.max(...(lengths[1] as number[]))).toBe(16);
    const decoded = await codec.decode(jpeg);
    let worst = 0;
    const perLine = side / 8;
    for (let block = 0; block < perLine * perLine; block++) {
      const want = idct(c.coefficients, block * 64, c.quantTable);
      const bx = block % perLine;
      const by = Math.floor(block / perLine);
      for (let i = 0; i < 64; i++) {
        const got = decoded.data[(by * 8 + (i >> 3)) * side + bx * 8 + (i & 7)] as number;
        // The expected value stays unrounded and is only clamped, so the tolerance of 1 has to
        // cover the decoder's rounding to whole levels.
        worst = Math.max(worst, Math.abs(got - Math.max(0, Math.min(255, want[i] as number))));
      }
    }
    expect(worst).toBeLessThanOrEqual(1);
  });

  it('keeps the given segments and writes 16-bit tables in an extended frame', async () => {
    // An APP14 segment: marker, a length of 14 that counts itself, the letters "Adobe", then
    // version, flags and, in the last byte, the colour transform.
    const adobe = Uint8Array.from([
      0xff, 0xee, 0, 14, 0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, 0,
    ]);
    // 300 does not fit in a byte, which forces 16-bit table entries. Baseline frames allow just
    // 8-bit ones, hence the extended frame expected below.
    const coarse = flat(300);
    const image = frame(
      16,
      16,
      [
        [1, 1],
        [1, 1],
        [1, 1],
      ],
      [flat(8), coarse],
      [adobe],
    );
    fillDc(image.components[0] as DctComponent, () => 1);
    const jpeg = writeJpeg(image);
    // The search skips the SOI marker and finds the second byte of the APP14 marker; one step back
    // is its 0xff.
    const at = jpeg.indexOf(0xee, 2) - 1;
    expect([...jpeg.subarray(at, at + adobe.length)]).toEqual([...adobe]);
    // SOF1, and a DQT entry of two bytes.
    const sof = [...jpeg].findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xc1);
    expect(sof).toBeGreaterThan(0);
    // Adobe transform 0: the three components are R, G and B, each 128 + 8 / 8 for R.
    const decoded = await codec.decode(jpeg);
    expect([...decoded.data.subarray(0, 3)]).toEqual([129, 128, 128]);
  });

  it('refuses what a baseline file cannot hold', () => {
    const image = frame(8, 8, [[1, 1]], [flat(1)]);
    // The first block is predicted from 0, so the difference to code is 2048 itself, which takes
    // 12 bits where baseline allows 11.
    (image.components[0] as DctComponent).coefficients[0] = 2048;
    expect(() => writeJpeg(image)).toThrow(RangeError);
    // A ninth column needs a second block across, but the component still has one.
    const short = { ...image, width: 9 };
    expect(() => writeJpeg(short)).toThrow(RangeError);
  });

  // 1023 is the largest magnitude that fits in 10 bits and 1024 already takes 11. -32768 is the
  // extreme of an Int16Array, whose magnitude does not fit the same type.
  it.each([
    [1023, true],
    [-1023, true],
    [1024, false],
    [-1024, false],
    [2047, false],
    [-2049, false],
    [-32768, false],
  ])('codes an AC coefficient of %i only within 10 bits (%s)', (value, fits) => {
    const image = frame(16, 8, [[1, 1]], [flat(1)]);
    const c = image.components[0] as DctComponent;
    // In the last place of one block and the fourth of the next.
    c.coefficients[63] = value;
    // The two places cover a value after a long zero run that ends the block, and one after a
    // short run with zeros behind it.
    c.coefficients[64 + 3] = value;
    if (!fits) {
      expect(() => writeJpeg(image)).toThrow(RangeError);
      return;
    }
    const again = readDct(writeJpeg(image));
    expect(again?.components[0]?.coefficients.subarray(0, 128)).toEqual(
      c.coefficients.subarray(0, 128),
    );
  });
});

/** A PNM picture of gradients, edges and noise, the same on every run. */
function picture(width: number, height: number, channels: 1 | 3): Uint8Array {
  let seed = 5;
  const header = new TextEncoder().encode(`P${channels === 1 ? 5 : 6}\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + width * height * channels);
  out.set(header);
  let at = header.length;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < channels; c++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        // Edges fall every 8 pixels across and every 4 down, and adding c flips the pattern
        // between neighbouring channels. At x = 8, y = 0, channel 0 the value is 16 + 70 plus
        // noise of 0 to 49.
        const edge = ((x >> 3) + (y >> 2) + c) & 1 ? 70 : 0;
        out[at++] = Math.min(255, x * (2 + c) + y * (3 - c) + edge + ((seed >> 16) % 50)) & 0xff;
      }
  return out;
}

const tool = (name: string, args: string[], input: Uint8Array) =>
  new Uint8Array(execFileSync(name, args, { input, maxBuffer: 1 << 26 }));

describe('writeJpeg of coefficients read from a JPEG', () => {
  // Neither 75 nor 53 is a multiple of 8, so the right and bottom blocks are partly outside the
  // picture. In 4:2:0 luma has 7 block rows in use and stores 8.
  const colour = picture(75, 53, 3);
  it.each([
    { name: 'grey', make: () => tool('cjpeg', ['-quality', '90'], picture(75, 53, 1)) },
    { name: '4:2:0', make: () => tool('cjpeg', ['-quality', '90', '-sample', '2x2'], colour) },
    { name: '4:2:2', make: () => tool('cjpeg', ['-quality', '90', '-sample', '2x1'], colour) },
    { name: '4:4:4', make: () => tool('cjpeg', ['-quality', '90', '-sample', '1x1'], colour) },
    {
      name: 'progressive 4:2:0',
      make: () => tool('cjpeg', ['-quality', '90', '-sample', '2x2', '-progressive'], colour),
    },
    {
      name: 'restart markers every MCU',
      make: () => tool('cjpeg', ['-quality', '90', '-sample', '2x2', '-restart', '1B'], colour),
    },
    {
      name: 'RGB with an Adobe segment',
      make: () => tool('cjpeg', ['-quality', '90', '-rgb'], colour),
    },
  ])('comes back with the same coefficients and pixels: $name', async ({ make }) => {
    const source = make();
    const image = readDct(source);
    if (!image) throw new Error('the reader refused the source');
    const copy = writeJpeg(image);
    const again = readDct(copy);
    if (!again) throw new Error('the reader refused the copy');
    // A component alone in the file comes back with factors 1 x 1 whatever the source declared, as
    // there is no other component for them to relate to.
    expect(again.components.map((c) => [c.id, c.h, c.v, [...c.quantTable]])).toEqual(
      image.components.map((c) => [
        c.id,
        image.components.length === 1 ? 1 : c.h,
        image.components.length === 1 ? 1 : c.v,
        [...c.quantTable],
      ]),
    );
    // Every coefficient a decoder uses; the padding blocks of a component coded alone are not.
    for (const [i, c] of image.components.entries()) {
      const d = again.components[i] as DctComponent;
      for (let by = 0; by < c.blocksHigh; by++) {
        // Each side is addressed with its own stride, because the two frames may pad their lines
        // differently.
        const row = by * c.blocksPerLine * 64;
        const rowAgain = by * d.blocksPerLine * 64;
        expect(d.coefficients.subarray(rowAgain, rowAgain + c.blocksWide * 64)).toEqual(
          c.coefficients.subarray(row, row + c.blocksWide * 64),
        );
      }
    }
    expect(again.segments.map((s) => [...s])).toEqual(image.segments.map((s) => [...s]));
    const [a, b] = [await codec.decode(source), await codec.decode(copy)];
    expect([b.width, b.height, b.channels]).toEqual([a.width, a.height, a.channels]);
    // Equality is exact here: the same coefficients and tables go through the same decoder, so
    // there is no rounding to allow for.
    expect(Buffer.from(b.data).equals(Buffer.from(a.data))).toBe(true);
  });
});

describe('writeJpeg of more symbols than it keeps between its passes', () => {
  // Every AC coefficient non-zero: 65 symbols a block, past the 4 Mi the writer records, so
  // the tail of the scan is coded again from the coefficients, band by band, or, for a writer
  // told to read once, coded as it comes with the tables of the rows before.
  const one: [number, number][] = [[1, 1]];
  // Both sizes are chosen to just pass the bound: 256 x 264 blocks are 67584, and three components
  // of 150 x 150 are 67500. At 64 coefficients each, either is over 4.3 million, against 4194304
  // for 4 Mi.
  it.each([
    { name: 'one component', width: 2048, height: 2112, sampling: one, once: false },
    {
      name: 'three interleaved',
      width: 1200,
      height: 1200,
      sampling: [
        [1, 1],
        [1, 1],
        [1, 1],
      ] as [number, number][],
      once: false,
    },
    { name: 'one component, read once', width: 2048, height: 2112, sampling: one, once: true },
  ])('reads back the same coefficients: $name', ({ width, height, sampling, once }) => {
    const image = frame(width, height, sampling, [flat(2)]);
    let seed = 12345;
    // Math.imul keeps the low 32 bits of the product exactly, and the shift returns the upper 16
    // bits of the state, which vary better than the low ones.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16;
    for (const c of image.components) {
      const data = c.coefficients;
      for (let at = 0; at < data.length; at += 64) {
        data[at] = (next() % 401) - 200;
        // Magnitudes run from 1 to 40 and are never 0; a zero would shorten the symbol stream this
        // test relies on.
        for (let k = 1; k < 64; k++) data[at + k] = (next() % 2 ? 1 : -1) * (1 + (next() % 40));
      }
    }
    let jpeg: Uint8Array;
    if (once) {
      // Told to read once, the writer builds its tables at the bound and never asks again.
      const c = image.components[0] as DctComponent;
      const writer = new JpegRowWriter(image, [], true);
      const stride = c.blocksPerLine * 64;
      // With a single 1 x 1 component an MCU row is one block row, so each call to count passes
      // one subarray.
      for (let by = 0; by < c.blocksHigh; by++)
        writer.count([c.coefficients.subarray(by * stride, by * stride + c.blocksWide * 64)]);
      jpeg = writer.write(() => {
        throw new Error('rows asked for again');
      });
      // Tables built from the earlier rows alone may cost a little size. The values follow the
      // same distribution throughout, so the file stays within 1% of the one writeJpeg makes.
      expect(jpeg.length).toBeLessThan(writeJpeg(image).length * 1.01);
    } else jpeg = writeJpeg(image);
    const again = readDctOrReason(jpeg, 1 << 26);
    if (typeof again === 'string') throw new Error(again);
    // The view needs the byte offset and length of the subarray; a.buffer alone would expose the
    // coefficients of the whole component.
    const bytes = (a: Int16Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
    for (const [i, c] of image.components.entries()) {
      const d = again.components[i] as DctComponent;
      let rows = 0;
      for (let by = 0; by < c.blocksHigh; by++) {
        const row = by * c.blocksPerLine * 64;
        const rowAgain = by * d.blocksPerLine * 64;
        const a = d.coefficients.subarray(rowAgain, rowAgain + c.blocksWide * 64);
        // Comparing bytes and counting equal rows avoids an element-by-element matcher over
        // millions of values.
        if (bytes(a).equals(bytes(c.coefficients.subarray(row, row + c.blocksWide * 64)))) rows++;
      }
      expect(rows).toBe(c.blocksHigh);
    }
  });
});

describe('JpegRowWriter with value maps', () => {
  // Halves every value of luma, rounding towards zero, and keeps chroma: 4:2:0 with odd edges.
  const source = read(tool('cjpeg', ['-quality', '95', '-sample', '2x2'], picture(75, 53, 3)));
  // The low 12 bits of an index are the value plus VALUE_MAP_HALF, and the bits above select one
  // of 64 coefficient places. All places hold the same mapping here: 7 becomes 3 and -5 becomes
  // -2.
  const map = Int16Array.from({ length: 64 * 4096 }, (_, i) =>
    Math.trunc(((i & 4095) - VALUE_MAP_HALF) / 2),
  );
  // Gives one MCU row as a view per component, v block rows high: two for luma in 4:2:0 and one
  // for each chroma component.
  const rowsOf = (image: DctImage, my: number) =>
    image.components.map((c) =>
      c.coefficients.subarray(
        my * c.v * c.blocksPerLine * 64,
        (my + 1) * c.v * c.blocksPerLine * 64,
      ),
    );
  const mcusDown = Math.ceil(53 / 16);

  it('writes what writeJpeg writes of the mapped coefficients', () => {
    // The list holds a map for the first component alone, so chroma passes through unchanged.
    const writer = new JpegRowWriter(source, [map]);
    for (let my = 0; my < mcusDown; my++) writer.count(rowsOf(source, my));
    const jpeg = writer.write(() => {
      throw new Error('every row was kept');
    });
    const halved = structuredClone(source);
    const luma = (halved.components[0] as DctComponent).coefficients;
    for (let i = 0; i < luma.length; i++) luma[i] = Math.trunc((luma[i] as number) / 2);
    expect(Buffer.from(jpeg).equals(Buffer.from(writeJpeg(halved)))).toBe(true);
  });

  it('refuses a value the map does not cover, and rows past the scan', () => {
    const wild = structuredClone(source);
    // The value sits in the first block, so counting the first MCU row is enough to meet it and
    // the refusal comes before write.
    (wild.components[0] as DctComponent).coefficients[5] = 2100;
    const writer = new JpegRowWriter(wild, [map]);
    expect(() => writer.count(rowsOf(wild, 0))).toThrow(RangeError);
    const full = new JpegRowWriter(source);
    for (let my = 0; my < mcusDown; my++) full.count(rowsOf(source, my));
    expect(() => full.count(rowsOf(source, 0))).toThrow(RangeError);
  });
});

/**
 * Turns a refusal by the reader into an exception, so callers get a frame without a null check. As
 * a function declaration it is hoisted, which lets the describe block above call it.
 */
function read(jpeg: Uint8Array): DctImage {
  const image = readDct(jpeg);
  if (!image) throw new Error('the reader refused the JPEG');
  return image;
}
