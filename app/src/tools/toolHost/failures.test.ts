/*
 * Checks two pure lookups behind a tool run: the name suggested for a result, and the answer
 * chosen for a failure. Neither needs a screen, because the answer is returned and not shown.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngineError } from '../../engine/errors';
import { setLocale } from '../../localization/locale';
import { suggestedName } from '../runSheets/suggestedName';
import { DEFAULT_FAILURES, failureAnswer } from './runTool';

describe('suggested name', () => {
  it.each([
    ['Delete Pages', null, 7, 'Delete Pages 7'],
    ['Rearrange PDF', null, 0, 'Rearrange PDF 0'],
    ['Rearrange PDF', null, 999, 'Rearrange PDF 999'],
    ['Delete Pages', 'de', 120, 'Seiten löschen 120'],
  ] as const)('%s in %s at millisecond %d', (tool, locale, ms, want) => {
    // The locale is shared state that the name is translated by, so it must be set before the
    // call.
    setLocale(locale);
    try {
      // The suffix is the date's millisecond without padding: 7 gives "Delete Pages 7", not "007".
      expect(suggestedName(tool, new Date(2025, 0, 2, 3, 4, 5, ms))).toBe(want);
    } finally {
      // Resetting in `finally` keeps a failing German case from changing the language of later
      // tests.
      setLocale(null);
    }
  });
});

describe('failure message', () => {
  it.each([
    [PdfEngineError.badPassword(), 'This PDF file is password protected'],
    [
      new PdfEngineError('damaged', 'The file a.pdf is damaged.'),
      'The chosen file is Invalid. Please try another file',
    ],
    [new PdfEngineError('io', 'gone'), 'Something went wrong'],
    // Errors rebuilt on this side of the worker keep their text and kind, not their class.
    [
      Object.assign(new Error('The file a.pdf is damaged.'), { kind: 'damaged' }),
      'The chosen file is Invalid. Please try another file',
    ],
    // The kind decides, not the text.
    [
      Object.assign(new Error(PdfEngineError.badPassword().message), { kind: 'password' }),
      'This PDF file is password protected',
    ],
    [new Error(`Error: ${PdfEngineError.badPassword().message}`), 'Something went wrong'],
    ['not an error', 'Something went wrong'],
  ])('%s', (err, want) => {
    // An error without a known kind, or a value that is no error, falls to `other`.
    expect(failureAnswer(err, DEFAULT_FAILURES)).toBe(want);
  });
});
