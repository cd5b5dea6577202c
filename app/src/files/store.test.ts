/*
 * Tests the store's folders and its naming of files on a test platform that starts afresh for each
 * test, so numbering begins again each time. Most cases go through writeUnique, which turns a
 * requested name into a storable one and numbers it if it is taken; copyInto is held to the same
 * numbering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { copyInto, getProcessedPath, getUploadPath, writeUnique } from './store';

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
});
afterEach(() => p.dispose());

const bytes = (s: string) => new TextEncoder().encode(s);

describe('folders', () => {
  it('creates each folder on first use and finds it later', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await getUploadPath()).toBe('/documents/uploads');
    expect(await getUploadPath()).toBe('/documents/uploads');
    expect(await getProcessedPath()).toBe('/documents/Processed');
    // The log tells creation from reuse: the second request for uploads finds the folder that the
    // first one made.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '/documents/uploads => created',
      '/documents/uploads => exist',
      '/documents/Processed => created',
    ]);
  });
});

describe('writeUnique', () => {
  // Separators and control characters each become an underscore, while marks that change the text
  // direction are dropped. A name of dots gets an underscore in front, and an empty one becomes a
  // single underscore.
  it.each([
    ['..\\evil', '.._evil'],
    ['a/b.pdf', 'a_b.pdf'],
    ['..', '_..'],
    ['nul\u0000and\u0007bell\n.pdf', 'nul_and_bell_.pdf'],
    ['rtl\u202Efdp.exe', 'rtlfdp.exe'],
    ['\u2067isolate\u2069.pdf', 'isolate.pdf'],
    ['', '_'],
  ])('stores an odd name %j under a visible, safe one', async (name, stored) => {
    const dir = await getUploadPath();
    const path = await writeUnique(dir, name, bytes('x'));
    expect(path).toBe(`${dir}/${stored}`);
    expect((await p.files.list(dir)).map((e) => e.name)).toEqual([stored]);
  });

  it('numbers many files of one name from one listing each', async () => {
    const dir = await getUploadPath();
    // The spy only counts, and the real write still happens. Trying each name in turn would take 1
    // + 2 + … + 30 = 465 writes instead of 30.
    const writes = vi.spyOn(p.files, 'writeNew');
    for (let i = 0; i < 30; i++) await writeUnique(dir, 'same.pdf', bytes(String(i)));
    // No write is tried at a name already taken.
    expect(writes).toHaveBeenCalledTimes(30);
    // The first file keeps the plain name, so the thirtieth carries number 29.
    expect((await p.files.list(dir)).map((e) => e.name).sort()).toContain('same (29).pdf');
  });

  it('keeps every stored file and numbers the newcomers', async () => {
    await p.files.createDir('/documents/uploads');
    const dir = '/documents/uploads';
    const paths = [];
    for (const content of ['one', 'two', 'three'])
      paths.push(await writeUnique(dir, 'scan.pdf', bytes(content)));
    expect(paths).toEqual([`${dir}/scan.pdf`, `${dir}/scan (1).pdf`, `${dir}/scan (2).pdf`]);
    const texts = await Promise.all(
      paths.map(async (q) => new TextDecoder().decode(await p.files.read(q))),
    );
    expect(texts).toEqual(['one', 'two', 'three']);
  });

  it('gives writes started together different names', async () => {
    await p.files.createDir('/documents/Processed');
    // All five calls start before any has finished, so a name that looked free to one may be taken
    // by another before it writes.
    const paths = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        writeUnique('/documents/Processed', 'x.pdf', bytes(String(i))),
      ),
    );
    expect(new Set(paths).size).toBe(5);
  });

  it('lets other failures through', async () => {
    // This folder was never created. The error must reach the caller instead of being treated as a
    // taken name.
    await expect(writeUnique('/documents/nowhere', 'a.pdf', bytes('a'))).rejects.toMatchObject({
      kind: 'not-found',
    });
  });

  it('copies a stored file under its own name', async () => {
    await p.files.createDir('/documents/uploads');
    await p.files.writeNew('/temp/report.pdf', bytes('pdf'));
    expect(await copyInto('/documents/uploads', '/temp/report.pdf')).toBe(
      '/documents/uploads/report.pdf',
    );
    // The first copy left its source in place, so the same file can be copied again and gets the
    // next number.
    expect(await copyInto('/documents/uploads', '/temp/report.pdf')).toBe(
      '/documents/uploads/report (1).pdf',
    );
  });
});
