/*
 * Checks the reduced-size JPEG decoder, and the recoding built on it, against libjpeg's
 * command-line tools. Synthetic netpbm pictures are piped through cjpeg to make the input and
 * djpeg's output serves as the reference, so both programs must be on the PATH. Where recode is
 * tested, it is handed a codec that counts its calls, so the route a file took is checked and not
 * just the picture that came out. Huge images are small ones with a patched frame header, which
 * exercises the size limits without ever making such a picture.
 */
import { execFileSync } from 'node:child_process';
import { PDFDocument, PDFName, PDFNumber, PDFRawStream } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { readDctOrReason } from './jpegRead';
import {
  scaleFor,
  scaledPixels,
  scaleDct,
  scales,
  sequentialHeader,
  type DctScale,
} from './jpegScale';
import { nodeMozjpeg } from './mozjpeg.node';
import { scaleToRgba } from './pixels';
import { BAND_FROM, recode, type JpegCodec } from './recode';
import { candidates } from './select';

function run(tool: string, args: string[], input: Uint8Array): Uint8Array {
  // Throws when the tool exits with an error or writes more than 64 MiB, so a bad option fails the
  // test here and not in a later comparison.
  return new Uint8Array(execFileSync(tool, args, { input, maxBuffer: 64 << 20 }));
}

/** Gradients, edges and noise, so that high coefficients and clamping both occur. */
function picture(width: number, height: number, channels: 1 | 3): Uint8Array {
  // The seed is fixed, so the noise is the same on every run and the tolerances below are measured
  // on the same pictures.
  let state = 7;
  const next = () => {
    // Math.imul gives a signed 32-bit result; the unsigned shift brings the sum back to 0 to 2^32
    // - 1, which keeps next() at or above 0 and below 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const header = new TextEncoder().encode(`P${channels === 1 ? 5 : 6}\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + width * height * channels);
  out.set(header);
  let at = header.length;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        // Flips every 4 columns and every 8 rows, so a vertical edge falls in the middle of each
        // 8x8 block. Adding c puts the second channel in the opposite phase, which makes edges in
        // chroma as well as luma.
        const edge = ((x >> 2) + (y >> 3) + c) & 1 ? 120 : 0;
        // At x = 4, y = 0 in the first channel this is 8 + 120 plus up to 50 of noise. Far to the
        // right the ramp passes 255 and low on the left it drops below 0, where the clamp flattens
        // it.
        out[at++] = Math.max(0, Math.min(255, Math.round(x * (2 + c) - y + edge + next() * 50)));
      }
    }
  }
  return out;
}

/** The samples of a binary PGM or PPM. */
function netpbm(data: Uint8Array): { width: number; height: number; samples: Uint8Array } {
  let at = 0;
  const fields: string[] = [];
  // The four fields are the magic number, width, height and maximum value. Header comments are not
  // recognised: their words would be counted as fields.
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(data[at] as number))) at++;
    let field = '';
    while (!/\s/.test(String.fromCharCode(data[at] as number)))
      field += String.fromCharCode(data[at++] as number);
    fields.push(field);
  }
  // The scan stops on the single whitespace byte after the maximum value, and samples start right
  // behind it. Skipping further whitespace would swallow samples that happen to have values such
  // as 10 or 32. The samples are a view of data, not a copy.
  return { width: Number(fields[1]), height: Number(fields[2]), samples: data.subarray(at + 1) };
}

function largestDifference(a: Uint8Array, b: Uint8Array): number {
  let worst = 0;
  // Runs over the length of a alone. A shorter b would turn the result into NaN, which fails the
  // comparison, but callers should compare lengths first for a clearer message.
  for (let i = 0; i < a.length; i++)
    worst = Math.max(worst, Math.abs((a[i] as number) - (b[i] as number)));
  return worst;
}

