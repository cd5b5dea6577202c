import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TimedOut, Unavailable } from '../errors.ts';

/** What a reading gets: a picture file the engine decodes itself, or grey pixels as a PGM. */
export type Source = { path: string } | { pgm: Buffer };

export interface Reading {
  text: string;
  /** Mean word confidence, 0 to 100 (0 when no word was found). */
  confidence: number;
  model: string;
}

/** The engine could not read this input (a file its decoders refuse, a damaged picture). */
export class ReadFailed extends Error {}

/** Ends the reading early: its answer is no longer wanted. */
export class Cancelled extends Error {}

export interface NativeOptions {
  tessdataDir: string;
  /** Readings that run at once; the others wait their turn. */
  slots: number;
  timeoutMs: number;
  command?: string;
}

/**
 * The tesseract program, one process per reading. The language models are small (1 to 5 MB) and
 * load in milliseconds, and the native engine reads a full page about twice as fast as the same
 * engine compiled to WebAssembly, so a process per reading beats a loaded worker for them. Each
 * process runs on one thread: OpenMP threads add CPU time here but no speed, and several
 * readings side by side use the cores better.
 */
export class NativeReader {
  private running = 0;
  private waiting: (() => void)[] = [];
  private closed = false;

  constructor(private readonly options: NativeOptions) {}

  /** Reads now if a slot is free, else gives null at once (for readings made on a guess). */
  tryRead(
    source: Source,
    model: string,
    dpi?: number,
    signal?: AbortSignal,
  ): Promise<Reading> | null {
    if (this.closed || this.running >= this.options.slots) return null;
    this.running++;
    return this.runInSlot(source, model, dpi, signal);
  }

  async read(source: Source, model: string, dpi?: number, signal?: AbortSignal): Promise<Reading> {
    if (this.closed) throw new Unavailable('The text reader is shutting down');
    if (this.running >= this.options.slots)
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    return this.runInSlot(source, model, dpi, signal);
  }

  private async runInSlot(
    source: Source,
    model: string,
    dpi: number | undefined,
    signal: AbortSignal | undefined,
  ): Promise<Reading> {
    try {
      return await this.run(source, model, dpi, signal);
    } finally {
      // The slot passes straight to the next one waiting, so the count stays right.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  private async run(
    source: Source,
    model: string,
    dpi: number | undefined,
    signal: AbortSignal | undefined,
  ): Promise<Reading> {
    if (signal?.aborted) throw new Cancelled();
    const dir = await mkdtemp(join(tmpdir(), 'ocr-'));
    try {
      const base = join(dir, 'out');
      const args = [
        'path' in source ? source.path : 'stdin',
        base,
        '--tessdata-dir',
        this.options.tessdataDir,
        '-l',
        model,
        '--psm',
        '3',
        ...(dpi ? ['--dpi', String(dpi)] : []),
        'txt',
        'tsv',
      ];
      const code = await this.spawn(args, 'pgm' in source ? source.pgm : undefined, signal);
      if (code !== 0) throw new ReadFailed(`tesseract exited with ${code}`);
      const [text, tsv] = await Promise.all([
        readFile(`${base}.txt`, 'utf8'),
        readFile(`${base}.tsv`, 'utf8'),
      ]);
      return { text, confidence: meanWordConfidence(tsv), model };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  private spawn(args: string[], input: Buffer | undefined, signal?: AbortSignal) {
    return new Promise<number | null>((resolve, reject) => {
      const child = spawn(this.options.command ?? 'tesseract', args, {
        detached: true,
        stdio: [input ? 'pipe' : 'ignore', 'ignore', 'ignore'],
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', OMP_THREAD_LIMIT: '1', LANG: 'C.UTF-8' },
      });
      let ending: Error | null = null;
      const end = (why: Error) => {
        ending ??= why;
        try {
          if (child.pid) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      };
      const onAbort = () => end(new Cancelled());
      signal?.addEventListener('abort', onAbort, { once: true });
      // Asked to stop while the work folder was being made.
      if (signal?.aborted) onAbort();
      const timer = setTimeout(
        () => end(new TimedOut('Reading the text took too long')),
        this.options.timeoutMs,
      );
      if (input && child.stdin) {
        child.stdin.on('error', () => undefined);
        child.stdin.end(input);
      }
      child.on('error', (e) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        reject(e);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (ending) reject(ending);
        else resolve(code);
      });
    });
  }

  close(): void {
    this.closed = true;
  }
}

/** The mean confidence of the words (level 5 rows) of tesseract's TSV output. */
export function meanWordConfidence(tsv: string): number {
  let sum = 0;
  let count = 0;
  for (const line of tsv.split('\n')) {
    const cells = line.split('\t');
    if (cells[0] !== '5' || cells.length < 12) continue;
    const conf = Number(cells[10]);
    if (!Number.isFinite(conf) || conf < 0) continue;
    sum += conf;
    count++;
  }
  return count === 0 ? 0 : sum / count;
}
