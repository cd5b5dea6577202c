import {
  FileStoreError,
  pathSegments,
  type FileData,
  type FileEntry,
  type FileStore,
} from './definitions';

/** Maps a DOMException of the file system API to the store's own error. */
function storeError(err: unknown, path: string): FileStoreError {
  if (err instanceof FileStoreError) return err;
  const name = err instanceof DOMException ? err.name : '';
  switch (name) {
    case 'NotFoundError':
    case 'TypeMismatchError':
      return new FileStoreError('not-found', `File not found: ${path}`, { cause: err });
    case 'QuotaExceededError':
      return new FileStoreError('no-space', 'There is not enough free space on the device.', {
        cause: err,
      });
    case 'NotAllowedError':
    case 'SecurityError':
      return new FileStoreError('not-allowed', `Access to ${path} was refused.`, { cause: err });
    default:
      return new FileStoreError('io', `Could not use ${path}: ${String(err)}`, { cause: err });
  }
}

/** The store in the browser's Origin Private File System. */
export class OpfsFileStore implements FileStore {
  readonly documentsDir = '/documents';
  readonly tempDir = '/temp';
  /** Paths being written right now: a second write to one of them must see it as taken. */
  private readonly writing = new Set<string>();
  private root: Promise<FileSystemDirectoryHandle> | undefined;

  /**
   * @param options.emptyTempFirst empty the temporary folder before the first use: what an
   *   earlier session left there (unlocked copies, previews, archives handed over) must not
   *   outlive it. Only the store of the app's page asks for it, once as the app starts.
   */
  constructor(private readonly options: { emptyTempFirst?: boolean } = {}) {}

  private async rootDir(): Promise<FileSystemDirectoryHandle> {
    this.root ??= (async () => {
      // Ask the browser not to evict the user's files under storage pressure (an installed app
      // is usually granted this at once); the store works either way.
      navigator.storage.persist?.().catch(() => undefined);
      const root = await navigator.storage.getDirectory();
      await root.getDirectoryHandle('documents', { create: true });
      const temp = await root.getDirectoryHandle('temp', { create: true });
      if (this.options.emptyTempFirst) {
        const names: string[] = [];
        for await (const child of temp.values()) names.push(child.name);
        for (const name of names) {
          await temp.removeEntry(name, { recursive: true }).catch(() => undefined);
        }
      }
      return root;
    })();
    return this.root;
  }

  private async dir(segments: string[]): Promise<FileSystemDirectoryHandle> {
    let dir = await this.rootDir();
    for (const s of segments) dir = await dir.getDirectoryHandle(s);
    return dir;
  }

  private async parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new FileStoreError('invalid-path', `Invalid path: ${path}`);
    return [await this.dir(segments), name];
  }

  async exists(path: string): Promise<boolean> {
    try {
      const [parent, name] = await this.parentOf(path);
      try {
        await parent.getFileHandle(name);
      } catch (err) {
        if (!(err instanceof DOMException && err.name === 'TypeMismatchError')) throw err;
      }
      return true;
    } catch (err) {
      const e = storeError(err, path);
      if (e.kind === 'not-found') return false;
      throw e;
    }
  }

  async createDir(path: string): Promise<void> {
    try {
      const [parent, name] = await this.parentOf(path);
      await parent.getDirectoryHandle(name, { create: true });
    } catch (err) {
      throw storeError(err, path);
    }
  }

  async list(dir: string): Promise<FileEntry[]> {
    try {
      const handle = await this.dir(pathSegments(dir));
      const base = dir.replace(/\/+$/, '');
      const entries: FileEntry[] = [];
      for await (const child of handle.values()) {
        if (child.kind !== 'file') continue;
        try {
          const file = await (child as FileSystemFileHandle).getFile();
          entries.push({
            path: `${base}/${child.name}`,
            name: child.name,
            size: file.size,
            modified: file.lastModified,
          });
        } catch {
          // Removed between listing and reading: it is simply no longer part of the folder.
        }
      }
      return entries;
    } catch (err) {
      throw storeError(err, dir);
    }
  }

  async stat(path: string): Promise<FileEntry> {
    const file = await this.file(path);
    return { path, name: file.name, size: file.size, modified: file.lastModified };
  }

  private async file(path: string): Promise<File> {
    try {
      const [parent, name] = await this.parentOf(path);
      return await (await parent.getFileHandle(name)).getFile();
    } catch (err) {
      throw storeError(err, path);
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await this.file(path);
    try {
      return new Uint8Array(await file.arrayBuffer());
    } catch (err) {
      throw storeError(err, path);
    }
  }

  readBlob(path: string): Promise<Blob> {
    return this.file(path);
  }

  /**
   * Claims a path for a write or a move before the first await, so that of two claims made at
   * the same time only one can go on to find the name free.
   */
  private async claim(path: string): Promise<void> {
    if (this.writing.has(path)) {
      throw new FileStoreError('exists', `A file with this name already exists: ${path}`);
    }
    this.writing.add(path);
    let taken: boolean;
    try {
      taken = await this.exists(path);
    } catch (err) {
      this.writing.delete(path);
      throw err;
    }
    if (taken) {
      this.writing.delete(path);
      throw new FileStoreError('exists', `A file with this name already exists: ${path}`);
    }
  }

  async writeNew(path: string, data: FileData): Promise<void> {
    await this.claim(path);
    let parent: FileSystemDirectoryHandle | undefined;
    let name = '';
    try {
      [parent, name] = await this.parentOf(path);
      const handle = await parent.getFileHandle(name, { create: true });
      // The writable stream writes to a swap file and commits it only on close.
      const writable = await handle.createWritable();
      try {
        if (Array.isArray(data)) {
          // Part by part into the one swap file: a Blob of the parts would be one more copy.
          for (const part of data as readonly Uint8Array[]) {
            await writable.write(part as FileSystemWriteChunkType);
          }
        } else await writable.write(data as FileSystemWriteChunkType);
        await writable.close();
      } catch (err) {
        await writable.abort().catch(() => undefined);
        throw err;
      }
    } catch (err) {
      if (parent) await parent.removeEntry(name).catch(() => undefined);
      throw storeError(err, path);
    } finally {
      this.writing.delete(path);
    }
  }

  async move(from: string, to: string): Promise<void> {
    await this.claim(to);
    try {
      const [fromParent, fromName] = await this.parentOf(from);
      const [toParent, toName] = await this.parentOf(to);
      const handle = await fromParent.getFileHandle(fromName);
      await (
        handle as FileSystemFileHandle & {
          move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
        }
      ).move(toParent, toName);
    } catch (err) {
      throw storeError(err, from);
    } finally {
      this.writing.delete(to);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      const [parent, name] = await this.parentOf(path);
      await parent.removeEntry(name);
    } catch (err) {
      throw storeError(err, path);
    }
  }

  async clear(dir: string): Promise<void> {
    try {
      const handle = await this.dir(pathSegments(dir));
      const names: string[] = [];
      for await (const child of handle.values()) names.push(child.name);
      for (const name of names) await handle.removeEntry(name, { recursive: true });
    } catch (err) {
      throw storeError(err, dir);
    }
  }
}
