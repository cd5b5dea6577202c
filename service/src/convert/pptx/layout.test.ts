/*
 * Feeds hand-placed runs through the line and block gathering and checks the grouping, the
 * alignment and the box that come out. Runs are 10 pt with 5 pt per character unless a case
 * overrides them, so each gap and edge follows from the text length. Order matters in the lists,
 * since a line is only compared with the block before it.
 */
import { describe, expect, it } from 'vitest';
import { alignmentOf, blocksOf, type Run } from './layout.ts';

/** A 10 pt run whose glyphs advance 5 pt each. */
const run = (text: string, x: number, y: number, extra: Partial<Run> = {}): Run => ({
  text,
  x,
  y,
  angle: 0,
  width: text.length * 5,
  size: 10,
  ascent: 0.8,
  descent: -0.2,
  face: 'Arial',
  bold: false,
  italic: false,
  colour: '000000',
  invisible: false,
  rtl: false,
  ...extra,
});

const texts = (runs: Run[]) =>
  blocksOf(runs).map((b) => b.lines.map((l) => l.runs.map((r) => r.text).join('')));

describe('gathering text runs into lines and blocks', () => {
  // "Hello" ends at 25 and "world" starts at 27: the gap of 2 exceeds 0.15 × 10, so a space is
  // added. In the heading case the step of 18 would pass for a 20 pt line, so the size difference
  // alone splits the blocks.
  it.each([
    [
      'joins pieces of one line, spacing a gap',
      [run('Hello', 0, 100), run('world', 27, 100)],
      [['Hello world']],
    ],
    ['keeps touching pieces together', [run('Hel', 0, 100), run('lo', 15, 100)], [['Hello']]],
    [
      'keeps a paragraph of evenly spaced lines in one block',
      [run('one', 0, 100), run('two', 0, 112), run('three', 0, 124)],
      [['one', 'two', 'three']],
    ],
    [
      'keeps two columns apart on the same baselines',
      [run('left', 0, 100), run('right', 300, 100), run('left2', 0, 112), run('right2', 300, 112)],
      [['left'], ['right'], ['left2'], ['right2']],
    ],
    [
      'starts a new block after a wider gap between lines',
      [run('para one', 0, 100), run('para two', 0, 130)],
      [['para one'], ['para two']],
    ],
    [
      'separates a heading from the text below by size',
      [run('Title', 0, 100, { size: 20 }), run('body', 0, 118)],
      [['Title'], ['body']],
    ],
    [
      'never joins runs of different directions',
      [run('across', 0, 100), run('down', 40, 100, { angle: 90 })],
      [['across'], ['down']],
    ],
  ])('%s', (_what, runs, expected) => {
    expect(texts(runs)).toEqual(expected);
  });

  // The tolerance is 5 here, half the size. The centred lines share the middle 47.5, and the
  // right-hand ones both end at 85.
  it.each([
    ['left', [run('a long first line', 0, 100), run('short', 0, 112)]],
    [
      'left',
      [
        run('indented first line', 20, 100),
        run('a second line here', 0, 112),
        run('third', 0, 124),
      ],
    ],
    ['center', [run('a long centred line', 0, 100), run('short', 35, 112)]],
    ['right', [run('a long right line', 0, 100), run('short', 60, 112)]],
  ] as const)('sees %s alignment', (alignment, runs) => {
    const [block] = blocksOf(runs);
    if (!block) throw new Error('no block');
    expect(alignmentOf(block)).toBe(alignment);
  });

  it('places a block by its ascent and descent', () => {
    const [block] = blocksOf([run('one', 10, 100), run('two', 10, 112)]);
    // The top is 100 - 0.8 × 10 = 92 and the bottom 112 + 0.2 × 10 = 114.
    expect(block).toMatchObject({ u0: 10, u1: 25, v0: 92, v1: 114, pitch: 12 });
  });
});
