import { makeAutoObservable, runInAction } from 'mobx';
import type { CompressQuality, PdfEngine } from '../../engine/api';
import { PdfEngineError } from '../../engine/errors';
import { convertFileSize } from '../../files/fileSize';
import type { FileEntry } from '../../platform/files/definitions';
import { platform } from '../../platform/platform';
import { suggestedName } from '../runSheets/suggestedName';
import { DEFAULT_FAILURES, INVALID_FILE, runTool, type FailureAnswers } from '../toolHost/runTool';

const TOOL = 'Compress PDF';

export interface CompressionLevel {
  readonly title: string;
  readonly subtitle: string;
  /** The image quality the engine is given. */
  readonly value: CompressQuality;
}

/** The levels in screen order. */
export const COMPRESSION_LEVELS: readonly CompressionLevel[] = [
  { title: 'Less Compression', subtitle: '(High quality, less compression)', value: 80 },
  { title: 'Recommended Compression', subtitle: '(Good quality, good compression)', value: 60 },
  { title: 'Extreme Compression', subtitle: '(Fine quality, high compression)', value: 20 },
];

export const DEFAULT_LEVEL: CompressQuality = 60;

/** What the user is told when compressing fails: a request the engine refuses means the file. */
export const COMPRESS_FAILURES: FailureAnswers = {
  ...DEFAULT_FAILURES,
  'invalid-input': INVALID_FILE,
};

/** Writes a smaller copy of one PDF at the chosen level. */
export class CompressPDFController {
  level: CompressQuality = DEFAULT_LEVEL;
  /** The output of the last run that succeeded. */
  compressedPath: string | null = null;

  constructor(private readonly engine: PdfEngine) {
    makeAutoObservable<this, 'engine'>(this, { engine: false });
  }

  setLevel(level: CompressQuality): void {
    this.level = level;
  }

  /** Back to the level a freshly opened screen shows. */
  reset(): void {
    this.level = DEFAULT_LEVEL;
  }

  /** The "Compress" button. */
  async compress(file: FileEntry): Promise<void> {
    await this.compressPDF(file, suggestedName(TOOL), this.level);
  }

  /**
   * Compresses under the loading sheet and offers the result in the result sheet, also when it
   * is no smaller than the source. A failure closes the loading sheet and tells the user.
   */
  async compressPDF(file: FileEntry, name: string, level: CompressQuality): Promise<void> {
    await runTool({
      tool: TOOL,
      work: async (_, count) => {
        const path = await this.engine.compress(file.path, level, count);
        if (!path) throw new PdfEngineError('internal', 'The compressed file is missing.');
        const { size } = await platform().files.stat(path);
        console.log(convertFileSize(size));
        return path;
      },
      failures: COMPRESS_FAILURES,
      finish: (output) => {
        runInAction(() => {
          this.compressedPath = output;
        });
        console.log('compressPdfPath', output);
        return { resultSheet: output, defaultName: name };
      },
    });
  }
}
