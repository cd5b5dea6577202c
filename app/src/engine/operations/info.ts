import type { EngineContext } from '../context';
import { PdfEngineError } from '../errors';
import type { QpdfRun } from '../qpdf/qpdf';
import {
  bytesOf,
  checkRun,
  inputPath,
  needsPassword,
  openSource,
  repair,
  type Source,
} from './common';
import { crossReferenceSound, pageContentsDecode, quickPageCount, soundlyEncrypted } from './xref';

interface Info {
  /** Null when the file needs a password or cannot be read. */
  readonly pages: number | null;
  readonly locked: boolean;
  /** Why the file cannot be read, when it cannot. */
  readonly failure?: PdfEngineError;
  /** The page tree was sound as the file is: an operation can take the count and the file. */
  readonly asIs?: boolean;
  /** What a look at its page contents found, once an operation looked. */
  readonly contents?: Verdict;
  /**
   * The file as an operation rebuilt it (damaged files only, small ones), so that the next one
   * does not read and rebuild it again: qpdf's first reading of a damaged file fails, and it
   * took about three quarters of an edit of a small one.
   */
  readonly rebuilt?: Uint8Array;
}

/**
 * What a quick look finds of a file's page contents: `damaged` when some cannot be decoded or
 * the file itself looks damaged, `sound` when all decode, `unknown` when it cannot look.
 */
type Verdict = 'damaged' | 'sound' | 'unknown';

/** What a stored file is remembered by: a file changed under the same path is another file. */
async function infoKey(ctx: EngineContext, path: string): Promise<string | undefined> {
  const stat = await ctx.store.stat(path).catch(() => undefined);
  return stat && `${path}\n${stat.size}\n${stat.modified}`;
}

const KEPT = 2000;

/** A rebuilt file up to this size is remembered with what is known of it. */
const REBUILT_KEPT_MAX = 4 * 1024 * 1024;
/** All rebuilt files remembered together, at most. */
const REBUILT_KEPT_TOTAL = 16 * 1024 * 1024;

/** What is known of stored files, by path, size and modification time. */
export class InfoCache {
  private readonly entries = new Map<string, Info>();
  private rebuiltBytes = 0;

  get(key: string): Info | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      // Refresh its place, so the entries dropped first are those unused the longest.
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, info: Info): void {
    const before = this.entries.get(key);
    if (before) this.drop(key, before);
    const kept =
      info.rebuilt && info.rebuilt.length > REBUILT_KEPT_MAX
        ? { ...info, rebuilt: undefined }
        : info;
    this.entries.set(key, kept);
    this.rebuiltBytes += kept.rebuilt?.length ?? 0;
    if (this.entries.size > KEPT) {
      const oldest = this.entries.keys().next().value as string;
      this.drop(oldest, this.entries.get(oldest) as Info);
    }
    // The rebuilt files used the longest ago are forgotten first; what else is known stays.
    for (const [k, entry] of this.entries) {
      if (this.rebuiltBytes <= REBUILT_KEPT_TOTAL) break;
      if (!entry.rebuilt) continue;
      this.rebuiltBytes -= entry.rebuilt.length;
      this.entries.set(k, { ...entry, rebuilt: undefined });
    }
  }

  private drop(key: string, entry: Info): void {
    this.rebuiltBytes -= entry.rebuilt?.length ?? 0;
    this.entries.delete(key);
  }
}

interface Probe extends Info {
  /** The source, rebuilt when qpdf could not read it as it is. */
  readonly source: Source;
  /** True when qpdf warned of damage it read past, or the source had to be rebuilt. */
  readonly damaged: boolean;
}

/** What qpdf finds of a source: the count its page tree claims, the pages a walk reaches. */
interface Count {
  readonly run: QpdfRun;
  readonly claimed: number;
  readonly walked: number;
}

