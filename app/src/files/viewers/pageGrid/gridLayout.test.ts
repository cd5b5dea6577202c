/*
 * Checks the page grid's arithmetic: the cells fill the width without overflowing it, and a page
 * keeps its shape, centred in its box.
 */
import { describe, expect, it } from 'vitest';
import { fitPage, gridLayout } from './gridLayout';

describe('page grid layout', () => {
  it.each([379, 412, 1000])('fits three cells 0.8 as wide as high in %d pixels', (width) => {
    const l = gridLayout(width);
    expect(3 * l.cellWidth + 2 * l.gap + 2 * l.padding).toBeLessThanOrEqual(width);
    // Rounding the cell width down leaves at most 2 pixels over: at 412 the padding is 8, the gap
    // 14 and a cell 122, which makes 410.
    expect(3 * l.cellWidth + 2 * l.gap + 2 * l.padding).toBeGreaterThan(width - 4);
    expect(l.cellWidth / l.cellHeight).toBeCloseTo(0.8, 1);
    expect(l.picture.height + l.inset + l.labelHeight).toBe(l.cellHeight);
  });

  it.each([
    { page: { width: 595, height: 842 }, want: { width: 70.7, height: 100, left: 14.7, top: 0 } },
    { page: { width: 842, height: 595 }, want: { width: 100, height: 70.7, left: 0, top: 14.7 } },
    { page: { width: 100, height: 100 }, want: { width: 100, height: 100, left: 0, top: 0 } },
    // A page whose size cannot be read still gets a place.
    { page: { width: 0, height: 0 }, want: { width: 100, height: 100, left: 0, top: 0 } },
  ])('fits a $page.width x $page.height page into its box', ({ page, want }) => {
    // An upright 595 x 842 page has ratio 0.707: full height, 70.7 wide, and (100 - 70.7) / 2 =
    // 14.7 on the left.
    const fit = fitPage(page, { width: 100, height: 100 });
    for (const key of ['width', 'height', 'left', 'top'] as const) {
      expect(fit[key]).toBeCloseTo(want[key], 1);
    }
  });
});
