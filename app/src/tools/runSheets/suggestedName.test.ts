/*
 * Pins the proposed file name to a fixed moment, since its number is the clock's millisecond,
 * written without padding.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../localization/locale';
import { suggestedName } from './suggestedName';

// The locale is global; without this reset German would leak into later tests.
afterEach(() => setLocale(null));

/**
 * Only the milliseconds reach the name; the other parts are arbitrary.
 */
const at = (ms: number) => new Date(2026, 0, 1, 12, 30, 15, ms);

describe('suggested name', () => {
  it.each([
    [0, 'Merge PDF 0'],
    [7, 'Merge PDF 7'],
    [483, 'Merge PDF 483'],
    [999, 'Merge PDF 999'],
  ])('at millisecond %i is %j', (ms, name) => {
    expect(suggestedName('Merge PDF', at(ms))).toBe(name);
  });

  it('uses the translated tool name', () => {
    setLocale('de');
    expect(suggestedName('Lock PDF', at(5))).toBe('PDF sperren 5');
  });
});
