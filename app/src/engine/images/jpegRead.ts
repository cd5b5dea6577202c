import type { DctComponent, DctImage } from './dct';

/** A frame's shape and tables without its coefficients, as a streaming read gives it. */
export interface DctFrame {
  readonly width: number;
  readonly height: number;
  readonly precision: 8;
  readonly components: readonly Omit<DctComponent, 'coefficients'>[];
  readonly segments: readonly Uint8Array[];
}

/** Takes a frame an MCU row at a time from {@link streamDct}. */
export interface DctRowSink {
  /** The frame, when its scan begins (its tables are bound then). */
  begin(frame: DctFrame): void;
  /**
   * MCU row `row` (from 0): for each component its blocks of the row, v block rows of
   * blocksPerLine blocks (one block row when the frame has one component), 64 zigzag coefficients
   * a block. `ends` gives for each component and block where its coded coefficients end: every
   * one from there on is zero (1: the DC alone, 0 for a block the scan does not code). The arrays
   * are cleared and reused for the next row.
   */
  row(coefficients: readonly Int16Array[], row: number, ends: readonly Uint8Array[]): void;
}

/**
 * Reads a JPEG into its quantised DCT coefficients without decoding pixels, so an image can be
 * requantised in the DCT domain. Baseline, extended sequential (8-bit, Huffman) and progressive
 * (Huffman) frames are read; anything else, and any damage a decoder would paper over with grey
 * blocks, gives undefined so the caller can take the pixel path instead. What libjpeg merely
 * warns about and decodes in full (junk before a marker, a restart marker numbered wrongly but
 * far from the expected one, a missing end-of-image marker) is read as libjpeg reads it.
 *
 * Memory: the coefficients (two bytes a coefficient, whole MCUs) and, for progressive frames, a
 * byte a block; the data itself is not copied.
 *
 * The entropy decoding follows the algorithms of the IJG libjpeg (jdhuff.c, jdphuff.c,
 * jdmarker.c) and of stb_image's fast Huffman lookup; the code is our own.
 */

/** About 128 MB of 8-bit RGB pixels. */
export const DEFAULT_MAX_PIXELS = Math.floor((128 * 1024 * 1024) / 3);

/** libjpeg's JPEG_MAX_DIMENSION: larger frames are refused there, so no decoder could take them. */
const MAX_DIMENSION = 65500;

/** Bits of the Huffman code looked up in one step; longer codes take the slow path. */
const FAST_BITS = 9;
const FAST_SIZE = 1 << FAST_BITS;

/** Bits looked up at once for a code and the magnitude after it (see HuffmanTable.folded). */
const FOLD_BITS = 10;
const FOLD_SIZE = 1 << FOLD_BITS;
const FOLD_LENGTH = 31;
const FOLD_NO_VALUE = 32;
const FOLD_VALUE_SHIFT = 16;

/**
 * Quantised 8-bit coefficients fit 11 bits: DC from -1024 to 1023 keeps every DC difference within
 * category 11 and AC within category 10, which is all a baseline Huffman encoder can write.
 */
const DC_MIN = -1024;
const DC_MAX = 1023;
const AC_MAX_BITS = 10;

/** Where a scan that keeps no block ends writes them. */
const ONE_END = new Uint8Array(1);
/** Sequential scans read whole keep no block ends. */
const NO_ENDS = new Uint8Array(0);

/** Thrown inside the reader for data it does not take; readDct turns it into undefined. */
class Refused extends Error {}

function refuse(reason: string): never {
  throw new Refused(reason);
}

interface HuffmanTable {
  /** (code length << 8) | symbol for every FAST_BITS prefix of a short code, 0 otherwise. */
  readonly fast: Uint16Array;
  /** Largest code of each length (index 1 to 16), -1 when there is none. */
  readonly maxCode: Int32Array;
  /** Index into values of a code of each length, less that length's first code. */
  readonly valueOffset: Int32Array;
  readonly values: Uint8Array;
  /**
   * For every FOLD_BITS prefix that holds a whole code and the magnitude bits after it, what a
   * symbol look-up, the magnitude read and its sign extension would give in one step: the bits
   * both take (FOLD_LENGTH), FOLD_NO_VALUE for a symbol of category 0, the run (bits 8 to 11,
   * AC), the category (bits 12 to 15) and the coefficient (from FOLD_VALUE_SHIFT, signed). 0 where
   * the prefix does not fold: a long code, a large magnitude, or a category that is refused.
   */
  readonly folded: Int32Array;
  /** The code of symbol 0 (DC: no difference; AC: end of block) and its length, 0 for none. */
  readonly zeroCode: number;
  readonly zeroLength: number;
}

/** The coefficient value of a category `size` symbol whose magnitude bits read `bits`. */
function extend(bits: number, size: number): number {
  // The bits come from `>>>`, an unsigned 32-bit value to the compiler: `| 0` keeps the
  // arithmetic in 32-bit integers instead of doubles.
  const value = bits | 0;
  return value < 1 << (size - 1) ? value - (1 << size) + 1 : value;
}

/** Enters one code of `length` bits into a folded table, for each magnitude it can be followed by. */
function foldCode(
  folded: Int32Array,
  dc: boolean,
  length: number,
  code: number,
  symbol: number,
): void {
  const size = symbol & 15;
  // Categories a block may not hold are left to the slow path, which refuses them.
  if (dc ? symbol > 11 : size > AC_MAX_BITS) return;
  if (length + size > FOLD_BITS) return;
  const run = dc ? 0 : symbol >> 4;
  const free = FOLD_BITS - length - size;
  for (let magnitude = 0; magnitude < 1 << size; magnitude++) {
    const value = size === 0 ? 0 : extend(magnitude, size);
    const entry =
      (value << FOLD_VALUE_SHIFT) |
      (size << 12) |
      (run << 8) |
      (size === 0 ? FOLD_NO_VALUE : 0) |
      (length + size);
    const at = ((code << size) | magnitude) << free;
    folded.fill(entry, at, at + (1 << free));
  }
}

