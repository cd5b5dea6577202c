/*
 * Checks that Flate picture data and an oversized progressive JPEG come out right as rows of
 * samples or as smaller JPEGs. Helpers build repeatable pictures, apply PNG or TIFF prediction or
 * widen them to 16 bits, and fflate deflates them. The inflate tests compare bytes exactly, while
 * the recode tests that look at colours allow a tolerance, since JPEG is lossy. Those colours are
 * read back by the external program djpeg, which must be on the path. The recode tests all pass a
 * codec that rejects, so a JPEG can come only from a route that needs no codec.
 */
import { execFileSync } from 'node:child_process';
import { Zlib, zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readDct } from './jpegRead';
import { inflate, inflateRows, type FlateRows } from './pixels';
import { frameCoefficientBytes, progressiveScale, recode, type JpegCodec } from './recode';
import { MAX_DECODED_BYTES, type RecodeJob } from './recoder';
import { bigJpeg, shade } from './testImages';

/** Noise over gradients, so that every predictor type gives other bytes than the samples. */
function samples(width: number, height: number, colors: number, seed = 5): Uint8Array {
  const out = new Uint8Array(width * height * colors);
  for (let i = 0; i < out.length; i++) {
    // The fixed seed and the unsigned 32-bit wrap give the same bytes on every run, so a failure
    // can be repeated.
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    // The top five bits of the seed add 0 to 31 of noise. The fraction left by i / colors is
    // dropped by the mask, so the channels of one pixel share a gradient value and differ by their
    // noise alone.
    out[i] = (((i / colors) % width) + Math.floor(i / (width * colors)) * 3 + (seed >>> 27)) & 0xff;
  }
  return out;
}

/** PNG predictor rows: row r is coded with type `types[r % types.length]`. */
function pngPredicted(data: Uint8Array, rowBytes: number, pixel: number, types: number[]) {
  // The data must be whole rows, or this count is a fraction.
  const rows = data.length / rowBytes;
  // Each row grows by one leading byte for its type: 90 rows of 720 bytes become 90 of 721.
  const out = new Uint8Array(rows * (rowBytes + 1));
  for (let r = 0; r < rows; r++) {
    const type = types[r % types.length] as number;
    out[r * (rowBytes + 1)] = type;
    for (let i = 0; i < rowBytes; i++) {
      const at = r * rowBytes + i;
      // Neighbours come from the unpredicted data, since the reader predicts from samples it has
      // already restored. Those left of the row or above the picture count as 0. `pixel` is in
      // bytes, so 16-bit RGB needs 6.
      const a = i >= pixel ? (data[at - pixel] as number) : 0;
      const b = r > 0 ? (data[at - rowBytes] as number) : 0;
      const c = r > 0 && i >= pixel ? (data[at - rowBytes - pixel] as number) : 0;
      const p = a + b - c;
      // The neighbour nearest to p wins, and ties go to a, then b. With a = 10, b = 20, c = 15, p
      // is 15 and the guess is c.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const guess = [0, a, b, (a + b) >> 1, paeth][type] as number;
      // Differences wrap modulo 256: sample 10 with guess 250 is stored as 16, and 250 + 16 wraps
      // back to 10.
      out[r * (rowBytes + 1) + 1 + i] = ((data[at] as number) - guess) & 0xff;
    }
  }
  return out;
}

/** TIFF predictor 2 of 8-bit samples: each the difference from the one a pixel left. */
function tiffPredicted(data: Uint8Array, rowBytes: number, pixel: number): Uint8Array {
  // The copy keeps the first pixel of each row as it is, and leaves `data` intact so that each
  // difference is taken from original samples rather than from differences already written.
  const out = data.slice();
  for (let start = 0; start < data.length; start += rowBytes)
    for (let i = start + pixel; i < start + rowBytes; i++)
      out[i] = ((data[i] as number) - (data[i - pixel] as number)) & 0xff;
  return out;
}

/** 16-bit samples, high byte first: the high byte the 8-bit sample, the low one noise. */
function widened(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length * 2);
  let seed = 3;
  for (let i = 0; i < data.length; i++) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    out[i * 2] = data[i] as number;
    // The low byte takes any value from 0 to 255, so a reader that picked the wrong byte of the
    // pair would fail the comparison with the 8-bit picture.
    out[i * 2 + 1] = seed >>> 24;
  }
  return out;
}

