/*
 * Checks wrap and expandTabs on short strings, with a measure that makes every width countable by
 * eye.
 */
import { describe, expect, it } from 'vitest';
import { expandTabs, wrap } from './lines.ts';

// One unit a character: widths are character counts.
const count = (text: string) => Array.from(text).length;

describe('breaking lines', () => {
  // Widths are inclusive: 'four five' fills 9 exactly, while 'three four' needs 10 and breaks. In
  // the row with the stop, 'れ。' is one token of width 2, so after four characters it moves down
  // whole.
  it.each([
    [
      'words at spaces, the spaces at a break dropped',
      'one two three four five',
      9,
      ['one two', 'three', 'four five'],
    ],
    [
      'the indent of the first line kept',
      '    indented text here',
      12,
      ['    indented', 'text here'],
    ],
    ['a word longer than a line cut', 'abcdefghijklmnop qr', 6, ['abcdef', 'ghijkl', 'mnop', 'qr']],
    ['CJK between any two characters', '日本語のテキスト', 3, ['日本語', 'のテキ', 'スト']],
    [
      'no CJK line starting with a stop or closing bracket',
      '今日は晴れ。明日「雨」',
      5,
      ['今日は晴', 'れ。明日', '「雨」'],
    ],
    ['an empty line kept', '', 10, ['']],
  ])('%s', (_, line, width, lines) => {
    expect(wrap(line, width, count)).toEqual(lines);
  });

  // A tab at a stop still advances a full stop: 'abcd' ends at column 4 and gets four spaces, 'a'
  // gets three.
  it.each([
    ['a\tb', 4, 'a   b'],
    ['\tx', 4, '    x'],
    ['abcd\te', 4, 'abcd    e'],
    ['no tabs', 4, 'no tabs'],
  ])('expands %j to stops of %i', (line, stop, out) => {
    expect(expandTabs(line, stop)).toBe(out);
  });
});
