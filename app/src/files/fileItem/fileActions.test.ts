/*
 * Exercises the file actions through a real `MainScreenController` on the test platform, whose
 * files lie on disk. Each test stores files, usually loads the lists with `reload`, runs an
 * action, and then checks its outcome, the message bar, the folder and the lists. The lists catch
 * up after an action has returned, which is why they are checked inside `vi.waitFor`.
 */
import { rm } from 'node:fs/promises';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileStoreError, type FileEntry } from '../../platform/files/definitions';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { MainScreenController } from '../mainScreenController';
import { messageBar } from '../../ui/messageBar';
import {
  deleteFile,
  ensurePresent,
  opensInAppViewer,
  renameFile,
  renameParts,
  saveToDevice,
  shareFile,
} from './fileActions';

const UPLOADS = '/documents/uploads';
const PROCESSED = '/documents/Processed';

/**
 * Both are made afresh for every test, so no files or list entries carry over.
 */
let p: TestPlatform;
let c: MainScreenController;
beforeEach(async () => {
  p = await installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The message bar is shared by the whole module; without this reset, a message from one test
  // would break the next one that expects none.
  runInAction(() => messageBar.set(null));
  c = new MainScreenController();
  await p.files.createDir(UPLOADS);
  await p.files.createDir(PROCESSED);
});
afterEach(async () => {
  // The controller goes first, while the platform it works on is still there.
  c.dispose();
  await p.dispose();
});

/**
 * The content defaults to the path, which gives each file its own bytes. The entry comes from
 * `stat`, so it describes the file as stored.
 */
async function stored(path: string, text = path): Promise<FileEntry> {
  await p.files.writeNew(path, new TextEncoder().encode(text));
  return p.files.stat(path);
}

/** Reads both folders into the lists, as the Files tab shows them. */
async function reload(): Promise<void> {
  // `allFiles` combines the two folder lists and may lag behind them, so the wait ends only when
  // the lengths agree.
  await c.getUploadFiles('');
  await vi.waitFor(() =>
    expect(c.allFiles.length).toBe(c.uploadedFiles.length + c.processedFiles.length),
  );
}

/**
 * Sorted, so that the checks do not depend on the order in which the store lists files.
 */
const folder = async (dir: string) => (await p.files.list(dir)).map((e) => e.name).sort();
const text = async (path: string) => new TextDecoder().decode(await p.files.read(path));
const message = () => messageBar.get()?.text;
/** Removes a file behind the app's back, as another app or the system might. */
const vanish = (path: string) => rm(p.files.diskPath(path));