function collected(data: Uint8Array, shape: FlateRows): { complete: boolean; rows: Uint8Array } {
  const rows: Uint8Array[] = [];
  // Each row is copied as it arrives, so the result holds even if the array passed to the callback
  // is written again later.
  const complete = inflateRows(data, shape, (row) => rows.push(row.slice()));
  const out = new Uint8Array(rows.reduce((n, r) => n + r.length, 0));
  // The accumulator is the write offset: each step copies a row there and returns the offset just
  // after it.
  rows.reduce((at, r) => (out.set(r, at), at + r.length), 0);
  return { complete, rows: out };
}

describe('inflateRows', () => {
  // 240 x 90 RGB of noise: its data is several of the inflater's pieces.
  const [width, height, colors] = [240, 90, 3];
  const pixels = samples(width, height, colors);
  const rowBytes = width * colors;
  // Each case stores the same picture differently and must give back the same 8-bit samples. The
  // PNG cases mix all five row types under one predictor number, so the type byte of each row has
  // to decide how it is undone.
  it.each([
    { name: 'no predictor', data: pixels, predictor: 1, bits: 8 as const },
    {
      name: 'TIFF predictor',
      data: tiffPredicted(pixels, rowBytes, 3),
      predictor: 2,
      bits: 8 as const,
    },
    {
      name: 'PNG predictors, every row type',
      data: pngPredicted(pixels, rowBytes, 3, [0, 1, 2, 3, 4, 4, 2]),
      predictor: 15,
      bits: 8 as const,
    },
    { name: '16-bit samples', data: widened(pixels), predictor: 1, bits: 16 as const },
    {
      name: '16-bit samples under PNG predictors, a pixel six bytes',
      data: pngPredicted(widened(pixels), rowBytes * 2, 6, [4, 1, 3, 2, 0]),
      predictor: 12,
      bits: 16 as const,
    },
  ])('gives the rows of $name', ({ data, predictor, bits }) => {
    const zipped = zlibSync(data, { level: 1 });
    const got = collected(zipped, { width, height, colors, predictor, bits });
    expect(got.complete).toBe(true);
    // For the 16-bit cases too the expected bytes are the 8-bit picture, so only the high byte of
    // each sample may be handed over.
    expect(Buffer.from(got.rows).equals(Buffer.from(pixels))).toBe(true);
  });

  it('tells data that ends before the last row, and forgives a damaged end after it', () => {
    const zipped = zlibSync(pixels, { level: 1 });
    const shape = { width, height, colors, predictor: 1, bits: 8 as const };
    // Half the compressed bytes cannot hold the whole picture, so some rows are missing and the
    // result must say so.
    const cut = collected(zipped.subarray(0, zipped.length >> 1), shape);
    expect(cut.complete).toBe(false);
    expect(cut.rows.length).toBeLessThan(pixels.length);
    const badSum = zipped.slice();
    // The last four bytes of a zlib stream are its checksum. Flipping one leaves every row
    // readable, so the picture still counts as complete.
    badSum[badSum.length - 1] = (badSum[badSum.length - 1] as number) ^ 0xff;
    expect(collected(badSum, shape).complete).toBe(true);
    // More rows than the picture has are not handed over.
    const more = collected(zlibSync(samples(width, height + 5, colors)), shape);
    expect([more.complete, more.rows.length]).toEqual([true, pixels.length]);
    // A valid zlib header followed by a block of the reserved type, so the failure comes inside
    // the deflate data. The four bytes on the last line of this test fail earlier, as they do not
    // start with a zlib header.
    const junk = new Uint8Array([0x78, 0x9c, 0xff, 0xff, 0xff, 0xff, 1, 2]);
    expect(collected(junk, shape).complete).toBe(false);
    expect(collected(new Uint8Array([1, 2, 3, 4]), shape).complete).toBe(false);
  });
});

