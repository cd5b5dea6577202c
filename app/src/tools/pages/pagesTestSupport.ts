import { copyFileSync } from 'node:fs';
import type { ReactElement } from 'react';
import { registry } from '../../core/registry';
import { navigation } from '../../core/navigation';
import type { PdfEngine } from '../../engine/api';
import { createNodeEngine } from '../../engine/runtime.node';
import { CORPUS, run } from '../../engine/testSupport';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { ProManager } from '../../services/proManager';
import { messageBar } from '../../ui/messageBar';
import type { RenameArgs } from '../runSheets/RenameFileSheet';

export interface PagesFixture {
  p: TestPlatform;
  /** The real engine on the test store; `calls` records what it was asked. */
  engine: PdfEngine;
  calls: { op: 'deletePages' | 'reorderPages'; path: string; pages: readonly number[] }[];
  /** Copies a corpus file into the uploads folder and gives its store path. */
  put(corpusFile: string, name?: string): Promise<string>;
  /** Stores the given pages of a corpus file, in that order, as a PDF of their own. */
  putPages(corpusFile: string, pages: string, name: string): Promise<string>;
  disk(path: string): string;
  dispose(): Promise<void>;
}

export async function pagesFixture(): Promise<PagesFixture> {
  const p = await installTestPlatform();
  await p.files.createDir('/documents/uploads');
  registry.replace(ProManager, () => new ProManager());
  navigation.replaceAll({ kind: 'screen', name: 'main', render: () => null });
  void navigation.push({ kind: 'screen', name: 'toolActivityScreen', render: () => null });
  messageBar.set(null);
  const real = createNodeEngine(p.files);
  const calls: PagesFixture['calls'] = [];
  const engine: PdfEngine = {
    ...real,
    deletePages: (path, pages) => {
      calls.push({ op: 'deletePages', path, pages: [...pages] });
      return real.deletePages(path, pages);
    },
    reorderPages: (path, order) => {
      calls.push({ op: 'reorderPages', path, pages: [...order] });
      return real.reorderPages(path, order);
    },
  };
  const disk = (path: string) => p.files.diskPath(path);
  return {
    p,
    engine,
    calls,
    disk,
    put: async (corpusFile, name = corpusFile.slice(corpusFile.lastIndexOf('/') + 1)) => {
      const path = `/documents/uploads/${name}`;
      copyFileSync(`${CORPUS}${corpusFile}`, disk(path));
      return path;
    },
    putPages: async (corpusFile, pages, name) => {
      const path = `/documents/uploads/${name}`;
      const r = run('qpdf', [
        '--empty',
        '--pages',
        `${CORPUS}${corpusFile}`,
        pages,
        '--',
        disk(path),
      ]);
      if (r.code !== 0) throw new Error(r.out);
      return path;
    },
    dispose: () => {
      registry.delete(ProManager);
      return p.dispose();
    },
  };
}

/** The names on the navigation stack, bottom first. */
export const stackNames = () => navigation.entries.map((e) => e.name);

/** What the result sheet on top was opened with. */
export function resultSheet(): RenameArgs {
  const top = navigation.top;
  if (top?.name !== 'renameFileSheet') throw new Error(`No result sheet: ${stackNames().join()}`);
  return (top.render() as ReactElement<{ args: RenameArgs }>).props.args;
}

/** The text of the message bar, if one shows. */
export const shownMessage = () => messageBar.get()?.text;
