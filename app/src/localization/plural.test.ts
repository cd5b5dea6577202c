/*
 * Runs pagesWord over a table of codes and counts; "ru" with 5 expects the same plural text as any
 * non-singular count.
 */
import { describe, expect, it } from 'vitest';
import { pagesWord } from './plural';
import { LocalStrings } from './strings';

describe('pages word', () => {
  it.each([
    [null, 1, 'Page'],
    [null, 2, 'Pages'],
    ['en', 1, 'Page'],
    ['en', 0, 'Pages'],
    ['en', 21, 'Pages'],
    ['fr', 1, 'Page'],
    ['fr', 3, 'Pages'],
    ['de', 1, 'Seite'],
    ['de', 12, 'Seiten'],
    ['ru', 1, 'Страница'],
    ['ru', 5, 'Страницы'],
    ['ja', 1, 'ページ'],
    ['zh-cn', 1, '页'],
    ['nl', 1, 'Page'],
  ])('%s, %i reads %j', async (code, count, word) => {
    // Repeated per row, but languages already loaded are skipped.
    await LocalStrings.loadAll();
    expect(pagesWord(count, code)).toBe(word);
  });
});
