/*
 * Checks the text layout with hand-placed runs whose geometry can be worked out on paper. The
 * helpers build boxes in top-down points, `layoutText` cuts and joins them, and the cases compare
 * the resulting text. Separate cases cover mapping a pdf.js item to a run and judging whether text
 * is readable.
 */
import { describe, expect, it } from 'vitest';
import { isReadableText, layoutText, runOfItem, type Run } from './textLayout.ts';

/** A run at (x, baseline) in top-down page space, its width from a rough glyph advance. */
function run(str: string, x: number, baseline: number, size = 10, rtl = false): Run {
  // Half the size per character: "Gal" at size 10 is 15 points wide, so from x = 92 it ends at
  // 107.
  const width = str.length * size * 0.5;
  return {
    str,
    x0: x,
    y0: baseline - 0.8 * size,
    x1: x + width,
    y1: baseline + 0.2 * size,
    size,
    rtl,
  };
}

/** Lines of a column: one run a line, 12 points apart. */
function column(x: number, top: number, lines: string[]): Run[] {
  return lines.map((l, i) => run(l, x, top + i * 12));
}

describe('reading order of positioned text', () => {
  const left = ['left one alpha', 'left two beta', 'left three gamma', 'left four delta'];
  const right = ['right one epsilon', 'right two zeta', 'right three eta', 'right four theta'];

  // In the title case the widest band is the 34 points between the title's end (286) and the right
  // column (320), against 28.8 below the title. The column cut therefore comes first, with the
  // title in the left part.
  it.each([
    ['two columns', [...column(50, 100, left), ...column(320, 100, right)], [...left, ...right]],
    [
      'a title across two columns',
      [run('A Title Over Both', 150, 60, 16), ...column(50, 100, left), ...column(320, 100, right)],
      ['A Title Over Both', ...left, ...right],
    ],
    [
      'two columns with a footer line across',
      [...column(50, 100, left), ...column(320, 100, right), run('page 1 footer', 250, 400)],
      [...left, ...right, 'page 1 footer'],
    ],
    ['one column of lines', column(50, 100, left), left],
  ])('%s', (_name, runs, expected) => {
    // Columns and wide row bands are joined by a blank line; dropping those leaves only the order
    // to compare.
    const lines = layoutText(runs)
      .split('\n')
      .filter((l) => l !== '');
    expect(lines).toEqual(expected);
  });

  // The star starts 0.5 points after "Gal", under 0.15 x 6 = 0.9, so no space is added. It
  // overlaps the line by 5.2 of its 6 points, more than the half required.
  it('keeps a line whole when its words come as separate runs, superscripts included', () => {
    const runs = [
      run('Andreas', 50, 100),
      run('Gal', 92, 100),
      run('*', 107.5, 96, 6),
      run('Brendan', 115, 100),
      run('next line', 50, 112),
    ];
    expect(layoutText(runs)).toBe('Andreas Gal* Brendan\nnext line');
  });

  // The 10-point gaps reach the gutter width, but each side is one line, 10 points high, short of
  // the 20 a column needs.
  it('reads a right-to-left line from the right', () => {
    const runs = [
      run('ثالث', 50, 100, 10, true),
      run('ثاني', 80, 100, 10, true),
      run('أول', 110, 100, 10, true),
    ];
    expect(layoutText(runs)).toBe('أول ثاني ثالث');
  });

  it('places runs of a turned page where the page shows them', () => {
    // A page 612 x 792 shown turned by 90 degrees: the viewer's transform of pdf.js.
    const view = [0, 1, 1, 0, 0, 0];
    // The view swaps the axes: the origin (100, 700) lands at (700, 100), and the size stays
    // hypot(10, 0) = 10.
    const a = runOfItem(
      { str: 'first', transform: [10, 0, 0, 10, 100, 700], width: 25, dir: 'ltr' },
      view,
    );
    expect(a).not.toBeNull();
    expect(a?.size).toBeCloseTo(10);
    expect(
      runOfItem({ str: '   ', transform: [10, 0, 0, 10, 0, 0], width: 5, dir: 'ltr' }, view),
    ).toBeNull();
  });
});

describe('whether extracted text is readable', () => {
  // Up to a tenth of the non-blank characters may be bad: the stray mark is 1 of 29, the
  // private-use codes are 3 of 4.
  it.each([
    ['plain words', 'Hello world, this is text.', true],
    ['Arabic with joiners', 'مرحبا\u200cبالعالم', true],
    ['Japanese', 'すべての人間は', true],
    ['control characters of a font without a map', '\u0019\u0012', false],
    ['private-use codes', '\ue001\ue002\ue003 a', false],
    ['replacement marks', '\ufffd\ufffd\ufffd', false],
    ['nothing but blanks', ' \n\t ', false],
    ['mostly good with one stray mark', 'Normal text of a page with one \u0001 mark', true],
  ])('%s', (_name, text, readable) => {
    expect(isReadableText(text)).toBe(readable);
  });
});