describe('rename', () => {
  // The offered name ends at the first dot while the extension starts after the last:
  // `report.final.pdf` gives `report` and `pdf`, and the middle part is dropped. The extension
  // keeps its case, and a name without a dot has null.
  it.each([
    ['report.final.pdf', 'report', 'pdf'],
    ['a.b.c.pdf', 'a', 'pdf'],
    ['SCAN.JPG', 'SCAN', 'JPG'],
    ['Merge PDF_123.pdf', 'Merge PDF_123', 'pdf'],
    ['README', 'README', null],
  ])('offers %j as %j and keeps the extension %j', (name, start, ext) => {
    expect(renameParts(name)).toEqual({ start, ext });
  });

  // Dots the user types are kept, slashes are dropped, and the old extension is added again:
  // `in/to/other` becomes `intoother.pdf`. `README` has no extension, so `notes` stays bare.
  it.each([
    ['a.b.c.pdf', 'a', 'a.pdf'],
    ['report.pdf', 'my.report v2', 'my.report v2.pdf'],
    ['report.pdf', 'in/to/other', 'intoother.pdf'],
    ['scan.JPG', 'holiday', 'holiday.JPG'],
    ['README', 'notes', 'notes'],
  ])('renames %j with %j to %j in the same folder, content kept', async (name, typed, want) => {
    const file = await stored(`${UPLOADS}/${name}`, 'content');
    await reload();
    const outcome = await renameFile(c, file, typed);
    expect(outcome).toMatchObject({ kind: 'renamed', file: { path: `${UPLOADS}/${want}` } });
    expect(await folder(UPLOADS)).toEqual([want]);
    expect(await text(`${UPLOADS}/${want}`)).toBe('content');
    await vi.waitFor(() => expect(c.allFiles.map((e) => e.name)).toEqual([want]));
  });

  // Blank input counts as no change, and `/` is blank once its slash is dropped. `report` gives
  // back the name the file already has, which must not be refused as a duplicate of itself.
  it.each([[''], ['   '], ['report'], ['/']])('leaves the file as it was for %j', async (typed) => {
    const file = await stored(`${UPLOADS}/report.pdf`);
    expect(await renameFile(c, file, typed)).toEqual({ kind: 'unchanged' });
    expect(await folder(UPLOADS)).toEqual(['report.pdf']);
  });

  // The clash appears only once the extension is added: `a` becomes `a.pdf`. Reading both contents
  // shows that neither file was overwritten.
  it('refuses a name another file of the folder has, and both files stay whole', async () => {
    await stored(`${PROCESSED}/a.pdf`, 'first');
    const b = await stored(`${PROCESSED}/b.pdf`, 'second');
    expect(await renameFile(c, b, 'a')).toEqual({
      kind: 'refused',
      message: 'A file with this name already exists',
    });
    expect(await folder(PROCESSED)).toEqual(['a.pdf', 'b.pdf']);
    expect([await text(`${PROCESSED}/a.pdf`), await text(`${PROCESSED}/b.pdf`)]).toEqual([
      'first',
      'second',
    ]);
  });

  // The file has no extension on purpose: with one, `..` would become `...pdf`, an ordinary name.
  // A backslash is refused, whereas a slash is silently dropped.
  it.each([['..'], ['back\\slash']])('refuses %j, which no file can be called', async (typed) => {
    const file = await stored(`${UPLOADS}/README`);
    expect(await renameFile(c, file, typed)).toEqual({
      kind: 'refused',
      message: 'This name cannot be used for a file',
    });
    expect(await folder(UPLOADS)).toEqual(['README']);
  });

  it('tells of a full store and leaves nothing half-done', async () => {
    const file = await stored(`${UPLOADS}/report.pdf`, 'content');
    // The store's sentence ends in a full stop and the expected message does not, so handing the
    // error's text straight on would fail here.
    vi.spyOn(p.files, 'move').mockRejectedValue(
      new FileStoreError('no-space', 'There is not enough free space on the device.'),
    );
    expect(await renameFile(c, file, 'new')).toEqual({
      kind: 'refused',
      message: 'There is not enough free space on the device',
    });
    expect(await folder(UPLOADS)).toEqual(['report.pdf']);
    expect(await text(`${UPLOADS}/report.pdf`)).toBe('content');
  });
});

describe('delete', () => {
  it('takes the row out at once, then the file out of its folder and every list', async () => {
    const gone = await stored(`${UPLOADS}/gone.pdf`);
    await stored(`${PROCESSED}/kept.pdf`);
    await reload();
    // Not awaited yet: the row has to be gone by the time the call returns its promise, before the
    // store has finished deleting.
    const done = deleteFile(c, gone);
    expect(c.allFiles.map((e) => e.name)).toEqual(['kept.pdf']);
    await done;
    expect(await folder(UPLOADS)).toEqual([]);
    // Checked again after the deletion, because a fresh reading of the folders must not bring the
    // row back.
    await vi.waitFor(() => expect(c.allFiles.map((e) => e.name)).toEqual(['kept.pdf']));
    expect(c.uploadedFiles).toEqual([]);
    expect(message()).toBeUndefined();
  });

  it('tells of a refused deletion and shows the file again', async () => {
    const file = await stored(`${UPLOADS}/locked.pdf`);
    await reload();
    // The expected message differs from the error's own text, as it is the app's wording for this
    // kind of failure.
    vi.spyOn(p.files, 'delete').mockRejectedValue(
      new FileStoreError('not-allowed', 'Access was refused.'),
    );
    await deleteFile(c, file);
    expect(message()).toBe('Permission to use this file was refused');
    // The row was taken out before the store refused, so it has to come back.
    await vi.waitFor(() => expect(c.allFiles.map((e) => e.name)).toEqual(['locked.pdf']));
  });
});

