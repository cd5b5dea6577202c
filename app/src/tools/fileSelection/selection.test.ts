/*
 * Tests row states, ticking, "Select all" and the lock answers against real files and the real
 * engine's protection test. One fixture and its file list are built once and shared, while each
 * test gets a new controller, because the ticks live on it. The file times are set by hand so that
 * the list order, which "Select all" must follow, is known beforehand.
 */
import { utimes } from 'node:fs/promises';
import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineFixture, type EngineFixture } from '../../engine/testSupport';
import type { FileEntry } from '../../platform/files/definitions';
import { MainScreenController, newestFirst } from '../../files/mainScreenController';
import type { ToolName } from '../catalogue/catalogue';
import { LockChecks } from './lockChecks';
import {
  ROW_MESSAGES,
  isSelected,
  rowState,
  selectAll,
  toggleFile,
  type SelectionState,
} from './selection';

let f: EngineFixture;
let files: FileEntry[];

/** Real files in the store, newest first in the order given. */
const STORED = [
  ['pdf/tiny_1p_pdflatex.pdf', 'a.pdf'],
  ['encrypted/aes-256-r6_30p_user-view_owner-master.pdf', 'protected.pdf'],
  ['office/docx_tables_8.docx', 'c.docx'],
  ['encrypted/aes-128_empty-user_empty-owner.pdf', 'opens-without-password.pdf'],
  ['encrypted/rc4-128_libreoffice_user-openpassword.pdf', 'protected-2.pdf'],
  ['pdf/libreoffice_writer_1p.pdf', 'e.pdf'],
  ['broken/not_a_pdf_5bytes.pdf', 'broken.pdf'],
] as const;

beforeAll(async () => {
  f = await engineFixture();
  let minute = 60;
  for (const [source, name] of STORED) {
    const path = await f.put(source, name);
    // Each file is one minute older than the one before. Minute 60 rolls over, so a.pdf gets
    // 01:00, protected.pdf 00:59 and the seventh, broken.pdf, 00:54.
    const t = new Date(Date.UTC(2026, 0, 1, 0, minute--));
    await utimes(f.disk(path), t, t);
  }
  // Sorting by those times brings back the order of STORED, whatever order the listing came in.
  files = (await f.store.list('/documents/uploads')).sort(newestFirst);
});
afterAll(() => f.dispose());

let c: MainScreenController;
beforeEach(() => {
  c = new MainScreenController();
  runInAction(() => {
    c.allFiles = files;
  });
});

/**
 * Throws on an unknown name, so a mistyped one fails here and not as a puzzling mismatch later.
 */
const byName = (name: string) => {
  const entry = files.find((e) => e.name === name);
  if (!entry) throw new Error(name);
  return entry;
};
const ticked = (s: SelectionState) => s.selectedFiles.map((e) => e.name);

describe('what a row offers', () => {
  it.each([
    ['Merge PDF', true, 'locked'],
    ['Merge PDF', false, 'selectable'],
    ['Split PDF', true, 'locked'],
    ['OCR', true, 'locked'],
    ['Unlock PDF', true, 'selectable'],
    ['Unlock PDF', false, 'unlocked'],
  ] as const)('%s, protected %s: %s', (tool, locked, state) => {
    expect(rowState(tool, locked)).toBe(state);
  });

  it('explains each lock', () => {
    expect(ROW_MESSAGES).toEqual({
      locked: 'This PDF file is password protected',
      unlocked: 'This PDF file is already unlocked',
    });
  });
});

describe('ticking', () => {
  // A one-file tool replaces the whole selection with the tapped file, so the second tap on e.pdf
  // must not untick it.
  it('keeps exactly one file for a one-file tool, also when it is tapped again', () => {
    toggleFile(c, byName('a.pdf'), 'Single file');
    expect(ticked(c)).toEqual(['a.pdf']);
    toggleFile(c, byName('e.pdf'), 'Single file');
    expect(ticked(c)).toEqual(['e.pdf']);
    toggleFile(c, byName('e.pdf'), 'Single file');
    expect(ticked(c)).toEqual(['e.pdf']);
  });

  it('toggles files of a several-files tool in the order they were ticked', () => {
    toggleFile(c, byName('e.pdf'), 'Multi files');
    toggleFile(c, byName('a.pdf'), 'Multi files');
    toggleFile(c, byName('opens-without-password.pdf'), 'Multi files');
    expect(ticked(c)).toEqual(['e.pdf', 'a.pdf', 'opens-without-password.pdf']);
    toggleFile(c, byName('a.pdf'), 'Multi files');
    expect(ticked(c)).toEqual(['e.pdf', 'opens-without-password.pdf']);
    // Another entry object of the same path counts as the same file.
    toggleFile(c, { ...byName('e.pdf') }, 'Multi files');
    expect(ticked(c)).toEqual(['opens-without-password.pdf']);
    expect(isSelected(c, byName('e.pdf').path)).toBe(false);
  });

  // The flag and the single tick are set directly, so only the toggle is under test. Removing the
  // last tick empties the selection, and that is what resets the flag; otherwise the next press of
  // the button would unselect instead of select.
  it('ends "Select all" when the last tick is taken away', () => {
    runInAction(() => {
      c.isAllSelected = true;
      c.selectedFiles = [byName('a.pdf')];
    });
    toggleFile(c, byName('a.pdf'), 'Multi files');
    expect(c.isAllSelected).toBe(false);
  });
});

