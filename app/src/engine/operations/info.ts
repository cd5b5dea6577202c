import type { EngineContext } from '../context';
import { PdfEngineError } from '../errors';
import { checkRun, inputPath, needsPassword, openSource, repair, type Source } from './common';

interface Info {
  /** Null when the file needs a password or cannot be read. */
  readonly pages: number | null;
  readonly locked: boolean;
  /** Why the file cannot be read, when it cannot. */
  readonly failure?: PdfEngineError;
}

const KEPT = 2000;

/** What is known of stored files, by path, size and modification time. */
export class InfoCache {
  private readonly entries = new Map<string, Info>();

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
    this.entries.set(key, info);
    if (this.entries.size > KEPT) this.entries.delete(this.entries.keys().next().value as string);
  }
}

interface Probe extends Info {
  /** The source, rebuilt when qpdf could not read it as it is. */
  readonly source: Source;
}

/** Reads the page count with qpdf, which also tells whether the file needs a password. */
async function probe(ctx: EngineContext, source: Source): Promise<Probe> {
  const count = (s: Source) => ctx.qpdf.run([['--show-npages', inputPath(0)]], [s.data]);
  let run = await count(source);
  if (needsPassword(run)) return { pages: null, locked: true, source };
  if (run.code !== 0 && run.code !== 3) {
    const rebuilt = await repair(ctx, source);
    const retry = rebuilt && (await count(rebuilt));
    if (retry && (retry.code === 0 || retry.code === 3)) {
      run = retry;
      source = rebuilt;
    }
  }
  checkRun(run, [source]);
  const pages = Number(run.stdout.find((line) => /^\d+$/.test(line.trim())));
  if (!Number.isSafeInteger(pages) || pages < 1) {
    throw new PdfEngineError('damaged', `The file ${source.name} is damaged: it has no pages.`);
  }
  return { pages, locked: false, source };
}

async function storedInfo(ctx: EngineContext, path: string): Promise<Info> {
  const stat = await ctx.store.stat(path).catch(() => undefined);
  const key = stat && `${path}\n${stat.size}\n${stat.modified}`;
  const known = key === undefined ? undefined : ctx.info.get(key);
  if (known) return known;
  const source = await openSource(ctx, path);
  let info: Info;
  try {
    const { pages, locked } = await probe(ctx, source);
    info = { pages, locked };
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
 * The page count of an opened source, with the source to work on: rebuilt when qpdf cannot read
 * it as it is. Not remembered, since the source may be about to change.
 */
export async function prepare(
  ctx: EngineContext,
  source: Source,
): Promise<{ source: Source; pages: number }> {
  const info = await probe(ctx, source);
  if (info.pages === null) throw PdfEngineError.badPassword();
  return { source: info.source, pages: info.pages };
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
