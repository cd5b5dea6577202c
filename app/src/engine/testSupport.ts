import { spawnSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { NodeFileStore } from '../platform/files/node';
import type { PdfEngine } from './api';
import type { ImageRecoder } from './images/recoder';
import { createNodeEngine } from './runtime.node';

/** The shared corpus of real-world files, beside the repository. */
export const CORPUS = fileURLToPath(new URL('../../../../shared/corpus/', import.meta.url));

export interface EngineFixture {
  store: NodeFileStore;
  engine: PdfEngine;
  /** Puts a corpus file (such as `pdf/tiny_1p_trivial.pdf`) into the uploads folder. */
  put(corpusFile: string, name?: string): Promise<string>;
  /** The file on disk behind a store path, for the command-line tools. */
  disk(path: string): string;
  dispose(): Promise<void>;
}

export async function engineFixture(recoder?: ImageRecoder): Promise<EngineFixture> {
  const root = await mkdtemp(join(tmpdir(), 'engine-'));
  const store = new NodeFileStore(root);
  await store.createDir('/documents/uploads');
  return {
    store,
    engine: createNodeEngine(store, recoder),
    put: async (corpusFile, name = corpusFile.slice(corpusFile.lastIndexOf('/') + 1)) => {
      const path = `/documents/uploads/${name}`;
      copyFileSync(join(CORPUS, corpusFile), store.diskPath(path));
      return path;
    },
    disk: (path) => store.diskPath(path),
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}

/**
 * One engine fixture for all the tests of a file: made before the first, removed after the last.
 * Its members are there from the file's `beforeAll` on, not while the tests are being collected.
 */
export function engineFixtureForAll(): EngineFixture {
  const shared = {} as EngineFixture;
  beforeAll(async () => {
    Object.assign(shared, await engineFixture());
  });
  afterAll(() => shared.dispose());
  return shared;
}

export function run(command: string, args: readonly string[]): { code: number; out: string } {
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error) throw r.error;
  return { code: r.status ?? -1, out: `${r.stdout}${r.stderr}` };
}

const passwordArg = (password?: string) =>
  password === undefined ? [] : [`--password=${password}`];

/** The page count as qpdf sees it. */
export function qpdfPages(file: string, password?: string): number {
  const r = run('qpdf', [...passwordArg(password), '--show-npages', file]);
  if (r.code !== 0 && r.code !== 3) throw new Error(`qpdf could not open ${file}: ${r.out}`);
  return Number(r.out.trim().split('\n')[0]);
}

/** The text of each page, as pdftotext reads it (whitespace collapsed). */
export function pageTexts(file: string, password?: string): string[] {
  const args = password === undefined ? [] : ['-upw', password];
  const r = run('pdftotext', [...args, file, '-']);
  if (r.code !== 0) throw new Error(`pdftotext could not read ${file}: ${r.out}`);
  const pages = r.out.split('\f');
  pages.pop();
  return pages.map((t) => t.replace(/\s+/g, ' ').trim());
}

/** Page sizes (width x height in points, rotation applied) as pdfinfo reports them. */
export function pageSizes(file: string): string[] {
  const r = run('pdfinfo', ['-f', '1', '-l', '100000', file]);
  return [...r.out.matchAll(/Page\s+\d+ size:\s+(.*)\n/g)].map((m) => (m[1] as string).trim());
}

/** Fonts used, one line each (name and type), as pdffonts reports them. */
export function fonts(file: string, password?: string): string[] {
  const r = run('pdffonts', [...(password === undefined ? [] : ['-upw', password]), file]);
  return r.out
    .split('\n')
    .slice(2)
    .filter((l) => l.trim() !== '')
    .map((l) =>
      l
        .replace(/\s+\d+\s+\d+\s*$/, '')
        .replace(/\s+/g, ' ')
        .trim(),
    )
    .sort();
}

/** The number of link annotations in the file. */
export function linkCount(file: string): number {
  const r = run('qpdf', ['--qdf', '--object-streams=disable', file, '-']);
  return (r.out.match(/\/Subtype\s*\/Link/g) ?? []).length;
}
