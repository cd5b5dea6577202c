/*
 * Checks the whole title string for single-file and multi-file tools, with the locale set to null
 * or French.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../localization/locale';
import { toolTitle } from './toolTitle';

// The locale outlives a case, so it is put back lest French leak into the next one.
afterEach(() => setLocale(null));

describe('the tool host title', () => {
  it.each([
    [null, 'Merge PDF', 'Multi files', 3, 'Merge PDF (3)'],
    [null, 'Split PDF', 'Single file', 1, 'Split PDF '],
    [null, 'OCR', 'Multi files', 1, 'OCR (1)'],
    ['fr', 'Merge PDF', 'Multi files', 2, 'Fusionner des PDF (2)'],
    [null, 'Unknown tool', 'Single file', 1, 'Unknown tool '],
  ] as const)('in %s, %s (%s, %d files) reads %j', (code, name, mode, count, title) => {
    setLocale(code);
    expect(toolTitle(name, mode, count)).toBe(title);
  });
});
