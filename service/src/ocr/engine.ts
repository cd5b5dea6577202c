import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createWorker, type Worker } from 'tesseract.js';
import type { Config } from '../config.ts';
import type { ReadOptions, TextReader } from '../context.ts';
import { BadInput, ServiceError, TimedOut, Unavailable } from '../errors.ts';
import { hasProgram } from '../run.ts';
import { latinLanguage } from './language.ts';
import { NativeReader, ReadFailed, type Reading, type Source } from './native.ts';
import {
  exifOrientation,
  isSinglePageTiff,
  NOT_A_PICTURE,
  pictureKind,
  readPictureFile,
  sampleBand,
  toPgm,
  turnClockwise,
  type GreyPicture,
  type PictureKind,
} from './picture.ts';

/**
 * The models a script is read with. One Latin model serves every Latin-script language of the app
 * (it reads Turkish, Polish and the rest better than a list of all language packs would).
 */
export type ScriptModel = 'Latin' | 'rus' | 'ara' | 'jpn' | 'chi_sim';
export const SCRIPT_MODELS: readonly ScriptModel[] = ['Latin', 'rus', 'ara', 'jpn', 'chi_sim'];

/** The model for a script name as the orientation and script detector gives it. */
export function modelOfScript(script: string | null | undefined): ScriptModel {
  switch (script) {
    case 'Cyrillic':
      return 'rus';
    case 'Arabic':
      return 'ara';
    case 'Japanese':
    case 'Hiragana':
    case 'Katakana':
      return 'jpn';
    case 'Han':
    case 'HanS':
    case 'HanT':
      return 'chi_sim';
    default:
      return 'Latin';
  }
}

export interface PoolOptions {
  size: number;
  idleMs: number;
  timeoutMs: number;
  start: () => Promise<Worker>;
}

/**
 * Loaded tesseract workers of one model. Loading the Latin model takes about a second, so workers
 * stay loaded between pictures; they start when first needed and end after being idle a while.
 * A job that runs out of time ends its worker (it may be stuck in the engine) and fails.
 */
export class WorkerPool {
  private idle: { worker: Worker; timer: NodeJS.Timeout }[] = [];
  private count = 0;
  private waiting: ((worker: Worker) => void)[] = [];
  private waitingFail: ((e: unknown) => void)[] = [];
  private closed = false;

  constructor(private readonly options: PoolOptions) {}

  /** Whether a loaded worker is waiting for work right now. */
  hasIdleWorker(): boolean {
    return this.idle.length > 0;
  }

  async run<T>(job: (worker: Worker) => Promise<T>): Promise<T> {
    const worker = await this.acquire();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new TimedOut('Reading the text took too long')),
        this.options.timeoutMs,
      );
    });
    try {
      const result = await Promise.race([job(worker), timeout]);
      clearTimeout(timer);
      this.release(worker);
      return result;
    } catch (e) {
      clearTimeout(timer);
      this.discard(worker);
      throw e;
    }
  }

  private async acquire(): Promise<Worker> {
    if (this.closed) throw new Unavailable('The text reader is shutting down');
    const ready = this.idle.pop();
    if (ready) {
      clearTimeout(ready.timer);
      return ready.worker;
    }
    if (this.count < this.options.size) {
      this.count++;
      try {
        return await this.options.start();
      } catch (e) {
        this.count--;
        this.wakeNext();
        throw e;
      }
    }
    return new Promise<Worker>((resolve, reject) => {
      this.waiting.push(resolve);
      this.waitingFail.push(reject);
    });
  }

  private release(worker: Worker): void {
    const next = this.waiting.shift();
    this.waitingFail.shift();
    if (next) return next(worker);
    if (this.closed) {
      this.discard(worker);
      return;
    }
    const timer = setTimeout(() => {
      this.idle = this.idle.filter((e) => e.worker !== worker);
      this.discard(worker);
    }, this.options.idleMs);
    timer.unref();
    this.idle.push({ worker, timer });
  }

  private discard(worker: Worker): void {
    this.count--;
    void worker.terminate().catch(() => undefined);
    this.wakeNext();
  }

  /** A place freed up: start a fresh worker for the first one waiting. */
  private wakeNext(): void {
    if (this.waiting.length === 0 || this.count >= this.options.size || this.closed) return;
    const resolve = this.waiting.shift();
    const reject = this.waitingFail.shift();
    if (!resolve || !reject) return;
    this.count++;
    this.options.start().then(resolve, (e: unknown) => {
      this.count--;
      reject(e);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const reject of this.waitingFail)
      reject(new Unavailable('The text reader is shutting down'));
    this.waiting = [];
    this.waitingFail = [];
    const idle = this.idle;
    this.idle = [];
    await Promise.all(
      idle.map(async ({ worker, timer }) => {
        clearTimeout(timer);
        this.count--;
        await worker.terminate().catch(() => undefined);
      }),
    );
  }
}