describe('DCT-scaled decoding', () => {
  // Sizes that are not whole MCUs, so partial blocks and padding chroma are exercised.
  const cases: [string, number, number, 1 | 3, string[]][] = [
    ['grey', 75, 41, 1, ['-grayscale']],
    ['4:2:0', 101, 67, 3, ['-sample', '2x2']],
    ['4:2:2', 90, 33, 3, ['-sample', '2x1']],
    ['4:4:4', 53, 70, 3, ['-sample', '1x1']],
    ['Adobe RGB', 61, 45, 3, ['-rgb']],
  ];
  // For example, 101 x 67 at 4:2:0 is coded as 7 by 5 MCUs of 16 x 16, so 11 columns and 13 rows
  // of padding must be dropped.
  for (const [name, width, height, channels, options] of cases) {
    it(`matches libjpeg's own scaled decode: ${name}`, () => {
      const jpeg = run('cjpeg', ['-quality', '90', ...options], picture(width, height, channels));
      const image = readDctOrReason(jpeg);
      if (typeof image === 'string') throw new Error(image);
      for (const scale of [2, 4, 8] as DctScale[]) {
        // The flags matter: the accurate integer transform and plain repetition of chroma are what
        // the scaler reproduces. With djpeg's default smoothing, widened chroma would differ by
        // more than rounding.
        const expected = netpbm(
          run('djpeg', ['-scale', `1/${scale}`, '-dct', 'int', '-nosmooth', '-pnm'], jpeg),
        );
        const actual = scaledPixels(image, scale, channels);
        // Sizes round up: 101 x 67 at 1/8 must come out as 13 x 9.
        expect([actual.width, actual.height]).toEqual([expected.width, expected.height]);
        expect(actual.data.length).toBe(expected.samples.length);
        expect(largestDifference(actual.data, expected.samples), `1/${scale}`).toBeLessThanOrEqual(
          2,
        );
      }
    });
  }

  it('hands on bands in order that make up the whole image, RGBA opaque', () => {
    const jpeg = run('cjpeg', ['-sample', '2x2'], picture(83, 70, 3));
    const image = readDctOrReason(jpeg);
    if (typeof image === 'string') throw new Error(image);
    const rgb = scaledPixels(image, 2, 3);
    const seen: number[] = [];
    let next = 0;
    // The band buffer is reused after the callback returns, so the rows are compared inside it and
    // not collected for later.
    scaleDct(image, 2, 4, (rows, y0, count) => {
      expect(y0).toBe(next);
      next += count;
      seen.push(count);
      // i steps through RGBA and j through RGB, starting at the band's first row in the whole
      // image. Red and alpha are the bytes compared.
      for (let i = 0, j = y0 * rgb.width * 3; i < rows.length; i += 4, j += 3) {
        if (rows[i] !== rgb.data[j] || rows[i + 3] !== 255) throw new Error(`pixel ${i} differs`);
      }
    });
    expect(next).toBe(rgb.height);
    // 83 x 70 halves to 42 x 35. An MCU row of 4:2:0 makes 2 block rows of 4 samples, so bands are
    // 8 rows high and the last holds the remaining 3.
    expect(seen).toEqual([8, 8, 8, 8, 3]);
  });

  it('picks the largest reduction still at least the target', () => {
    expect(scaleFor(9000, 9000, 4500, 4500)).toBe(2);
    // One pixel more than half in a single direction is enough to rule out every reduction.
    expect(scaleFor(9000, 9000, 4501, 4500)).toBeUndefined();
    expect(scaleFor(9000, 6000, 1125, 750)).toBe(8);
    // A quarter would be 620 x 877, short of the target, so half (1240 x 1754) is the answer; the
    // next line asks for exactly that quarter and gets it.
    expect(scaleFor(2480, 3508, 1000, 1400)).toBe(2);
    expect(scaleFor(2480, 3508, 620, 877)).toBe(4);
  });
});

