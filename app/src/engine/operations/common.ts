import { FileStoreError } from '../../platform/files/definitions';
import type { EngineContext } from '../context';
import { PdfEngineError } from '../errors';
import {
  inputPath,
  outputPath,
  readsLazily,
  type QpdfInput,
  type QpdfProgress,
  type QpdfRun,
} from '../qpdf/qpdf';

/** A source PDF, read lazily where the platform allows. */
export interface Source {
  readonly path: string;
  readonly name: string;
  /** A blob where qpdf reads lazily, the file itself where it can read the disk, else the bytes. */
  readonly data: QpdfInput;
  /** True once the file was rebuilt from the objects that could be read. */
  readonly repaired?: boolean;
}

export const fileName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** The file name without a ".pdf" ending (any case), as the base of readable output names. */
export function baseName(path: string): string {
  const base = fileName(path).replace(/\.pdf$/i, '');
  return base === '' ? 'document' : base;
}

export function storeFailure(err: unknown, what: string): PdfEngineError {
  if (err instanceof PdfEngineError) return err;
  const detail = err instanceof Error ? err.message : String(err);
  const kind = err instanceof FileStoreError ? 'io' : 'internal';
  return new PdfEngineError(kind, `${what}: ${detail}`, { cause: err });
}

export const sizeOf = (source: Source): number =>
  source.data instanceof Uint8Array ? source.data.length : source.data.size;

/** The whole content of a source. */
export async function bytesOf(ctx: EngineContext, source: Source): Promise<Uint8Array> {
  const { data } = source;
  if (data instanceof Uint8Array) return data;
  if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  return ctx.store.read(source.path);
}

/**
 * Files up to this size are read into memory, in one read. qpdf reads a blob through synchronous
 * reads, which cost far more than one read of the whole file: it reads its input several times
 * over (four times from front to back for a merge of a 51 MB scan), and each pass through the
 * blob took about 0.6 s, against 0.1 s for the whole file read at once. Only files too large to
 * hold comfortably are read lazily, in blocks.
 */
const LAZY_READ_MIN = 128 * 1024 * 1024;

export async function openSource(ctx: EngineContext, path: string): Promise<Source> {
  try {
    const disk = ctx.diskFile?.(path);
    const data = disk
      ? { disk, size: (await ctx.store.stat(path)).size }
      : readsLazily() && (await ctx.store.stat(path)).size > LAZY_READ_MIN
        ? await ctx.store.readBlob(path)
        : await ctx.store.read(path);
    return { path, name: fileName(path), data };
  } catch (err) {
    throw storeFailure(err, `The file ${fileName(path)} could not be read`);
  }
}

/** Turns qpdf's messages about its inputs into texts about the user's files. */
function describe(messages: readonly string[], sources: readonly Source[]): string {
  const text = messages
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('For help') && !line.includes('--help'))
    .map((line) => {
      // qpdf starts its messages with its program name, which the module gives as "this.program".
      let out = line.replace(/^(?:qpdf|this\.program|[^\s:]+\.[cm]?js): /, '');
      sources.forEach((s, i) => {
        out = out.split(inputPath(i)).join(s.name);
      });
      return out.replace(/\/out\/[^\s:]+/g, 'the new file');
    })
    .filter((line) => !/^WARNING: .*(operation succeeded|Attempting to reconstruct)/.test(line));
  return text.at(-1) ?? 'unknown error';
}

/** True when qpdf refused an input for want of the right password. */
export const needsPassword = (run: QpdfRun): boolean =>
  run.stderr.some((line) => line.includes('invalid password'));

/** Fails with a clear error unless the run succeeded (warnings about repaired damage are fine). */
export function checkRun(run: QpdfRun, sources: readonly Source[]): void {
  if (run.code === 0 || run.code === 3) return;
  if (needsPassword(run)) throw PdfEngineError.badPassword();
  const detail = describe(run.stderr, sources);
  // Name the file qpdf complains of, or every source when its message does not say.
  const named = [...new Set(sources.map((s) => s.name))];
  const culprits = named.filter((name) => detail.startsWith(name));
  const names = (culprits.length > 0 ? culprits : named).join(', ');
  throw new PdfEngineError('damaged', `The file ${names} is damaged or is not a PDF: ${detail}`);
}

/** The output of a run, which must be there after a successful run. */
export function takeOutput(run: QpdfRun, name: string): Uint8Array {
  const data = run.outputs.get(name);
  if (!data) throw new PdfEngineError('internal', `The new file ${name} was not written.`);
  return data;
}

const succeeded = (run: QpdfRun) => run.code === 0 || run.code === 3;

const ascii = (text: string) => new TextEncoder().encode(text);

function lastIndexOf(bytes: Uint8Array, word: Uint8Array): number {
  outer: for (let i = bytes.length - word.length; i >= 0; i--) {
    for (let j = 0; j < word.length; j++) if (bytes[i + j] !== word[j]) continue outer;
    return i;
  }
  return -1;
}

