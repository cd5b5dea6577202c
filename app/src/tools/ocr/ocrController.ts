import { makeAutoObservable, runInAction } from 'mobx';
import { getFileName } from '../../files/fileNames';
import { saveFileToDir } from '../../files/results';
import { dropTemporary, getProcessedPath, getTempPath, writeUnique } from '../../files/store';
import { platform } from '../../platform/platform';
import { InternetExceptions } from '../../remote/appExceptions';
import type { NetworkApiServices } from '../../remote/definitions';
import { readOcrAnswer } from '../../remote/models';
import { Status } from '../../remote/status';
import { showMsg } from '../../ui/messageBar';
import { isImage, microsecondNumber } from './ocrNames';
import { EXPORT_FAILED, NO_INTERNET, NO_TEXT_FOUND } from './ocrTexts';
import type { FontSource, StandardFontName } from './textPdf';
import { threadOcrModel } from './threadOcrModel';

const UNDERSCORE_RUN = '_'.repeat(16);

/** Opens the cropper on a picture; resolves with the cropped copy's path, or undefined. */
export type Cropper = (path: string) => Promise<string | undefined>;

export interface OcrControllerOptions {
  /** The fonts for texts the standard PDF fonts cannot draw; the app's bundled ones unless told. */
  readonly fonts?: FontSource;
  readonly cropper?: Cropper;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

async function bundledFonts(): Promise<FontSource> {
  return (await import('./bundledFonts')).bundledFonts;
}

async function openCropper(path: string): Promise<string | undefined> {
  return (await import('./cropImage')).cropImage(path);
}

/**
 * The OCR tool's state: the chosen inputs, one job per input of the current run, and the texts
 * saved so far. Every job runs on its own and ends in any order; exports go through the save
 * dialog.
 */
export class OcrController {
  /** The chosen inputs, in order. */
  imagePaths: string[] = [];
  readonly api: NetworkApiServices;
  /** True once a job of the current run found text. */
  hasResult = false;
  /** Whether the edit screen's download menu is open. */
  dialOpen = false;
  jobs: threadOcrModel[] = [];
  /** The text files the jobs saved into the Processed folder. */
  savedTexts: string[] = [];
  private readonly fonts: OcrControllerOptions['fonts'];
  private readonly cropper: Cropper;

  constructor(api: NetworkApiServices, options: OcrControllerOptions = {}) {
    this.api = api;
    this.fonts = options.fonts;
    this.cropper = options.cropper ?? openCropper;
    makeAutoObservable<this, 'fonts' | 'cropper'>(this, {
      api: false,
      fonts: false,
      cropper: false,
    });
  }

  addPaths(paths: readonly string[]): void {
    this.imagePaths.push(...paths);
  }

  replacePath(index: number, path: string): void {
    if (index >= 0 && index < this.imagePaths.length) this.imagePaths[index] = path;
  }

  /** Drops one input; tells whether the list is now empty. */
  removePath(index: number): boolean {
    this.imagePaths.splice(index, 1);
    return this.imagePaths.length === 0;
  }

  setDialOpen(open: boolean): void {
    this.dialOpen = open;
  }

  toggleExpand(job: threadOcrModel): void {
    job.isExpand = !job.isExpand;
  }

  /** The edit screen hands back its text. The file saved for the job stays as it was. */
  setJobText(index: number, txt: string): void {
    const job = this.jobs[index];
    if (job) job.txt = txt;
  }

  /** Crops a picture into a new file and puts it in place of the input; a cancel changes nothing. */
  async cropImage(path: string): Promise<string | undefined> {
    const cropped = await this.cropper(path);
    if (cropped) {
      const index = this.imagePaths.indexOf(path);
      this.replacePath(index, cropped);
    }
    return cropped;
  }

  /** Starts a new run: one job per input, all at once; each ends on its own. */
  setThreadList(paths: readonly string[]): void {
    this.jobs = [];
    this.hasResult = false;
    paths.forEach((path, i) => {
      this.jobs.push(new threadOcrModel(Status.LOADING, false, path, ''));
      void this.sendImage(i, isImage(path));
    });
  }

