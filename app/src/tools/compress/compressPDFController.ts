import { makeAutoObservable, runInAction } from 'mobx';
import { registry } from '../../core/registry';
import { pdfEngine } from '../../engine/pdfEngine';
import type { CompressQuality } from '../../engine/api';
import { PdfEngineError, isBadPassword } from '../../engine/errors';
import { convertFileSize } from '../../files/fileSize';
import type { FileEntry } from '../../platform/files/definitions';
import { platform } from '../../platform/platform';
import { ProManager } from '../../services/proManager';
import { showMsg } from '../../ui/messageBar';
import { renameFileSheet } from '../runSheets/openRenameFileSheet';
import { suggestedName } from '../runSheets/suggestedName';
import { withLoadingSheet } from '../runSheets/withLoadingSheet';

export const TOOL_NAME = 'Compress PDF';
const SECTION_NAME = 'Optimize PDF';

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

/** What the user is told when compressing fails. */
export function compressFailureMessage(err: unknown): string {
  if (isBadPassword(err)) return 'This PDF file is password protected';
  if (err instanceof PdfEngineError && (err.kind === 'damaged' || err.kind === 'invalid-input')) {
    return 'The chosen file is Invalid. Please try another file';
  }
  return 'Something went wrong';
}

/** Writes a smaller copy of one PDF at the chosen level. */
export class CompressPDFController {
  level: CompressQuality = DEFAULT_LEVEL;
  /** The output of the last run that succeeded. */
  compressedPath: string | null = null;

  constructor() {
    makeAutoObservable(this);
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
    registry.find(ProManager).showInterstitialAd();
    await this.compressPDF(file, suggestedName(TOOL_NAME), this.level);
  }

  /**
   * Compresses under the loading sheet and offers the result in the result sheet, also when it
   * is no smaller than the source. A failure closes the loading sheet and tells the user.
   */
  async compressPDF(file: FileEntry, name: string, level: CompressQuality): Promise<void> {
    let output: string;
    try {
      output = await withLoadingSheet('PDF', async () => {
        const path = await pdfEngine.compress(file.path, level);
        if (!path) throw new PdfEngineError('internal', 'The compressed file is missing.');
        const { size } = await platform().files.stat(path);
        console.log(convertFileSize(size));
        return path;
      });
    } catch (err) {
      console.error('compress failed:', err instanceof Error ? err.message : String(err));
      showMsg(compressFailureMessage(err));
      return;
    }
    runInAction(() => {
      this.compressedPath = output;
    });
    void renameFileSheet({
      outputPath: output,
      defaultName: name,
      toolName: TOOL_NAME,
      sectionName: SECTION_NAME,
    });
    console.log('compressPdfPath', output);
  }
}
