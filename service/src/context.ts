import type { Config } from './config.ts';

/**
 * Converts office documents with LibreOffice. `format` is LibreOffice's filter name ("pdf").
 * Resolves with the path of the output inside `outDir`.
 */
export interface OfficeConverter {
  convert(input: string, outDir: string, format: string): Promise<string>;
  /** Whether the office suite is installed (checked at start). */
  available(): Promise<boolean>;
  close(): Promise<void>;
}

export interface ReadOptions {
  /** Resolution of a rendered page; photos leave it to the engine's estimate. */
  dpi?: number;
  /** Pictures read with a lower mean confidence (0 to 100) give no text: photos without words. */
  minConfidence?: number;
}

/** Reads text with OCR, finding the script itself. */
export interface TextReader {
  /** The text of one picture file (jpg, png, bmp, tiff, webp, or a rendered page), read upright. */
  readPicture(path: string, options?: ReadOptions): Promise<string>;
  available(): Promise<boolean>;
  close(): Promise<void>;
}

/** What the routes share: the settings and the long-lived engines. */
export interface Context {
  config: Config;
  office: OfficeConverter;
  ocr: TextReader;
}