  /** Runs job `index` of the current run to its end. */
  async sendImage(index: number, image: boolean): Promise<void> {
    const job = this.jobs[index];
    if (!job) return;
    const text = await this.callApi(job.path, image);
    // A job of a run that was replaced meanwhile keeps its text but no longer decides the run's state.
    const current = this.jobs.includes(job);
    runInAction(() => {
      if (text === '') {
        job.txt = NO_TEXT_FOUND;
      } else if (text === NO_INTERNET) {
        job.txt = NO_INTERNET;
      } else {
        job.txt = text;
        job.isExpand = true;
        if (current) this.hasResult = true;
      }
    });
    if (text !== '' && text !== NO_INTERNET) {
      try {
        const dir = await getProcessedPath();
        const saved = await writeUnique(dir, `OCR_Text_${microsecondNumber()}.txt`, utf8(text));
        runInAction(() => this.savedTexts.push(saved));
      } catch (err) {
        console.error('Could not keep the text found:', err);
      }
    }
    runInAction(() => {
      job.status = Status.COMPLETE;
    });
  }

  /**
   * Sends one input to the OCR service and returns the text found with its sixteen-underscore
   * runs removed; the no-internet text when the service cannot be reached, and the empty text for
   * any other failure. The text comes whole: our service does not prefix what it reads.
   */
  async callApi(path: string, image: boolean): Promise<string> {
    try {
      const answer = await this.api.ocrApi(path);
      const text = (readOcrAnswer(answer).result ?? '').replaceAll(UNDERSCORE_RUN, '');
      console.log(`ocr ${image ? 'image' : 'document'} ${getFileName(path)}: ${text.length} chars`);
      return text.trim() === '' ? '' : text;
    } catch (err) {
      console.error('ocr failed:', String(err));
      return err instanceof InternetExceptions ? NO_INTERNET : '';
    }
  }

  /** Exports one text as a UTF-8 text file. */
  async saveAsTxt(text: string): Promise<void> {
    await this.exporting(async () => {
      const file = await writeUnique(
        getTempPath(),
        `Ocr_Text_${microsecondNumber()}.txt`,
        utf8(text),
      );
      await saveFileToDir(file);
    });
  }

  /** Exports one text as a PDF in Times-Roman (or a bundled font where it cannot draw the text). */
  async savePDF(text: string): Promise<void> {
    await this.exporting(async () => {
      const bytes = await this.pdfOf(text, 'Times-Roman');
      const file = await writeUnique(getTempPath(), `Ocr_Text_${microsecondNumber()}.pdf`, bytes);
      await saveFileToDir(file);
    });
  }

  /** Exports the texts as text files in one ZIP archive, one entry per text. */
  async saveAllTxtAsZip(texts: readonly string[]): Promise<void> {
    await this.exporting(async (files) => {
      for (const text of texts) {
        files.push(
          await writeUnique(getTempPath(), `Ocr_Text_${microsecondNumber()}.txt`, utf8(text)),
        );
        console.log('....', files[files.length - 1]);
      }
      await this.exportZip(files, `OCR_Text_${microsecondNumber()}.zip`);
    });
  }

  /** Exports the texts as PDF files in Helvetica in one ZIP archive, one entry per text. */
  async saveAllPDFAsZip(texts: readonly string[]): Promise<void> {
    await this.exporting(async (files) => {
      for (const text of texts) {
        const bytes = await this.pdfOf(text, 'Helvetica');
        files.push(await writeUnique(getTempPath(), `Ocr_Text_${microsecondNumber()}.pdf`, bytes));
      }
      await this.exportZip(files, `Ocr_Text_${microsecondNumber()}.zip`);
    });
  }

  private async pdfOf(text: string, font: StandardFontName): Promise<Uint8Array> {
    const { textToPdf } = await import('./textPdf');
    return textToPdf(text, font, this.fonts ?? (await bundledFonts()));
  }

  /** Entries are named by their files, which are distinct: each took a free name in one folder. */
  private async exportZip(files: readonly string[], name: string): Promise<void> {
    console.log(files);
    const { zipSync } = await import('fflate');
    const store = platform().files;
    const entries: Record<string, Uint8Array> = {};
    for (const file of files) entries[getFileName(file)] = await store.read(file);
    const archive = await writeUnique(getTempPath(), name, zipSync(entries));
    await saveFileToDir(archive);
  }

  /**
   * Runs one export. The save dialog removes the file it was handed; the files an archive was
   * made of, which `work` puts in `parts`, go here once the export ends in any way.
   */
  private async exporting(work: (parts: string[]) => Promise<void>): Promise<void> {
    const parts: string[] = [];
    try {
      await work(parts);
    } catch (err) {
      console.error('error: ', err);
      showMsg(EXPORT_FAILED);
    } finally {
      await Promise.all(parts.map((part) => dropTemporary(part)));
    }
  }
}