async function count(ctx: EngineContext, source: Source): Promise<Count> {
  // The first command reads the count the root claims, the second walks the tree (qpdf stops it
  // at a loop) and lists every page it reaches.
  const run = await ctx.qpdf.run(
    [
      ['--show-npages', inputPath(0)],
      ['--show-pages', inputPath(0)],
    ],
    [source.data],
  );
  const claimed = Number(run.stdout.find((line) => /^-?\d+$/.test(line.trim())));
  const walked = run.stdout.filter((line) => /^page \d+: /.test(line)).length;
  return { run, claimed, walked };
}

const sound = (c: Count) =>
  (c.run.code === 0 || c.run.code === 3) && c.walked >= 1 && c.claimed === c.walked;

/** The source with its page tree rebuilt; pdf-lib is loaded only for a file that needs it. */
async function treeRebuilt(ctx: EngineContext, source: Source): Promise<Uint8Array | undefined> {
  try {
    const { rebuildPageTree } = await import('./pageTree');
    return await rebuildPageTree(await bytesOf(ctx, source));
  } catch {
    return undefined;
  }
}

/**
 * Reads the page count with qpdf, which also tells whether the file needs a password. The count
 * is the number of pages a walk of the page tree reaches; a tree that claims another count or
 * holds a loop is rebuilt, so that no later step trusts or allocates for a count it claims.
 */
async function probe(ctx: EngineContext, source: Source): Promise<Probe> {
  const first = await count(ctx, source);
  if (needsPassword(first.run)) return { pages: null, locked: true, source, damaged: false };
  if (sound(first)) {
    return { pages: first.walked, locked: false, source, damaged: first.run.code === 3 };
  }
  const readable = first.run.code === 0 || first.run.code === 3 || first.claimed >= 0;
  // A file qpdf cannot read at all is first rebuilt object by object.
  const base = readable ? source : ((await repair(ctx, source)) ?? source);
  if (base !== source) {
    const again = await count(ctx, base);
    if (sound(again)) return { pages: again.walked, locked: false, source: base, damaged: true };
  }
  const tree = await treeRebuilt(ctx, base);
  if (tree) {
    const rebuilt: Source = { ...base, data: tree, repaired: true };
    const again = await count(ctx, rebuilt);
    if (sound(again)) return { pages: again.walked, locked: false, source: rebuilt, damaged: true };
  }
  checkRun(first.run, [source]);
  throw new PdfEngineError(
    'damaged',
    first.walked === 0 && Number.isFinite(first.claimed) && first.claimed >= 1
      ? `The file ${source.name} is damaged: its pages cannot be reached.`
      : `The file ${source.name} is damaged: it has no pages.`,
  );
}

async function storedInfo(ctx: EngineContext, path: string): Promise<Info> {
  const key = await infoKey(ctx, path);
  const known = key === undefined ? undefined : ctx.info.get(key);
  if (known) return known;
  const source = await openSource(ctx, path);
  let info: Info;
  try {
    const probed = (await quickly(ctx, source)) ?? (await probe(ctx, source));
    info = { pages: probed.pages, locked: probed.locked, asIs: probed.source === source };
  } catch (err) {
    // A damaged file stays damaged until it changes: remember that too.
    if (!(err instanceof PdfEngineError && err.kind === 'damaged')) throw err;
    info = { pages: null, locked: false, failure: err };
  }
  if (key !== undefined) ctx.info.set(key, info);
  return info;
}

/** The number of pages of a stored PDF; a PDF that needs a password fails with the password text. */
export async function pageCount(ctx: EngineContext, path: string): Promise<number> {
  const info = await storedInfo(ctx, path);
  if (info.failure) throw info.failure;
  if (info.pages === null) throw PdfEngineError.badPassword();
  return info.pages;
}

/**
 * Past this size a file on the local disk is not read whole, the size past which the browser reads
 * lazily too. qpdf reading a 34 MB book in place made thousands of small reads: locking it took
 * 3.9 s, 2.9 s from memory.
 */
const HELD_MAX = 128 * 1024 * 1024;

/**
 * The whole of a source where that is cheap: held in memory, or a file on the local disk that
 * is not large (under Node).
 */
