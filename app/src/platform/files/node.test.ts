/*
 * Exercises the disk store through its store paths, with a new test platform before each test and
 * its disposal afterwards. One test also looks at the real folder under the store's root, which
 * the shared contract checks cannot do.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing';
import { FileStoreError } from './definitions';

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
});
afterEach(() => p.dispose());

const bytes = (s: string) => new TextEncoder().encode(s);
const text = async (path: string) => new TextDecoder().decode(await p.files.read(path));

describe('file store on disk', () => {
  it('writes new files and refuses to replace one', async () => {
    const f = p.files;
    await f.writeNew('/documents/a.txt', bytes('first'));
    await expect(f.writeNew('/documents/a.txt', bytes('second'))).rejects.toMatchObject({
      kind: 'exists',
    });
    expect(await text('/documents/a.txt')).toBe('first');
  });

  it('leaves nothing behind when a write fails', async () => {
    const f = p.files;
    // The missing parent shows up only when the finished partial file is linked to its target, so
    // this failure comes after bytes have reached the disk.
    await expect(f.writeNew('/documents/missing/a.txt', bytes('x'))).rejects.toBeInstanceOf(
      FileStoreError,
    );
    // An empty .partial folder proves that the clean-up ran after the failed link.
    expect(await readdir(join(p.files.root, '.partial'))).toEqual([]);
    expect(await f.exists('/documents/missing')).toBe(false);
  });

  it('lists only the files directly in a folder', async () => {
    const f = p.files;
    await f.createDir('/documents/sub');
    await f.writeNew('/documents/sub/inner.txt', bytes('x'));
    await f.writeNew('/documents/top.txt', bytes('hello'));
    const list = await f.list('/documents');
    // A single expected entry needs no sorting; 5 is the byte length of "hello".
    expect(list.map((e) => [e.path, e.name, e.size])).toEqual([
      ['/documents/top.txt', 'top.txt', 5],
    ]);
  });

  it('moves a file only to a free name', async () => {
    const f = p.files;
    await f.writeNew('/documents/a.txt', bytes('a'));
    await f.writeNew('/documents/b.txt', bytes('b'));
    await expect(f.move('/documents/a.txt', '/documents/b.txt')).rejects.toMatchObject({
      kind: 'exists',
    });
    expect(await text('/documents/b.txt')).toBe('b');
    await f.move('/documents/a.txt', '/documents/c.txt');
    expect(await f.exists('/documents/a.txt')).toBe(false);
    expect(await text('/documents/c.txt')).toBe('a');
  });

  // The three paths break different rules of pathSegments: a ".." segment, no leading slash, and a
  // backslash (the doubled one in the source is a single character).
  it.each(['/documents/../../etc/passwd', 'documents/a', '/documents/a\\b'])(
    'refuses the path %s',
    async (path) => {
      await expect(p.files.read(path)).rejects.toMatchObject({ kind: 'invalid-path' });
    },
  );

  it('reports a missing file as not found', async () => {
    // Reading and examining a file take separate routes to the disk, so both are checked for the
    // same error kind.
    await expect(p.files.read('/documents/none.pdf')).rejects.toMatchObject({ kind: 'not-found' });
    await expect(p.files.stat('/documents/none.pdf')).rejects.toMatchObject({ kind: 'not-found' });
  });
});