describe('inflate', () => {
  // The picture is 240 x 90 x 3 = 64800 bytes. The size passed in is a limit, not a demand: the
  // result is cut at 1000, but is not padded up to 100000.
  it.each([
    { name: 'no size', size: undefined, want: 64800 },
    { name: 'the exact size', size: 64800, want: 64800 },
    { name: 'a smaller size, cut there', size: 1000, want: 1000 },
    { name: 'a larger size, what there is', size: 100000, want: 64800 },
  ])('inflates to $name', ({ size, want }) => {
    const pixels = samples(240, 90, 3);
    // The second input has one bit of its checksum flipped, and must inflate to the same bytes as
    // the intact one.
    for (const data of [
      zlibSync(pixels),
      zlibSync(pixels).map((v, i, a) => (i === a.length - 1 ? v ^ 1 : v)),
    ]) {
      const out = inflate(data, size);
      expect(out.length).toBe(want);
      expect(Buffer.from(out).equals(Buffer.from(pixels.subarray(0, want)))).toBe(true);
    }
  });
});

/**
 * Stands in for the codec where it must not be needed. recode catches a rejected decode and
 * returns null, while a rejected encode passes through to the caller, so either way a test that
 * expects a JPEG fails.
 */
const refuse: JpegCodec = {
  decode: () => Promise.reject(new Error('no whole decode')),
  encode: () => Promise.reject(new Error('no whole encode')),
};

/** djpeg's samples of a JPEG (PPM or PGM). */
function decoded(jpeg: Uint8Array): { width: number; height: number; samples: Uint8Array } {
  // The output limit is raised to 256 MiB because Node's default of 1 MiB is too small: 670 x 650
  // RGB is already 1.3 million bytes.
  const pnm = new Uint8Array(execFileSync('djpeg', ['-pnm'], { input: jpeg, maxBuffer: 1 << 28 }));
  const text = new TextDecoder('latin1').decode(pnm.subarray(0, 40));
  // One character stands for one byte here, so the match length is also the offset of the samples.
  // Just one whitespace byte is taken after 255, since the next byte may be a sample that looks
  // like whitespace.
  const match = /^P[56]\s+(\d+)\s+(\d+)\s+255\s/.exec(text) as RegExpExecArray;
  return {
    width: Number(match[1]),
    height: Number(match[2]),
    samples: pnm.subarray(match[0].length),
  };
}