/** A DHT table; `dc` for the DC class, whose symbols are categories alone. */
function buildHuffmanTable(dc: boolean, counts: Uint8Array, values: Uint8Array): HuffmanTable {
  const fast = new Uint16Array(FAST_SIZE);
  const folded = new Int32Array(FOLD_SIZE);
  const maxCode = new Int32Array(18).fill(-1);
  const valueOffset = new Int32Array(18);
  let code = 0;
  let k = 0;
  let zeroCode = 0;
  let zeroLength = 0;
  for (let length = 1; length <= 16; length++) {
    const count = counts[length - 1] as number;
    valueOffset[length] = k - code;
    for (let i = 0; i < count; i++, k++, code++) {
      if (values[k] === 0 && zeroLength === 0) {
        zeroCode = code;
        zeroLength = length;
      }
      if (length <= FAST_BITS) {
        const shift = FAST_BITS - length;
        const entry = (length << 8) | (values[k] as number);
        fast.fill(entry, code << shift, (code + 1) << shift);
      }
      if (length <= FOLD_BITS) foldCode(folded, dc, length, code, values[k] as number);
    }
    if (count > 0) maxCode[length] = code - 1;
    // No code may be all ones, so the codes of each length must leave one value free.
    if (code >= 1 << length) refuse('bad Huffman table');
    code <<= 1;
  }
  return { fast, maxCode, valueOffset, values, folded, zeroCode, zeroLength };
}

/**
 * The symbol of the code at the top of `code` (16 bits), as (its length << 8) | symbol: the
 * look-up a folded table could not answer.
 */
function slowSymbol(table: HuffmanTable, code: number): number {
  const entry = table.fast[code >>> (16 - FAST_BITS)] as number;
  if (entry !== 0) return entry;
  for (let length = FAST_BITS + 1; length <= 16; length++) {
    const prefix = code >>> (16 - length);
    if (prefix <= (table.maxCode[length] as number)) {
      return (
        (length << 8) | (table.values[(table.valueOffset[length] as number) + prefix] as number)
      );
    }
  }
  return refuse('bad Huffman code');
}

interface FrameComponent {
  readonly id: number;
  readonly h: number;
  readonly v: number;
  readonly quantId: number;
  blocksWide: number;
  blocksHigh: number;
  blocksPerLine: number;
  blocksPerColumn: number;
  coefficients: Int16Array | undefined;
  ends: Uint8Array | undefined;
  quantTable: Uint16Array | undefined;
  /**
   * The successive approximation bit each coefficient is known down to, -1 before its first
   * scan: 0 everywhere means the component is complete.
   */
  readonly bitsKnown: Int8Array;
}

interface Frame {
  readonly progressive: boolean;
  readonly width: number;
  readonly height: number;
  readonly components: FrameComponent[];
  readonly mcusAcross: number;
  readonly mcusDown: number;
  /** Blocks holding image data, over all components. */
  readonly blocks: number;
}

const enum Mode {
  Sequential,
  DcFirst,
  DcRefine,
  AcFirst,
  AcRefine,
}

interface ScanComponent {
  readonly component: FrameComponent;
  readonly coefficients: Int16Array;
  /** For progressive frames, one past the last nonzero coefficient of each block. */
  readonly ends: Uint8Array;
  readonly dc: HuffmanTable | undefined;
  readonly ac: HuffmanTable | undefined;
}

/**
 * The blocks of one MCU of a sequential or DC scan in coding order: for each, its component's
 * array and tables, and eight numbers in `layout`: where the block of MCU 0 of the row being read
 * begins (set for each call from `strides` and the offset), the step from one MCU to the next,
 * its DC predictor (an index into preds), where its DC and AC tables begin in `folds`, the bits
 * of a blank block (no DC difference and no AC coefficient: the zero DC symbol, then the end of
 * block; -1 for a table pair without both) with the shift that leaves that many bits of a 32-bit
 * window, and the block's offset within the MCU row. Half the blocks of a page scan are blank.
 * The hot loops index the fields by number: module constants would be context loads there.
 */
interface McuPlan {
  readonly outs: Int16Array[];
  readonly dcs: HuffmanTable[];
  readonly acs: HuffmanTable[];
  readonly folds: Int32Array;
  readonly layout: Int32Array;
  /** The coefficients from one MCU row to the next, a block. */
  readonly strides: Int32Array;
  /** DC predictors, one a scan component. */
  readonly preds: Int32Array;
  /**
   * Where each block's coded coefficients end, by its component (a sequential scan read row by
   * row), at the block's index masked by `endMasks`: a read that keeps no ends writes them all
   * to one byte.
   */
  readonly ends: Uint8Array[];
  readonly endMasks: Int32Array;
}

/** Sets the blocks' starts for MCU row `row`. */
function placeRow(plan: McuPlan, row: number): void {
  const { layout, strides } = plan;
  for (let b = 0; b < plan.outs.length; b++) {
    layout[b * 8] = row * (strides[b] as number) + (layout[b * 8 + 7] as number);
  }
}

/** Stands in for the table class a scan does not use (a DC scan's AC table, a refinement's DC). */
const NO_TABLE = buildHuffmanTable(false, new Uint8Array(16), new Uint8Array(0));

function mcuPlan(scanComponents: readonly ScanComponent[]): McuPlan {
  const tables: HuffmanTable[] = [];
  const place = (table: HuffmanTable): number => {
    if (!tables.includes(table)) tables.push(table);
    return tables.indexOf(table) * FOLD_SIZE;
  };
  const outs: Int16Array[] = [];
  const dcs: HuffmanTable[] = [];
  const acs: HuffmanTable[] = [];
  const ends: Uint8Array[] = [];
  const endMasks = new Int32Array(10);
  const layout = new Int32Array(10 * 8);
  const strides = new Int32Array(10);
  const single = scanComponents.length === 1;
  scanComponents.forEach((c, owner) => {
    const { h, v, blocksPerLine } = c.component;
    const dc = c.dc ?? NO_TABLE;
    const ac = c.ac ?? NO_TABLE;
    // A lone component is coded a block at a time, whatever its sampling factors.
    const across = single ? 1 : h;
    const down = single ? 1 : v;
    const length = dc.zeroLength + ac.zeroLength;
    const blank = dc.zeroLength > 0 && ac.zeroLength > 0 && length <= 25;
    for (let y = 0; y < down; y++) {
      for (let x = 0; x < across; x++) {
        const b = outs.length;
        outs.push(c.coefficients);
        dcs.push(dc);
        acs.push(ac);
        const keeps = c.ends.length > 0;
        ends.push(keeps ? c.ends : ONE_END);
        endMasks[b] = keeps ? -1 : 0;
        strides[b] = down * blocksPerLine * 64;
        layout.set(
          [
            0,
            across * 64,
            owner,
            place(dc),
            place(ac),
            blank ? (dc.zeroCode << ac.zeroLength) | ac.zeroCode : -1,
            blank ? 32 - length : 0,
            (y * blocksPerLine + x) * 64,
          ],
          b * 8,
        );
      }
    }
  });
  const folds = new Int32Array(tables.length * FOLD_SIZE);
  tables.forEach((table, i) => folds.set(table.folded, i * FOLD_SIZE));
  return {
    outs,
    dcs,
    acs,
    folds,
    layout,
    strides,
    preds: new Int32Array(scanComponents.length),
    ends,
    endMasks,
  };
}

