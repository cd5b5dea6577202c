/*
 * Builds small throwaway folders on disk and compares the precache lists made from them, so real
 * paths and file contents are hashed. The folders are noted in one shared array that is worked off
 * after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { precacheList } from './serviceWorker';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its entries, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function build(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'sw-build-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // Names such as assets/index-a1.js need their folder first; writeFileSync creates none.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('precache list', () => {
  const files = {
    'index.html': '<html>',
    'assets/index-a1.js': 'app',
    'assets/raleway-1.woff2': 'w2',
    'assets/raleway-1.woff': 'w1',
    'assets/index-a1.js.map': 'map',
    'assets/NotoSansJP-x.ttf': 'font',
    'icons/icon-192.png': 'png',
    'robots.txt': 'User-agent: *',
    'screenshots/tools.png': 'shot',
    'sw.js': 'old worker',
  };

  it('lists what a page loads, the page as ./, and nothing a worker browser never fetches', () => {
    // Sorted by path before index.html is renamed, so "./" comes after icons/.
    expect(Object.keys(precacheList(build(files)))).toEqual([
      './assets/index-a1.js',
      './assets/raleway-1.woff2',
      './icons/icon-192.png',
      './',
    ]);
  });

  it('changes the revision of a changed file only', () => {
    const before = precacheList(build(files));
    // The second build has another temporary folder, so hashes must not depend on the location.
    const after = precacheList(build({ ...files, 'index.html': '<html lang="en">' }));
    const changed = Object.keys(after).filter((url) => after[url] !== before[url]);
    expect(changed).toEqual(['./']);
  });
});
