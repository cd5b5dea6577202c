/** How a PDF is cut: consecutive groups of `groupSize` pages, or one file per range text. */
export type SplitOptions = { groupSize: number } | { ranges: readonly string[] };

/**
 * Hears how far a long operation has come: `done` of `total` units (images recoded, pages or
 * output files written). Calls may come often; the listener keeps its own pace.
 */
export type ProgressListener = (done: number, total: number) => void;

/** The three image qualities the compress tool offers; higher keeps more quality. */
export type CompressQuality = 20 | 60 | 80;

/**
 * The local PDF operations. Sources are paths of the file store; every result is a new file in
 * the store's temporary folder, under a path no other result takes. Failures are
 * {@link PdfEngineError}s.
 */
export interface PdfEngine {
  /** One PDF with all pages of the sources, in list order. */
  merge(paths: readonly string[], onProgress?: ProgressListener): Promise<string>;
  /**
   * One PDF per group or per range text, in order. A group size that does not divide the page
   * count leaves a shorter last group. A range text is a page ("8") or two pages ("1-5"); a
   * downward range ("5-2") gives its pages in downward order. A page of 0 or past the end, or a
   * text with no or more than two numbers, fails.
   */
  split(path: string, options: SplitOptions, onProgress?: ProgressListener): Promise<string[]>;
  /**
   * A smaller copy: raster images re-encoded as JPEG at the quality and brought down to the
   * resolution the quality needs, streams recompressed, objects packed. Never larger than the
   * source; when nothing can be gained, an unchanged copy.
   */
  compress(path: string, quality: CompressQuality, onProgress?: ProgressListener): Promise<string>;
  /** AES-256 copy; the password opens it as user and owner; every permission off. */
  encrypt(path: string, password: string, onProgress?: ProgressListener): Promise<string>;
  /** An unprotected copy. */
  decrypt(path: string, password: string, onProgress?: ProgressListener): Promise<string>;
  /** A copy without the given 1-based pages (in any order, never all of them). */
  deletePages(
    path: string,
    pages: readonly number[],
    onProgress?: ProgressListener,
  ): Promise<string>;
  /** A copy whose i-th page is source page `order[i]`; `order` holds every page once. */
  reorderPages(
    path: string,
    order: readonly number[],
    onProgress?: ProgressListener,
  ): Promise<string>;
  pageCount(path: string): Promise<number>;
  /** True when the PDF needs a password to open; false otherwise, also when the test fails. */
  isPasswordProtected(bytes: Uint8Array): Promise<boolean>;
  /** The same test on a stored file, remembered while the file stays unchanged. */
  isPasswordProtectedFile(path: string): Promise<boolean>;
}