/** Formats both engines decode quickly themselves; BMP goes through a slow decoder in one of them. */
const DIRECT = new Set<PictureKind>(['png', 'jpg', 'webp', 'gif', 'tiff']);

/** How long a loaded worker waits for the next picture before it ends. */
const IDLE_MS = 120_000;

interface Detected {
  script: string | null;
  /** The detector's confidence in the script. */
  sure: boolean;
  /** Clockwise turn that makes the picture upright. */
  turn: number;
}

/**
 * Below this script confidence a non-Latin script is checked against the Latin model. Latin words
 * on a map came out as Cyrillic at 0.6 to 1.7; real Cyrillic text scores 4 and more, while Han and
 * Arabic are often sure of themselves at 1 to 2, so those get the check too (it costs one more
 * reading, side by side).
 */
const SURE_SCRIPT = 3;

/**
 * An English reading below this confidence, of a picture whose script the detector was unsure of
 * or could not tell, is checked against the Russian model: short capitals such as "ВХОД" have
 * Latin look-alikes, and the English model reads them at 5 to 41, the Russian one at 90 and more.
 */
const DOUBTFUL_LATIN = 70;

/**
 * A first reading that names no language keeps the English model's text when it is this sure and
 * holds no letter outside English (numbers, codes, names); anything else is read with the model
 * of the whole Latin script.
 */
const PLAIN_ENGLISH = 85;

/**
 * Readings started before the detector answers, on the guess that the picture is upright Latin
 * text (most are): they save the detector's time when it agrees, and are ended when it does not.
 */
interface Guess {
  /** The whole picture read with the English model; null when no slot was free. */
  english: Promise<Reading | null> | null;
  /** The whole picture read with the model of the language a band of its lines is in. */
  language: Promise<Reading | null>;
  drop: () => void;
}

/** Pictures from files larger than this are decoded beside the detector to tell their language. */
const LARGE_FILE = 512 * 1024;

export interface ReadResult {
  text: string;
  /** Mean word confidence of the engine, 0 to 100. */
  confidence: number;
  /** The model that gave the text: a language (eng, fra ...), or Latin for the whole script. */
  model: string;
  turn: number;
}

/**
 * Reads text from pictures in any of the app's languages without being told which: the orientation
 * and script detector (tesseract's legacy OSD) finds how the picture is turned and its script, the
 * picture is turned upright and read with that script's model. Latin-script text is read with the
 * English model first; when its words are of another of the app's languages, that language's
 * model reads it again, and when they tell no language, the model of the whole script does.
 */
export class TesseractReader implements TextReader {
  private readonly pools = new Map<string, WorkerPool>();
  private readonly native: NativeReader;

  constructor(private readonly config: Config) {
    this.native = new NativeReader({
      tessdataDir: config.tessdataDir,
      slots: Math.max(2, config.ocrWorkersPerScript * 2),
      timeoutMs: config.conversionTimeoutMs,
    });
  }

