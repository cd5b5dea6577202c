import { navigation } from '../../core/navigation';
import { setScreenOpeners } from '../../core/screens';
import type { FileEntry } from '../../platform/files/definitions';
import { startStubService, type StubService } from '../../remote/testServer';
import { fetchTransport } from '../../remote/transport';
import { WebNetworkApiServices } from '../../remote/web';
import { toolRunFixture, type ToolRunFixture } from './toolRunTesting';

/**
 * A remote tool's run in Node: the tool run fixture, a stub service on a free local port, the
 * real client over fetch, and every opening of the main screen recorded.
 */
export interface RemoteRunFixture extends ToolRunFixture {
  readonly service: StubService;
  readonly api: WebNetworkApiServices;
  readonly mainScreens: { tab?: number; highlights: readonly string[] }[];
  /** Stores a file with this content in the uploads folder. */
  putContent(name: string, content: string | Uint8Array): Promise<FileEntry>;
  /** Names of the files in the Processed folder, sorted. */
  processed(): Promise<string[]>;
  read(path: string): Promise<string>;
}

export async function remoteRunFixture(): Promise<RemoteRunFixture> {
  const f = await toolRunFixture();
  const service = await startStubService();
  const mainScreens: RemoteRunFixture['mainScreens'] = [];
  setScreenOpeners({
    mainScreen: (tab, highlights = []) => {
      mainScreens.push({ tab, highlights });
      navigation.replaceAll({ kind: 'screen', name: 'mainScreen', render: () => null });
    },
    feedback: () => undefined,
  });
  const files = f.p.files;
  return {
    ...f,
    service,
    api: new WebNetworkApiServices({ transport: fetchTransport }),
    mainScreens,
    putContent: async (name, content) => {
      const path = `/documents/uploads/${name}`;
      await files.writeNew(
        path,
        typeof content === 'string' ? new TextEncoder().encode(content) : content,
      );
      return files.stat(path);
    },
    processed: async () => {
      const dir = '/documents/Processed';
      if (!(await files.exists(dir))) return [];
      return (await files.list(dir)).map((e) => e.name).sort();
    },
    read: async (path) => new TextDecoder().decode(await files.read(path)),
    dispose: async () => {
      await service.close();
      await f.dispose();
    },
  };
}
