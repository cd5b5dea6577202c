/*
 * Pins how the split tool's two range fields turn typed text into a refusal message or a request
 * for the engine, plus their typing filters and the names of the results. Each table row calls one
 * pure function, so no engine or screen is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  checkCustomRange,
  checkFixRange,
  customRangeFilter,
  EMPTY_RANGE,
  FIX_RANGE_TOO_LARGE,
  fixRangeFilter,
  INVALID_RANGE,
  rangeNumbers,
  splitBaseName,
  splitOutputName,
  unmetRangeMessage,
  ZERO_RANGE,
} from './splitRanges';

describe('custom range', () => {
  it.each([
    // Refused before the engine, with the message for the first check that fails.
    ['', 30, { message: EMPTY_RANGE }],
    ['0', 30, { message: ZERO_RANGE }],
    ['2-40', 30, { message: INVALID_RANGE }],
    ['1,31', 30, { message: INVALID_RANGE }],
    ['1', 0, { message: INVALID_RANGE }],
    // Handed to the engine as typed, empty pieces dropped.
    [',1-3,,5,', 30, { request: ['1-3', '5'] }],
    ['30', 30, { request: ['30'] }],
    ['0-3', 30, { request: ['0-3'] }],
    ['00', 30, { request: ['00'] }],
    ['5-2,1,1', 30, { request: ['5-2', '1', '1'] }],
    ['1-2-3', 30, { request: ['1-2-3'] }],
    ['-5', 30, { request: ['-5'] }],
    ['1,-', 30, { request: ['1', '-'] }],
    [',,', 30, { request: [] }],
  ])('%j with %i pages', (text, total, expected) => {
    // For '1,31' with 30 pages the pieces are '1' and '31', and 31 is past the end. A zero is
    // refused only when it is the whole text, so '0-3' passes.
    expect(checkCustomRange(text, total)).toEqual(expected);
  });

  it('reads every run of digits of a piece as a number', () => {
    expect(rangeNumbers('11-13')).toEqual([11n, 13n]);
    // A dash never reads as a minus sign, so no number is negative.
    expect(rangeNumbers('1--5')).toEqual([1n, 5n]);
    expect(rangeNumbers('1-2-3')).toEqual([1n, 2n, 3n]);
    expect(rangeNumbers('-')).toEqual([]);
  });

  it('fails on a number too large for 64 bits, and not on the largest one', () => {
    // This is 2^63, one above the limit, and it throws before the page count is compared.
    expect(() => checkCustomRange('1-9223372036854775808', 30)).toThrow(RangeError);
    expect(checkCustomRange('9223372036854775807', 30)).toEqual({ message: INVALID_RANGE });
  });

  it.each([
    [['0-3'], ZERO_RANGE],
    [['1', '00'], ZERO_RANGE],
    [['1-2-3'], INVALID_RANGE],
    [['-'], INVALID_RANGE],
  ])('an engine refusal of %j is told as %s', (ranges, message) => {
    // One zero in any piece decides the message; '00' counts because it reads as 0.
    expect(unmetRangeMessage(ranges)).toBe(message);
  });
});

describe('fixed range', () => {
  it.each([
    ['', 5, { message: EMPTY_RANGE }],
    ['0', 5, { message: ZERO_RANGE }],
    ['6', 5, { message: FIX_RANGE_TOO_LARGE }],
    ['1', 0, { message: FIX_RANGE_TOO_LARGE }],
    ['5', 5, { request: 5 }],
    ['05', 5, { request: 5 }],
    ['00', 5, { request: 0 }],
  ])('%j with %i pages', (text, total, expected) => {
    expect(checkFixRange(text, total)).toEqual(expected);
  });

  it.each(['99999999999999999999', '1-2'])('fails on %j', (text) => {
    // The first text overflows 64 bits, the second fails the digits-only test.
    expect(() => checkFixRange(text, 5)).toThrow(RangeError);
  });
});

describe('field filters', () => {
  it.each([
    ['1-5, 8.a', '158', '1-5,8'],
    ['12', '12', '12'],
    ['-,', '', '-,'],
  ])('%j', (typed, fixed, custom) => {
    expect(fixRangeFilter(typed)).toBe(fixed);
    expect(customRangeFilter(typed)).toBe(custom);
  });
});

describe('output names', () => {
  it.each([
    ['report.pdf', 'report'],
    ['a.pdf.pdf', 'a'],
    ['SCAN.PDF', 'SCAN.PDF'],
    ['my.pdfs.pdf', 'mys'],
  ])('%s keeps the base %s', (name, base) => {
    // Matching is case-sensitive and not tied to the end, so 'my.pdfs.pdf' loses both matches.
    expect(splitBaseName(name)).toBe(base);
  });

  it('numbers the results from 1', () => {
    expect(splitOutputName('report', 3)).toBe('report_splitPDF_3.pdf');
  });
});
