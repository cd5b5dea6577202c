/*
 * Checks that dropSlashes deletes each "/", alone or in a run, and keeps blanks and backslashes.
 */
import { describe, expect, it } from 'vitest';
import { dropSlashes } from './inputFilters';

describe('dropSlashes', () => {
  it.each([
    ['report', 'report'],
    ['a/b', 'ab'],
    ['//uploads///x/', 'uploadsx'],
    ['/', ''],
    ['  a / b  ', '  a  b  '],
    ['back\\slash', 'back\\slash'],
  ])('%j becomes %j', (typed, kept) => {
    expect(dropSlashes(typed)).toBe(kept);
  });
});
