import { describe, expect, it } from 'vitest';
import { checkOrder, groups, keptPages, parseRange, qpdfPages } from './pages';

describe('parseRange', () => {
  it.each([
    ['8', [8]],
    ['1-5', [1, 2, 3, 4, 5]],
    ['5-2', [5, 4, 3, 2]],
    ['3-3', [3]],
    ['1--5', [1, 2, 3, 4, 5]],
    ['-5', [5]],
    ['007', [7]],
    ['10-', [10]],
  ])('reads %j as %j', (text, pages) => {
    expect(parseRange(text, 10)).toEqual(pages);
  });

  it.each([
    ['0', 'Page 0 does not exist in the range "0"'],
    ['0-3', 'Page 0 does not exist in the range "0-3"'],
    ['2-11', 'Page 11 does not exist in the range "2-11": the PDF has 10 pages.'],
    ['1-2-3', 'The range "1-2-3" must be one page (8) or two pages (1-5).'],
    ['-', 'The range "-" holds no page number.'],
    ['', 'The range "" holds no page number.'],
    ['123456789012345678901234567890', 'does not exist'],
  ])('refuses %j', (text, message) => {
    expect(() => parseRange(text, 10)).toThrow(message);
  });
});

describe('page lists', () => {
  it('groups pages, the last group holding the rest', () => {
    expect(groups(4, 10)).toEqual([
      [1, 4],
      [5, 8],
      [9, 10],
    ]);
    expect(groups(10, 3)).toEqual([[1, 3]]);
    expect(() => groups(0, 3)).toThrow('group size');
  });

  it('keeps the pages not deleted, in order', () => {
    expect(keptPages([4, 1, 4], 5)).toEqual([2, 3, 5]);
    expect(() => keptPages([1, 2], 2)).toThrow('At least one page must be kept.');
    expect(() => keptPages([], 2)).toThrow('No page was chosen to delete.');
  });

  it('accepts an order only when it names every page once', () => {
    expect(() => checkOrder([3, 1, 2], 3)).not.toThrow();
    expect(() => checkOrder([1, 1, 2], 3)).toThrow('exactly once');
    expect(() => checkOrder([1, 2], 3)).toThrow('exactly once');
    expect(() => checkOrder([1, 2, 4], 3)).toThrow('Page 4 does not exist');
  });

  it('writes page lists in qpdf syntax, runs up and down as ranges', () => {
    expect(qpdfPages([1, 2, 3, 5, 9, 8, 7, 7, 2])).toBe('1-3,5,9-7,7,2');
    expect(qpdfPages([4])).toBe('4');
  });
});