  private pool(model: 'Latin' | 'osd'): WorkerPool {
    let pool = this.pools.get(model);
    if (pool) return pool;
    const langPath = this.config.tessdataDir;
    // Without an error handler the library throws a failed job's error where nothing can catch it.
    const common = {
      langPath,
      gzip: false,
      cacheMethod: 'none',
      errorHandler: () => undefined,
    } as const;
    // The engine's warnings ("Invalid resolution", "Too few characters") would fill the logs.
    const quiet = { debug_file: '/dev/null' } as never;
    pool = new WorkerPool({
      size: this.config.ocrWorkersPerScript,
      idleMs: IDLE_MS,
      timeoutMs: this.config.conversionTimeoutMs,
      start:
        model === 'osd'
          ? // Script detection exists only in the legacy engine, so this worker loads that build.
            () => createWorker('osd', 0, { ...common, legacyCore: true, legacyLang: true }, quiet)
          : async () => {
              const worker = await createWorker(model, 1, common, quiet);
              await worker.setParameters({ tessedit_pageseg_mode: '3' as never });
              return worker;
            },
    });
    this.pools.set(model, pool);
    return pool;
  }

  private async detectImage(image: Buffer): Promise<Detected | null> {
    const { data } = await this.pool('osd').run((w) => w.detect(image));
    if (!data.script) return null;
    return {
      script: data.script,
      sure: (data.script_confidence ?? 0) >= SURE_SCRIPT,
      turn: data.orientation_degrees ?? 0,
    };
  }

  /** Detects on the picture and, when it has too few characters to tell, once more turned by 90. */
  private async orientation(picture: GreyPicture): Promise<Detected> {
    const first = await this.detectImage(toPgm(picture));
    if (first) return first;
    const again = await this.detectImage(toPgm(turnClockwise(picture, 90)));
    if (again) return { ...again, turn: (90 + again.turn) % 360 };
    return { script: null, sure: false, turn: 0 };
  }

  /** The whole Latin script's model, kept loaded: it is large and slow to load. */
  private async readWithLatin(source: Source, dpi: number | undefined): Promise<Reading> {
    const image = 'pgm' in source ? source.pgm : await readFile(source.path);
    const { data } = await this.pool('Latin').run(async (w) => {
      // Rendered pages know their resolution; for photos the engine estimates it.
      await w.setParameters({ user_defined_dpi: dpi ? String(dpi) : '0' });
      return w.recognize(image);
    });
    return { text: data.text ?? '', confidence: data.confidence ?? 0, model: 'Latin' };
  }

  private readonly modelFiles = new Map<string, Promise<boolean>>();

  private hasModel(model: string): Promise<boolean> {
    let found = this.modelFiles.get(model);
    if (!found) {
      found = access(join(this.config.tessdataDir, `${model}.traineddata`)).then(
        () => true,
        () => false,
      );
      this.modelFiles.set(model, found);
    }
    return found;
  }

  /**
   * Starts the readings of a guess while slots are free: the English reading of the whole picture
   * and, for a page-sized picture, the English reading of a band of its lines, whose words tell the
   * language; when that is not English, the English reading ends and the language's model starts.
   */
  private guess(
    source: Source,
    dpi: number | undefined,
    pixels: Promise<GreyPicture | null> | null,
    withEnglish = true,
  ): Guess {
    const stops: AbortController[] = [];
    let dropped = false;
    const start = (from: Source, model: string, queue: boolean) => {
      if (dropped) return null;
      const stop = new AbortController();
      stops.push(stop);
      const reading = queue
        ? this.native.read(from, model, dpi, stop.signal)
        : this.native.tryRead(from, model, dpi, stop.signal);
      // A reading on a guess never fails the request; the reading made without it will.
      return reading?.catch((): Reading | null => null) ?? null;
    };
    const english = withEnglish ? start(source, 'eng', false) : null;
    const stopEnglish = withEnglish ? stops[0] : undefined;
    const language = (async () => {
      const picture = await pixels;
      const band = picture ? sampleBand(picture) : null;
      const sample = band ? await start({ pgm: toPgm(band) }, 'eng', false) : null;
      if (!sample || sample.confidence < DOUBTFUL_LATIN) return null;
      const told = latinLanguage(sample.text);
      if (!told || told === 'eng' || !(await this.hasModel(told))) return null;
      stopEnglish?.abort();
      return start(source, told, true);
    })().catch((): Reading | null => null);
    return {
      english,
      language,
      drop: () => {
        dropped = true;
        for (const stop of stops) stop.abort();
      },
    };
  }

