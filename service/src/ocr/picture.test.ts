/*
 * Checks the picture helpers on small inputs built in memory: quarter turns, format detection, the
 * sample band and the EXIF orientation. Two helpers of the engine module, the choice of model and
 * the tidying of text, are checked here as well. Only the TIFF page count reads files, from the
 * test corpus. Expected values are written out by hand, so a change in a helper's rounding or
 * thresholds may need new numbers here.
 */
import { describe, expect, it } from 'vitest';
import { modelOfScript, tidy } from './engine.ts';
import { readFileSync } from 'node:fs';
import { corpus } from '../../test/support.ts';
import {
  exifOrientation,
  isSinglePageTiff,
  pictureKind,
  sampleBand,
  turnClockwise,
  type GreyPicture,
} from './picture.ts';

/** 3 x 2:  1 2 3 / 4 5 6 */
const picture: GreyPicture = { width: 3, height: 2, pixels: Uint8Array.from([1, 2, 3, 4, 5, 6]) };

describe('turning pictures by quarter turns', () => {
  it.each([
    [0, 3, 2, [1, 2, 3, 4, 5, 6]],
    [90, 2, 3, [4, 1, 5, 2, 6, 3]],
    [180, 3, 2, [6, 5, 4, 3, 2, 1]],
    [270, 2, 3, [3, 6, 2, 5, 1, 4]],
    [360, 3, 2, [1, 2, 3, 4, 5, 6]],
    [-90, 2, 3, [3, 6, 2, 5, 1, 4]],
  ])('by %i degrees', (degrees, width, height, pixels) => {
    // Degrees are reduced to 0 to 3 quarter turns, so -90 acts as 270 and 360 hands back the
    // picture itself. For 90, the pixel 4 at column 0, row 1 moves to index 0 * 2 + (2 - 1 - 1) =
    // 0 and comes first.
    const turned = turnClockwise(picture, degrees);
    expect({ width: turned.width, height: turned.height, pixels: [...turned.pixels] }).toEqual({
      width,
      height,
      pixels,
    });
  });
});

describe('telling picture formats by their first bytes', () => {
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], 'png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'jpg'],
    [[...Buffer.from('GIF89a')], 'gif'],
    [[...Buffer.from('BM6\0')], 'bmp'],
    [[...Buffer.from('RIFF\x10\0\0\0WEBPVP8 ')], 'webp'],
    [[...Buffer.from('RIFF\x10\0\0\0WAVEfmt ')], null],
    [[0x49, 0x49, 0x2a, 0x00], 'tiff'],
    [[0x4d, 0x4d, 0x00, 0x2a], 'tiff'],
    [[...Buffer.from('P5\n10 10\n255\n')], 'pnm'],
    [[...Buffer.from('%PDF-1.7')], null],
    [[], null],
  ])('%j is %s', (bytes, kind) => {
    // RIFF is a container shared by several formats, so the tag at byte 8 must also say WEBP; the
    // WAVE row proves that. An empty input matches no signature and gives null.
    expect(pictureKind(Uint8Array.from(bytes))).toBe(kind);
  });
});

describe('choosing the model for a detected script', () => {
  it.each([
    ['Latin', 'Latin'],
    ['Cyrillic', 'rus'],
    ['Arabic', 'ara'],
    ['Japanese', 'jpn'],
    ['Katakana', 'jpn'],
    ['Han', 'chi_sim'],
    ['Greek', 'Latin'],
    [null, 'Latin'],
  ])('%s is read with %s', (script, model) => {
    // Greek and an undetected script (null) are both expected to fall back to the Latin model.
    expect(modelOfScript(script)).toBe(model);
  });
});

describe('tidying what the engine read', () => {
  it.each([
    ['line ends and blank runs', '  Hello  \n\n\n\nworld \n', 'Hello\n\nworld'],
    ['specks without a letter or digit', ' | — . \n ~ ', ''],
    ['a number alone', ' 42 ', '42'],
  ])('%s', (_name, raw, tidied) => {
    expect(tidy(raw)).toBe(tidied);
  });
});