describe('recoding a Flate image band by band', () => {
  it('brings one over the decode cap to its target without inflating it whole', async () => {
    // 135 million bytes of RGB, over the 128 MiB cap, deflated a band at a time.
    const [width, height] = [6700, 6700];
    // Guards the premise: should the cap be raised above this picture, the test fails here instead
    // of quietly checking a smaller case.
    expect(width * height * 3).toBeGreaterThan(MAX_DECODED_BYTES);
    const chunks: Uint8Array[] = [];
    const zlib = new Zlib({ level: 1 }, (chunk) => chunks.push(chunk));
    // Rows repeat within each 512 down: two bands make the whole picture.
    const bands = [0, 512].map((y) => {
      const band = new Uint8Array(width * 3 * 512);
      for (let x = 0; x < width; x++) band.set(shade(x, y), x * 3);
      for (let r = 1; r < 512; r++) band.copyWithin(r * width * 3, 0, width * 3);
      return band;
    });
    // Bands alternate by bit 9 of y0, so 1024 uses the first again. The last starts at 6656 and
    // has 44 rows, and its true flag ends the zlib stream.
    for (let y0 = 0; y0 < height; y0 += 512) {
      const rows = Math.min(512, height - y0);
      zlib.push(
        (bands[(y0 >> 9) & 1] as Uint8Array).subarray(0, rows * width * 3),
        y0 + rows >= height,
      );
    }
    const data = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    chunks.reduce((at, c) => (data.set(c, at), at + c.length), 0);
    const job: RecodeJob = {
      data,
      encoding: { kind: 'flate', predictor: 1, columns: width },
      width,
      height,
      components: 3,
      targetWidth: 670,
      targetHeight: 650,
      quality: 60,
    };
    const jpeg = await recode(job, refuse);
    expect(jpeg).not.toBeNull();
    if (!jpeg) return;
    const out = decoded(jpeg);
    expect([out.width, out.height]).toEqual([670, 650]);
    // Each pixel is near the colour of the square it lies in, away from the edges.
    let worst = 0;
    let seen = 0;
    for (let y = 0; y < out.height; y += 7)
      for (let x = 0; x < out.width; x += 5) {
        // The centre of the target pixel is mapped back to the source: x = 5 gives 5.5 x 10 = 55.
        const sx = Math.floor(((x + 0.5) * width) / out.width);
        const sy = Math.floor(((y + 0.5) * height) / out.height);
        // The low nine bits are the position within a 512-pixel square. Points within about 48
        // source pixels of an edge, nearly five target pixels, are skipped because scaling and
        // JPEG blocks mix colours there: 55 is kept, 5 is not.
        if ((sx & 511) < 48 || (sx & 511) > 464 || (sy & 511) < 48 || (sy & 511) > 464) continue;
        const want = shade(sx, sy);
        seen++;
        for (let c = 0; c < 3; c++)
          worst = Math.max(
            worst,
            Math.abs((out.samples[(y * out.width + x) * 3 + c] as number) - (want[c] as number)),
          );
      }
    // Without this, a loop that skipped every point would leave `worst` at 0 and pass.
    expect(seen).toBeGreaterThan(1000);
    expect(worst).toBeLessThan(16);
    // Cut short, it stays as it is.
    expect(await recode({ ...job, data: data.subarray(0, data.length >> 1) }, refuse)).toBeNull();
  }, 30_000);

  it('brings a predicted one of 17 MB down without the pixel path', async () => {
    // 2400 x 2400 x 3 is 17.28 million bytes, just above BAND_FROM and well under the decode cap,
    // so size alone sends it band by band.
    const [width, height] = [2400, 2400];
    const pixels = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) pixels.set(shade(x, y), (y * width + x) * 3);
    const job: RecodeJob = {
      data: zlibSync(pngPredicted(pixels, width * 3, 3, [2, 4, 1]), { level: 1 }),
      encoding: { kind: 'flate', predictor: 15, columns: width },
      width,
      height,
      components: 3,
      targetWidth: 800,
      targetHeight: 800,
      quality: 60,
    };
    const out = decoded((await recode(job, refuse)) as Uint8Array);
    expect([out.width, out.height]).toEqual([800, 800]);
    // Inside a square, away from its edges, the colour of the square.
    const at = (x: number, y: number) => [
      ...out.samples.subarray((y * 800 + x) * 3, (y * 800 + x) * 3 + 3),
    ];
    // Target points, a third of their source positions: 80, 250 and 420 stand for 240, 750 and
    // 1260, each near the middle of its 512-pixel square.
    for (const [x, y] of [
      [80, 80],
      [250, 80],
      [80, 250],
      [420, 420],
    ] as const) {
      const want = shade(x * 3, y * 3);
      at(x, y).forEach((v, c) => expect(Math.abs(v - (want[c] as number))).toBeLessThan(10));
    }
  });

  it('reads a picture whose checksum is damaged, as the whole-image inflate does', async () => {
    const [width, height] = [300, 200];
    const data = zlibSync(samples(width, height, 3));
    // This byte lies in the four-byte checksum, so the picture data itself is intact.
    data[data.length - 2] = (data[data.length - 2] as number) ^ 0x5a;
    // With 150 x 200 x 3 samples this is far below BAND_FROM; the 16 bits put it on the band
    // route. Had that route refused the checksum, recode would return null with no second try.
    const job: RecodeJob = {
      data,
      // The bytes of 300 pixels of 8-bit RGB are those of 150 of 16-bit RGB.
      encoding: { kind: 'flate', predictor: 1, columns: width >> 1, bits: 16 },
      width: width >> 1,
      height,
      components: 3,
      targetWidth: 75,
      targetHeight: 100,
      quality: 60,
    };
    const jpeg = await recode(job, refuse);
    expect(readDct(jpeg as Uint8Array)?.width).toBe(75);
  });

  it.each([
    { name: 'grey, halved', components: 1 as const, predictor: 1, to: [60, 45] },
    {
      name: 'RGB under PNG predictors, at its size',
      components: 3 as const,
      predictor: 15,
      to: [120, 90],
    },
  ])(
    'codes a 16-bit picture ($name) from its high bytes',
    async ({ components, predictor, to }) => {
      const [width, height] = [120, 90];
      // Smooth, so that the JPEG is close to the picture.
      const pixels = new Uint8Array(width * height * components);
      for (let i = 0; i < pixels.length; i++) {
        const p = Math.floor(i / components);
        // Values run from 40 to at most 40 + 104 + 40 = 184, so no sample wraps and the gradient
        // stays smooth.
        pixels[i] = 40 + (((p % width) + Math.floor(p / width)) >> 1) + (i % components) * 20;
      }
      const wide = widened(pixels);
      // Prediction works on bytes, so both the row length and the distance to the left neighbour
      // double for 16-bit samples.
      const stored =
        predictor === 1
          ? wide
          : pngPredicted(wide, width * components * 2, components * 2, [4, 2, 1]);
      const [targetWidth, targetHeight] = to as [number, number];
      const jpeg = await recode(
        {
          data: zlibSync(stored),
          encoding: { kind: 'flate', predictor, columns: width, bits: 16 },
          width,
          height,
          components,
          targetWidth,
          targetHeight,
          quality: 80,
        },
        refuse,
      );
      expect(jpeg).not.toBeNull();
      const frame = readDct(jpeg as Uint8Array);
      expect([frame?.width, frame?.height, frame?.components.length]).toEqual([
        targetWidth,
        targetHeight,
        components,
      ]);
      const out = decoded(jpeg as Uint8Array);
      // Compare with the 8-bit picture at the target (each target pixel a box of source ones).
      const fx = width / targetWidth;
      let error = 0;
      for (let y = 0; y < targetHeight; y++)
        for (let x = 0; x < targetWidth; x++)
          for (let c = 0; c < components; c++) {
            // The mean of the source box is the expected value. For grey at half size, target
            // pixel (1, 0) covers 41, 41, 41 and 42, giving 41.25. One factor serves both
            // directions, so the target must shrink both sides by the same whole number.
            let sum = 0;
            for (let dy = 0; dy < fx; dy++)
              for (let dx = 0; dx < fx; dx++)
                sum += pixels[((y * fx + dy) * width + x * fx + dx) * components + c] as number;
            const want = sum / (fx * fx);
            error = Math.max(
              error,
              Math.abs((out.samples[(y * targetWidth + x) * components + c] as number) - want),
            );
          }
      expect(error).toBeLessThan(8);
    },
  );
});

