/*
 * Checks the arithmetic that places pages in the scrolling column and finds them again from a
 * scroll position. Most cases share one layout of three pages, whose fractional edges explain the
 * limits chosen in the tables.
 */
import { describe, expect, it } from 'vitest';
import { indicatorPage, keepAnchor, layoutPages, pageAt, pagesBetween } from './pageLayout';

const a4 = { width: 600, height: 800 };
const wide = { width: 800, height: 400 };
// Column 420 wide, margins 10: pages 400 wide; an A4-like page 533.33 high, a wide one 200.
const layout = layoutPages([a4, wide, a4], 420, 10);

describe('page layout', () => {
  it('stacks pages fitted to the width with a margin around each', () => {
    expect(layout.pageWidth).toBe(400);
    expect(layout.heights.map(Math.round)).toEqual([533, 200, 533]);
    // Each top is the previous one plus that page's height and one margin: 10, then 10 + 533.33 +
    // 10 = 553.33, then 553.33 + 200 + 10 = 763.33.
    expect(layout.tops.map(Math.round)).toEqual([10, 553, 763]);
    expect(Math.round(layout.total)).toBe(1307);
  });

  // A page's slot includes the margin under it, so 552 still belongs to page 0, though that page
  // ends at 543.33.
  it.each([
    [-50, 0],
    [0, 0],
    [552, 0],
    [554, 1],
    [800, 2],
    [99_999, 2],
  ])('the page at y=%d is %d', (y, page) => {
    expect(pageAt(layout, y)).toBe(page);
  });

  // Here margins do not count: 545 to 552 lies between two pages and finds none.
  it.each([
    [0, 5, []],
    [0, 11, [0]],
    [500, 600, [0, 1]],
    [545, 552, []],
    [0, 2000, [0, 1, 2]],
    [1300, 1400, []],
  ])('pages between %d and %d', (from, to, pages) => {
    expect(pagesBetween(layout, from, to)).toEqual(pages);
  });

  it('the indicator reaches the first page at the top and the last at the end', () => {
    const long = layoutPages(
      Array.from({ length: 12 }, () => wide),
      420,
      10,
    );
    const view = 900;
    // Twelve pages of 200 make a column of 2530, so the end is 1630; there the line has reached
    // the view's bottom, at 2530.
    const end = long.total - view;
    expect(indicatorPage(long, 0, view) + 1).toBe(1);
    expect(indicatorPage(long, end, view) + 1).toBe(12);
    const pages = [0.25, 0.5, 0.75].map((f) => indicatorPage(long, end * f, view) + 1);
    expect(pages).toEqual([...pages].sort((x, y) => x - y));
    // A column shorter than the view cannot scroll, so the line stays at the top.
    expect(indicatorPage(layoutPages([a4], 420, 10), 0, view)).toBe(0);
  });

  it('keeps the same spot of the same page in view when sizes are corrected', () => {
    // Estimated all A4, then the first page turns out wide: the second page must not move in view.
    const estimated = layoutPages([a4, a4, a4], 420, 10);
    const scrollTop = (estimated.tops[1] ?? 0) + 100;
    const next = keepAnchor(estimated, layout, scrollTop);
    // 100 into a page 533.33 high is 18.75% of it, thus 37.5 into the same page at 200 high.
    expect(next - (layout.tops[1] ?? 0)).toBeCloseTo((100 / 533.333) * 200);
    // In the margin under a page: the same distance below it.
    const inGap = (estimated.tops[0] ?? 0) + (estimated.heights[0] ?? 0) + 4;
    expect(keepAnchor(estimated, layout, inGap)).toBeCloseTo(
      (layout.tops[0] ?? 0) + (layout.heights[0] ?? 0) + 4,
    );
  });
});
