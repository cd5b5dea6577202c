import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const appDir = join(import.meta.dirname, '..');
const root = mkdtempSync(join(tmpdir(), 'handles-build-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Texts only the test bridge holds: its global, and names of handles no screen uses. */
const BRIDGE_MARKS = ['__app', 'holdLoadingSheet', 'stackNames'];

/** Every file of a build folder, sub-folders included, with its text. */
function builtFiles(dir: string): { path: string; text: string }[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const path = join(e.parentPath, e.name);
      return { path: relative(dir, path), text: readFileSync(path, 'latin1') };
    });
}

/** Builds the app as `npx vite build` does from a shell holding only `env` of our settings. */
function build(name: string, env: Record<string, string>): { path: string; text: string }[] {
  const outDir = join(root, name);
  const clean = { ...process.env };
  // Vitest's own mode must not leak into the build: a plain shell has neither of these.
  delete clean.NODE_ENV;
  delete clean.VITE_TEST_HANDLES;
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: appDir,
    env: { ...clean, ...env },
    stdio: 'ignore',
  });
  return builtFiles(outDir);
}

describe('the test handles in a build', () => {
  it.each([
    ['a plain build (npm start, npm run build)', {}, false],
    ['the browser-test build', { VITE_TEST_HANDLES: '1' }, true],
  ] as const)('%s', { timeout: 120_000 }, (_, env, carried) => {
    const files = build(JSON.stringify(env).replace(/\W/g, '') || 'plain', env);
    expect(files.some((f) => f.path === 'index.html')).toBe(true);
    const holding = files
      .filter((f) => f.path.includes('testBridge') || BRIDGE_MARKS.some((m) => f.text.includes(m)))
      .map((f) => f.path);
    if (carried) {
      // One chunk of its own, fetched only when the page asks for the handles.
      expect(holding.filter((p) => p.endsWith('.js')).length).toBeGreaterThan(0);
      expect(holding.some((p) => /^assets\/testBridge-[\w-]+\.js$/.test(p))).toBe(true);
    } else {
      expect(holding).toEqual([]);
    }
  });
});