describe('recoding a JPEG to half its size or less', () => {
  const codec = nodeMozjpeg();
  /** The real codec, with its calls written down. */
  function watched(): { codec: JpegCodec; decodes: number; encodes: [number, number][] } {
    const seen = {
      decodes: 0,
      encodes: [] as [number, number][],
      codec: {
        decode: (data: Uint8Array) => {
          seen.decodes++;
          return codec.decode(data);
        },
        encode: (rgba: Uint8Array, w: number, h: number, q: number, grey: boolean) => {
          seen.encodes.push([w, h]);
          expect(rgba.length).toBe(w * h * 4);
          return codec.encode(rgba, w, h, q, grey);
        },
      },
    };
    // The closures update this same object, so it must be read through seen after recode has
    // finished. Destructuring decodes beforehand would keep the 0.
    return seen;
  }

  const source = picture(640, 480, 3);
  // Progressive files would have to be held whole as coefficients: they take the full decode.
  const cases: [string, string[], number, number, number][] = [
    ['baseline 4:2:0 at exactly half', ['-sample', '2x2'], 320, 240, 0],
    ['baseline 4:4:4 between a half and a quarter', ['-sample', '1x1'], 250, 170, 0],
    ['progressive 4:2:0 at a quarter', ['-progressive', '-sample', '2x2'], 160, 120, 1],
  ];
  // 250 x 170 lies between the quarter (160 x 120) and the half (320 x 240), so the half-size
  // pixels still need a further reduction before they reach the encoder.
  for (const [name, options, targetWidth, targetHeight, decodes] of cases) {
    it(`brings it down with ${decodes} full decodes: ${name}`, async () => {
      const data = run('cjpeg', ['-quality', '95', ...options], source);
      const seen = watched();
      const jpeg = await recode(
        {
          data,
          encoding: { kind: 'jpeg' },
          width: 640,
          height: 480,
          components: 3,
          targetWidth,
          targetHeight,
          quality: 80,
        },
        seen.codec,
      );
      expect(seen.decodes).toBe(decodes);
      // One encode, at the target size: an intermediate size handed to the encoder would show up
      // here.
      expect(seen.encodes).toEqual([[targetWidth, targetHeight]]);
      if (!jpeg) throw new Error('no smaller JPEG');
      const out = netpbm(run('djpeg', ['-pnm'], jpeg));
      expect([out.width, out.height]).toEqual([targetWidth, targetHeight]);
      if (targetWidth * 2 === 640) {
        // Against libjpeg's own half-size decode: only our encoder's loss between them.
        const reference = netpbm(run('djpeg', ['-scale', '1/2', '-pnm'], data));
        let total = 0;
        for (let i = 0; i < out.samples.length; i++)
          total += Math.abs((out.samples[i] as number) - (reference.samples[i] as number));
        expect(total / out.samples.length).toBeLessThan(6);
      }
    });
  }

  it('takes the full decode for a target more than half the size', async () => {
    const data = run('cjpeg', ['-quality', '95'], source);
    const seen = watched();
    await recode(
      {
        data,
        encoding: { kind: 'jpeg' },
        width: 640,
        height: 480,
        components: 3,
        targetWidth: 400,
        targetHeight: 300,
        quality: 20,
      },
      seen.codec,
    );
    // Half of 640 x 480 is 320 x 240, smaller than 400 x 300, so no reduced transform can serve
    // this target.
    expect(seen.decodes).toBe(1);
  });
});