describe('the band of lines a page is told its language from', () => {
  /** White, with black "lines" of text 40 rows high every 60 rows between the given rows. */
  function striped(width: number, height: number, from = 0, to = height): GreyPicture {
    const pixels = new Uint8Array(width * height).fill(255);
    // Rows 0 to 39 of each 60 are black and 40 to 59 white, so any 60 rows in a row inside the
    // striped part contain a gap to cut in.
    for (let y = from; y < to; y++) if (y % 60 < 40) pixels.fill(0, y * width, (y + 1) * width);
    return { width, height, pixels };
  }

  it('cuts between lines, across the middle, about an eighth of the page', () => {
    // The search for the top starts at row 1403 (0.4 of 3508) and stops at 1420, the first white
    // row. The bottom search starts 439 rows further down, at 1859, which is already white, so the
    // band is 439 rows high.
    const band = sampleBand(striped(2480, 3508));
    expect(band).not.toBeNull();
    if (!band) return;
    expect(band.width).toBe(2480);
    expect(band.height).toBeGreaterThanOrEqual(300);
    expect(band.height).toBeLessThan(3508 / 4);
    // Both edges fall in a gap: the first and last rows are white.
    const row = (y: number) => band.pixels.subarray(y * 2480, (y + 1) * 2480);
    expect(Math.min(...row(0))).toBe(255);
    // The bottom cut is exclusive, so the last row here is 1858 of the page.
    expect(Math.min(...row(band.height - 1))).toBe(255);
  });

  it.each([
    ['a picture smaller than a page', striped(1500, 700)],
    ['a page with text only at its top', striped(2480, 3508, 0, 600)],
    ['a blank page', striped(2480, 3508, 0, 0)],
  ])('gives none for %s', (_name, picture) => {
    // The small picture fails the size check. The other two are large enough, but their bands hold
    // no dark pixels, below the 1 percent of sampled pixels that is required.
    expect(sampleBand(picture)).toBeNull();
  });
});

describe('what decides whether a picture goes to the engines as it is', () => {
  /** A JPEG start with an APP1 Exif segment holding one orientation entry. */
  function jpegWithOrientation(value: number, little: boolean): Buffer {
    // 26 bytes hold the 8-byte header, a 2-byte entry count, one 12-byte entry and a 4-byte link
    // to the next directory, left at zero to end the chain.
    const tiff = Buffer.alloc(26);
    tiff.write(little ? 'II' : 'MM', 0, 'latin1');
    const u16 = (v: number, at: number) =>
      little ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at);
    const u32 = (v: number, at: number) =>
      little ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at);
    u16(42, 2);
    u32(8, 4);
    u16(1, 8);
    u16(0x0112, 10);
    u16(3, 12);
    u32(1, 14);
    // The value sits 8 bytes into the entry that starts at 10. A 16-bit value fills the first two
    // bytes of its 4-byte field in either byte order.
    u16(value, 18);
    const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
    const app1 = Buffer.from([0xff, 0xe1, 0, 0]);
    // A JPEG segment length counts its own two bytes but not the marker: 6 + 26 + 2 = 34.
    app1.writeUInt16BE(body.length + 2, 2);
    return Buffer.concat([Buffer.from([0xff, 0xd8]), app1, body, Buffer.from([0xff, 0xda, 0, 2])]);
  }

  it.each([
    ['little-endian, turned', jpegWithOrientation(6, true), 6],
    ['big-endian, turned', jpegWithOrientation(8, false), 8],
    ['upright', jpegWithOrientation(1, true), 1],
    ['without EXIF', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xda]), 1],
    ['cut inside its segment', jpegWithOrientation(6, true).subarray(0, 20), 1],
  ])('the EXIF orientation of a JPEG %s', (_name, bytes, expected) => {
    // The cut row keeps 20 bytes, just up to the end of the TIFF header. The directory would start
    // at byte 20, so the bounds check reads an entry count of 0 and the answer is 1, upright.
    expect(exifOrientation(bytes)).toBe(expected);
  });

  it.each([
    ['ocr/eng_unlv_8087_054_g4_300dpi.tif', true],
    ['images/tif_multipage_2p_jpeg.tif', false],
  ])('%s holds one page: %s', (file, single) => {
    // Only the directories are parsed, no pixels are decoded. Those marked as reduced-size copies
    // are left out of the count, and a file that cannot be parsed gives false too.
    expect(isSinglePageTiff(readFileSync(corpus(file)))).toBe(single);
  });
});
