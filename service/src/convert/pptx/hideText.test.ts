/*
 * Compares whole output streams, so a byte changed outside a rendering mode operand fails a case
 * just as a wrong mode does. Every expected stream begins with the "3 Tr" line that hideText puts
 * in front.
 */
import { describe, expect, it } from 'vitest';
import { hideText } from './hideText.ts';

/**
 * Latin-1 maps each character to one byte and back, so the \x00 and \xff in the inline image case
 * reach hideText as single bytes.
 */
const run = (text: string) =>
  Buffer.from(hideText(new Uint8Array(Buffer.from(text, 'latin1')))).toString('latin1');

describe('hiding the text of a content stream', () => {
  it.each([
    ['starts invisible', 'BT /F1 12 Tf (Hi) Tj ET', '3 Tr\nBT /F1 12 Tf (Hi) Tj ET'],
    [
      'turns fill and stroke modes invisible',
      'BT 0 Tr (a) Tj 2 Tr (b) Tj ET',
      '3 Tr\nBT 3 Tr (a) Tj 3 Tr (b) Tj ET',
    ],
    [
      'keeps clipping text as a clip',
      'q BT 5 Tr (c) Tj ET 0 0 9 9 re f Q',
      '3 Tr\nq BT 7 Tr (c) Tj ET 0 0 9 9 re f Q',
    ],
    [
      'leaves strings that look like operators',
      'BT (1 Tr \\) 0 Tr) Tj ET',
      '3 Tr\nBT (1 Tr \\) 0 Tr) Tj ET',
    ],
    [
      'leaves nested strings, hex and names',
      'BT ((0 Tr)) Tj <30205472> Tj /0Tr Do ET',
      '3 Tr\nBT ((0 Tr)) Tj <30205472> Tj /0Tr Do ET',
    ],
    [
      'skips inline image bytes',
      'BI /W 2 /H 1 ID \x00 0 Tr\xff EI 1 Tr',
      '3 Tr\nBI /W 2 /H 1 ID \x00 0 Tr\xff EI 3 Tr',
    ],
    ['skips comments', '% 0 Tr\n1 0 0 rg 0 Tr', '3 Tr\n% 0 Tr\n1 0 0 rg 3 Tr'],
  ])('%s', (_what, input, expected) => {
    expect(run(input)).toBe(expected);
  });
});