async function heldBytes(ctx: EngineContext, source: Source): Promise<Uint8Array | undefined> {
  const { data } = source;
  if (data instanceof Uint8Array) return data;
  if (data instanceof Blob || data.size > HELD_MAX) return undefined;
  // The count and the look at the contents both want the file: it is read from disk once.
  let read = diskBytes.get(source);
  if (!read) {
    read = bytesOf(ctx, source);
    diskBytes.set(source, read);
    read.catch(() => diskBytes.delete(source));
  }
  return read;
}

/** A disk source's bytes, while the operation that opened it holds the source. */
const diskBytes = new WeakMap<Source, Promise<Uint8Array>>();

/**
 * The page count of a sound, unencrypted source read straight from its bytes, without qpdf:
 * walking the tree in qpdf costs about 0.1 ms a page (a 1,000-page file took 100 ms against 5 ms
 * for reading its claimed count). Undefined when the quick reader does not vouch for the file.
 */
async function quickly(ctx: EngineContext, source: Source): Promise<Probe | undefined> {
  const bytes = await heldBytes(ctx, source);
  const pages = bytes && quickPageCount(bytes);
  return pages ? { pages, locked: false, source, damaged: false } : undefined;
}

/**
 * An AES-256 source that opens without a password (one that only an owner password restricts),
 * decrypted here as an unlock decrypts, with the count read from the copy: qpdf in WebAssembly
 * hashes the empty password in each of its runs (some 12 ms each, twice an operation), where the
 * derivation here takes 3 ms. Undefined for anything else, which qpdf then reads as before.
 */
async function openedWithoutPassword(
  ctx: EngineContext,
  source: Source,
): Promise<Probe | undefined> {
  if (source.repaired) return undefined;
  const bytes = await heldBytes(ctx, source);
  if (!bytes || !soundlyEncrypted(bytes)) return undefined;
  // Imported here, not at the top: the security code imports this module.
  const { decryptedCopy } = await import('./security');
  const plain = await decryptedCopy(ctx, { ...source, data: bytes }, '').catch(() => undefined);
  const pages = plain && quickPageCount(plain);
  return pages
    ? { pages, locked: false, source: { ...source, data: plain }, damaged: false }
    : undefined;
}

/**
 * A quick look at a source: damaged when it was rebuilt, when its cross-reference sections name
 * objects that are not where they say (qpdf then reads the file by guessing, without a word in
 * what it reports), or when a page content stream of an otherwise sound file cannot be decoded.
 * A file read lazily, or encrypted, is not looked into.
 */
async function verdictOf(ctx: EngineContext, source: Source): Promise<Verdict> {
  if (source.repaired) return 'damaged';
  const bytes = await heldBytes(ctx, source);
  if (!bytes) return 'unknown';
  if (!crossReferenceSound(bytes)) return 'damaged';
  const decodes = pageContentsDecode(bytes);
  return decodes === undefined ? 'unknown' : decodes ? 'sound' : 'damaged';
}

/**
 * The source with the page content streams that cannot be decoded cut to what can, when it is
 * damaged (`damaged` true, or the verdict says so; false tells its contents are known sound):
 * damage seldom stays in the cross-reference table, and a content stream that no reader can
 * decode makes qpdf --check fail every file written from it.
 */
async function soundContents(
  ctx: EngineContext,
  source: Source,
  damaged: boolean | undefined,
  verdict: () => Promise<Verdict>,
): Promise<Source> {
  if (damaged === false || (damaged === undefined && (await verdict()) !== 'damaged')) {
    return source;
  }
  const bytes = await heldBytes(ctx, source);
  // The rebuilding tools need pdf-lib, loaded only once a file needs them.
  const fixed = bytes && (await (await import('./pageTree')).repairContents(bytes));
  return fixed ? { ...source, data: fixed, repaired: true } : source;
}

