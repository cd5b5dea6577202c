import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import {
  getDocument,
  VerbosityLevel,
  type PDFDocumentProxy,
} from 'pdfjs-dist/legacy/build/pdf.mjs';
import { BadInput, TooLarge } from '../errors.ts';

const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/** Texts the app shows under its maintenance message, so the user learns why. */
export const PASSWORD_PROTECTED = 'The file is password protected';
export const NOT_A_PDF = 'The file is not a PDF or is damaged';

export interface OpenedPdf {
  doc: PDFDocumentProxy;
  /** Frees the document and its worker-side data. */
  close(): Promise<void>;
}

/**
 * Opens a PDF with pdf.js in this process. A locked file fails with 400 "password protected", a
 * file pdf.js cannot read with 400 "not a PDF or damaged", and one with more pages than allowed
 * with 413.
 */
export async function openPdf(
  path: string,
  maxPages: number,
  options: {
    /** Pictures larger than this many pixels are skipped, not decoded (-1: no limit). */
    maxImageSize?: number;
  } = {},
): Promise<OpenedPdf> {
  const data = new Uint8Array(await readFile(path));
  const task = getDocument({
    data,
    verbosity: VerbosityLevel.ERRORS,
    standardFontDataUrl: join(pdfjsDir, 'standard_fonts') + '/',
    cMapUrl: join(pdfjsDir, 'cmaps') + '/',
    cMapPacked: true,
    isEvalSupported: false,
    useSystemFonts: false,
    // JPEG 2000 pictures are decoded by pdf.js's WebAssembly decoder; without it they come out empty.
    wasmUrl: join(pdfjsDir, 'wasm') + '/',
    maxImageSize: options.maxImageSize ?? -1,
  });
  let doc: PDFDocumentProxy;
  try {
    doc = await task.promise;
  } catch (e) {
    await task.destroy().catch(() => undefined);
    const name = (e as { name?: string }).name;
    if (name === 'PasswordException') throw new BadInput(PASSWORD_PROTECTED);
    throw new BadInput(NOT_A_PDF);
  }
  if (doc.numPages > maxPages) {
    await task.destroy();
    throw new TooLarge(
      `The document has ${doc.numPages} pages; at most ${maxPages} can be converted`,
    );
  }
  return { doc, close: () => task.destroy() };
}