/**
 * Unstuffed entropy data held at once: a read copies this much ahead of the decoder, so the hot
 * loops look at plain bytes and never at 0xFF stuffing or the end of the data.
 */
const CHUNK = 64 * 1024;
/**
 * More than an MCU can take: ten blocks of a DC code and magnitude (27 bits), at most 63 AC
 * symbols of a 16-bit code and 10 magnitude bits, and an end of block (2,102 bytes); a progressive
 * refinement block, with its band run and correction bits, takes less. The decoders check once an
 * MCU that this much is held ahead.
 */
const MCU_BYTES = 2304;
/** Zeros kept after the data once the marker is reached, and room for the 4-byte reads past them. */
const SLACK = MCU_BYTES + 8;

/**
 * Entropy-coded data, unstuffed into a buffer and read at a bit position in 32-bit big-endian
 * windows (at least 25 bits of each are whole). After the marker (or the end of the data) the
 * buffer holds zeros, as libjpeg feeds zero bits there, but a block that takes one of them
 * shows the data was cut short, which we refuse instead of filling with grey.
 */
class EntropyDecoder {
  private readonly buffer = new Uint8Array(CHUNK + SLACK);
  private readonly view = new DataView(this.buffer.buffer);
  /** Bits of the buffer consumed. */
  bit = 0;
  /** Unstuffed bytes in the buffer. */
  held = 0;
  /** Whether the marker after the data (or the data's end) has been reached; pos is there then. */
  ended = false;
  /** Remaining blocks of an end-of-band run (progressive AC scans). */
  eobRun = 0;
  /** The next 0xFF of the data at or after pos (data.length: none); sought again once below pos. */
  private nextFf = -1;

  constructor(
    private readonly data: Uint8Array,
    /** The next byte of entropy data not yet taken into the buffer. */
    public pos: number,
  ) {
    this.load();
  }

  /**
   * Tops the buffer up from the data. The decoders call it before an MCU when less than an
   * MCU's worth is held ahead of the bit position.
   */
  private load(): void {
    const { buffer, data } = this;
    const start = this.bit >>> 3;
    buffer.copyWithin(0, start, this.held);
    let held = this.held - start;
    this.bit -= start * 8;
    let pos = this.pos;
    const end = data.length;
    let ff = this.nextFf;
    let ended = false;
    // Runs between 0xFF bytes are copied whole; each byte of the data is searched once.
    while (held < CHUNK) {
      if (ff < pos) {
        ff = data.indexOf(0xff, pos);
        if (ff < 0) ff = end;
      }
      const run = Math.min(ff - pos, CHUNK - held);
      if (run > 0) {
        buffer.set(data.subarray(pos, pos + run), held);
        held += run;
        pos += run;
        if (held === CHUNK) break;
      }
      if (pos >= end) {
        ended = true;
        break;
      }
      const next = afterStuffedByte(data, pos);
      if (next === 0) {
        ended = true;
        break;
      }
      buffer[held++] = 0xff;
      pos = next;
    }
    if (ended) buffer.fill(0, held, held + SLACK);
    this.held = held;
    this.pos = pos;
    this.nextFf = ff;
    this.ended = ended;
  }

  /**
   * How many MCUs of a sequential scan surely fit in what is held (each takes MCU_BYTES at the
   * most), the buffer topped up first if not one does; all of them once the data has ended. The
   * sequential decoder is given no more at a time and never tops up itself: compiled before its
   * first top-up, which comes only after 64 KB of data, it was thrown out there and compiled again.
   */
  room(): number {
    if (!this.ended && (this.bit >>> 3) + MCU_BYTES > this.held) this.load();
    return this.ended ? 0x7fffffff : Math.floor((this.held - (this.bit >>> 3)) / MCU_BYTES);
  }

  /** Drops what is held, for a restart marker or the end of the scan; pos is the data after it. */
  reset(): void {
    this.bit = 0;
    this.held = 0;
    this.ended = false;
    this.eobRun = 0;
    this.load();
  }

  /**
   * MCUs `from` to `to` (exclusive) of MCU row `row` of a sequential scan, no more than
   * {@link room} says fit: the hot loop of a baseline read, so the bit position lives in a local,
   * short codes and their magnitudes come from one folded look-up, and only long codes leave the
   * loop for a helper.
   */
  decodeSequentialMcus(plan: McuPlan, row: number, from: number, to: number): void {
    const view = this.view;
    const { outs, dcs, acs, folds, layout, preds, ends, endMasks } = plan;
    const blocks = outs.length;
    placeRow(plan, row);
    // Module constants are context loads of tagged values in an unminified build, checked at each
    // use; `| 0` makes them untagged integers, checked once.
    const foldShift = (32 - FOLD_BITS) | 0;
    const lengthMask = FOLD_LENGTH | 0;
    const noValue = FOLD_NO_VALUE | 0;
    const valueShift = FOLD_VALUE_SHIFT | 0;
    let bit = this.bit;
    for (let mx = from; mx < to; mx++) {
      for (let b = 0; b < blocks; b++) {
        const out = outs[b] as Int16Array;
        const l = b << 3;
        const at = (layout[l] as number) + mx * (layout[l + 1] as number);
        const owner = layout[l + 2] as number;
        let window = view.getUint32(bit >>> 3) << (bit & 7);
        const blankShift = layout[l + 6] as number;
        const endAt = (at >> 6) & (endMasks[b] as number);
        if (window >>> blankShift === layout[l + 5]) {
          bit += 32 - blankShift;
          out[at] = preds[owner] as number;
          (ends[b] as Uint8Array)[endAt] = 1;
          continue;
        }
        let entry = folds[(layout[l + 3] as number) + (window >>> foldShift)] as number;
        let diff = 0;
        if (entry !== 0) {
          bit += entry & lengthMask;
          diff = entry >> valueShift;
        } else {
          const symbol = slowSymbol(dcs[b] as HuffmanTable, window >>> 16);
          bit += symbol >> 8;
          const s = symbol & 0xff;
          if (s !== 0) {
            if (s > 11) refuse('DC category out of range');
            window = view.getUint32(bit >>> 3) << (bit & 7);
            diff = extend(window >>> (32 - s), s);
            bit += s;
          }
        }
        if (diff !== 0) {
          const pred = (preds[owner] as number) + diff;
          if (pred < DC_MIN || pred > DC_MAX) refuse('DC coefficient out of range');
          preds[owner] = pred;
        }
        out[at] = preds[owner] as number;
        const ac = layout[l + 4] as number;
        let k = 1;
        while (k < 64) {
          window = view.getUint32(bit >>> 3) << (bit & 7);
          entry = folds[ac + (window >>> foldShift)] as number;
          if (entry !== 0) {
            bit += entry & lengthMask;
            if ((entry & noValue) === 0) {
              k += (entry >> 8) & 15;
              if (k > 63) refuse('AC coefficient out of range');
              out[at + k] = entry >> valueShift;
              k++;
            } else if ((entry & 0xf00) === 0xf00) {
              k += 16;
            } else {
              break;
            }
            continue;
          }
          const symbol = slowSymbol(acs[b] as HuffmanTable, window >>> 16);
          bit += symbol >> 8;
          const rs = symbol & 0xff;
          const size = rs & 15;
          if (size === 0) {
            if (rs !== 0xf0) break;
            k += 16;
            continue;
          }
          k += rs >> 4;
          if (k > 63 || size > AC_MAX_BITS) refuse('AC coefficient out of range');
          window = view.getUint32(bit >>> 3) << (bit & 7);
          out[at + k] = extend(window >>> (32 - size), size);
          bit += size;
          k++;
        }
        // Runs of sixteen zeros may take k past the block.
        (ends[b] as Uint8Array)[endAt] = k < 64 ? k : 64;
      }
      if (bit > this.held * 8) refuse('entropy data ends early');
    }
    this.bit = bit;
  }