/**
 * The page count of an opened source, with the source to work on: rebuilt when qpdf cannot read
 * it as it is, with page contents that cannot be decoded cut to what can. `damaged` tells that
 * the bytes come from a damaged file. The walk of the page tree costs about as much as a whole
 * operation, so what it found of a stored file is remembered while the file stays unchanged.
 */
export async function prepare(
  ctx: EngineContext,
  source: Source,
  damaged?: boolean,
): Promise<{ source: Source; pages: number }> {
  const key = source.path !== '' && !source.repaired ? await infoKey(ctx, source.path) : undefined;
  const known = key === undefined ? undefined : ctx.info.get(key);
  // The look at a stored file's contents is remembered with what else is known of it.
  const verdict = (of: Source) => async (): Promise<Verdict> => {
    const entry = key === undefined ? undefined : ctx.info.get(key);
    if (of === source && entry?.contents) return entry.contents;
    const found = await verdictOf(ctx, of);
    if (of === source && key !== undefined && entry)
      ctx.info.set(key, { ...entry, contents: found });
    return found;
  };
  if (known?.rebuilt && known.pages !== null && damaged !== false) {
    return { source: { ...source, data: known.rebuilt, repaired: true }, pages: known.pages };
  }
  if (known?.asIs && known.pages !== null && !known.locked) {
    return {
      source: await inMemory(ctx, await soundContents(ctx, source, damaged, verdict(source))),
      pages: known.pages,
    };
  }
  const info =
    (damaged !== true &&
      ((await quickly(ctx, source)) ?? (await openedWithoutPassword(ctx, source)))) ||
    (await probe(ctx, source));
  if (key !== undefined) {
    ctx.info.set(key, { pages: info.pages, locked: info.locked, asIs: info.source === source });
  }
  if (info.pages === null) throw PdfEngineError.badPassword();
  const ready = await soundContents(
    ctx,
    info.source,
    info.damaged ? true : damaged,
    verdict(info.source),
  );
  const entry = key === undefined ? undefined : ctx.info.get(key);
  if (ready.repaired && ready.data instanceof Uint8Array && key !== undefined && entry) {
    ctx.info.set(key, { ...entry, rebuilt: ready.data });
  }
  return { source: await inMemory(ctx, ready), pages: info.pages };
}

/**
 * The source with its bytes in memory when it is a file on the local disk that is not large.
 * qpdf reads a file on disk through one system call per small read, and goes back to its source
 * for every file it writes: splitting a 1,000-page file into groups of ten spent a third of its
 * time in those reads.
 */
export async function inMemory(ctx: EngineContext, source: Source): Promise<Source> {
  if (source.data instanceof Uint8Array || source.data instanceof Blob) return source;
  const bytes = await heldBytes(ctx, source);
  return bytes ? { ...source, data: bytes } : source;
}

/**
 * Bytes an operation wrote from an accepted source, with their page tree rebuilt when it is
 * unsound (qpdf copies a tree as it is unless told to rebuild it), so that no output carries a
 * loop or a false count, and, when `from` (the source) looks damaged, with page contents that
 * cannot be decoded cut to what can.
 */
export async function soundTree(
  ctx: EngineContext,
  name: string,
  bytes: Uint8Array,
  from?: Source,
): Promise<Uint8Array> {
  // What qpdf wrote holds the source's content streams as they were.
  const seen = from === undefined ? 'unknown' : await verdictOf(ctx, from);
  const damaged = seen === 'damaged' ? true : seen === 'sound' ? false : undefined;
  const { source } = await prepare(ctx, { path: '', name, data: bytes }, damaged);
  return source.data instanceof Uint8Array ? source.data : bytes;
}

export async function isPasswordProtected(ctx: EngineContext, bytes: Uint8Array): Promise<boolean> {
  try {
    return (await probe(ctx, { path: '', name: 'file', data: bytes })).locked;
  } catch {
    return false;
  }
}

export async function isPasswordProtectedFile(ctx: EngineContext, path: string): Promise<boolean> {
  try {
    return (await storedInfo(ctx, path)).locked;
  } catch {
    return false;
  }
}
