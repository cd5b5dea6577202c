import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { runInAction } from 'mobx';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import type { PdfEngine } from '../../engine/api';
// Not a React hook, whatever its name says: it picks the engine the app talks to.
import { setEngine as chooseEngine } from '../../engine/pdfEngine';
import { installTestEngine } from '../../engine/testing';
import { CORPUS } from '../../engine/testSupport';
import { installTestMainScreen } from '../../files/testing';
import type { FileEntry } from '../../platform/files/definitions';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { ProManager } from '../../services/proManager';
import { messageBar } from '../../ui/messageBar';
import type { RenameArgs } from './RenameFileSheet';

/**
 * A tool run in Node: a real store on disk, the real engine (installed as the app's engine), and
 * the tool screen on the stack.
 */
export interface ToolRunFixture {
  readonly p: TestPlatform;
  readonly engine: PdfEngine;
  /** Stores a corpus file (such as `pdf/tiny_1p_trivial.pdf`) in the uploads folder. */
  put(corpusFile: string, name?: string): Promise<FileEntry>;
  /** The file on disk behind a store path, for qpdf and pdftotext. */
  disk(path: string): string;
  /** The names of the stack's entries, bottom first. */
  stack(): string[];
  /** The text in the message bar, if any. */
  message(): string | undefined;
  /** What the open result sheet was given, if one is open. */
  resultSheet(): RenameArgs | undefined;
  /** Everything written to the console so far, one text per call. */
  consoleText(): string[];
  dispose(): Promise<void>;
}

export async function toolRunFixture(): Promise<ToolRunFixture> {
  const p = await installTestPlatform();
  installTestMainScreen();
  const spies = (['log', 'error', 'warn', 'info', 'debug'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(() => undefined),
  );
  registry.replace(ProManager, () => new ProManager());
  navigation.replaceAll({ kind: 'screen', name: 'mainScreen', render: () => null });
  void navigation.push({ kind: 'screen', name: 'toolActivityScreen', render: () => null });
  runInAction(() => messageBar.set(null));
  await p.files.createDir('/documents/uploads');
  return {
    p,
    engine: installTestEngine(p.files),
    put: async (corpusFile, name = corpusFile.slice(corpusFile.lastIndexOf('/') + 1)) => {
      const path = `/documents/uploads/${name}`;
      await p.files.writeNew(path, readFileSync(join(CORPUS, corpusFile)));
      return p.files.stat(path);
    },
    disk: (path) => p.files.diskPath(path),
    stack: () => navigation.entries.map((e) => e.name ?? ''),
    message: () => messageBar.get()?.text,
    resultSheet: () => {
      const top = navigation.top;
      if (top?.name !== 'renameFileSheet') return undefined;
      return (top.render() as ReactElement<{ args: RenameArgs }>).props.args;
    },
    consoleText: () =>
      spies.flatMap((s) =>
        s.mock.calls.map((args) =>
          args.map((a) => (typeof a === 'string' ? a : inspect(a))).join(' '),
        ),
      ),
    dispose: () => {
      chooseEngine(undefined);
      return p.dispose();
    },
  };
}
