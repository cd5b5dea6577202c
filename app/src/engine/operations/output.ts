import type { FileStore } from '../../platform/files/definitions';
import { storeFailure } from './common';

export interface OutputFile {
  readonly name: string;
  readonly data: Uint8Array | Blob;
}

/**
 * Writes the results of one call into a folder of their own under the temporary folder, so that
 * their readable names never meet those of another call. Either all are written or none is left.
 */
export async function writeOutputs(
  store: FileStore,
  files: readonly OutputFile[],
): Promise<string[]> {
  const written: string[] = [];
  try {
    const root = `${store.tempDir}/engine`;
    await store.createDir(root);
    const dir = `${root}/${crypto.randomUUID()}`;
    await store.createDir(dir);
    for (const file of files) {
      const path = `${dir}/${file.name}`;
      await store.writeNew(path, file.data);
      written.push(path);
    }
    return written;
  } catch (err) {
    await Promise.all(written.map((path) => store.delete(path).catch(() => undefined)));
    throw storeFailure(err, 'The new file could not be written');
  }
}

export async function writeOutput(store: FileStore, file: OutputFile): Promise<string> {
  const [path] = await writeOutputs(store, [file]);
  return path as string;
}
