/** A file directly inside a folder of the app's store. */
export interface FileEntry {
  /** Absolute path in the store, such as `/documents/uploads/report.pdf`. */
  readonly path: string;
  readonly name: string;
  /** Size in bytes. */
  readonly size: number;
  /** Last modification time, milliseconds since the epoch. */
  readonly modified: number;
}

export type FileErrorKind =
  'not-found' | 'exists' | 'no-space' | 'not-allowed' | 'invalid-path' | 'io';

/** Every failure of the file store carries one of these, with a text a person can read. */
export class FileStoreError extends Error {
  constructor(
    readonly kind: FileErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FileStoreError';
  }
}

/**
 * What a file is written from: its bytes, a Blob, or its bytes in parts, written in order (an
 * output put together from pieces of its sources is then never joined into one copy).
 */
export type FileData = Uint8Array | Blob | readonly Uint8Array[];

/**
 * The app's private file store. Paths are texts that start with `/`; the documents folder
 * and the temporary folder always exist.
 */
export interface FileStore {
  readonly documentsDir: string;
  readonly tempDir: string;
  /** True when a file or folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates one folder; its parent must exist. Does nothing when the folder exists. */
  createDir(path: string): Promise<void>;
  /** The files directly inside a folder (not its sub-folders), in no particular order. */
  list(dir: string): Promise<FileEntry[]>;
  stat(path: string): Promise<FileEntry>;
  read(path: string): Promise<Uint8Array>;
  /** The file's content as a Blob, without reading it all into memory where the platform allows. */
  readBlob(path: string): Promise<Blob>;
  /**
   * Writes a new file. Fails with kind `exists` when the path is taken, so a stored file is never
   * replaced; on any failure no file (and no part of one) is left at the path.
   */
  writeNew(path: string, data: FileData): Promise<void>;
  /** Moves a file to a free path; fails with kind `exists` when the target is taken. */
  move(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Removes everything inside a folder, its sub-folders included; the folder itself stays. */
  clear(dir: string): Promise<void>;
}

/** Splits an absolute store path into its segments, refusing anything that could leave the store. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) {
    throw new FileStoreError('invalid-path', `Not an absolute path: ${path}`);
  }
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) {
    throw new FileStoreError('invalid-path', `Invalid path: ${path}`);
  }
  return segments;
}
