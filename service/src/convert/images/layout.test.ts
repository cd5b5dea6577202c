/*
 * Checks how pictures are turned, sized and placed on a page, and how form fields become settings.
 * The orientation cases send corners of the image's unit square through the matrix and compare
 * where they land; the others compare returned values directly.
 */
import { describe, expect, it } from 'vitest';
import { pictureMatrix, placePicture, readSettings, uprightSize } from './layout.ts';

/**
 * Off the origin and not square, so a lost offset or swapped sides moves a corner.
 */
const box = { x: 10, y: 20, width: 300, height: 200 };
/**
 * Page y grows upwards, so the top edge is at 20 + 200 = 220.
 */
const corner = { TL: [10, 220], TR: [310, 220], BL: [10, 20], BR: [310, 20] } as const;

/** Where a point of the image's unit square lands on the page. */
function apply(m: number[], u: number, v: number): number[] {
  // Six numbers in PDF order: the first four turn and scale, the last two shift.
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = m;
  return [a * u + c * v + e, b * u + d * v + f];
}

describe('turning pictures upright by their orientation tag', () => {
  // From the tag's definition: where the stored first row and first column are seen.
  it.each([
    [1, 'TL', 'TR'],
    [2, 'TR', 'TL'],
    [3, 'BR', 'BL'],
    [4, 'BL', 'BR'],
    [5, 'TL', 'BL'],
    [6, 'TR', 'BR'],
    [7, 'BR', 'TR'],
    [8, 'BL', 'TL'],
  ] as const)('orientation %i shows the stored top-left at %s and top-right at %s', (o, tl, tr) => {
    const m = pictureMatrix(o, box);
    // Image space: the stored top row is at v = 1.
    expect(apply(m, 0, 1).map((n) => Math.round(n))).toEqual(corner[tl]);
    expect(apply(m, 1, 1).map((n) => Math.round(n))).toEqual(corner[tr]);
  });

  it('swaps width and height for the quarter turns', () => {
    expect(uprightSize(1200, 800, 6)).toEqual([800, 1200]);
    expect(uprightSize(1200, 800, 3)).toEqual([1200, 800]);
  });
});

describe('page settings', () => {
  // Case and outer spaces are ignored, and unknown values fall back to the defaults. Merging stays
  // on for '0', while 'false' turns it off.
  it.each([
    [{}, { margin: 'no-margin', orientation: 'big-auto', size: 'A4', merge: true }],
    [
      {
        margin: 'BIG-MARGIN',
        pageOrientation: ' landscape ',
        pageSize: 'letter',
        isMerge: 'false',
      },
      { margin: 'big-margin', orientation: 'landscape', size: 'Letter', merge: false },
    ],
    [
      { margin: '', pageOrientation: 'upside', pageSize: 'A3', isMerge: '0' },
      { margin: 'no-margin', orientation: 'big-auto', size: 'A4', merge: true },
    ],
  ])('reads %j', (fields, settings) => {
    expect(readSettings(fields)).toEqual(settings);
  });

  it('keeps a page within the PDF limit when a picture states no resolution', () => {
    const fit = readSettings({ pageSize: 'Fit' });
    // No resolution is passed, and the sides must shrink together to keep the 2 to 1 shape.
    const { page } = placePicture(fit, 30000, 15000);
    expect(Math.max(...page)).toBeLessThanOrEqual(14400);
    expect(page[0] / page[1]).toBeCloseTo(2, 5);
  });
});