describe('JPEGs over the decode cap', () => {
  /** A small JPEG whose frame header claims another size: all the selection looks at. */
  function claiming(width: number, height: number, options: string[]): Uint8Array {
    const data = run('cjpeg', options, picture(16, 16, 3)).slice();
    // Starts after the two-byte start marker. A segment's length counts its own two bytes but not
    // the marker, hence the extra 2: a length of 67 moves on by 69.
    for (
      let at = 2;
      at < data.length;
      at += 2 + (((data[at + 2] as number) << 8) | (data[at + 3] as number))
    ) {
      if (data[at + 1] === 0xc0 || data[at + 1] === 0xc2) {
        // The size sits after the marker (2 bytes), the length (2) and the precision (1), height
        // first, high byte first: 9000 is written as 35, 40. The scan data still codes 16 x 16
        // pixels.
        data.set([height >> 8, height & 255, width >> 8, width & 255], at + 5);
        return data;
      }
    }
    throw new Error('no frame header');
  }

  it('are candidates only when the coder can bring them down and their data could hold the size they claim', async () => {
    const doc = await PDFDocument.create();
    const ctx = doc.context;
    const image = (data: Uint8Array, width: number, height: number) =>
      ctx.register(
        PDFRawStream.of(
          ctx.obj({
            Type: 'XObject',
            Subtype: 'Image',
            Width: PDFNumber.of(width),
            Height: PDFNumber.of(height),
            BitsPerComponent: 8,
            ColorSpace: PDFName.of('DeviceRGB'),
            Filter: PDFName.of('DCTDecode'),
          }),
          data,
        ),
      );
    // Bytes after the end of the image, to make the data as long as a real one of that size.
    const padded = (data: Uint8Array, pixels: number) => {
      // One byte for every 256 pixels claimed: 9000 x 9000 adds 316,407 bytes. The 60e6 * 256 used
      // below is therefore a way to ask for 60 MB of padding.
      const out = new Uint8Array(data.length + Math.ceil(pixels / 256));
      out.set(data);
      return out;
    };
    const baseline = image(padded(claiming(9000, 9000, []), 9000 * 9000), 9000, 9000);
    // 4:2:0 at 9000 x 9000: 243 MB of coefficients; at 11000 x 11000, 363 MB, past what the coder
    // reads whole, as are the 9000 x 9000 ones with 60 MB of data held twice besides.
    const progressive = image(
      padded(claiming(9000, 9000, ['-progressive']), 9000 * 9000),
      9000,
      9000,
    );
    const progressiveHuge = image(
      padded(claiming(11000, 11000, ['-progressive']), 11000 * 11000),
      11000,
      11000,
    );
    const progressiveLong = image(
      padded(claiming(9000, 9000, ['-progressive']), 60e6 * 256),
      9000,
      9000,
    );
    // Same header as the accepted progressive image but without the padding, so the length of the
    // data is the only thing that can make the difference. The 20000 x 20000 pair works the same
    // way.
    const progressiveHostile = image(claiming(9000, 9000, ['-progressive']), 9000, 9000);
    const huge = image(padded(claiming(20000, 20000, []), 20000 * 20000), 20000, 20000);
    const hostile = image(claiming(20000, 20000, []), 20000, 20000);
    const refs = candidates(ctx).map((c) => c.ref);
    expect(refs).toContain(baseline);
    expect(refs).toContain(progressive);
    expect(refs).not.toContain(progressiveHuge);
    expect(refs).not.toContain(progressiveLong);
    expect(refs).not.toContain(progressiveHostile);
    expect(refs).toContain(huge);
    expect(refs).not.toContain(hostile);
  });

  it.each([
    ['a sequential one whose target is more than half', [], 6000],
    ['a progressive one, which cannot be read a row at a time', ['-progressive'], 4500],
  ])('stay as they are, without a decode: %s', async (_, options, target) => {
    // 6000 is above half of 9000, so scaleFor finds no reduction. 4500 is exactly half, so in the
    // progressive case the size of the target is not what stops it.
    const data = claiming(9000, 9000, options);
    let decodes = 0;
    const codec = nodeMozjpeg();
    const jpeg = await recode(
      {
        data,
        encoding: { kind: 'jpeg' },
        width: 9000,
        height: 9000,
        components: 3,
        targetWidth: target,
        targetHeight: target,
        quality: 60,
      },
      { decode: (d) => (decodes++, codec.decode(d)), encode: codec.encode },
    );
    expect(jpeg).toBeNull();
    // A null result alone could also follow a decode whose output was then discarded; the count
    // rules that out.
    expect(decodes).toBe(0);
  });
});

