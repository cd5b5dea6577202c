/*
 * Checks how `contentTokens` splits a PDF content stream and how `stringBytes` decodes the strings
 * in it. Inputs are written as text, turned into bytes, tokenised and compared with tokens built
 * by the small helpers. String tokens carry only offsets, so `tokens` decodes them first and the
 * expectations can hold plain text.
 */
import { describe, expect, it } from 'vitest';
import { contentTokens, stringBytes, type ContentToken } from './contentTokens';

type Read = Exclude<ContentToken, { type: 'string' }> | { type: 'string'; text: string };

/** The tokens of a content, each string as the text its bytes spell in Latin-1. */
const tokens = (text: string): Read[] => {
  // One byte per character: a Uint8Array keeps the low 8 bits, so inputs must stay within U+00FF.
  const bytes = new Uint8Array([...text].map((c) => c.charCodeAt(0)));
  return [...contentTokens(bytes)].map((t) =>
    t.type === 'string'
      ? { type: 'string', text: String.fromCharCode(...stringBytes(bytes, t)) }
      : t,
  );
};
const str = (text: string): Read => ({ type: 'string', text });
const num = (value: number): Read => ({ type: 'number', value });
const op = (value: string): Read => ({ type: 'operator', value });
const OTHER: Read = { type: 'other' };

describe('content tokens', () => {
  it.each([
    ['integers and reals', '12 -3 +4 0.5 .25 -.5 4. 007', [12, -3, 4, 0.5, 0.25, -0.5, 4, 7]],
    ['a matrix', '1 0 0 1 72.5 -10 cm', [1, 0, 0, 1, 72.5, -10]],
    [
      'long runs of digits',
      '12345678901234567890 0.12345678901234567',
      [Number('12345678901234567890'), Number('0.12345678901234567')],
    ],
  ])('reads numbers: %s', (_, text, values) => {
    // A number misread as an operator would drop out here, which the length check catches.
    const read = tokens(text).filter((t) => t.type === 'number');
    expect(read).toHaveLength(values.length);
    read.forEach((t, i) =>
      expect((t as { value: number }).value).toBeCloseTo(values[i] as number, 12),
    );
  });

  it.each([
    ['a point alone', '.', [op('.')]],
    ['signs alone', '+ -', [op('+'), op('-')]],
    ['two points', '1.2.3', [op('1.2.3')]],
    ['a sign inside', '1-2', [op('1-2')]],
    ['an exponent', '1e5', [op('1e5')]],
  ])('takes what is not a PDF number for an operator: %s', (_, text, expected) => {
    // The whole word comes back as one operator: in `1-2` the digits stop at the sign, before the
    // end of the word, so it is no number.
    expect(tokens(text)).toEqual(expected);
  });

  it('reads names, operators, strings, arrays and inline images as the walk needs them', () => {
    // In the inline image, the first EI follows a NUL, which is white space, but 0xff comes after
    // it, so the data runs on to the second. ID itself yields no token. The long name takes the
    // TextDecoder path, being over 24 bytes.
    expect(
      tokens(
        'q /Im0 Do Q BT /F1 9.5 Tf (a \\) b) Tj [<41 42> -250 (c)] TJ ET ' +
          'BI /W 2 /H 1 ID \x00EI\xff EI Q %comment 5\n/AVeryLongNameOfMoreThanTwentyFourBytes Do',
      ),
    ).toEqual([
      op('q'),
      { type: 'name', value: 'Im0' },
      op('Do'),
      op('Q'),
      op('BT'),
      { type: 'name', value: 'F1' },
      num(9.5),
      op('Tf'),
      str('a ) b'),
      op('Tj'),
      OTHER,
      str('AB'),
      num(-250),
      str('c'),
      OTHER,
      op('TJ'),
      op('ET'),
      op('BI'),
      { type: 'name', value: 'W' },
      num(2),
      { type: 'name', value: 'H' },
      num(1),
      op('EI'),
      op('Q'),
      { type: 'name', value: 'AVeryLongNameOfMoreThanTwentyFourBytes' },
      op('Do'),
    ]);
  });

  // An octal code takes at most three digits: `\0618` is 061, the character 1, then a plain 8. In
  // the hex string the lone 6 is read as 60, a backquote.
  it.each([
    ['escapes', '(\\n\\r\\t\\b\\f\\(\\)\\\\x)', '\n\r\t\b\f()\\x'],
    ['octal codes of one to three digits', '(\\101\\7\\0618)', 'A\x0718'],
    ['a backslash before an end of line', '(ab\\\r\ncd\\\nef)', 'abcdef'],
    ['ends of line, each read as a line feed', '(a\r\nb\rc\nd)', 'a\nb\nc\nd'],
    ['balanced parentheses', '(a (b) c)', 'a (b) c'],
    ['hex digits with spaces, an odd last digit', '<41 4a 6>', 'AJ`'],
    ['an empty string', '()', ''],
  ])('reads a string with %s', (_, text, expected) => {
    expect(tokens(text)).toEqual([str(expected)]);
  });
});