  /**
   * MCUs `from` to `to` (exclusive) of MCU row `row` of a progressive DC scan: the first (DC
   * differences, scaled to bit al) or a refinement (one bit al a block).
   */
  decodeDcMcus(
    plan: McuPlan,
    row: number,
    from: number,
    to: number,
    refine: boolean,
    al: number,
  ): void {
    const { view, buffer } = this;
    const { outs, dcs, folds, layout, preds } = plan;
    placeRow(plan, row);
    const blocks = outs.length;
    const foldShift = (32 - FOLD_BITS) | 0;
    const lengthMask = FOLD_LENGTH | 0;
    const valueShift = FOLD_VALUE_SHIFT | 0;
    const mcuBytes = MCU_BYTES | 0;
    const scale = 1 << al;
    let bit = this.bit;
    for (let mx = from; mx < to; mx++) {
      if (!this.ended && (bit >>> 3) + mcuBytes > this.held) {
        this.bit = bit;
        this.load();
        bit = this.bit;
      }
      for (let b = 0; b < blocks; b++) {
        const out = outs[b] as Int16Array;
        const l = b << 3;
        const at = (layout[l] as number) + mx * (layout[l + 1] as number);
        if (refine) {
          if ((((buffer[bit >>> 3] as number) >> (7 - (bit & 7))) & 1) !== 0) {
            out[at] = (out[at] as number) | scale;
          }
          bit++;
          continue;
        }
        const owner = layout[l + 2] as number;
        let window = view.getUint32(bit >>> 3) << (bit & 7);
        const entry = folds[(layout[l + 3] as number) + (window >>> foldShift)] as number;
        let diff = 0;
        if (entry !== 0) {
          bit += entry & lengthMask;
          diff = entry >> valueShift;
        } else {
          const symbol = slowSymbol(dcs[b] as HuffmanTable, window >>> 16);
          bit += symbol >> 8;
          const s = symbol & 0xff;
          if (s !== 0) {
            if (s > 11) refuse('DC category out of range');
            window = view.getUint32(bit >>> 3) << (bit & 7);
            diff = extend(window >>> (32 - s), s);
            bit += s;
          }
        }
        const pred = (preds[owner] as number) + diff;
        preds[owner] = pred;
        const value = pred * scale;
        if (value < DC_MIN || value > DC_MAX) refuse('DC coefficient out of range');
        out[at] = value;
      }
      if (bit > this.held * 8) refuse('entropy data ends early');
    }
    this.bit = bit;
  }

  /**
   * Blocks `from` to `to` (exclusive) of block row `row` of a first AC scan of one component
   * (coefficients ss to se at bit al), with the bit position and band run in locals.
   */
  decodeAcFirstBlocks(
    c: ScanComponent,
    row: number,
    from: number,
    to: number,
    ss: number,
    se: number,
    al: number,
  ): void {
    const view = this.view;
    const out = c.coefficients;
    const ends = c.ends;
    const ac = c.ac as HuffmanTable;
    const folded = ac.folded;
    const foldShift = (32 - FOLD_BITS) | 0;
    const lengthMask = FOLD_LENGTH | 0;
    const noValue = FOLD_NO_VALUE | 0;
    const valueShift = FOLD_VALUE_SHIFT | 0;
    const mcuBytes = MCU_BYTES | 0;
    const scale = 1 << al;
    const line = row * c.component.blocksPerLine;
    let bit = this.bit;
    let eobRun = this.eobRun;
    for (let mx = from; mx < to; mx++) {
      if (eobRun > 0) {
        eobRun--;
        continue;
      }
      if (!this.ended && (bit >>> 3) + mcuBytes > this.held) {
        this.bit = bit;
        this.load();
        bit = this.bit;
      }
      const block = line + mx;
      const at = block * 64;
      let end = ends[block] as number;
      for (let k = ss; k <= se;) {
        let window = view.getUint32(bit >>> 3) << (bit & 7);
        const entry = folded[window >>> foldShift] as number;
        if (entry !== 0 && (entry & noValue) === 0) {
          bit += entry & lengthMask;
          k += (entry >> 8) & 15;
          if (k > se || ((entry >> 12) & 15) + al > AC_MAX_BITS)
            refuse('AC coefficient out of range');
          out[at + k] = (entry >> valueShift) * scale;
          k++;
          if (k > end) end = k;
          continue;
        }
        const symbol = slowSymbol(ac, window >>> 16);
        bit += symbol >> 8;
        const r = (symbol >> 4) & 15;
        const size = symbol & 15;
        if (size !== 0) {
          k += r;
          if (k > se || size + al > AC_MAX_BITS) refuse('AC coefficient out of range');
          window = view.getUint32(bit >>> 3) << (bit & 7);
          out[at + k] = extend(window >>> (32 - size), size) * scale;
          bit += size;
          k++;
          if (k > end) end = k;
        } else if (r === 15) {
          k += 16;
        } else {
          eobRun = (1 << r) - 1;
          if (r !== 0) {
            window = view.getUint32(bit >>> 3) << (bit & 7);
            eobRun += window >>> (32 - r);
            bit += r;
          }
          break;
        }
      }
      ends[block] = end;
      if (bit > this.held * 8) refuse('entropy data ends early');
    }
    this.bit = bit;
    this.eobRun = eobRun;
  }

