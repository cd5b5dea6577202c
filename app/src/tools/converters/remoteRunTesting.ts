import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInAction } from 'mobx';
import { vi } from 'vitest';
import { navigation } from '../../core/navigation';
import { setScreenOpeners } from '../../core/screens';
import { CORPUS } from '../../engine/testSupport';
import type { FileEntry } from '../../platform/files/definitions';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { startStubService, type StubService } from '../../remote/testServer';
import { WebNetworkApiServices } from '../../remote/web';
import { fetchTransport } from '../../remote/transport';
import { messageBar } from '../../ui/messageBar';

/**
 * A remote tool's run in Node: a real store on disk, a stub service on a free local port, the
 * tool screen on the stack, and the main screen's opener recorded.
 */
export interface RemoteRunFixture {
  readonly p: TestPlatform;
  readonly service: StubService;
  /** The client the controllers get: the real one, over fetch. */
  readonly api: WebNetworkApiServices;
  /** Every opening of the main screen: its tab and highlights. */
  readonly mainScreens: { tab?: number; highlights: readonly string[] }[];
  put(name: string, content: string | Uint8Array): Promise<FileEntry>;
  /** Stores a corpus file in the uploads folder. */
  putCorpus(corpusFile: string, name?: string): Promise<FileEntry>;
  /** Names of the files in the Processed folder, sorted. */
  processed(): Promise<string[]>;
  read(path: string): Promise<string>;
  stack(): string[];
  message(): string | undefined;
  dispose(): Promise<void>;
}

export async function remoteRunFixture(): Promise<RemoteRunFixture> {
  const p = await installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const service = await startStubService();
  const mainScreens: RemoteRunFixture['mainScreens'] = [];
  setScreenOpeners({
    mainScreen: (tab, highlights = []) => {
      mainScreens.push({ tab, highlights });
      navigation.replaceAll({ kind: 'screen', name: 'mainScreen', render: () => null });
    },
    feedback: () => undefined,
  });
  navigation.replaceAll({ kind: 'screen', name: 'mainScreen', render: () => null });
  void navigation.push({ kind: 'screen', name: 'toolActivityScreen', render: () => null });
  runInAction(() => messageBar.set(null));
  await p.files.createDir('/documents/uploads');
  const put = async (name: string, content: string | Uint8Array) => {
    const path = `/documents/uploads/${name}`;
    await p.files.writeNew(
      path,
      typeof content === 'string' ? new TextEncoder().encode(content) : content,
    );
    return p.files.stat(path);
  };
  return {
    p,
    service,
    api: new WebNetworkApiServices({ transport: fetchTransport }),
    mainScreens,
    put,
    putCorpus: (file, name = file.slice(file.lastIndexOf('/') + 1)) =>
      put(name, readFileSync(join(CORPUS, file))),
    processed: async () => {
      const dir = '/documents/Processed';
      if (!(await p.files.exists(dir))) return [];
      return (await p.files.list(dir)).map((f) => f.name).sort();
    },
    read: async (path) => new TextDecoder().decode(await p.files.read(path)),
    stack: () => navigation.entries.map((e) => e.name ?? ''),
    message: () => messageBar.get()?.text,
    dispose: async () => {
      await service.close();
      await p.dispose();
    },
  };
}