/**
 * The source rebuilt by pdf-lib, which reads a file object by object whatever its cross-reference
 * table says; undefined when that fails too, or when the file is encrypted.
 */
export async function repair(ctx: EngineContext, source: Source): Promise<Source | undefined> {
  if (source.repaired) return undefined;
  try {
    let bytes = await bytesOf(ctx, source);
    // The end of a damaged file often lacks a readable startxref, which pdf-lib does not need.
    const at = lastIndexOf(bytes, ascii('startxref'));
    if (at >= 0) {
      const end = ascii('startxref\n0\n%%EOF\n');
      const fixed = new Uint8Array(at + end.length);
      fixed.set(bytes.subarray(0, at));
      fixed.set(end, at);
      bytes = fixed;
    }
    // pdf-lib is loaded here only: importing it costs about half a second of a cold process,
    // which a sound file never needs.
    const { PDFDocument } = await import('@cantoo/pdf-lib');
    const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    if (doc.isEncrypted) return undefined;
    const saved = await doc.save({
      useObjectStreams: false,
      addDefaultPage: false,
      updateFieldAppearances: false,
    });
    return { ...source, data: saved, repaired: true };
  } catch {
    return undefined;
  }
}

/**
 * The sources a failed run names in its messages, by index; every source when none is named, since
 * the fault cannot be placed then.
 */
function blamed(run: QpdfRun, sources: readonly Source[]): number[] {
  const named = sources
    .map((_, i) => i)
    .filter((i) => run.stderr.some((line) => line.includes(inputPath(i))));
  return named.length > 0 ? named : sources.map((_, i) => i);
}

/**
 * Runs qpdf on the sources and fails with a clear error unless it succeeded. When qpdf cannot read
 * a damaged source, the run is tried once more with the sources it named rebuilt by pdf-lib; the
 * others are read as they are, since a rebuild costs far more than the run.
 */
export async function qpdf(
  ctx: EngineContext,
  commands: readonly (readonly string[])[],
  sources: readonly Source[],
  outputs: readonly string[],
  progress?: QpdfProgress,
): Promise<QpdfRun> {
  const run = await ctx.qpdf.run(
    commands,
    sources.map((s) => s.data),
    outputs,
    progress,
  );
  if (succeeded(run) || needsPassword(run)) {
    checkRun(run, sources);
    return run;
  }
  const suspects = new Set(blamed(run, sources));
  const rebuilt = await Promise.all(
    sources.map((s, i) => (suspects.has(i) ? repair(ctx, s) : undefined)),
  );
  if (rebuilt.some((r) => r !== undefined)) {
    const retry = await ctx.qpdf.run(
      commands,
      sources.map((s, i) => (rebuilt[i] ?? s).data),
      outputs,
      progress,
    );
    if (succeeded(retry)) return retry;
  }
  checkRun(run, sources);
  return run;
}

/**
 * Tells the operation's listener how far it has come, each step once and never backwards (a run
 * tried again on repaired sources starts its count again); a listener that fails is not the
 * operation's failure.
 */
export function reporter(ctx: EngineContext, total: number): (done: number) => void {
  let last = -1;
  return (done) => {
    if (!ctx.progress || done <= last) return;
    last = done;
    try {
      // Across a worker's channel the listener is a proxy, whose call answers with a promise.
      const told = ctx.progress(done, total) as unknown;
      if (told instanceof Promise) told.catch(() => undefined);
    } catch {
      // Progress is only told; the work goes on.
    }
  };
}

/**
 * Progress of one written file in hundredths, from qpdf's write progress. It stops short of the
 * end, which is told once the file is in the store.
 */
export function percentOfOutput(ctx: EngineContext): {
  qpdf: QpdfProgress | undefined;
  done: () => void;
} {
  const report = reporter(ctx, 100);
  report(0);
  return {
    qpdf: ctx.progress ? (_command, percent) => report(Math.min(percent, 99)) : undefined,
    done: () => report(100),
  };
}

/**
 * Progress in output files, from qpdf's write progress: a file is written when its progress
 * reaches the end or the next file starts. The last is told once the files are in the store.
 */
export function outputsWritten(
  ctx: EngineContext,
  total: number,
): { qpdf: QpdfProgress | undefined; done: () => void } {
  const report = reporter(ctx, total);
  report(0);
  let files = 0;
  let command = -1;
  let last = -1;
  const heard: QpdfProgress = (index, percent) => {
    if (index !== command) {
      // One file per command: the one before ended with its command.
      if (last >= 0 && last < 100) files++;
      command = index;
      last = -1;
    }
    if (percent < last && last < 100) files++;
    if (percent === 100 && last !== 100) files++;
    last = percent;
    report(Math.min(files, total - 1));
  };
  return { qpdf: ctx.progress ? heard : undefined, done: () => report(total) };
}

export { inputPath, outputPath };