  /**
   * Blocks `from` to `to` (exclusive) of block row `row` of an AC refinement scan of one
   * component: each already nonzero coefficient of the band takes a correction bit, and newly
   * nonzero ones come as +-1 at bit al.
   */
  decodeAcRefineBlocks(
    c: ScanComponent,
    row: number,
    from: number,
    to: number,
    ss: number,
    se: number,
    al: number,
  ): void {
    const { view, buffer } = this;
    const out = c.coefficients;
    const ends = c.ends;
    const ac = c.ac as HuffmanTable;
    const mcuBytes = MCU_BYTES | 0;
    const p1 = 1 << al;
    const m1 = -1 << al;
    const line = row * c.component.blocksPerLine;
    let bit = this.bit;
    let eobRun = this.eobRun;
    for (let mx = from; mx < to; mx++) {
      if (!this.ended && (bit >>> 3) + mcuBytes > this.held) {
        this.bit = bit;
        this.load();
        bit = this.bit;
      }
      const block = line + mx;
      const at = block * 64;
      // Past end every coefficient of the block is still zero, so runs there need no looking at.
      let end = ends[block] as number;
      let k = ss;
      if (eobRun === 0) {
        for (; k <= se; k++) {
          const window = view.getUint32(bit >>> 3) << (bit & 7);
          const symbol = slowSymbol(ac, window >>> 16);
          bit += symbol >> 8;
          let r = (symbol >> 4) & 15;
          const size = symbol & 15;
          let value = 0;
          if (size !== 0) {
            // In a refinement scan a newly nonzero coefficient can only be +-1 at this bit.
            if (size !== 1) refuse('bad refinement code');
            if (p1 > 1 << (AC_MAX_BITS - 1)) refuse('AC coefficient out of range');
            value = (((buffer[bit >>> 3] as number) >> (7 - (bit & 7))) & 1) !== 0 ? p1 : m1;
            bit++;
          } else if (r !== 15) {
            eobRun = 1 << r;
            if (r !== 0) {
              eobRun += (view.getUint32(bit >>> 3) << (bit & 7)) >>> (32 - r);
              bit += r;
            }
            break;
          }
          // Skip r zero coefficients; each nonzero one on the way takes a correction bit.
          for (; k <= se; k++) {
            if (k >= end) {
              k = Math.min(k + r, se + 1);
              break;
            }
            const current = out[at + k] as number;
            if (current !== 0) {
              const correction = ((buffer[bit >>> 3] as number) >> (7 - (bit & 7))) & 1;
              bit++;
              if (correction !== 0 && (current & p1) === 0) {
                out[at + k] = current >= 0 ? current + p1 : current + m1;
              }
            } else {
              if (r === 0) break;
              r--;
            }
          }
          if (value !== 0) {
            if (k > se) refuse('refinement past the band');
            out[at + k] = value;
            if (k >= end) end = k + 1;
          }
        }
        ends[block] = end;
      }
      if (eobRun > 0) {
        // Inside an end-of-band run only the already nonzero coefficients take correction bits.
        const last = Math.min(se, end - 1);
        for (; k <= last; k++) {
          const current = out[at + k] as number;
          if (current !== 0) {
            const correction = ((buffer[bit >>> 3] as number) >> (7 - (bit & 7))) & 1;
            bit++;
            if (correction !== 0 && (current & p1) === 0) {
              out[at + k] = current >= 0 ? current + p1 : current + m1;
            }
          }
        }
        eobRun--;
      }
      if (bit > this.held * 8) refuse('entropy data ends early');
    }
    this.bit = bit;
    this.eobRun = eobRun;
  }
}

/**
 * Where the entropy data goes on after the 0xFF at pos when it is a stuffed 0xFF byte, or 0 when
 * it begins a marker. libjpeg skips fill bytes here too, so 0xFF 0xFF 0x00 is still a stuffed 0xFF.
 */
function afterStuffedByte(data: Uint8Array, pos: number): number {
  let next = pos + 1;
  while (next < data.length && data[next] === 0xff) next++;
  return next < data.length && data[next] === 0 ? next + 1 : 0;
}

/** Where the marker at or after pos begins (past junk and fill bytes), or data.length. */
function nextMarker(data: Uint8Array, pos: number): number {
  const end = data.length;
  while (pos + 1 < end) {
    if (data[pos] === 0xff) {
      let next = pos + 1;
      while (next < end && data[next] === 0xff) next++;
      if (next >= end) return end;
      if (data[next] !== 0) return next - 1;
      pos = next + 1;
    } else {
      pos++;
    }
  }
  return end;
}

function readUint16(data: Uint8Array, at: number): number {
  return ((data[at] as number) << 8) | (data[at + 1] as number);
}

class Reader {
  private readonly quantTables: (Uint16Array | undefined)[] = [
    undefined,
    undefined,
    undefined,
    undefined,
  ];
  private readonly dcTables: (HuffmanTable | undefined)[] = [
    undefined,
    undefined,
    undefined,
    undefined,
  ];
  private readonly acTables: (HuffmanTable | undefined)[] = [
    undefined,
    undefined,
    undefined,
    undefined,
  ];
  private restartInterval = 0;
  private blocksScanned = 0;
  private frame: Frame | undefined;
  private readonly segments: Uint8Array[] = [];

  /** With a sink, one scan is read into coefficients of a single MCU row, passed on row by row. */
  constructor(
    private readonly data: Uint8Array,
    private readonly maxPixels: number,
    private readonly sink?: DctRowSink,
  ) {}

