import { Unzip, UnzipInflate } from 'fflate';
import { MalformedAnswerError } from '../../remote/appExceptions';

export interface UnpackLimits {
  /** The most one entry may expand to. */
  readonly entryBytes: number;
  /** The most the whole archive may expand to. */
  readonly totalBytes: number;
  readonly entries: number;
}

/**
 * Generous for page pictures (an A4 page as an uncompressed 300 dpi BMP is about 26 MB) and far
 * below what a phone's storage or memory can take.
 */
export const UNPACK_LIMITS: UnpackLimits = {
  entryBytes: 256 * 1024 * 1024,
  totalBytes: 1024 * 1024 * 1024,
  entries: 5000,
};

/** The archive expands past a limit: the unpacking stops there. */
export class ArchiveLimitError extends MalformedAnswerError {
  constructor(what: string) {
    super(`The archive is too large: ${what}`);
    this.name = 'ArchiveLimitError';
  }
}

/** Read in slices, so that a finished entry is written before the next slice expands. */
const SLICE = 256 * 1024;

/**
 * The name an entry may be stored under: its last path segment. Folders, empty names, `.` and
 * `..`, and absolute names (which an archive has no business holding) give null.
 */
export function safeEntryName(name: string): string | null {
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return null;
  const segment = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  if (segment === '' || segment === '.' || segment === '..' || segment.includes('\0')) return null;
  return segment;
}

/**
 * Expands a ZIP archive entry by entry, in archive order, handing each finished entry to
 * `onEntry` (awaited before the next slice is read). Entries whose names cannot be used are
 * skipped. Passing a limit, or a damaged archive, stops with an error after the entries already
 * handed over.
 */
export async function unpackArchive(
  archive: Uint8Array,
  onEntry: (name: string, bytes: Uint8Array) => Promise<void>,
  limits: UnpackLimits = UNPACK_LIMITS,
): Promise<void> {
  if (!isZip(archive)) throw new MalformedAnswerError('The answer holds no ZIP archive');
  const finished: { name: string; bytes: Uint8Array }[] = [];
  let failure: Error | undefined;
  let total = 0;
  let count = 0;
  const unzip = new Unzip();
  unzip.register(UnzipInflate);
  unzip.onfile = (file) => {
    const name = safeEntryName(file.name);
    if (failure || name === null) return;
    if (++count > limits.entries) {
      failure = new ArchiveLimitError(`more than ${limits.entries} entries`);
      return;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    file.ondata = (err, chunk, final) => {
      if (failure) return;
      if (err) {
        failure = new MalformedAnswerError('The archive is damaged', { cause: err });
        return;
      }
      size += chunk.length;
      total += chunk.length;
      if (size > limits.entryBytes) failure = new ArchiveLimitError(`an entry passes the limit`);
      else if (total > limits.totalBytes)
        failure = new ArchiveLimitError('the whole passes the limit');
      if (failure) {
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) finished.push({ name, bytes: join(chunks, size) });
    };
    file.start();
  };
  for (let at = 0; at < archive.length || at === 0; at += SLICE) {
    try {
      unzip.push(archive.subarray(at, at + SLICE), at + SLICE >= archive.length);
    } catch (err) {
      failure ??= new MalformedAnswerError('The archive is damaged', { cause: err });
    }
    while (finished.length > 0) {
      const next = finished.shift() as { name: string; bytes: Uint8Array };
      await onEntry(next.name, next.bytes);
    }
    if (failure) throw failure;
  }
}

/** A ZIP starts with a local file header, or, when empty, with its end record. */
function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && (bytes[2] === 3 || bytes[2] === 5);
}

function join(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