  private async english(source: Source, dpi: number | undefined, guess: Guess | null) {
    return (await guess?.english) ?? (await this.native.read(source, 'eng', dpi));
  }

  async readGrey(picture: GreyPicture, dpi?: number, known?: Detected): Promise<ReadResult> {
    await this.requireModels();
    let guess: Guess | null = null;
    try {
      let found = known;
      if (!found) {
        guess = this.guess({ pgm: toPgm(picture) }, dpi, Promise.resolve(picture));
        found = await this.orientation(picture);
        if (found.turn !== 0) guess.drop();
      }
      const upright = turnClockwise(picture, found.turn);
      const source = { pgm: toPgm(upright) };
      const read = await this.readAs(source, found, dpi, found.turn === 0 ? guess : null, upright);
      return { ...read, turn: found.turn };
    } finally {
      guess?.drop();
    }
  }

  /**
   * Reads an upright picture with the model of the detected script. When the detector was unsure
   * of a script other than Latin, the Latin reading is made too (and for Chinese or Japanese, the
   * other of the two), and the most confident reading wins: a wrong model reads with a confidence
   * of 13 to 72, the right one with 88 to 95.
   */
  private async readAs(
    source: Source,
    found: Detected,
    dpi: number | undefined,
    guess: Guess | null,
    pixels?: GreyPicture,
  ): Promise<Reading> {
    const model = modelOfScript(found.script);
    if (model === 'Latin') return this.readLatin(source, dpi, guess, found.sure, pixels);
    if (found.sure) {
      guess?.drop();
      return this.native.read(source, model, dpi);
    }
    const rivals =
      model === 'jpn' ? ['chi_sim', 'eng'] : model === 'chi_sim' ? ['jpn', 'eng'] : ['eng'];
    const readings = await Promise.all(
      [model, ...rivals].map((m) =>
        m === 'eng' ? this.english(source, dpi, guess) : this.native.read(source, m, dpi),
      ),
    );
    // The detected model keeps ties: it is first, and only a higher confidence displaces it.
    const best = readings.reduce((a, r) => (r.confidence > a.confidence ? r : a));
    return best.model === 'eng' ? this.languageOf(source, dpi, best) : best;
  }

  /**
   * Latin-script text. A page-sized picture is told its language from a band of its lines, so a
   * page in another language is read once with that language's model rather than twice;
   * otherwise the English reading of the whole picture tells it.
   */
  private async readLatin(
    source: Source,
    dpi: number | undefined,
    guess: Guess | null,
    sure: boolean,
    pixels: GreyPicture | undefined,
  ): Promise<Reading> {
    let early = guess;
    if (!early && pixels) early = this.guess(source, dpi, Promise.resolve(pixels), false);
    try {
      const told = await early?.language;
      if (told) return told;
    } finally {
      if (early !== guess) early?.drop();
    }
    const english = await this.english(source, dpi, guess);
    if (!sure && english.confidence < DOUBTFUL_LATIN) {
      const russian = await this.native.read(source, 'rus', dpi);
      if (russian.confidence > english.confidence) return russian;
    }
    return this.languageOf(source, dpi, english);
  }

  /** Reads again with the model of the language the English reading's words are in. */
  private async languageOf(
    source: Source,
    dpi: number | undefined,
    english: Reading,
  ): Promise<Reading> {
    const language = latinLanguage(english.text);
    if (language === 'eng') return english;
    if (language && (await this.hasModel(language))) return this.native.read(source, language, dpi);
    if (!/[\p{L}\p{N}]/u.test(english.text)) return english;
    if (!language && english.confidence >= PLAIN_ENGLISH && !/[^ -~\s€£]/u.test(english.text))
      return english;
    return this.readWithLatin(source, dpi);
  }