  read(): DctImage {
    const data = this.data;
    if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) refuse('not a JPEG');
    let pos = 2;
    let ended = false;
    for (;;) {
      pos = nextMarker(data, pos);
      if (pos + 1 >= data.length) break;
      const marker = data[pos + 1] as number;
      if (marker === 0xd9) {
        ended = true;
        break;
      }
      // Markers without a length: TEM and stray restart markers are skipped, as libjpeg does.
      if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        pos += 2;
        continue;
      }
      if (marker === 0xd8) refuse('second start of image');
      if (pos + 4 > data.length) break;
      const length = readUint16(data, pos + 2);
      if (length < 2) refuse('bad segment length');
      const start = pos + 4;
      const end = pos + 2 + length;
      // A segment cut off by the end of the data ends the image; completeness decides below.
      if (end > data.length) break;
      if (marker === 0xda) {
        pos = this.scan(start, end);
        // Every row has been passed on; what follows could only be scans it already covered.
        if (this.sink) return this.finish(true);
        continue;
      }
      this.segment(marker, pos, start, end);
      pos = end;
    }
    return this.finish(ended);
  }

  private segment(marker: number, at: number, start: number, end: number): void {
    const data = this.data;
    switch (marker) {
      case 0xc0:
      case 0xc1:
      case 0xc2:
        this.startOfFrame(marker === 0xc2, start, end);
        return;
      case 0xc4:
        this.defineHuffmanTables(start, end);
        return;
      case 0xdb:
        this.defineQuantTables(start, end);
        return;
      case 0xdd:
        if (end - start < 2) refuse('bad DRI');
        this.restartInterval = readUint16(data, start);
        return;
      case 0xdc:
        return refuse('DNL');
      case 0xe0:
        if (
          end - start >= 5 &&
          String.fromCharCode(...data.subarray(start, start + 5)) === 'JFIF\0'
        ) {
          this.segments.push(data.slice(at, end));
        }
        return;
      case 0xee:
        if (
          end - start >= 5 &&
          String.fromCharCode(...data.subarray(start, start + 5)) === 'Adobe'
        ) {
          this.segments.push(data.slice(at, end));
        }
        return;
    }
    // Lossless, hierarchical, arithmetic coding and its conditioning tables.
    if (marker >= 0xc3 && marker <= 0xcf) refuse('unsupported coding');
    // APPn and COM carry nothing the coefficients need. Any other marker is one libjpeg stops
    // at too: skipping it by its supposed length could pass over tables that matter.
    if ((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe) return;
    refuse('unknown marker');
  }

  private startOfFrame(progressive: boolean, start: number, end: number): void {
    const data = this.data;
    if (this.frame) refuse('second frame');
    if (progressive && this.sink) refuse('a progressive frame cannot be read row by row');
    if (end - start < 6) refuse('short frame header');
    if (data[start] !== 8) refuse('precision other than 8 bits');
    const height = readUint16(data, start + 1);
    const width = readUint16(data, start + 3);
    const count = data[start + 5] as number;
    if (width === 0 || height === 0) refuse('zero size (or a DNL height)');
    if (width > MAX_DIMENSION || height > MAX_DIMENSION) refuse('frame too large');
    if (width * height > this.maxPixels) refuse('more pixels than allowed');
    if (count < 1 || count > 4) refuse('component count');
    if (end - start < 6 + 3 * count) refuse('short frame header');
    const components: FrameComponent[] = [];
    let hMax = 1;
    let vMax = 1;
    let blocksInMcu = 0;
    for (let i = 0; i < count; i++) {
      const at = start + 6 + 3 * i;
      const id = data[at] as number;
      const sampling = data[at + 1] as number;
      const h = sampling >> 4;
      const v = sampling & 15;
      const quantId = data[at + 2] as number;
      if (h < 1 || h > 4 || v < 1 || v > 4) refuse('sampling factor');
      if (quantId > 3) refuse('quantisation table id');
      if (components.some((c) => c.id === id)) refuse('duplicate component id');
      hMax = Math.max(hMax, h);
      vMax = Math.max(vMax, v);
      blocksInMcu += h * v;
      components.push({
        id,
        h,
        v,
        quantId,
        blocksWide: 0,
        blocksHigh: 0,
        blocksPerLine: 0,
        blocksPerColumn: 0,
        coefficients: undefined,
        ends: undefined,
        quantTable: undefined,
        bitsKnown: new Int8Array(64).fill(-1),
      });
    }
    // A lone component is coded a block at a time, so its sampling factors do not size an MCU.
    if (count > 1 && blocksInMcu > 10) refuse('too many blocks in an MCU');
    const mcusAcross = Math.ceil(width / (8 * hMax));
    const mcusDown = Math.ceil(height / (8 * vMax));
    for (const c of components) {
      c.blocksWide = Math.ceil(Math.ceil((width * c.h) / hMax) / 8);
      c.blocksHigh = Math.ceil(Math.ceil((height * c.v) / vMax) / 8);
      // One component is always coded alone, so only the blocks that hold image data exist.
      c.blocksPerLine = count === 1 ? c.blocksWide : mcusAcross * c.h;
      c.blocksPerColumn = count === 1 ? c.blocksHigh : mcusDown * c.v;
    }
    let blocks = 0;
    for (const c of components) blocks += c.blocksWide * c.blocksHigh;
    this.frame = { progressive, width, height, components, mcusAcross, mcusDown, blocks };
  }

  private defineHuffmanTables(start: number, end: number): void {
    const data = this.data;
    let at = start;
    while (at < end) {
      if (at + 17 > end) refuse('short DHT');
      const tc = (data[at] as number) >> 4;
      const th = (data[at] as number) & 15;
      if (tc > 1 || th > 3) refuse('Huffman table class or id');
      const counts = data.subarray(at + 1, at + 17);
      let total = 0;
      for (let i = 0; i < 16; i++) total += counts[i] as number;
      if (total > 256 || at + 17 + total > end) refuse('short DHT');
      const values = data.slice(at + 17, at + 17 + total);
      // libjpeg stops at a DC table with categories no precision has.
      if (tc === 0 && values.some((value) => value > 15)) refuse('bad Huffman table');
      const table = buildHuffmanTable(tc === 0, counts, values);
      (tc === 0 ? this.dcTables : this.acTables)[th] = table;
      at += 17 + total;
    }
  }

  private defineQuantTables(start: number, end: number): void {
    const data = this.data;
    let at = start;
    while (at < end) {
      const pq = (data[at] as number) >> 4;
      const tq = (data[at] as number) & 15;
      if (pq > 1 || tq > 3) refuse('quantisation table precision or id');
      const size = pq === 0 ? 64 : 128;
      if (at + 1 + size > end) refuse('short DQT');
      const table = new Uint16Array(64);
      for (let i = 0; i < 64; i++) {
        table[i] = pq === 0 ? (data[at + 1 + i] as number) : readUint16(data, at + 1 + 2 * i);
      }
      this.quantTables[tq] = table;
      at += 1 + size;
    }
  }

  /** Reads one scan from its header; returns where the data after it begins. */
  private scan(start: number, end: number): number {
    const data = this.data;
    const frame = this.frame;
    if (!frame) return refuse('scan before frame');
    const count = data[start] as number;
    if (count < 1 || count > 4 || end - start !== 4 + 2 * count) refuse('bad scan header');
    const ss = data[end - 3] as number;
    const se = data[end - 2] as number;
    const ah = (data[end - 1] as number) >> 4;
    const al = (data[end - 1] as number) & 15;
    let mode = Mode.Sequential;
    if (frame.progressive) {
      if (ss === 0) {
        if (se !== 0) refuse('bad progression');
        mode = ah === 0 ? Mode.DcFirst : Mode.DcRefine;
      } else {
        if (se < ss || se > 63 || count !== 1) refuse('bad progression');
        mode = ah === 0 ? Mode.AcFirst : Mode.AcRefine;
      }
      if ((ah !== 0 && al !== ah - 1) || al > 13) refuse('bad progression');
    }
    // Sequential scans cover every coefficient whatever they declare, as in libjpeg.
    const first = mode === Mode.Sequential ? 0 : ss;
    const last = mode === Mode.Sequential ? 63 : se;

    const scanComponents: ScanComponent[] = [];
    let blocksInMcu = 0;
    for (let i = 0; i < count; i++) {
      const id = data[start + 1 + 2 * i] as number;
      const tables = data[start + 2 + 2 * i] as number;
      const component = frame.components.find((c) => c.id === id);
      if (!component) return refuse('scan of an unknown component');
      if (scanComponents.some((c) => c.component === component))
        refuse('component twice in a scan');
      blocksInMcu += component.h * component.v;
      const dc =
        mode === Mode.Sequential || mode === Mode.DcFirst ? this.dcTables[tables >> 4] : undefined;
      const ac =
        mode === Mode.Sequential || mode >= Mode.AcFirst ? this.acTables[tables & 15] : undefined;
      if ((mode === Mode.Sequential || mode === Mode.DcFirst) && !dc) refuse('undefined DC table');
      if ((mode === Mode.Sequential || mode >= Mode.AcFirst) && !ac) refuse('undefined AC table');
      const known = component.bitsKnown;
      if (mode >= Mode.AcFirst && known[0] === -1) refuse('AC scan before DC');
      for (let k = first; k <= last; k++) {
        const expected =
          mode === Mode.Sequential || mode === Mode.DcFirst || mode === Mode.AcFirst ? -1 : ah;
        if (known[k] !== expected) refuse('coefficient scanned out of order');
        known[k] = mode === Mode.Sequential ? 0 : al;
      }
      // libjpeg binds a component's quantisation table when its first scan starts.
      if (!component.quantTable) {
        const table = this.quantTables[component.quantId];
        if (!table) return refuse('undefined quantisation table');
        if (table.includes(0)) refuse('zero quantisation step');
        component.quantTable = table.slice();
      }
      const coefficients = this.coefficientsOf(component);
      const ends = component.ends ?? NO_ENDS;
      scanComponents.push({ component, coefficients, ends, dc, ac });
    }
    if (count > 1 && blocksInMcu > 10) refuse('too many blocks in an MCU');
    const sink = this.sink;
    if (sink) {
      if (count !== frame.components.length)
        refuse('a frame of several scans cannot be read row by row');
      sink.begin(this.shape(frame));
    }
    const rowBuffers = scanComponents.map((c) => c.coefficients);
    const rowEnds = scanComponents.map((c) => c.ends);

    const decoder = new EntropyDecoder(data, end);
    const single = count === 1;
    const only = scanComponents[0] as ScanComponent;
    const mcusAcross = single ? only.component.blocksWide : frame.mcusAcross;
    const mcusDown = single ? only.component.blocksHigh : frame.mcusDown;
    // End-of-band runs let a few bytes of scan pass over every block; the order checks above
    // bound the scans of a valid file, and this bounds the work a crafted one can ask for.
    this.blocksScanned += mcusAcross * mcusDown * (single ? 1 : blocksInMcu);
    if (this.blocksScanned > 64 * frame.blocks + 1024) refuse('too many scans');
    const interval = this.restartInterval;
    let untilRestart = interval;
    let nextRestart = 0;
    const plan = mode < Mode.AcFirst ? mcuPlan(scanComponents) : undefined;
    for (let my = 0; my < mcusDown; my++) {
      // Streaming, the buffers hold the one MCU row being read.
      const row = sink ? 0 : my;
      // A call reads a stretch of MCUs, up to the row's end or the next restart.
      for (let mx = 0; mx < mcusAcross;) {
        if (interval !== 0 && untilRestart === 0) {
          decoder.pos = this.restart(decoder.pos, nextRestart);
          decoder.reset();
          plan?.preds.fill(0);
          nextRestart = (nextRestart + 1) & 7;
          untilRestart = interval;
        }
        let to = interval === 0 ? mcusAcross : Math.min(mcusAcross, mx + untilRestart);
        if (mode === Mode.Sequential) {
          to = Math.min(to, mx + decoder.room());
          decoder.decodeSequentialMcus(plan as McuPlan, row, mx, to);
        } else if (mode === Mode.AcFirst)
          decoder.decodeAcFirstBlocks(only, row, mx, to, ss, se, al);
        else if (mode === Mode.AcRefine)
          decoder.decodeAcRefineBlocks(only, row, mx, to, ss, se, al);
        else decoder.decodeDcMcus(plan as McuPlan, row, mx, to, mode === Mode.DcRefine, al);
        untilRestart -= to - mx;
        mx = to;
      }
      if (sink) {
        sink.row(rowBuffers, my, rowEnds);
        // Sequential decoding writes only the nonzero coefficients of a block.
        for (const buffer of rowBuffers) buffer.fill(0);
      }
    }
    return nextMarker(data, decoder.pos);
  }

  /**
   * Finds the restart marker expected at pos and returns where the data after it begins. Like
   * libjpeg's resynchronisation: junk before the marker is skipped, a marker from before the
   * expected one is passed over, and a wrongly numbered one far from it is taken as the expected
   * one. What libjpeg answers with an empty (grey) interval, a later marker or no marker, we refuse.
   */
  private restart(pos: number, expected: number): number {
    const data = this.data;
    for (;;) {
      const at = nextMarker(data, pos);
      if (at + 1 >= data.length) refuse('restart marker missing');
      const marker = data[at + 1] as number;
      if (marker >= 0xd0 && marker <= 0xd7) {
        const n = marker - 0xd0;
        if (n === ((expected + 1) & 7) || n === ((expected + 2) & 7))
          refuse('restart marker missing');
        if (n === ((expected - 1) & 7) || n === ((expected - 2) & 7)) {
          pos = at + 2;
          continue;
        }
        return at + 2;
      }
      if (marker < 0xc0) {
        pos = at + 2;
        continue;
      }
      return refuse('restart marker missing');
    }
  }

  /** The component's coefficients, allocated at its first scan. */
  private coefficientsOf(component: FrameComponent): Int16Array {
    if (component.coefficients) return component.coefficients;
    const frame = this.frame as Frame;
    // Every block of a component's first scan takes at least one bit, so data this short cannot
    // hold the frame it declares: refuse before allocating for it.
    if (frame.blocks > this.data.length * 8) refuse('frame larger than its data');
    const rows = !this.sink
      ? component.blocksPerColumn
      : frame.components.length === 1
        ? 1
        : component.v;
    const count = component.blocksPerLine * rows;
    // A streaming read's rows are small: the spare arrays are kept for whole reads.
    component.coefficients = this.sink ? new Int16Array(count * 64) : coefficientArray(count * 64);
    if (frame.progressive || this.sink) component.ends = new Uint8Array(count);
    return component.coefficients;
  }

  private shape(frame: Frame): DctFrame {
    return {
      width: frame.width,
      height: frame.height,
      precision: 8,
      components: frame.components.map((c) => ({
        id: c.id,
        h: c.h,
        v: c.v,
        quantTable: c.quantTable as Uint16Array,
        blocksWide: c.blocksWide,
        blocksHigh: c.blocksHigh,
        blocksPerLine: c.blocksPerLine,
        blocksPerColumn: c.blocksPerColumn,
      })),
      segments: this.segments,
    };
  }

  private finish(ended: boolean): DctImage {
    const frame = this.frame;
    if (!frame) return refuse('no frame');
    const components: DctComponent[] = [];
    for (const c of frame.components) {
      if (!c.coefficients || !c.quantTable || c.bitsKnown[0] === -1)
        refuse('component never scanned');
      // Without the end-of-image marker a missing scan cannot be told from a cut-off file.
      if (!ended && c.bitsKnown.some((bit) => bit !== 0)) refuse('image incomplete');
      components.push({
        id: c.id,
        h: c.h,
        v: c.v,
        quantTable: c.quantTable,
        blocksWide: c.blocksWide,
        blocksHigh: c.blocksHigh,
        blocksPerLine: c.blocksPerLine,
        blocksPerColumn: c.blocksPerColumn,
        coefficients: c.coefficients,
      });
    }
    return {
      width: frame.width,
      height: frame.height,
      precision: 8,
      components,
      segments: this.segments,
    };
  }
}

