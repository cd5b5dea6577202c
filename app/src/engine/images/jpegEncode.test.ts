/*
 * Tests the banded JPEG encoder, its streaming form and the band scaler against independent
 * results. Synthetic pictures are encoded, then either read back as coefficients or decoded to
 * pixels by djpeg, and compared with the source, with cjpeg's output or with the whole-image path.
 * The cjpeg and djpeg commands must therefore be on the path. The last test sends a very large
 * JPEG through the recoder and samples the colours of the result.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BandEncoder, BandScaler, recycleCoefficients, streamedJpeg } from './jpegEncode';
import { readDct } from './jpegRead';
import { writeJpeg } from './jpegWrite';
import { scaleToRgba } from './pixels';
import { recode, type JpegCodec } from './recode';
import { chromaSampling, NATURAL_ORDER, quantTables } from './requantize';
import { bigJpeg, shade } from './testImages';

/**
 * Runs a command to its end with the input on stdin and returns its stdout. A missing tool, a
 * failing exit status or more than 64 MiB of output throws, which fails the calling test.
 */
function run(tool: string, args: string[], input?: Uint8Array): Uint8Array {
  return new Uint8Array(execFileSync(tool, args, { input, maxBuffer: 64 << 20 }));
}

/** Gradients, edges and noise: high coefficients and clamping both occur. */
function picture(width: number, height: number, channels: 1 | 3): Uint8Array {
  // The seed is fixed, so two calls of the same size give identical pictures; the tests that
  // compare bytes between separate calls rely on it.
  let state = 11;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned, so the
    // value returned lies from 0 up to but not including 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const out = new Uint8Array(width * height * channels);
  let at = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < channels; c++) {
        // Checks 8 pixels wide and 16 high, moved along by one for each channel so that colour has
        // edges too: at x = 8, y = 0 the first channel gains 90 and the second nothing.
        const edge = ((x >> 3) + (y >> 4) + c) & 1 ? 90 : 0;
        out[at++] = Math.max(
          0,
          Math.min(255, Math.round(x * (1 + c) - y / 2 + edge + next() * 20)),
        );
      }
  return out;
}

