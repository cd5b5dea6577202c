/*
 * Tests the area-averaging pixel scaler and the estimator that reads a JPEG's quality back from
 * its quantisation table. The scaler is held to pixels worked out by hand and to bounds on a
 * two-tone image. The estimator is fed small headers built here, then real output of the Node
 * mozjpeg codec. Quality is compared to within 1, since rounding and clamping the table entries
 * loses part of the scale.
 */
import { describe, expect, it } from 'vitest';
import { ENCODED_AS, ENCODER_QUALITY } from '../operations/compress';
import { jpegQuality } from './jpegQuality';
import { nodeMozjpeg } from './mozjpeg.node';
import { scaleToRgba } from './pixels';

const rgba = (...pixels: number[][]) => pixels.flatMap((p) => [...p, 255]);

describe('scaleToRgba', () => {
  it.each([
    {
      name: 'keeps RGB pixels at their size, made opaque',
      src: [1, 2, 3, 4, 5, 6],
      args: [2, 1, 3, false, 2, 1] as const,
      want: rgba([1, 2, 3], [4, 5, 6]),
    },
    {
      name: 'averages each 2 x 2 box when halving',
      src: [0, 0, 0, 40, 40, 40, 8, 16, 24, 0, 0, 0, 80, 80, 80, 8, 16, 24, 8, 16, 24, 0, 0, 0],
      args: [4, 2, 3, false, 2, 1] as const,
      want: rgba([32, 34, 36], [4, 8, 12]),
    },
    {
      name: 'weighs a source pixel split between two new ones by the part each covers',
      src: [0, 90, 180],
      args: [3, 1, 1, true, 2, 1] as const,
      // 1.5 source pixels each: (0 + 90 / 2) / 1.5 and (90 / 2 + 180) / 1.5.
      want: rgba([30, 30, 30], [150, 150, 150]),
    },
    {
      name: 'reads a grey image held as RGBA from its first sample',
      src: [10, 99, 99, 255, 30, 99, 99, 255],
      args: [2, 1, 4, true, 1, 1] as const,
      want: rgba([20, 20, 20]),
    },
    {
      name: 'drops the fourth sample of RGBA',
      src: [10, 20, 30, 0, 30, 40, 50, 7],
      args: [2, 1, 4, false, 1, 1] as const,
      want: rgba([20, 30, 40]),
    },
  ])('$name', ({ src, args, want }) => {
    const [width, height, stride, grey, toWidth, toHeight] = args;
    const out = scaleToRgba(Uint8Array.from(src), width, height, stride, grey, toWidth, toHeight);
    expect([...out]).toEqual(want);
  });

  it('keeps a flat image flat and sharp edges without ringing at any ratio', () => {
    const width = 997;
    const height = 13;
    const src = new Uint8Array(width * height * 3);
    // Columns 0 to 499 are 200 and columns 500 to 996 are 20: i / 3 is the pixel's index, and its
    // remainder by the width is the column.
    for (let i = 0; i < src.length; i += 3) src.fill((i / 3) % width < 500 ? 200 : 20, i, i + 3);
    for (const to of [996, 700, 333, 100, 7]) {
      const out = scaleToRgba(src, width, height, 3, false, to, 5);
      // Alpha is left out because its 255 would break the upper bound of 200.
      const values = new Set(out.filter((_, i) => i % 4 !== 3));
      expect(Math.min(...values)).toBeGreaterThanOrEqual(20);
      expect(Math.max(...values)).toBeLessThanOrEqual(200);
      // Left and right ends keep their values exactly.
      expect([out[0], out[(to - 1) * 4]]).toEqual([200, 20]);
    }
  });
});

/** A JPEG's start with one quantisation table made as libjpeg makes it for `quality`. */
function ijgHeader(quality: number, precision: 0 | 1 = 0): Uint8Array {
  const base = [
    16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
    14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
    92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
  ];
  // Quality 75 gives a scale of 50, so the first entry becomes floor((16 * 50 + 50) / 100) = 8;
  // quality 20 gives 250, and the same entry becomes 40.
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  const table = base.map((v) =>
    Math.max(1, Math.min(precision ? 65535 : 255, Math.floor((v * scale + 50) / 100))),
  );
  // A 16-bit table stores each entry high byte first, doubling the body to 128 bytes.
  const body = precision ? table.flatMap((v) => [v >> 8, v & 0xff]) : table;
  // The segment length counts its own two bytes and the precision byte as well as the entries: 67
  // for 8-bit entries, 131 for 16-bit.
  const length = 3 + body.length;
  // SOI, an APP0 to step over, the DQT, then a start of scan.
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    4,
    0,
    0,
    0xff,
    0xdb,
    length >> 8,
    length & 0xff,
    precision << 4,
    ...body,
    0xff,
    0xda,
    0,
    2,
  ]);
}

// The table's entries start at byte 13 of these headers, so the case cut to 40 bytes keeps 27 of
// the 64.
describe('jpegQuality', () => {
  it.each([
    { name: 'libjpeg at 50', data: ijgHeader(50), want: 50 },
    { name: 'libjpeg at 75', data: ijgHeader(75), want: 75 },
    { name: 'libjpeg at 92', data: ijgHeader(92), want: 92 },
    { name: 'libjpeg at 20, coarser than the standard table', data: ijgHeader(20), want: 20 },
    { name: 'a 16-bit table', data: ijgHeader(75, 1), want: 75 },
    {
      name: 'no table before the scan',
      data: new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2]),
      want: undefined,
    },
    { name: 'not a JPEG', data: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0]), want: undefined },
    { name: 'cut inside its table', data: ijgHeader(75).subarray(0, 40), want: undefined },
  ])('$name', ({ data, want }) => {
    const got = jpegQuality(data);
    if (want === undefined) expect(got).toBeUndefined();
    else expect(Math.abs((got as number) - want)).toBeLessThanOrEqual(1);
  });

  it('reads what our encoder writes at each quality as compress expects', async () => {
    const codec = nodeMozjpeg();
    const rgba = new Uint8Array(64 * 64 * 4).map((_, i) => (i * 37) & 0xff);
    for (const [level, as] of Object.entries(ENCODED_AS)) {
      // Object.entries gives its keys as strings, hence the conversion before the second lookup.
      const quality = ENCODER_QUALITY[Number(level) as keyof typeof ENCODER_QUALITY];
      for (const grey of [false, true]) {
        const jpeg = await codec.encode(rgba, 64, 64, quality, grey);
        expect(Math.abs((jpegQuality(jpeg) as number) - as)).toBeLessThanOrEqual(1);
      }
    }
  });
});