/**
 * Coefficient arrays handed back by {@link recycleDct}, for the next read in this thread. A scan
 * page's are tens of megabytes: left to the collector, a worker coding page after page grew by
 * that much a page faster than it was cleared, and a fresh array costs its first touch too.
 */
const spare: Int16Array[] = [];
const SPARE_KEPT = 4;

/** A zeroed array of `length` coefficients, from the spare ones where one is large enough. */
function coefficientArray(length: number): Int16Array {
  let best = -1;
  spare.forEach((a, i) => {
    if (a.length >= length && (best < 0 || a.length < (spare[best] as Int16Array).length)) best = i;
  });
  if (best < 0) return new Int16Array(length);
  const [array] = spare.splice(best, 1) as [Int16Array];
  const view = array.subarray(0, length);
  view.fill(0);
  return view;
}

/**
 * Gives the image's coefficient arrays back for the next read. Only once nothing holds the image
 * or anything made from it in place (requantising writes over them): its arrays will be reused.
 */
export function recycleDct(image: DctImage): void {
  for (const c of image.components) {
    const whole = new Int16Array(c.coefficients.buffer, 0, c.coefficients.buffer.byteLength >> 1);
    if (spare.some((a) => a.buffer === whole.buffer)) continue;
    spare.push(whole);
  }
  spare.sort((a, b) => b.length - a.length);
  spare.length = Math.min(spare.length, SPARE_KEPT);
}

