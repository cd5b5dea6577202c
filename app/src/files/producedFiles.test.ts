/*
 * Checks isBase64 on short texts with right and wrong length, padding or characters, and on a very
 * long one.
 */
import { describe, expect, it } from 'vitest';
import { isBase64 } from './producedFiles';

describe('isBase64', () => {
  it.each([
    ['', true],
    ['QQ==', true],
    ['QUI=', true],
    ['QUJD', true],
    ['QQ=', false],
    ['Q===', false],
    ['QQ==QQ==', false],
    ['QU J', false],
    ['QUJ-', false],
    ['QUJé', false],
  ])('%j is %s', (text, valid) => expect(isBase64(text)).toBe(valid));

  it('checks a text of many megabytes', () => {
    // Nine million bytes become twelve million characters.
    expect(isBase64(Buffer.alloc(9_000_000, 7).toString('base64'))).toBe(true);
  });
});
