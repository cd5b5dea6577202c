import { FileStoreError } from '../platform/files/definitions';
import { platform } from '../platform/platform';
import { getFileName, numberedName, safeFileName } from './fileNames';

async function folder(name: string): Promise<string> {
  const files = platform().files;
  const path = `${files.documentsDir}/${name}`;
  if (await files.exists(path)) {
    console.log(`${path} => exist`);
  } else {
    await files.createDir(path);
    console.log(`${path} => created`);
  }
  return path;
}

/** The uploads folder, created if missing. */
export function getUploadPath(): Promise<string> {
  return folder('uploads');
}

/** The Processed folder, created if missing. */
export function getProcessedPath(): Promise<string> {
  return folder('Processed');
}

/** The temporary folder, for files only previewed and intermediate results. */
export function getTempPath(): string {
  return platform().files.tempDir;
}

/** True for a file of the temporary folder, which only the app's own steps put there. */
export function isTemporary(path: string): boolean {
  return path.startsWith(`${platform().files.tempDir}/`);
}

/**
 * Removes a file of the temporary folder that is no longer needed (a result kept elsewhere or
 * dismissed, a preview left): a plain copy of a file the user protected must not stay behind.
 */
export async function dropTemporary(path: string): Promise<void> {
  if (!isTemporary(path)) return;
  await platform()
    .files.delete(path)
    .catch(() => undefined);
}

/**
 * Writes a new file into a folder under `name` (made safe, see {@link safeFileName}), or, when
 * that name is taken, under the first free numbered name ("report (1).pdf", ...). A stored file
 * is never replaced. Returns the path written.
 */
export async function writeUnique(
  dir: string,
  name: string,
  data: Uint8Array | Blob,
): Promise<string> {
  const files = platform().files;
  const safe = safeFileName(name);
  // One listing tells the names taken, so many files of one name cost one read each, not one
  // failed write per number before theirs. A name taken meanwhile still fails as "exists".
  const taken = new Set((await files.list(dir).catch(() => [])).map((e) => e.name));
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? safe : numberedName(safe, n);
    if (taken.has(candidate)) continue;
    const path = `${dir}/${candidate}`;
    try {
      await files.writeNew(path, data);
      return path;
    } catch (err) {
      if (!(err instanceof FileStoreError && err.kind === 'exists')) throw err;
    }
  }
}

/** Copies a stored file into a folder under its own name (or the first free numbered one). */
export async function copyInto(
  dir: string,
  source: string,
  name = getFileName(source),
): Promise<string> {
  const files = platform().files;
  return writeUnique(dir, name, await files.readBlob(source));
}