/**
 * The quantised DCT coefficients of a JPEG, or undefined when the data is not a JPEG this reader
 * takes (12-bit, arithmetic coded, lossless, hierarchical, damaged or cut short, or declaring
 * more than maxPixels pixels). Each component's quantisation table is the one in force when the
 * first scan that includes the component begins, the table libjpeg decodes it with.
 */
export function readDct(data: Uint8Array, maxPixels = DEFAULT_MAX_PIXELS): DctImage | undefined {
  const result = readDctOrReason(data, maxPixels);
  return typeof result === 'string' ? undefined : result;
}

/** As readDct, but says why data is refused: for logs and tests. */
export function readDctOrReason(
  data: Uint8Array,
  maxPixels = DEFAULT_MAX_PIXELS,
): DctImage | string {
  try {
    return new Reader(data, maxPixels).read();
  } catch (error) {
    // Refusals, and anything else malformed data might provoke: the caller falls back either way.
    return error instanceof Refused ? error.message : `unexpected: ${String(error)}`;
  }
}

/**
 * Reads a single-scan sequential JPEG (baseline or extended; interleaved, or of one component) an
 * MCU row at a time into the sink, never holding more than one MCU row of coefficients: for
 * images too large to hold whole. Gives undefined when every row was passed on, or why the data
 * was refused (progressive or multi-scan frames, or anything readDct refuses); a refusal can come
 * after some rows, which the caller then discards.
 */
export function streamDct(
  data: Uint8Array,
  sink: DctRowSink,
  maxPixels = Number.MAX_SAFE_INTEGER,
): string | undefined {
  try {
    new Reader(data, maxPixels, sink).read();
    return undefined;
  } catch (error) {
    return error instanceof Refused ? error.message : `unexpected: ${String(error)}`;
  }
}

/**
 * Whether a JPEG's frame is sequential (baseline or extended, Huffman coded), progressive, or
 * neither or unreadable, from its header segments alone: a cheap look before handing an image
 * on for a row-by-row read.
 */
export function jpegFrameKind(data: Uint8Array): 'sequential' | 'progressive' | undefined {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  let pos = 2;
  for (;;) {
    pos = nextMarker(data, pos);
    if (pos + 4 > data.length) return undefined;
    const marker = data[pos + 1] as number;
    if (marker === 0xc0 || marker === 0xc1) return 'sequential';
    if (marker === 0xc2) return 'progressive';
    if ((marker >= 0xc3 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xcc) || marker === 0xda)
      return undefined;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    pos += 2 + readUint16(data, pos + 2);
  }
}
