import { describe, expect, it } from 'vitest';
import {
  engineFixtureForAll,
  fonts,
  linkCount,
  pageSizes,
  pageTexts,
  qpdfPages,
} from './testSupport';

const f = engineFixtureForAll();

/** qpdf's 30-page test document reads "Potato 0" to "Potato 29". */
const potato = (n: number) => `Potato ${n}`;

describe('merge', () => {
  it('joins every page of the sources in list order, keeping text, fonts, links and sizes', async () => {
    const a = await f.put('pdf/multipage_17p_word_pdfmaker.pdf');
    const b = await f.put('pdf/fonts_truetype_3p_page_sizes_differ.pdf');
    const c = await f.put('pdf/outlines_pdflatex_4p.pdf');
    const out = await f.engine.merge([b, a, c]);
    expect(out.startsWith('/temp/')).toBe(true);
    const file = f.disk(out);
    expect(qpdfPages(file)).toBe(24);
    expect(pageTexts(file)).toEqual([
      ...pageTexts(f.disk(b)),
      ...pageTexts(f.disk(a)),
      ...pageTexts(f.disk(c)),
    ]);
    expect(pageSizes(file)).toEqual([
      ...pageSizes(f.disk(b)),
      ...pageSizes(f.disk(a)),
      ...pageSizes(f.disk(c)),
    ]);
    expect(fonts(file)).toEqual(
      [...fonts(f.disk(b)), ...fonts(f.disk(a)), ...fonts(f.disk(c))].sort(),
    );
    expect(linkCount(file)).toBe(
      linkCount(f.disk(a)) + linkCount(f.disk(b)) + linkCount(f.disk(c)),
    );
  });

  it('opens sources protected by an owner password only, and writes them unprotected', async () => {
    const a = await f.put('encrypted/aes-256-r6_30p_empty-user_owner-master.pdf');
    const b = await f.put('encrypted/rc4-40_30p_empty-user_owner-master.pdf');
    const file = f.disk(await f.engine.merge([a, b]));
    expect(qpdfPages(file)).toBe(60);
    const texts = pageTexts(file);
    expect([texts[0], texts[29], texts[30], texts[59]]).toEqual([
      potato(0),
      potato(29),
      potato(0),
      potato(29),
    ]);
  });

  it('gives each result a path of its own', async () => {
    const a = await f.put('pdf/tiny_1p_pdflatex.pdf');
    const outs = await Promise.all([f.engine.merge([a, a]), f.engine.merge([a, a])]);
    expect(new Set(outs).size).toBe(2);
  });
});

