/**
 * A JPEG as its quantised DCT coefficients: what a decoder has before the inverse transform, and
 * what an encoder writes after quantising. Coefficients and tables are both in zigzag order, the
 * order the file stores them in, so a coefficient divided by its table entry needs no reordering.
 */
export interface DctComponent {
  /** The component identifier of the frame header. */
  readonly id: number;
  /** Horizontal and vertical sampling factors (1 to 4). */
  readonly h: number;
  readonly v: number;
  /** The 64 entries of this component's quantisation table, zigzag order. */
  readonly quantTable: Uint16Array;
  /**
   * Blocks across and down that hold image data: ceil(ceil(width * h / hMax) / 8), and the same
   * with the height and v. A scan of this component alone covers exactly these.
   */
  readonly blocksWide: number;
  readonly blocksHigh: number;
  /**
   * Blocks across and down the coefficient array holds: whole MCUs, so mcusAcross * h and
   * mcusDown * v (equal to blocksWide and blocksHigh when the frame has one component).
   */
  readonly blocksPerLine: number;
  readonly blocksPerColumn: number;
  /** 64 coefficients a block, zigzag order, blocks row by row over blocksPerLine x blocksPerColumn. */
  readonly coefficients: Int16Array;
}

export interface DctImage {
  readonly width: number;
  readonly height: number;
  /** 8 (the only precision read). */
  readonly precision: 8;
  readonly components: readonly DctComponent[];
  /**
   * The JFIF (APP0) and Adobe (APP14) segments as they were read, each from its 0xFF marker byte
   * through its data: they tell a reader whether three components are YCbCr or RGB, so a copy must
   * carry them.
   */
  readonly segments: readonly Uint8Array[];
}
