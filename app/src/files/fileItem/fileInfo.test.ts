/*
 * Pins the exact text of the date line, the size and date line and the tool card line. Test dates
 * are built from local calendar parts and passed on as milliseconds, and the formatters use the
 * local zone too, so the expected texts hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { detailLine, fileDateText, fileDayText, fileInfoLine } from './fileInfo';

describe('file info line', () => {
  it.each([
    [new Date(2024, 2, 5, 15, 7), '05 Mar 2024 - 3:07 PM'],
    [new Date(2026, 11, 31, 0, 0), '31 Dec 2026 - 12:00 AM'],
    [new Date(2025, 0, 9, 12, 30), '09 Jan 2025 - 12:30 PM'],
  ])('formats %s as %j', (date, text) => {
    expect(fileDateText(date.getTime())).toBe(text);
  });

  it('names every month as en-US abbreviates it, with a two-digit day', () => {
    const months = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
    // Month index m gets day 1 + 2m, from 1 in January to 23 in December, so padded and two-digit
    // days both occur.
    const days = months.map((_, m) => fileDayText(new Date(1999, m, 1 + m * 2, 23, 59).getTime()));
    expect(days).toEqual(
      months.map((name, m) => `${String(1 + m * 2).padStart(2, '0')} ${name} 1999`),
    );
    expect(fileDateText(new Date(1999, 7, 1, 23, 59).getTime())).toBe('01 Aug 1999 - 11:59 PM');
  });

  it('joins the size and the date', () => {
    const modified = new Date(2024, 2, 5, 15, 7).getTime();
    const file = { path: '/documents/uploads/a.pdf', name: 'a.pdf', size: 1_300_000, modified };
    expect(fileInfoLine(file)).toBe('1 MB | 05 Mar 2024 - 3:07 PM');
  });
});

describe('detail card line', () => {
  // A page count of 0 leaves out the bar but keeps the two blanks after the size.
  it.each([
    [1_258_291, 12, '1 MB  |  12 Pages'],
    [2048, 1, '2 KB  |  1 Pages'],
    [2048, 0, '2 KB  '],
  ])('%i bytes and %i pages read %j', (size, pages, line) => {
    expect(detailLine(size, pages, 'Pages')).toBe(line);
  });
});
