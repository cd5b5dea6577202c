/** A page's size in PDF points, its rotation applied. */
export interface PageSize {
  readonly width: number;
  readonly height: number;
}

/** Where the pages of a document lie in the scrolling column, at zoom 1, in CSS pixels. */
export interface PageLayout {
  /** Top edge of each page. */
  readonly tops: readonly number[];
  readonly heights: readonly number[];
  /** Every page is as wide as the column less its two margins. */
  readonly pageWidth: number;
  readonly gap: number;
  /** Height of the whole column, margins included. */
  readonly total: number;
}

/** Lays the pages one under the other, each as wide as the column, with `gap` around each. */
export function layoutPages(
  sizes: readonly PageSize[],
  columnWidth: number,
  gap: number,
): PageLayout {
  const pageWidth = Math.max(0, columnWidth - 2 * gap);
  const tops: number[] = [];
  const heights: number[] = [];
  let y = gap;
  for (const size of sizes) {
    const height = size.width > 0 ? (pageWidth * size.height) / size.width : pageWidth;
    tops.push(y);
    heights.push(height);
    y += height + gap;
  }
  return { tops, heights, pageWidth, gap, total: y };
}

/** The page whose slot (the page and the margin under it) holds `y`; the nearest at the ends. */
export function pageAt(layout: PageLayout, y: number): number {
  const { tops } = layout;
  let lo = 0;
  let hi = tops.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((tops[mid] ?? 0) <= y) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

/** The indices of the pages that show, wholly or partly, between `from` and `to`. */
export function pagesBetween(layout: PageLayout, from: number, to: number): number[] {
  const count = layout.tops.length;
  if (count === 0 || to <= from) return [];
  const pages: number[] = [];
  for (let i = pageAt(layout, from); i < count; i++) {
    const top = layout.tops[i] ?? 0;
    if (top >= to) break;
    if (top + (layout.heights[i] ?? 0) > from) pages.push(i);
  }
  return pages;
}

/**
 * The page the indicator names: the one under a line that moves from the top of the view to its
 * bottom as the view scrolls from the start to the end, so that both the first and the last page
 * are reached. Coordinates are at zoom 1.
 */
export function indicatorPage(layout: PageLayout, scrollTop: number, viewHeight: number): number {
  const maxScroll = Math.max(0, layout.total - viewHeight);
  const fraction = maxScroll > 0 ? Math.min(1, Math.max(0, scrollTop / maxScroll)) : 0;
  return pageAt(layout, scrollTop + viewHeight * fraction);
}

/**
 * Where to scroll so that the point that was at `scrollTop` in the old layout stays in view at
 * the same place of the same page in the new one (a page size found late moves nothing in view).
 */
export function keepAnchor(before: PageLayout, after: PageLayout, scrollTop: number): number {
  // A layout made before the view had a width places nothing: there is no spot to keep.
  if (before.pageWidth <= 0 || before.tops.length === 0 || after.tops.length === 0)
    return scrollTop;
  const page = Math.min(pageAt(before, scrollTop), after.tops.length - 1);
  const oldTop = before.tops[page] ?? 0;
  const oldHeight = before.heights[page] ?? 0;
  const into = scrollTop - oldTop;
  const newTop = after.tops[page] ?? 0;
  const newHeight = after.heights[page] ?? 0;
  // Inside the page: the same fraction of it; inside the margin under it: the same distance.
  const offset =
    into <= oldHeight && oldHeight > 0
      ? (into / oldHeight) * newHeight
      : newHeight + (into - oldHeight);
  return newTop + offset;
}
