import { makeAutoObservable, runInAction } from 'mobx';
import type { PdfEngine } from '../../engine/api';
import { getFileName } from '../../files/fileNames';
import { getProcessedPath, getTempPath, writeUnique } from '../../files/store';
import { MalformedAnswerError } from '../../remote/appExceptions';
import type { NetworkApiServices } from '../../remote/definitions';
import { readMultiJsonAnswer, type multiJsonModel } from '../../remote/models';
import { createNetworkApiServices } from '../../remote/web';
import { settings } from '../../settings';
import { runRemote } from '../converters/remoteRun';
import {
  decodeBase64,
  keepProduced,
  producedFile,
  showProduced,
} from '../converters/remoteResults';
import { pdfToImageTool } from './pdfToImageTools';
import { unpackArchive, UNPACK_LIMITS, type UnpackLimits } from './unpackArchive';

/** The microsecond within the current millisecond, 0 to 999: the temporary archive's number. */
function microOfMilli(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000) % 1000;
}

/** The four PDF-to-picture tools: the page picks of one PDF, and the run. */
export class PdfToImageController {
  totalPages = 0;
  /** Page numbers from 1, in the order they were picked. */
  selectedPages: number[] = [];
  /** Whether the page count is being read, known, or could not be read. */
  countStatus: 'loading' | 'ready' | 'failed' = 'loading';
  private request = 0;

  constructor(
    private readonly engine: PdfEngine,
    readonly api: NetworkApiServices = createNetworkApiServices(),
    private readonly baseUrl: string = settings.conversionUrl,
    private readonly limits: UnpackLimits = UNPACK_LIMITS,
  ) {
    makeAutoObservable<this, 'engine' | 'baseUrl' | 'limits' | 'request'>(this, {
      engine: false,
      api: false,
      baseUrl: false,
      limits: false,
      request: false,
    });
  }

  /** Forgets the picks and reads the page count of `path`; an older request's answer is dropped. */
  async getTotalPages(path: string): Promise<void> {
    const request = ++this.request;
    this.selectedPages = [];
    this.countStatus = 'loading';
    try {
      const count = await this.engine.pageCount(path);
      if (request !== this.request) return;
      runInAction(() => {
        this.totalPages = count;
        this.countStatus = 'ready';
      });
      console.log(`total pages: ${count}`);
    } catch (err) {
      if (request !== this.request) return;
      runInAction(() => {
        this.countStatus = 'failed';
      });
      console.error('page count failed:', err);
    }
  }

  isSelected(page: number): boolean {
    return this.selectedPages.includes(page);
  }

  tapPage(page: number): void {
    if (this.isSelected(page)) {
      this.selectedPages = this.selectedPages.filter((p) => p !== page);
      console.log(`removed ${page}`);
    } else {
      this.selectedPages = [...this.selectedPages, page];
      console.log(`add  ${page}`);
    }
    console.log(this.selectedPages);
  }

  address(toolName: string): string {
    const { path } = pdfToImageTool(toolName);
    return path ? this.baseUrl + path : '';
  }

  /**
   * Uploads the PDFs with the page selection; keeps each ZIP answer as it is, or, for a small
   * result, unpacks its pictures into Processed named after the PDF. Then the Files tab with the
   * new files; on failure the screen keeps its files and picks.
   */
  async pdfToImage(
    files: readonly string[],
    toolName: string,
    selection: string,
    zip: boolean,
  ): Promise<void> {
    const { extension } = pdfToImageTool(toolName);
    const outcome = await runRemote(extension.toUpperCase(), async (options) => {
      const answer = await this.api.pdfToImageApi(
        this.address(toolName),
        files,
        selection,
        options,
      );
      const entries = readMultiJsonAnswer(answer);
      console.log(`entries: ${entries.length}`);
      if (zip) return keepProduced(entries, 'zip', toolName);
      return { written: await this.unpack(entries, files[0] ?? '', extension), failed: 0 };
    });
    if (outcome) showProduced(outcome.value.written, outcome.value.failed);
  }

  /** Keeps the first entry's archive in the temporary folder and its pictures in Processed. */
  private async unpack(
    entries: readonly multiJsonModel[],
    firstPdf: string,
    extension: string,
  ): Promise<string[]> {
    const first = entries[0];
    if (!first) throw new MalformedAnswerError('The answer holds no entry');
    const bytes = decodeBase64(producedFile(first));
    const processed = await getProcessedPath();
    await writeUnique(getTempPath(), `dummy zip ${microOfMilli()}.${extension}`, bytes);
    const stem = getFileName(firstPdf).replaceAll('.pdf', '_');
    const written: string[] = [];
    await unpackArchive(
      bytes,
      async (name, picture) => {
        written.push(await writeUnique(processed, stem + name, picture));
      },
      this.limits,
    );
    console.log(written);
    return written;
  }
}