describe('recoding a progressive JPEG over the decode cap', () => {
  it('brings it down from its coefficients read whole, and refuses one that would hold too many', async () => {
    // 135 million bytes of RGB: over the cap, so libjpeg-turbo may not decode it whole.
    const [width, height] = [6700, 6700];
    const data = await bigJpeg(width, height, ['-progressive', '-quality', '30', '-sample', '2x2']);
    const job: RecodeJob = {
      data,
      encoding: { kind: 'jpeg' },
      width,
      height,
      components: 3,
      targetWidth: 700,
      targetHeight: 690,
      quality: 60,
    };
    // An eighth of 6700 is 837.5, still above 700 and 690, so the strongest reduction is chosen
    // and the area scaler does the rest.
    expect(progressiveScale(job)).toBe(8);
    // The routes that read an MCU row at a time turn a progressive file down, so recode goes on to
    // the one that holds all coefficients. Over the cap it never asks the codec to decode.
    const out = decoded((await recode(job, refuse)) as Uint8Array);
    expect([out.width, out.height]).toEqual([700, 690]);
    let worst = 0;
    let seen = 0;
    for (let y = 0; y < out.height; y += 7)
      for (let x = 0; x < out.width; x += 5) {
        const sx = Math.floor(((x + 0.5) * width) / out.width);
        const sy = Math.floor(((y + 0.5) * height) / out.height);
        // Decoded at an eighth, a block spans 64 source pixels: edges blur that far.
        if ((sx & 511) < 80 || (sx & 511) > 432 || (sy & 511) < 80 || (sy & 511) > 432) continue;
        const want = shade(sx, sy);
        seen++;
        for (let c = 0; c < 3; c++)
          worst = Math.max(
            worst,
            Math.abs((out.samples[(y * out.width + x) * 3 + c] as number) - (want[c] as number)),
          );
      }
    expect(seen).toBeGreaterThan(1000);
    expect(worst).toBeLessThan(16);
    // The same frame at full chroma would hold 269 MB of coefficients; twice as large, 539 MB.
    const sampling = [
      { h: 1, v: 1 },
      { h: 1, v: 1 },
      { h: 1, v: 1 },
    ];
    // With equal sampling every component has 838 x 838 blocks, each of 64 two-byte coefficients,
    // or 128 bytes.
    expect(frameCoefficientBytes(width, height, sampling)).toBe(
      Math.ceil(width / 8) ** 2 * 3 * 128,
    );
    expect(progressiveScale({ ...job, width: width * 2, height: height * 2 })).toBeUndefined();
  }, 60_000);
});
