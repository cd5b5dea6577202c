/*
 * Runs MainScreenController against a test platform that is installed anew for each test, covering
 * its file lists, its highlight timer and its search state. The list tests first write files with
 * chosen modification times, then build a controller and wait until its lists are merged. The
 * highlight and search tests use a bare controller and load no files; the highlight ones replace
 * the clock, so three seconds pass at once.
 */
import { utimes } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { HIGHLIGHT_MS, MainScreenController } from './mainScreenController';

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => p.dispose());

/** Stores a file whose modification time is `minutes` after a fixed moment. */
async function stored(path: string, minutes: number): Promise<void> {
  const dir = path.slice(0, path.lastIndexOf('/'));
  await p.files.createDir(dir);
  await p.files.writeNew(path, new TextEncoder().encode(path));
  const t = new Date(Date.UTC(2026, 0, 1, 0, minutes));
  // Files written one right after another would have nearly equal times, so the order under test
  // is set explicitly, on the real disk path.
  await utimes(p.files.diskPath(path), t, t);
}

async function loaded(): Promise<MainScreenController> {
  const c = new MainScreenController();
  await c.getUploadFiles('');
  // getUploadFiles starts the Processed listing without awaiting it, so the merge may come later.
  // With one upload stored, the lengths are 0 and 1 until getAllFiles has run.
  await vi.waitFor(() =>
    expect(c.allFiles.length).toBe(c.uploadedFiles.length + c.processedFiles.length),
  );
  return c;
}

describe('file lists', () => {
  it('lists both folders newest first and merges them', async () => {
    await stored('/documents/uploads/old.pdf', 1);
    await stored('/documents/uploads/new.docx', 5);
    await stored('/documents/Processed/mid.pdf', 3);
    await stored('/documents/Processed/b-same.pdf', 4);
    await stored('/documents/Processed/a-same.pdf', 4);
    const c = await loaded();
    await vi.waitFor(() => expect(c.allFiles).toHaveLength(5));
    expect(c.uploadedFiles.map((e) => e.name)).toEqual(['new.docx', 'old.pdf']);
    // Both "same" files have minute 4 and b-same was written first, so a-same leading shows that
    // the name breaks the tie.
    expect(c.processedFiles.map((e) => e.name)).toEqual(['a-same.pdf', 'b-same.pdf', 'mid.pdf']);
    expect(c.allFiles.map((e) => e.name)).toEqual([
      'new.docx',
      'a-same.pdf',
      'b-same.pdf',
      'mid.pdf',
      'old.pdf',
    ]);
  });

  it('empties the selection on every reload', async () => {
    await stored('/documents/uploads/a.pdf', 1);
    const c = await loaded();
    c.selectedFiles = [...c.allFiles];
    await c.getUploadFiles('');
    // The selection is emptied in getAllFiles, which runs after the awaited call has returned,
    // hence the polling.
    await vi.waitFor(() => expect(c.selectedFiles).toEqual([]));
  });

  it('keeps the earlier lists when a folder cannot be listed', async () => {
    await stored('/documents/uploads/a.pdf', 1);
    const c = await loaded();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Must follow loaded(), which needs the real listing. Both folders now fail, and each failure
    // is caught before its list is assigned.
    vi.spyOn(p.files, 'list').mockRejectedValue(new Error('unreadable'));
    await c.getUploadFiles('');
    expect(c.uploadedFiles.map((e) => e.name)).toEqual(['a.pdf']);
  });
});

describe('highlights', () => {
  it('shows Processed and clears the highlights after 3 seconds', () => {
    vi.useFakeTimers();
    try {
      const c = new MainScreenController();
      c.setHighlights(['/documents/Processed/x.pdf']);
      expect(c.selectedFileTab).toBe('Processed');
      expect(c.highlights).toEqual(['/documents/Processed/x.pdf']);
      vi.advanceTimersByTime(HIGHLIGHT_MS - 1);
      expect(c.highlights).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(c.highlights).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the fake clock never reaches a later test.
      vi.useRealTimers();
    }
  });

  it('stops its timers when released', () => {
    vi.useFakeTimers();
    try {
      const c = new MainScreenController();
      c.setHighlights(['/a.pdf']);
      c.dispose();
      vi.advanceTimersByTime(HIGHLIGHT_MS);
      // dispose cancels the timer but does not empty the list, so a path still present proves the
      // callback never ran.
      expect(c.highlights).toEqual(['/a.pdf']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('search', () => {
  it('stores the query in lower case and clears it with the selection', () => {
    const c = new MainScreenController();
    c.setSearchQuery('Report 2026');
    expect([c.searchQuery, c.isSearching, c.searchText]).toEqual([
      'report 2026',
      true,
      'Report 2026',
    ]);
    c.setSearchQuery('');
    expect([c.searchQuery, c.isSearching]).toEqual(['', false]);
    c.setSearchQuery('X');
    // setSearchQuery leaves this flag alone, so only clearSearchQuery can reset it below.
    c.isAllSelected = true;
    c.clearSearchQuery();
    expect([c.searchQuery, c.isSearching, c.searchText, c.isAllSelected]).toEqual([
      '',
      false,
      '',
      false,
    ]);
  });
});