  /**
   * Every page of a picture file (a TIFF may hold several). An upright PNG, JPEG, WebP, GIF or
   * one-page TIFF goes to the engines as it is (their own decoders fail cleanly on damaged files);
   * anything turned, with an EXIF turn, or in a format one of them reads slowly, is decoded to
   * grey pixels and turned exactly by quarter turns here, and so is a rendered page (PGM), whose
   * pixels cost nothing to get.
   */
  async readFile(path: string, options: ReadOptions = {}): Promise<ReadResult[]> {
    await this.requireModels();
    const bytes = await readFile(path);
    const kind = pictureKind(bytes.subarray(0, 16));
    if (!kind) throw new BadInput(NOT_A_PICTURE);
    const timeoutMs = this.config.conversionTimeoutMs;
    const direct =
      DIRECT.has(kind) &&
      (kind !== 'tiff' || isSinglePageTiff(bytes)) &&
      (kind !== 'jpg' || exifOrientation(bytes) === 1);
    if (direct) {
      const source = { path };
      const pixels =
        bytes.length > LARGE_FILE && kind !== 'tiff'
          ? readPictureFile(path, timeoutMs).then(
              ([page]) => page ?? null,
              () => null,
            )
          : null;
      const guess = this.guess(source, options.dpi, pixels);
      try {
        // A file the engine cannot read may still decode below; only that decides it is no picture.
        const found = await this.detectImage(bytes).catch((e: unknown) => {
          if (e instanceof ServiceError) throw e;
          return null;
        });
        if (found && found.turn === 0) {
          const read = await this.readAs(source, found, options.dpi, guess).catch((e: unknown) => {
            if (e instanceof ReadFailed) return null;
            throw e;
          });
          if (read) return [{ ...tidied(read), turn: 0 }];
        } else if (found) {
          guess.drop();
          const page = (await pixels) ?? (await readPictureFile(path, timeoutMs))[0];
          if (page) return [await this.readGrey(page, options.dpi, found)];
        }
      } finally {
        guess.drop();
      }
    }
    const pages = await readPictureFile(path, timeoutMs);
    return Promise.all(pages.map((p) => this.readGrey(p, options.dpi)));
  }

  async readPicture(path: string, options: ReadOptions = {}): Promise<string> {
    const results = await this.readFile(path, options);
    return results
      .filter((r) => r.confidence >= (options.minConfidence ?? 0))
      .map((r) => tidy(r.text))
      .filter((t) => t !== '')
      .join('\n\n');
  }

  private modelsChecked: Promise<boolean> | null = null;

  private async requireModels(): Promise<void> {
    if (!(await this.available()))
      throw new Unavailable(
        `The OCR engine or its models are missing from ${this.config.tessdataDir} ` +
          '(install tesseract-ocr, tesseract-ocr-osd, -eng, -script-latn, -rus, -ara, -jpn, -chi-sim)',
      );
  }

  available(): Promise<boolean> {
    this.modelsChecked ??= Promise.all([
      hasProgram('tesseract'),
      ...['osd', 'eng', ...SCRIPT_MODELS].map((m) => this.hasModel(m)),
    ]).then((found) => found.every(Boolean));
    return this.modelsChecked;
  }

  async close(): Promise<void> {
    this.native.close();
    const pools = [...this.pools.values()];
    this.pools.clear();
    await Promise.all(pools.map((p) => p.close()));
  }
}

function tidied(read: Reading): Reading {
  return { ...read, text: tidy(read.text) };
}

/**
 * Trailing blanks of lines and blank runs at the ends carry nothing; neither does a result without
 * a single letter or digit (what the engine makes of lines and specks in a photo without words).
 */
export function tidy(text: string): string {
  if (!/[\p{L}\p{N}]/u.test(text)) return '';
  return text
    .replace(/[ \t]+$/gm, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function createTextReader(config: Config): TesseractReader {
  return new TesseractReader(config);
}