describe('"Select all"', () => {
  const test = (path: string) => f.engine.isPasswordProtectedFile(path);

  it('ticks every stored PDF in list order except those that need a password', async () => {
    const locks = new LockChecks(test);
    // No stored name contains "tiny", so a selection that obeyed the search would come out empty.
    runInAction(() => c.setSearchQuery('tiny'));
    await selectAll(c, ['pdf'], (e) => locks.check(e));
    // The search does not narrow it, and a broken file counts as not protected.
    expect(ticked(c)).toEqual(['a.pdf', 'opens-without-password.pdf', 'e.pdf', 'broken.pdf']);
    expect(c.isAllSelected).toBe(true);
    // The flag is now true, so the same call takes the other branch and clears the ticks without
    // testing a file.
    await selectAll(c, ['pdf'], (e) => locks.check(e));
    expect(ticked(c)).toEqual([]);
    expect(c.isAllSelected).toBe(false);
  });

  // c.docx is ticked without a protection test, because only paths ending in "pdf" are tested.
  // Nothing stored ends in "jpg", so that extension adds nothing.
  it('takes the whole extension list of OCR and skips protected PDFs only', async () => {
    const locks = new LockChecks(test);
    await selectAll(c, ['pdf', 'docx', 'jpg'], (e) => locks.check(e));
    expect(ticked(c)).toEqual([
      'a.pdf',
      'c.docx',
      'opens-without-password.pdf',
      'e.pdf',
      'broken.pdf',
    ]);
  });

  // The old ticks are cleared before the eligible files are gathered. With no .pptx stored the
  // result stays empty, and the flag is set only when at least one file was eligible.
  it('replaces earlier ticks, and leaves "Select all" off when no file is eligible', async () => {
    const locks = new LockChecks(test);
    runInAction(() => {
      c.selectedFiles = [byName('c.docx')];
    });
    await selectAll(c, ['pptx'], (e) => locks.check(e));
    expect(ticked(c)).toEqual([]);
    expect(c.isAllSelected).toBe(false);
  });

  // LockChecks itself turns the rejected test into false, so a.pdf is ticked like an unprotected
  // file and the others are still tested.
  it('goes on past a file whose test fails', async () => {
    const failing = new LockChecks(async (path) => {
      if (path.endsWith('/a.pdf')) throw new Error('unreadable');
      return test(path);
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await selectAll(c, ['pdf'], (e) => failing.check(e));
    expect(ticked(c)).toEqual(['a.pdf', 'opens-without-password.pdf', 'e.pdf', 'broken.pdf']);
  });
});

describe('the protection answers of a selection screen', () => {
  it('tests each file once and answers false until the test has spoken', async () => {
    const calls: string[] = [];
    const locks = new LockChecks((path) => {
      calls.push(path);
      return f.engine.isPasswordProtectedFile(path);
    });
    const protectedFile = byName('protected.pdf');
    // Reading the answer starts no test; with nothing stored yet it falls back to false.
    expect(locks.isLocked(protectedFile)).toBe(false);
    const first = locks.check(protectedFile);
    // The copy has the same path, size and modified time, hence the same key, and so shares the
    // promise that is already running.
    const again = locks.check({ ...protectedFile });
    expect(await first).toBe(true);
    expect(await again).toBe(true);
    // check registers the storing of the answer before it returns its promise, so the map is
    // filled by the time the awaits above have resumed.
    expect(locks.isLocked(protectedFile)).toBe(true);
    expect(calls).toEqual([protectedFile.path]);
    // A changed file is a new file.
    await locks.check({ ...protectedFile, modified: protectedFile.modified + 1 });
    // The new modified time makes a new key, so the test ran a second time for the same path.
    expect(calls).toHaveLength(2);
  });

  // The file really is protected, so false can come only from the handling of the failed test.
  it('counts a failed test as not protected', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const locks = new LockChecks(async () => {
      throw new Error('unreadable');
    });
    expect(await locks.check(byName('protected.pdf'))).toBe(false);
    expect(locks.isLocked(byName('protected.pdf'))).toBe(false);
  });
});

describe('taps on rows still being tested', () => {
  it('take effect in the order they were made, and never tick a protected file', async () => {
    // The first file's answer comes last.
    const slow = new LockChecks(async (path) => {
      // Delays the answer of the first tap, so that the order of the answers differs from the
      // order of the taps.
      if (path.endsWith('/a.pdf')) await new Promise((r) => setTimeout(r, 30));
      return f.engine.isPasswordProtectedFile(path);
    });
    // Follows the tap handler of a row: the state is judged from the arrived answer, and only a
    // selectable file is toggled.
    const tap = (name: string, mode: 'Single file' | 'Multi files', tool: ToolName = 'Split PDF') =>
      slow.afterCheck(byName(name), (locked) => {
        if (rowState(tool, locked) === 'selectable') toggleFile(c, byName(name), mode);
      });
    // The three calls are made in this order before any of them is awaited, which queues their
    // effects as a.pdf, e.pdf, protected.pdf.
    await Promise.all([
      tap('a.pdf', 'Single file'),
      tap('e.pdf', 'Single file'),
      tap('protected.pdf', 'Single file'),
    ]);
    // a.pdf is ticked first, e.pdf then replaces it, and protected.pdf is locked for "Split PDF"
    // and changes nothing. If each tap acted as soon as its own answer came, the late a.pdf would
    // win.
    expect(ticked(c)).toEqual(['e.pdf']);
  });
});
