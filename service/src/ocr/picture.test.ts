import { describe, expect, it } from 'vitest';
import { modelOfScript, tidy } from './engine.ts';
import { pictureKind, turnClockwise, type GreyPicture } from './picture.ts';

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
