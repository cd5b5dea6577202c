/*
 * Tests the search match together with the controller that prepares its query, since the match
 * itself lowers only the path and relies on the query being lower case already.
 */
import { describe, expect, it } from 'vitest';
import { MainScreenController } from '../mainScreenController';
import { isShownInSearch } from './fileSearch';

const paths = [
  '/documents/uploads/Annual Report.PDF',
  '/documents/uploads/scan.jpg',
  '/documents/Processed/Merge PDF_12.pdf',
  '/documents/Processed/notes.txt',
];

/** The paths a query typed into the search field leaves in the list. */
function shown(typed: string): string[] {
  const c = new MainScreenController();
  c.setSearchQuery(typed);
  return paths.filter((p) => isShownInSearch(p, c.isSearching, c.searchQuery));
}

describe('file search', () => {
  // Blanks are not trimmed: two of them match nothing, as no path holds two in a row, while "
  // report" matches through the blank in "Annual Report".
  it.each([
    ['', paths],
    ['REPORT', ['/documents/uploads/Annual Report.PDF']],
    ['.pdf', ['/documents/uploads/Annual Report.PDF', '/documents/Processed/Merge PDF_12.pdf']],
    ['processed', ['/documents/Processed/Merge PDF_12.pdf', '/documents/Processed/notes.txt']],
    ['UPLOADS', ['/documents/uploads/Annual Report.PDF', '/documents/uploads/scan.jpg']],
    ['documents', paths],
    ['  ', []],
    [' report', ['/documents/uploads/Annual Report.PDF']],
    ['zebra', []],
  ])('%j shows the matching paths, folder included', (typed, expected) => {
    expect(shown(typed)).toEqual(expected);
  });

  it('keeps the query in lower case and stops searching once the field is empty', () => {
    const c = new MainScreenController();
    c.setSearchQuery('ScAn');
    // The typed text is kept apart from the lowered query, so the field can go on showing "ScAn"
    // while the match uses "scan".
    expect([c.searchQuery, c.isSearching, c.searchText]).toEqual(['scan', true, 'ScAn']);
    c.setSearchQuery('');
    expect([c.searchQuery, c.isSearching]).toEqual(['', false]);
  });
});
