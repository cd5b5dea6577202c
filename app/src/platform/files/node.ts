import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import {
  FileStoreError,
  pathSegments,
  type FileData,
  type FileEntry,
  type FileStore,
} from './definitions';

function storeError(err: unknown, path: string): FileStoreError {
  if (err instanceof FileStoreError) return err;
  const code = (err as NodeJS.ErrnoException).code;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new FileStoreError('not-found', `File not found: ${path}`, { cause: err });
    case 'EEXIST':
      return new FileStoreError('exists', `A file with this name already exists: ${path}`, {
        cause: err,
      });
    case 'ENOSPC':
    case 'EDQUOT':
      return new FileStoreError('no-space', 'There is not enough free space on the device.', {
        cause: err,
      });
    case 'ENAMETOOLONG':
      return new FileStoreError('invalid-path', `This name cannot be used for a file: ${path}`, {
        cause: err,
      });
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new FileStoreError('not-allowed', `Access to ${path} was refused.`, { cause: err });
    default:
      return new FileStoreError('io', `Could not use ${path}: ${String(err)}`, { cause: err });
  }
}

/** The store in a real folder on disk, for tests and tools that run under Node. */
export class NodeFileStore implements FileStore {
  readonly documentsDir = '/documents';
  readonly tempDir = '/temp';
  private readonly ready: Promise<void>;

  /** @param root the folder on disk that holds `documents/` and `temp/`. */
  constructor(readonly root: string) {
    this.ready = Promise.all([
      fs.mkdir(join(root, 'documents'), { recursive: true }),
      fs.mkdir(join(root, 'temp'), { recursive: true }),
      fs.mkdir(join(root, '.partial'), { recursive: true }),
    ]).then(() => undefined);
  }

  /** The real location on disk of a store path. */
  diskPath(path: string): string {
    return join(this.root, ...pathSegments(path));
  }

  private async at(path: string): Promise<string> {
    await this.ready;
    return this.diskPath(path);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(await this.at(path));
      return true;
    } catch (err) {
      const e = storeError(err, path);
      if (e.kind === 'not-found') return false;
      throw e;
    }
  }

  async createDir(path: string): Promise<void> {
    try {
      await fs.mkdir(await this.at(path));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return;
      throw storeError(err, path);
    }
  }

  async list(dir: string): Promise<FileEntry[]> {
    const disk = await this.at(dir);
    const base = dir.replace(/\/+$/, '');
    try {
      const names = await fs.readdir(disk, { withFileTypes: true });
      const entries: FileEntry[] = [];
      for (const d of names) {
        if (!d.isFile()) continue;
        try {
          const st = await fs.stat(join(disk, d.name));
          entries.push({
            path: `${base}/${d.name}`,
            name: d.name,
            size: st.size,
            modified: st.mtimeMs,
          });
        } catch {
          // Removed between listing and reading: it is no longer part of the folder.
        }
      }
      return entries;
    } catch (err) {
      throw storeError(err, dir);
    }
  }

  async stat(path: string): Promise<FileEntry> {
    try {
      const st = await fs.stat(await this.at(path));
      if (!st.isFile()) throw new FileStoreError('not-found', `Not a file: ${path}`);
      const name = path.slice(path.lastIndexOf('/') + 1);
      return { path, name, size: st.size, modified: st.mtimeMs };
    } catch (err) {
      throw storeError(err, path);
    }
  }

  async read(path: string): Promise<Uint8Array> {
    try {
      const data = await fs.readFile(await this.at(path));
      // A plain view of the file's own buffer; copied only when the buffer holds more than it
      // (copying a 55 MB file took 45 ms).
      return data.byteOffset === 0 && data.buffer.byteLength === data.length
        ? new Uint8Array(data.buffer, 0, data.length)
        : new Uint8Array(data);
    } catch (err) {
      throw storeError(err, path);
    }
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([(await this.read(path)) as Uint8Array<ArrayBuffer>]);
  }

  async writeNew(path: string, data: FileData): Promise<void> {
    const target = await this.at(path);
    const partial = join(this.root, '.partial', randomUUID());
    try {
      if (Array.isArray(data)) await writeParts(partial, data as readonly Uint8Array[]);
      else {
        const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
        await fs.writeFile(partial, bytes as Uint8Array, { flag: 'wx' });
      }
      // link() refuses a taken name, so the stored file is never replaced, and the new file
      // appears whole or not at all.
      await fs.link(partial, target);
    } catch (err) {
      throw storeError(err, path);
    } finally {
      await fs.rm(partial, { force: true });
    }
  }

  async move(from: string, to: string): Promise<void> {
    const src = await this.at(from);
    const dst = await this.at(to);
    try {
      await fs.link(src, dst);
      await fs.unlink(src);
    } catch (err) {
      throw storeError(err, (err as NodeJS.ErrnoException).code === 'EEXIST' ? to : from);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await fs.unlink(await this.at(path));
    } catch (err) {
      throw storeError(err, path);
    }
  }

  async clear(dir: string): Promise<void> {
    const disk = await this.at(dir);
    try {
      const names = await fs.readdir(disk);
      await Promise.all(names.map((name) => fs.rm(join(disk, name), { recursive: true })));
    } catch (err) {
      throw storeError(err, dir);
    }
  }
}

/** A new file written from its parts in order, through one handle. */
async function writeParts(path: string, parts: readonly Uint8Array[]): Promise<void> {
  const file = await fs.open(path, 'wx');
  try {
    for (const part of parts) {
      // A write may take less than it was given (a full disk, a signal): the rest follows.
      for (let done = 0; done < part.length;) {
        const { bytesWritten } = await file.write(part, done, part.length - done);
        if (bytesWritten <= 0) throw new Error('The file system took no more bytes');
        done += bytesWritten;
      }
    }
  } finally {
    await file.close();
  }
}
