import { PdfEngineError } from '../errors';

const invalid = (message: string) => new PdfEngineError('invalid-input', message);

function checkPage(page: number, count: number, where: string): void {
  if (page === 0) throw invalid(`Page 0 does not exist${where}: pages are numbered from 1.`);
  if (!Number.isSafeInteger(page) || page < 1 || page > count) {
    throw invalid(`Page ${page} does not exist${where}: the PDF has ${count} pages.`);
  }
}

/**
 * The pages a range text asks for. The runs of digits are its numbers, anything else only
 * separates them: one number is that page, two are the pages from the first to the second,
 * counting down when the second is smaller ("5-2" is 5, 4, 3, 2).
 */
export function parseRange(text: string, count: number): number[] {
  const numbers = (text.match(/\d+/g) ?? []).map(Number);
  const where = ` in the range "${text}"`;
  if (numbers.length === 0) throw invalid(`The range "${text}" holds no page number.`);
  if (numbers.length > 2) {
    throw invalid(`The range "${text}" must be one page (8) or two pages (1-5).`);
  }
  const [from, to = from] = numbers as [number, number?];
  checkPage(from, count, where);
  checkPage(to, count, where);
  const step = to >= from ? 1 : -1;
  const pages: number[] = [];
  for (let p = from; p !== to + step; p += step) pages.push(p);
  return pages;
}

/** The pages that stay when `remove` is taken out; at least one must stay. */
export function keptPages(remove: readonly number[], count: number): number[] {
  if (remove.length === 0) throw invalid('No page was chosen to delete.');
  for (const p of remove) checkPage(p, count, '');
  const gone = new Set(remove);
  const kept: number[] = [];
  for (let p = 1; p <= count; p++) if (!gone.has(p)) kept.push(p);
  if (kept.length === 0) throw invalid('At least one page must be kept.');
  return kept;
}

/** Checks that `order` names every page of the PDF exactly once. */
export function checkOrder(order: readonly number[], count: number): void {
  for (const p of order) checkPage(p, count, '');
  if (order.length !== count || new Set(order).size !== count) {
    throw invalid(`The new order must name each of the ${count} pages exactly once.`);
  }
}

/** The groups of `size` consecutive pages; the last one is shorter when `size` does not divide. */
export function groups(size: number, count: number): [number, number][] {
  if (!Number.isSafeInteger(size) || size < 1) {
    throw invalid(`The group size must be a whole number of 1 or more, not ${size}.`);
  }
  const out: [number, number][] = [];
  for (let first = 1; first <= count; first += size) {
    out.push([first, Math.min(first + size - 1, count)]);
  }
  return out;
}

/** The page list in qpdf's syntax, with runs going up or down by one written as ranges. */
export function qpdfPages(pages: readonly number[]): string {
  const parts: string[] = [];
  let i = 0;
  while (i < pages.length) {
    const first = pages[i] as number;
    let j = i + 1;
    const step = pages[j] === first + 1 ? 1 : pages[j] === first - 1 ? -1 : 0;
    if (step !== 0) while (pages[j] === (pages[j - 1] as number) + step) j++;
    const last = pages[j - 1] as number;
    parts.push(j - 1 > i ? `${first}-${last}` : `${first}`);
    i = j;
  }
  return parts.join(',');
}