describe('the frame header sniff', () => {
  const source = picture(40, 24, 3);
  const grey = picture(40, 24, 1);
  const colour = [
    { h: 2, v: 2 },
    { h: 1, v: 1 },
    { h: 1, v: 1 },
  ];
  // A comment segment after the start of the image, as writers put them before the frame.
  const commented = (data: Uint8Array) => {
    const out = new Uint8Array(data.length + 6);
    // The start marker, then a comment segment whose length of 4 covers its own two bytes and two
    // of text. The rest of the file follows from offset 8, which gives the 6 extra bytes.
    out.set([0xff, 0xd8, 0xff, 0xfe, 0, 4, 0x68, 0x69]);
    out.set(data.subarray(2), 8);
    return out;
  };
  it.each([
    ['baseline 4:2:0', ['-sample', '2x2'], source, colour],
    ['baseline grey, with restarts and a comment', ['-restart', '1'], grey, [{ h: 1, v: 1 }]],
    ['progressive', ['-progressive'], source, undefined],
    ['arithmetic coded', ['-arithmetic'], source, undefined],
  ])('%s', (_, options, pixels, components) => {
    const header = sequentialHeader(commented(run('cjpeg', options, pixels)));
    // An undefined expectation passes straight through the &&, so the same line covers frames that
    // must be turned down.
    expect(header).toEqual(components && { width: 40, height: 24, components });
  });

  it('finds no frame in what is not a JPEG or ends before its frame', () => {
    const data = run('cjpeg', [], source);
    const frame = data.findIndex((b, i) => b === 0xff && data[i + 1] === 0xc0);
    // Cuts inside the height field. The marker and segment length are still readable, and the
    // length reaching past the end of the data is what makes the parser give up.
    expect(sequentialHeader(data.subarray(0, frame + 6))).toBeUndefined();
    expect(sequentialHeader(new TextEncoder().encode('%PDF-1.7 not a picture'))).toBeUndefined();
    expect(sequentialHeader(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))).toBeUndefined();
  });

  // At 1/8, 4:2:0 chroma is transformed to 2x2 per block, which already matches the luma grid. In
  // 4:4:0 at 1/2 it stays at 4x4, because doubling would overshoot across, and rows are repeated
  // twice instead.
  it.each([
    ['4:2:0 at every reduction', colour, [1, 2, 4, 8], true],
    ['grey, whatever its factors', [{ h: 3, v: 1 }], [1, 8], true],
    [
      '4:4:0',
      [
        { h: 1, v: 2 },
        { h: 1, v: 1 },
        { h: 1, v: 1 },
      ],
      [1, 2],
      true,
    ],
    [
      'factors that do not divide',
      [
        { h: 3, v: 1 },
        { h: 2, v: 1 },
        { h: 1, v: 1 },
      ],
      [1],
      false,
    ],
    [
      'two components',
      [
        { h: 1, v: 1 },
        { h: 1, v: 1 },
      ],
      [1],
      false,
    ],
  ] as const)('scales %s', (_, components, reductions, takes) => {
    // Factors 3 and 2 at full size need 24 samples from blocks covering 16, which no whole
    // repetition can fill. Two components are refused by their count before any factors are looked
    // at.
    for (const scale of reductions) expect(scales(components, scale as DctScale)).toBe(takes);
  });
});

describe('large JPEGs that could be decoded whole', () => {
  // Just over the size from which pages are brought down band by band.
  const side = Math.ceil(Math.sqrt(BAND_FROM / 3));
  const source = picture(side, side, 3);
  // Two thirds is more than half, so the 1/2, 1/4 and 1/8 transforms are all ruled out and the
  // source has to be read at full size.
  const target = Math.round((side * 2) / 3);
  const codec = nodeMozjpeg();

  it.each([
    ['a sequential one is brought down band by band, with no decode', [], 0],
    ['a progressive one takes the pixel path', ['-progressive'], 1],
  ])('%s', async (_, options, decodes) => {
    const data = run('cjpeg', ['-quality', '90', ...options], source);
    let decoded = 0;
    let encoded = 0;
    const jpeg = await recode(
      {
        data,
        encoding: { kind: 'jpeg' },
        width: side,
        height: side,
        components: 3,
        targetWidth: target,
        targetHeight: target,
        quality: 41,
      },
      {
        decode: (d) => (decoded++, codec.decode(d)),
        encode: (...args) => (encoded++, codec.encode(...args)),
      },
    );
    // The same number is expected for both: the band route must use neither function of the codec
    // passed in, the pixel route each of them once.
    expect([decoded, encoded]).toEqual([decodes, decodes]);
    if (!jpeg) throw new Error('no smaller JPEG');
    expect(jpeg.length).toBeLessThan(data.length);
    // Against libjpeg's decode of the source, scaled by area as both routes scale.
    const out = netpbm(run('djpeg', ['-pnm'], jpeg));
    expect([out.width, out.height]).toEqual([target, target]);
    const whole = netpbm(run('djpeg', ['-pnm'], data));
    const rgba = scaleToRgba(whole.samples, side, side, 3, false, target, target);
    let total = 0;
    // The reference has four bytes a pixel and the decoded file three, so the indexes advance
    // separately and alpha is left out of the sum.
    for (let i = 0, o = 0; i < out.samples.length; i += 3, o += 4)
      for (let c = 0; c < 3; c++)
        total += Math.abs((out.samples[i + c] as number) - (rgba[o + c] as number));
    expect(total / out.samples.length).toBeLessThan(8);
  });
});
