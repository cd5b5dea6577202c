import { makeAutoObservable } from 'mobx';
import type { PdfEngine } from '../../engine/api';
import { getFileName } from '../../files/fileNames';
import { decodeBase64, failedText, keepProduced, producedFile } from '../../files/producedFiles';
import { PageCount, type PageCountStatus } from '../../files/pageCount';
import { dropTemporary, getProcessedPath, getTempPath, writeUnique } from '../../files/store';
import { MalformedAnswerError } from '../../remote/appExceptions';
import type { NetworkApiServices } from '../../remote/definitions';
import { readMultiJsonAnswer, type multiJsonModel } from '../../remote/models';
import { progressFraction } from '../../remote/transport';
import { createNetworkApiServices } from '../../remote/web';
import { settings } from '../../settings';
import { showMsg } from '../../ui/messageBar';
import type { ToolName } from '../catalogue/catalogue';
import { REMOTE_FAILURES, runTool } from '../toolHost/runTool';
import { pdfToImageTool } from './pdfToImageTools';
import { unpackArchive, UNPACK_LIMITS, type UnpackLimits } from './unpackArchive';

/** The microsecond within the current millisecond, 0 to 999: the temporary archive's number. */
function microOfMilli(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000) % 1000;
}

/** The four PDF-to-picture tools: the page picks of one PDF, and the run. */
export class PdfToImageController {
  /** Page numbers from 1, in the order they were picked. */
  selectedPages: number[] = [];
  private readonly count: PageCount;

  constructor(
    engine: PdfEngine,
    readonly api: NetworkApiServices = createNetworkApiServices(),
    private readonly baseUrl: string = settings.conversionUrl,
    private readonly limits: UnpackLimits = UNPACK_LIMITS,
  ) {
    this.count = new PageCount(engine, (err) => console.error('page count failed:', err));
    makeAutoObservable<this, 'count' | 'baseUrl' | 'limits'>(this, {
      count: false,
      api: false,
      baseUrl: false,
      limits: false,
    });
  }

  /** The page count of the single chosen PDF; 0 until it is known. */
  get totalPages(): number {
    return this.count.total;
  }

  get countStatus(): PageCountStatus {
    return this.count.status;
  }

  /** Forgets the picks and reads the page count of `path`; an older request's answer is dropped. */
  async getTotalPages(path: string): Promise<void> {
    this.selectedPages = [];
    await this.count.load(path, (n) => console.log(`total pages: ${n}`));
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
    toolName: ToolName,
    selection: string,
    zip: boolean,
  ): Promise<void> {
    const { extension } = pdfToImageTool(toolName);
    const outcome = await runTool({
      tool: toolName,
      word: extension.toUpperCase(),
      failures: REMOTE_FAILURES,
      work: async (progress) => {
        const answer = await this.api.pdfToImageApi(this.address(toolName), files, selection, {
          onProgress: progressFraction(progress),
        });
        const entries = readMultiJsonAnswer(answer);
        console.log(`entries: ${entries.length}`);
        if (zip) return keepProduced(entries, 'zip', toolName);
        return { written: await this.unpack(entries, files[0] ?? '', extension), failed: 0 };
      },
      finish: ({ written }) => ({ mainScreen: written }),
    });
    if (outcome.ok && outcome.value.failed > 0) showMsg(failedText(outcome.value.failed));
  }

  /**
   * Unpacks the first entry's archive into pictures in Processed, named after the PDF; the
   * archive is held in the temporary folder while that lasts.
   */
  private async unpack(
    entries: readonly multiJsonModel[],
    firstPdf: string,
    extension: string,
  ): Promise<string[]> {
    const first = entries[0];
    if (!first) throw new MalformedAnswerError('The answer holds no entry');
    const bytes = decodeBase64(producedFile(first));
    const processed = await getProcessedPath();
    const archive = await writeUnique(
      getTempPath(),
      `dummy zip ${microOfMilli()}.${extension}`,
      bytes,
    );
    const stem = getFileName(firstPdf).replaceAll('.pdf', '_');
    const written: string[] = [];
    try {
      await unpackArchive(
        bytes,
        async (name, picture) => {
          written.push(await writeUnique(processed, stem + name, picture));
        },
        this.limits,
      );
    } finally {
      // Its pictures are in Processed now (or the unpacking failed): the archive has had its use.
      await dropTemporary(archive);
    }
    console.log(written);
    return written;
  }
}