describe('split', () => {
  it.each([
    {
      size: 3,
      pages: 9,
      want: [
        [1, 2, 3],
        [4, 5, 6],
        [7, 8, 9],
      ],
    },
    { size: 4, pages: 9, want: [[1, 2, 3, 4], [5, 6, 7, 8], [9]] },
    { size: 9, pages: 9, want: [[1, 2, 3, 4, 5, 6, 7, 8, 9]] },
    { size: 20, pages: 9, want: [[1, 2, 3, 4, 5, 6, 7, 8, 9]] },
    { size: 1, pages: 9, want: [[1], [2], [3], [4], [5], [6], [7], [8], [9]] },
  ])('by groups of $size', async ({ size, want }) => {
    const src = await f.put('pdf/outlines_nested_9p.pdf', 'nested.pdf');
    const texts = pageTexts(f.disk(src));
    const outs = await f.engine.split(src, { groupSize: size });
    expect(outs.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(
      want.map((_, i) => `nested_${i + 1}.pdf`),
    );
    expect(outs.map((p) => pageTexts(f.disk(p)))).toEqual(
      want.map((g) => g.map((n) => texts[n - 1])),
    );
  });

  it.each([
    { ranges: ['1-3', '5'], want: [[0, 1, 2], [4]] },
    { ranges: ['5-2'], want: [[4, 3, 2, 1]] },
    { ranges: ['1', '1'], want: [[0], [0]] },
    { ranges: ['30', '1--2', '-7'], want: [[29], [0, 1], [6]] },
    { ranges: ['28-30'], want: [[27, 28, 29]] },
  ])('by ranges $ranges', async ({ ranges, want }) => {
    const src = await f.put('encrypted/aes-128_empty-user_empty-owner.pdf', 'potato.pdf');
    const outs = await f.engine.split(src, { ranges });
    expect(outs.map((p) => pageTexts(f.disk(p)))).toEqual(want.map((g) => g.map(potato)));
    expect(outs.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(
      ranges.map((_, i) => `potato_${i + 1}.pdf`),
    );
  });

  it.each([
    { ranges: ['0-3'], text: 'Page 0 does not exist' },
    { ranges: ['0'], text: 'Page 0 does not exist' },
    { ranges: ['2-31'], text: 'Page 31 does not exist' },
    { ranges: ['1-2-3'], text: 'must be one page (8) or two pages (1-5)' },
    { ranges: ['-'], text: 'holds no page number' },
    { ranges: [], text: 'No page range' },
    { ranges: ['99999999999999999999999'], text: 'does not exist' },
  ])('refuses the ranges $ranges with a clear error', async ({ ranges, text }) => {
    const src = await f.put('encrypted/aes-128_empty-user_empty-owner.pdf', 'potato.pdf');
    await expect(f.engine.split(src, { ranges })).rejects.toThrow(text);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses the group size %s', async (groupSize) => {
    const src = await f.put('pdf/outlines_nested_9p.pdf', 'nested.pdf');
    await expect(f.engine.split(src, { groupSize })).rejects.toThrow('group size');
  });
});

describe('deletePages and reorderPages', () => {
  it('deletes the chosen pages, in any order, keeping the others in order', async () => {
    const src = await f.put('encrypted/aes-128_empty-user_empty-owner.pdf', 'potato.pdf');
    const file = f.disk(await f.engine.deletePages(src, [30, 1, 15, 15]));
    const want = Array.from({ length: 30 }, (_, i) => i).filter((n) => ![0, 14, 29].includes(n));
    expect(pageTexts(file)).toEqual(want.map(potato));
  });

  it('keeps text, fonts, links and page sizes of the pages kept', async () => {
    const src = await f.put('pdf/multipage_17p_word_pdfmaker.pdf');
    const file = f.disk(await f.engine.deletePages(src, [2]));
    const texts = pageTexts(f.disk(src));
    expect(pageTexts(file)).toEqual([texts[0], ...texts.slice(2)]);
    expect(fonts(file)).toEqual(fonts(f.disk(src)));
    const sizes = pageSizes(f.disk(src));
    expect(pageSizes(file)).toEqual([sizes[0], ...sizes.slice(2)]);
    // The source's one link is not on the deleted page.
    expect([linkCount(f.disk(src)), linkCount(file)]).toEqual([1, 1]);
  });

  it.each([
    { pages: [], text: 'No page was chosen' },
    { pages: [1, 2, 3, 4, 5, 6, 7, 8, 9], text: 'At least one page must be kept' },
    { pages: [10], text: 'Page 10 does not exist' },
    { pages: [0], text: 'Page 0 does not exist' },
  ])('refuses to delete $pages', async ({ pages, text }) => {
    const src = await f.put('pdf/outlines_nested_9p.pdf', 'nested.pdf');
    await expect(f.engine.deletePages(src, pages)).rejects.toThrow(text);
  });

  it('puts the pages in the new order, sizes and rotations with them', async () => {
    const src = await f.put('pdf/fonts_truetype_3p_page_sizes_differ.pdf');
    const file = f.disk(await f.engine.reorderPages(src, [3, 1, 2]));
    const texts = pageTexts(f.disk(src));
    const sizes = pageSizes(f.disk(src));
    expect(pageTexts(file)).toEqual([texts[2], texts[0], texts[1]]);
    expect(pageSizes(file)).toEqual([sizes[2], sizes[0], sizes[1]]);
  });

  it.each([[[1, 2]], [[1, 1, 2]], [[1, 2, 4]], [[3, 2, 1, 1]]])(
    'refuses the order %j on 3 pages',
    async (order) => {
      const src = await f.put('pdf/fonts_truetype_3p_page_sizes_differ.pdf');
      await expect(f.engine.reorderPages(src, order)).rejects.toThrow(
        /exactly once|does not exist/,
      );
    },
  );
});
