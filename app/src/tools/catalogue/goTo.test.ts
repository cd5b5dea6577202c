/*
 * Runs goTo against an installed test platform and test engine, then reads back two things: the
 * names on the navigation stack and the ticked files of the main screen controller. Corpus files
 * are first copied into the platform's uploads folder, because goTo stats the path before it opens
 * anything. A second group hands stored files to SortedToolsLock with the engine's own lock check,
 * and expects unreadable files to count as unlocked.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { checkPDFisLocked, setEngine } from '../../engine/pdfEngine';
import { CORPUS } from '../../engine/testSupport';
import { installTestEngine } from '../../engine/testing';
import { SortedToolsLock } from '../toolsForFile/sortedToolsLock';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { MainScreenController } from '../../files/mainScreenController';
import { goTo } from './goTo';

let p: TestPlatform;
let main: MainScreenController;

/**
 * Puts a corpus file on the test platform's disk under a chosen name and returns its platform
 * path. The folder is made first, since copyFileSync does not create missing directories; diskPath
 * turns the platform path into the real one that Node needs.
 */
async function stored(corpusFile: string, name: string): Promise<string> {
  const path = `/documents/uploads/${name}`;
  await p.files.createDir('/documents/uploads');
  copyFileSync(join(CORPUS, corpusFile), p.files.diskPath(path));
  return path;
}

// Every test starts from a single mainScreen entry, so any further name in names() was pushed by
// the test itself.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  p = await installTestPlatform();
  installTestEngine();
  main = registry.replace(MainScreenController, () => new MainScreenController());
  navigation.replaceAll({ kind: 'screen', name: 'mainScreen', render: () => null });
});
afterEach(async () => {
  registry.delete(MainScreenController);
  setEngine(undefined);
  await p.dispose();
});

const names = () => navigation.entries.map((e) => e.name);

describe('starting a tool for one file', () => {
  it('opens a one-file tool at once', async () => {
    const path = await stored('pdf/tiny_1p_pdflatex.pdf', 'report.pdf');
    await goTo('Split PDF', 'Organize PDF', 'Single file', path);
    expect(names()).toEqual(['mainScreen', 'toolActivityScreen']);
    expect(main.selectedFiles).toEqual([]);
  });

  it('opens the selection of a several-files tool with the file ticked, once', async () => {
    const path = await stored('pdf/tiny_1p_pdflatex.pdf', 'report.pdf');
    main.setSearchQuery('rep');
    await goTo('OCR', 'Optimize PDF', 'Multi files', path);
    expect(names()).toEqual(['mainScreen', 'fileSelectionScreen']);
    // The size comes from the stat inside goTo, so the ticked entry carries the real byte count of
    // the copied file and not just its path.
    expect(main.selectedFiles.map((f) => [f.path, f.size])).toEqual([[path, 16978]]);
    // The selection keeps the search of the Files tab; leaving it drops both.
    expect(main.searchQuery).toBe('rep');
    navigation.back();
    expect(main.selectedFiles).toEqual([]);
    expect(main.isSearching).toBe(false);
  });

  // The stat comes before the branch on the files mode, so both modes fail at the same point: one
  // logged error per call, two in all, with no screen pushed and no tick left behind.
  it('opens nothing for a file that is gone', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await goTo('Merge PDF', 'Organize PDF', 'Multi files', '/documents/uploads/gone.pdf');
    await goTo('Split PDF', 'Organize PDF', 'Single file', '/documents/uploads/gone.pdf');
    expect(names()).toEqual(['mainScreen']);
    expect(main.selectedFiles).toEqual([]);
    expect(error).toHaveBeenCalledTimes(2);
  });
});

describe('the lock of a tools list', () => {
  // The upper-case name shows that the extension's case does not matter. A file from the encrypted
  // folder can still count as unlocked, as the third row does, and so do an image and a PDF too
  // damaged to open.
  it.each([
    ['encrypted/aes-256-r6_30p_user-view_owner-master.pdf', 'secret.pdf', true],
    ['encrypted/aes-256-r6_30p_user-view_owner-master.pdf', 'SECRET.PDF', true],
    ['encrypted/aes-128_empty-user_empty-owner.pdf', 'open.pdf', false],
    ['pdf/tiny_1p_pdflatex.pdf', 'plain.pdf', false],
    ['images/tif_lzw_rgb.tif', 'scan.tif', false],
    ['broken/truncated_unrecoverable.pdf', 'broken.pdf', false],
  ])('%s stored as %s: locked %s', async (source, name, locked) => {
    const lock = new SortedToolsLock();
    await lock.checkLocked(await stored(source, name), checkPDFisLocked);
    expect(lock.isLocked).toBe(locked);
  });

  it('stays unlocked when the file cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const lock = new SortedToolsLock();
    await lock.checkLocked('/documents/uploads/gone.pdf', checkPDFisLocked);
    expect(lock.isLocked).toBe(false);
  });
});