function netpbm(samples: Uint8Array, width: number, height: number, channels: 1 | 3): Uint8Array {
  const header = new TextEncoder().encode(`P${channels === 1 ? 5 : 6}\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + samples.length);
  out.set(header);
  out.set(samples, header.length);
  return out;
}

/** The samples of djpeg's PGM or PPM (its header is three lines of one field or two). */
function decoded(jpeg: Uint8Array): { width: number; height: number; samples: Uint8Array } {
  // Without smoothing, djpeg repeats subsampled chroma samples instead of interpolating them.
  const pnm = run('djpeg', ['-pnm', '-dct', 'int', '-nosmooth'], jpeg);
  // This encoding maps each byte to one character, so the length of the match is also the byte
  // offset of the samples. The pattern ends in a single whitespace character, so a first sample
  // that happens to equal one is not swallowed.
  const text = new TextDecoder('latin1').decode(pnm.subarray(0, 40));
  const match = /^P[56]\s+(\d+)\s+(\d+)\s+255\s/.exec(text);
  if (!match) throw new Error('not a PNM');
  return {
    width: Number(match[1]),
    height: Number(match[2]),
    samples: pnm.subarray(match[0].length),
  };
}

/**
 * Peak signal to noise ratio in decibels: if every sample is out by 10, the mean square is 100 and
 * the result about 28. Identical arrays divide by zero and give Infinity, which still passes a
 * lower bound.
 */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += ((a[i] as number) - (b[i] as number)) ** 2;
  return 10 * Math.log10((255 * 255) / (sum / a.length));
}

/**
 * By default the whole picture goes in as one band. Leaving out the dead zone passes undefined, so
 * the encoder applies its own default.
 */
function encode(
  pixels: Uint8Array,
  width: number,
  height: number,
  channels: 1 | 3,
  quality: number,
  band = height,
  deadZone?: number,
): Uint8Array {
  const encoder = new BandEncoder(width, height, channels, quality, deadZone);
  const stride = width * channels;
  for (let y = 0; y < height; y += band)
    encoder.push(pixels.subarray(y * stride, Math.min(height, y + band) * stride));
  return writeJpeg(encoder.finish());
}

/**
 * Made when the module loads, before any test runs, and removed with its contents after the last
 * one.
 */
const dir = mkdtempSync(join(tmpdir(), 'band-encoder-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// At 4:2:0, 45 x 23 needs MCUs covering 48 x 32: three columns and nine rows are padding. Luma has
// ceil(23 / 8) = 3 block rows of its own, so the fourth, in the second MCU row, is a dummy the
// encoder skips.
describe('BandEncoder', () => {
  // Sizes that are not whole MCUs, so edge padding and dummy blocks are exercised. The bounds
  // leave room for the default dead zone, which drops much of the pictures' added noise.
  const cases: [string, number, number, 1 | 3, number, number][] = [
    ['grey', 37, 29, 1, 60, 33],
    ['RGB 4:2:0', 45, 23, 3, 60, 27],
    ['RGB 4:2:2', 50, 17, 3, 85, 32],
    ['RGB 4:4:4', 19, 40, 3, 95, 35],
  ];

  it.each(cases)('%s decodes close to its pixels', (_, width, height, channels, quality, bound) => {
    const pixels = picture(width, height, channels);
    const jpeg = encode(pixels, width, height, channels, quality);
    const image = readDct(jpeg);
    expect(image?.components.map((c) => [c.h, c.v])).toEqual(
      channels === 1 ? [[1, 1]] : [chromaSampling(quality), [1, 1], [1, 1]],
    );
    const out = decoded(jpeg);
    expect([out.width, out.height]).toEqual([width, height]);
    expect(psnr(out.samples, pixels)).toBeGreaterThan(bound);
  });

  it.each(cases)(
    '%s gives the same bytes in bands of odd heights',
    (_, w, h, channels, quality) => {
      const pixels = picture(w, h, channels);
      const whole = encode(pixels, w, h, channels, quality);
      // None of these heights divides an MCU row of 8 or 16 rows evenly except 1, so rows complete
      // in the middle of a push and part of a band waits for the next.
      for (const band of [1, 3, 7, 13])
        expect(encode(pixels, w, h, channels, quality, band)).toEqual(whole);
    },
  );

  it.each(cases)('%s is within 1 of libjpeg at the same tables', (_, w, h, channels, quality) => {
    const pixels = picture(w, h, channels);
    // Rounding to nearest, as libjpeg does.
    const ours = readDct(encode(pixels, w, h, channels, quality, h, 0));
    const tables = quantTables(quality);
    // Our tables are in zigzag order, while cjpeg reads its table file row by row, so each entry
    // is moved to its natural position first.
    const natural = (t: Uint16Array) => {
      const out = new Array<number>(64);
      for (let k = 0; k < 64; k++) out[NATURAL_ORDER[k] as number] = t[k] as number;
      return out.join(' ');
    };
    const file = join(dir, 'tables.txt');
    writeFileSync(file, `${natural(tables.luma)}\n${natural(tables.chroma)}\n`);
    const [sx, sy] = chromaSampling(quality);
    // Quality 50 is where libjpeg's scale is 200 - 2 * 50 = 100 per cent, so cjpeg uses the tables
    // from the file unchanged.
    const args = ['-quality', '50', '-qtables', file, '-dct', 'int', '-baseline'];
    if (channels === 1) args.push('-grayscale');
    else args.push('-sample', `${sx}x${sy},1x1,1x1`, '-qslots', '0,1,1');
    const reference = readDct(run('cjpeg', args, netpbm(pixels, w, h, channels)));
    // The expectation reports a failed read; the return after it only narrows the types for the
    // compiler.
    expect(ours && reference).toBeTruthy();
    if (!ours || !reference) return;
    let worst = 0;
    let differing = 0;
    ours.components.forEach((c, i) => {
      const r = reference.components[i];
      expect(r && [r.h, r.v, r.blocksWide, r.blocksHigh]).toEqual([
        c.h,
        c.v,
        c.blocksWide,
        c.blocksHigh,
      ]);
      expect(Array.from(r?.quantTable ?? [])).toEqual(Array.from(c.quantTable));
      // Only blocks holding image data are compared, each side indexed by its own line length,
      // because a coefficient array may also hold the dummy blocks that fill out MCUs.
      for (let by = 0; by < c.blocksHigh; by++)
        for (let bx = 0; bx < c.blocksWide; bx++)
          for (let k = 0; k < 64; k++) {
            const a = c.coefficients[(by * c.blocksPerLine + bx) * 64 + k] as number;
            const b = r?.coefficients[(by * (r?.blocksPerLine ?? 0) + bx) * 64 + k] as number;
            worst = Math.max(worst, Math.abs(a - b));
            if (a !== b) differing++;
          }
    });
    // The largest gap is checked before the count, so a failure first shows how far apart the
    // coefficients are. The count then demands that none differ.
    expect(worst).toBeLessThanOrEqual(1);
    expect(differing).toBe(0);
  });

  it('takes YCbCr pixels as a decoder has them, to the same picture', () => {
    const [w, h] = [45, 23];
    const rgb = picture(w, h, 3);
    const ycc = new Uint8Array(rgb.length);
    // The clamp matters at the extremes: pure blue gives a Cb of 128 + 127.5, which rounds to 256
    // and would wrap to 0 in a byte array.
    const byte = (x: number) => Math.max(0, Math.min(255, Math.round(x)));
    for (let i = 0; i < rgb.length; i += 3) {
      const [r, g, b] = [rgb[i] as number, rgb[i + 1] as number, rgb[i + 2] as number];
      ycc[i] = byte(0.299 * r + 0.587 * g + 0.114 * b);
      ycc[i + 1] = byte(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      ycc[i + 2] = byte(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
    const encoder = new BandEncoder(w, h, 3, 60, undefined, true);
    encoder.push(ycc);
    const fromYcc = decoded(writeJpeg(encoder.finish())).samples;
    const fromRgb = decoded(encode(rgb, w, h, 3, 60)).samples;
    expect(psnr(fromYcc, rgb)).toBeGreaterThan(27);
    // The conversion here rounds floating-point values where the encoder uses fixed-point tables,
    // so the two may differ slightly. 40 dB allows a mean square difference of about 6.5.
    expect(psnr(fromYcc, fromRgb)).toBeGreaterThan(40);
  });

  it('writes the same bytes into coefficients handed back by a larger image', () => {
    const coded = (width: number, height: number, channels: 1 | 3, recycle: boolean) => {
      const encoder = new BandEncoder(width, height, channels, 75);
      encoder.push(picture(width, height, channels));
      const image = encoder.finish();
      // Writing has to come before recycling: once handed back, the arrays may be cleared and
      // filled by the next encoder.
      const jpeg = writeJpeg(image);
      if (recycle) recycleCoefficients(image);
      return jpeg;
    };
    const fresh = coded(45, 23, 3, false);
    const freshGrey = coded(30, 20, 1, false);
    // Leaves longer arrays full of old coefficients for the next encoders: luma alone has 12 x 9
    // blocks here, against 6 x 3 for the 45 x 23 image.
    coded(90, 70, 3, true);
    expect(coded(45, 23, 3, true)).toEqual(fresh);
    expect(coded(30, 20, 1, false)).toEqual(freshGrey);
  });

  it.each([
    { name: 'RGB at 4:2:0, a partial last MCU row', w: 45, h: 23, channels: 3 as const, q: 60 },
    { name: 'RGB at full chroma', w: 40, h: 31, channels: 3 as const, q: 92 },
    { name: 'grey', w: 37, h: 17, channels: 1 as const, q: 75 },
  ])('streams $name to the bytes of the whole image written at once', ({ w, h, channels, q }) => {
    const pixels = picture(w, h, channels);
    const streamed = streamedJpeg(w, h, channels, q);
    // Bands of five rows: MCU rows end inside them.
    for (let y = 0; y < h; y += 5)
      streamed.encoder.push(pixels.subarray(y * w * channels, Math.min(h, y + 5) * w * channels));
    // Pictures this small stay below the writer's symbol bound, so its tables come from the whole
    // image and the bytes must match exactly.
    expect(streamed.finish()).toEqual(encode(pixels, w, h, channels, q));
  });

  it(
    'streams a picture of more symbols than the writer keeps to the same coefficients',
    {
      timeout: 30_000,
    },
    () => {
      // Noise at quality 95: past the writer's bound of 4 Mi symbols (6.5 MB coded).
      const [w, h] = [2400, 1800];
      // Adds 0 to 63, the top six bits of a 32-bit product, and wraps at 256. The result is noisy
      // but the same on every run.
      const pixels = picture(w, h, 3).map((v, i) => (v + ((i * 2654435761) >>> 26)) & 0xff);
      const streamed = streamedJpeg(w, h, 3, 95);
      streamed.encoder.push(pixels);
      const jpeg = streamed.finish();
      const whole = encode(pixels, w, h, 3, 95);
      const a = readDct(jpeg);
      const b = readDct(whole);
      expect(a && b).toBeTruthy();
      // Views the coefficients as raw bytes, two for each, so that millions of them are compared
      // in one call.
      const bytes = (c: Int16Array | undefined, n: number) =>
        Buffer.from(c?.buffer ?? new ArrayBuffer(0), c?.byteOffset, n * 2);
      a?.components.forEach((c, i) => {
        // The width of 2400 divides by both 8 and 16, so block lines carry no dummy blocks and the
        // first n coefficients are exactly the picture's.
        const n = c.blocksWide * c.blocksHigh * 64;
        expect(bytes(c.coefficients, n).equals(bytes(b?.components[i]?.coefficients, n))).toBe(
          true,
        );
      });
      // Tables from the first part of the picture: other bytes, which cost little.
      expect(Buffer.from(jpeg).equals(Buffer.from(whole))).toBe(false);
      expect(jpeg.length).toBeLessThan(whole.length * 1.01);
      // An encoder given no rows is refused before its writer is asked for anything.
      expect(() => streamedJpeg(8, 8, 1, 60).finish()).toThrow(/Not every row/);
    },
  );

  it('refuses more rows than the image has, and a finish before the last', () => {
    const encoder = new BandEncoder(8, 2, 1, 60);
    encoder.push(new Uint8Array(8));
    expect(() => encoder.finish()).toThrow(/Not every row/);
    // One of the two rows is already in, so two more would make three; the encoder checks this
    // before converting any of them.
    expect(() => encoder.push(new Uint8Array(16))).toThrow(/More rows/);
  });
});

// The cases include a width and a height that stay the same, where each new pixel covers exactly
// one source pixel in that direction.
describe('BandScaler', () => {
  it.each([
    ['grey', 53, 37, 1, 20, 11],
    ['RGB', 41, 30, 3, 41, 17],
    ['RGB', 30, 29, 3, 17, 29],
  ] as const)(
    '%s %dx%d, %d a pixel, to %dx%d agrees with the whole-image scaler',
    (_, w, h, ch, tw, th) => {
      const pixels = picture(w, h, ch);
      const rgba = scaleToRgba(pixels, w, h, ch, ch === 1, tw, th);
      for (const band of [1, 5, h]) {
        const out = new Uint8Array(tw * th * ch);
        const rows: number[] = [];
        const scaler = new BandScaler(w, h, ch, tw, th, (row, y) => {
          // The row must be copied here, since the scaler reuses one buffer for every row it hands
          // out.
          out.set(row, y * tw * ch);
          rows.push(y);
        });
        for (let y = 0; y < h; y += band)
          scaler.push(pixels.subarray(y * w * ch, Math.min(h, y + band) * w * ch));
        expect(scaler.done).toBe(true);
        // Every output row must arrive exactly once, from top to bottom.
        expect(rows).toEqual(Array.from({ length: th }, (_, i) => i));
        let worst = 0;
        // The whole-image scaler returns four bytes a pixel and the band scaler one or three,
        // hence the two index steps. The alpha byte is not compared.
        for (let p = 0; p < tw * th; p++)
          for (let c = 0; c < ch; c++)
            worst = Math.max(
              worst,
              Math.abs((out[p * ch + c] as number) - (rgba[p * 4 + c] as number)),
            );
        expect(worst).toBeLessThanOrEqual(1);
      }
    },
  );
});

function decodedScaled(jpeg: Uint8Array, scale: number) {
  const pnm = run('djpeg', ['-pnm', '-scale', `1/${scale}`], jpeg);
  const text = new TextDecoder('latin1').decode(pnm.subarray(0, 40));
  const match = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(text);
  if (!match) throw new Error('not a PPM');
  return {
    width: Number(match[1]),
    height: Number(match[2]),
    samples: pnm.subarray(match[0].length),
  };
}

describe('recoding a JPEG over the decode cap', () => {
  it('brings a sequential one to a target over half its size, band by band', async () => {
    // 135 million bytes of RGB: over the 128 MiB cap, so no whole decode may be made.
    const [width, height] = [6700, 6700];
    const data = await bigJpeg(width, height, ['-quality', '20', '-dct', 'int']);
    // Both methods reject, so the test passes only if the recoder manages without decoding or
    // encoding a whole image through the codec.
    const refuse: JpegCodec = {
      decode: () => Promise.reject(new Error('no whole decode')),
      encode: () => Promise.reject(new Error('no whole encode')),
    };
    // Both targets are just over half of 6700, which is 3350, and 3401 is one row more than a
    // multiple of 8, leaving a partial last block row.
    const [targetWidth, targetHeight] = [3500, 3401];
    const jpeg = await recode(
      {
        data,
        encoding: { kind: 'jpeg' },
        width,
        height,
        components: 3,
        targetWidth,
        targetHeight,
        quality: 60,
      },
      refuse,
    );
    expect(jpeg).not.toBeNull();
    if (!jpeg) return;
    const frame = readDct(jpeg);
    expect([frame?.width, frame?.height, frame?.components.length]).toEqual([
      targetWidth,
      targetHeight,
      3,
    ]);
    // At an eighth, each pixel is near the colour of the square it lies in, away from the edges.
    const small = decodedScaled(jpeg, 8);
    let worst = 0;
    let seen = 0;
    for (let y = 2; y < small.height - 2; y += 7)
      for (let x = 2; x < small.width - 2; x += 5) {
        // Takes the centre of the reduced pixel back to the source: x = 7 is at 7.5 * 8 = 60 in
        // the target, and 60 * 6700 / 3500 gives column 114.
        const sx = Math.floor(((x + 0.5) * 8 * width) / targetWidth);
        const sy = Math.floor(((y + 0.5) * 8 * height) / targetHeight);
        // Squares are 512 source pixels wide. Points less than 48 from an edge are skipped, as
        // blurring and ringing there mix neighbouring colours: column 38 is skipped, column 114
        // kept.
        if ((sx & 511) < 48 || (sx & 511) > 464 || (sy & 511) < 48 || (sy & 511) > 464) continue;
        const want = shade(sx, sy);
        seen++;
        for (let c = 0; c < 3; c++)
          worst = Math.max(
            worst,
            Math.abs(
              (small.samples[(y * small.width + x) * 3 + c] as number) - (want[c] as number),
            ),
          );
      }
    // Guards against an empty comparison: were every point skipped, the worst difference would
    // stay 0 and pass.
    expect(seen).toBeGreaterThan(100);
    expect(worst).toBeLessThan(16);
  }, 30_000);
});