describe('share, save and open', () => {
  it('shares the one file under its name, without a text', async () => {
    await stored(`${UPLOADS}/notes.txt`);
    expect(await shareFile(c, `${UPLOADS}/notes.txt`)).toBe('done');
    expect(p.shared).toEqual([{ names: ['notes.txt'], text: undefined }]);
  });

  it('proposes the full file name and tells once the copy is saved', async () => {
    await stored(`${PROCESSED}/Merge PDF_1.pdf`, 'pdf bytes');
    expect(await saveToDevice(c, `${PROCESSED}/Merge PDF_1.pdf`)).toBe('done');
    // The name goes to the dialog with its extension, unlike in the rename sheet, which offers
    // only the start.
    expect(p.saved.map((s) => s.name)).toEqual(['Merge PDF_1.pdf']);
    expect(await p.saved[0]?.content.text()).toBe('pdf bytes');
    expect(message()).toBe('Your file has been successfully saved');
  });

  // The two `DOMException` cases are told apart by name and get their own messages; an error of no
  // known kind falls back to the general one.
  it.each([
    [
      new DOMException('full', 'QuotaExceededError'),
      'There is not enough free space on the device',
    ],
    [new DOMException('no', 'NotAllowedError'), 'Permission to use this file was refused'],
    [new Error('boom'), 'Something went wrong'],
  ])('tells why a save failed: %s', async (err, text) => {
    await stored(`${UPLOADS}/a.pdf`);
    p.saveDialog = { save: () => Promise.reject(err) };
    expect(await saveToDevice(c, `${UPLOADS}/a.pdf`)).toBe('failed');
    expect(message()).toBe(text);
    expect(await folder(UPLOADS)).toEqual(['a.pdf']);
  });

  it('does nothing when the save dialog is cancelled', async () => {
    await stored(`${UPLOADS}/a.docx`);
    // A dialog that resolves to false was cancelled by the user; that is not a failure, so no
    // message appears.
    p.saveDialog = { save: async () => false };
    expect(await saveToDevice(c, `${UPLOADS}/a.docx`)).toBe('cancelled');
    expect(message()).toBeUndefined();
  });

  // The comparison is case-sensitive: `a.pdf` opens in the app, `a.PDF` does not.
  it.each([
    ['a.pdf', true],
    ['a.jpg', true],
    ['a.png', true],
    ['a.bmp', true],
    ['a.PDF', false],
    ['SCAN.JPG', false],
    ['a.tif', false],
    ['a.docx', false],
    ['a.zip', false],
  ])('opens %j in the app viewer: %s', (name, inApp) => {
    expect(opensInAppViewer(`${UPLOADS}/${name}`)).toBe(inApp);
  });
});

describe('a file that vanished after the lists were read', () => {
  let file: FileEntry;
  // Runs after the outer `beforeEach`, which makes `p` and `c`. The file is removed only after the
  // lists were read, so they still hold a row with nothing behind it.
  beforeEach(async () => {
    file = await stored(`${UPLOADS}/gone.pdf`);
    await stored(`${UPLOADS}/other.pdf`);
    await reload();
    await vanish(file.path);
  });

  const listed = () => c.allFiles.map((e) => e.name);

  // The actions are wrapped in functions because the table is built while tests are collected,
  // when `c` and `file` are not yet set.
  it.each([
    ['open or tools', () => ensurePresent(c, file.path), false],
    ['share', () => shareFile(c, file.path), 'missing'],
    ['save', () => saveToDevice(c, file.path), 'missing'],
  ])('%s tells the user and drops its row', async (_, act, outcome) => {
    expect(await act()).toBe(outcome);
    expect(message()).toBe('This file no longer exists');
    await vi.waitFor(() => expect(listed()).toEqual(['other.pdf']));
    // The check for the file comes before any hand-over, so neither the share nor the save dialog
    // received anything.
    expect(p.shared).toEqual([]);
    expect(p.saved).toEqual([]);
  });

  it('rename is refused with the same message and the lists are read again', async () => {
    // Here the message travels in the outcome, for the rename sheet to show beside its field.
    expect(await renameFile(c, file, 'new')).toEqual({
      kind: 'refused',
      message: 'This file no longer exists',
    });
    await vi.waitFor(() => expect(listed()).toEqual(['other.pdf']));
    expect(await folder(UPLOADS)).toEqual(['other.pdf']);
  });

  it('delete counts as done, silently', async () => {
    // The file is already gone, which is what the user asked for, so only the stale row has to go.
    await deleteFile(c, file);
    expect(message()).toBeUndefined();
    await vi.waitFor(() => expect(listed()).toEqual(['other.pdf']));
  });
});
