/**
 * What pdf.js may spend on one document. A file can declare a picture far larger than it holds
 * (1 MB of compressed zeros can claim 20000 x 20000 pixels, 1.6 GB to draw), which a phone
 * answers by killing the tab: larger pictures are left out of the page, and pictures are
 * scaled down in the renderer's worker before they reach a canvas larger than ours.
 */
export const PDF_LIMITS = {
  /** Pixels of one picture; an A4 page scanned at 600 dpi has 35 million. */
  maxImageSize: 50_000_000,
  /**
   * Bytes of one picture as the renderer's worker hands it over: 16 million pixels of 4 bytes.
   * A page scanned at 300 dpi (A4, Letter, Legal: 8.4 to 10.7 million) passes as it is; scaling
   * each such picture down first cost a third more time on the first page of a scan.
   */
  canvasMaxAreaInBytes: 64 * 1024 * 1024,
} as const;
