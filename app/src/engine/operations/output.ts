import type { FileData, FileStore } from '../../platform/files/definitions';
import { storeFailure } from './common';

export interface OutputFile {
  readonly name: string;
  readonly data: FileData;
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
    const paths = files.map((file) => `${dir}/${file.name}`);
    // A few files at a time: a split writes a hundred small files, each of which waits mostly
    // on the file system, and one at a time they took a tenth of the operation.
    let next = 0;
    let failure: { reason: unknown } | undefined;
    const writer = async () => {
      while (!failure && next < files.length) {
        const i = next++;
        const path = paths[i] as string;
        try {
          await store.writeNew(path, (files[i] as OutputFile).data);
          written.push(path);
        } catch (reason) {
          // The first failure stops every writer; what was written is removed below.
          failure ??= { reason };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_WRITES, files.length) }, writer));
    if (failure) throw failure.reason;
    return paths;
  } catch (err) {
    await Promise.all(written.map((path) => store.delete(path).catch(() => undefined)));
    throw storeFailure(err, 'The new file could not be written');
  }
}

/** How many outputs are written at once. */
const PARALLEL_WRITES = 4;

export async function writeOutput(store: FileStore, file: OutputFile): Promise<string> {
  const [path] = await writeOutputs(store, [file]);
  return path as string;
}
