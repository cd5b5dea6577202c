import type { DctComponent, DctImage } from './dct';
import { streamDct, type DctFrame } from './jpegRead';
import { JpegRowWriter, VALUE_MAP_HALF, type JpegShape, type ValueMap } from './jpegWrite';

/** Where each coefficient of the zigzag order sits in the block, row by row. */
export const NATURAL_ORDER = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

/**
 * The base table our encoder (mozjpeg with its default table set, N. Robidoux's for ImageMagick)
 * scales for every quality, row by row. It takes the same table for luma and chroma.
 */
const BASE_TABLE = [
  16, 16, 16, 18, 25, 37, 56, 85, 16, 17, 20, 27, 34, 40, 53, 75, 16, 20, 24, 31, 43, 62, 91, 135,
  18, 27, 31, 40, 53, 74, 106, 156, 25, 34, 43, 53, 69, 94, 131, 189, 37, 40, 62, 74, 94, 124, 169,
  238, 56, 53, 91, 106, 131, 169, 226, 311, 85, 75, 135, 156, 189, 238, 311, 418,
];

export interface QuantTables {
  /** Zigzag order, as the file and {@link DctComponent.quantTable} hold them. */
  readonly luma: Uint16Array;
  readonly chroma: Uint16Array;
}

/**
 * The tables our encoder writes at a quality of 1 to 100: the base table scaled as libjpeg scales
 * (5000 / q below 50, 200 - 2q from there), each entry kept within 1 to 255 for a baseline file.
 */
export function quantTables(quality: number): QuantTables {
  const q = Math.max(1, Math.min(100, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const table = new Uint16Array(64);
  for (let i = 0; i < 64; i++) {
    const base = BASE_TABLE[NATURAL_ORDER[i] as number] as number;
    table[i] = Math.max(1, Math.min(255, Math.floor((base * scale + 50) / 100)));
  }
  return { luma: table, chroma: table.slice() };
}

/**
 * How far below half a step an AC magnitude is still rounded down where our step is at least
 * twice the source's: rounding a little towards zero is what trellis quantisation in our encoder
 * does in effect. Measured at our 80: a 300 dpi scan read as quality 89 gave 444 KB at luma SSIM
 * 0.9796 with plain rounding and 376 KB at 0.9790 with 0.2 (today's decode and encode: 359 KB at
 * 0.9792; plain rounding to our 74 instead: 416 KB at 0.9781). Where the steps are closer, a photo
 * our encoder wrote at 87 lost its texture (SSIM 0.9947 to 0.9610, its ones all in the dead zone),
 * so there it rounds plainly. DC rounds plainly too: towards zero would pull the brightness of
 * every block towards mid grey.
 */
const DEAD_ZONE = 0.2;

/**
 * The coefficients two at a time, so that a pair of zeros (most of them, in a scan's blocks) is
 * one test; a copy when the array is not aligned for that.
 */
function pairsOf(coefficients: Int16Array): [Int16Array, Int32Array] {
  const aligned = coefficients.byteOffset % 4 === 0 ? coefficients : coefficients.slice();
  return [aligned, new Int32Array(aligned.buffer, aligned.byteOffset, aligned.length >> 1)];
}

/** Values -2048 to 2047: all a DC or AC coefficient of 8-bit samples can be. */
const LOOKUP_HALF = VALUE_MAP_HALF;
/** The look-ups are value maps the writer can apply itself. */
const LOOKUP_SPAN = 1 << 12;

/** How one component's coefficients change: its new steps, and what each value becomes. */
class Requantizer {
  /** The new steps, zigzag order. */
  readonly table = new Uint16Array(64);
  /** Whether any step changes; if none does, every coefficient stays as it is. */
  readonly changed: boolean;
  private readonly ratio = new Float64Array(64);
  private readonly bias = new Float64Array(64);
  /** What each value of each position becomes (empty when nothing changes). */
  readonly lookup: ValueMap;

  constructor(old: Uint16Array, target: Uint16Array) {
    const { table, ratio, bias } = this;
    let changed = false;
    for (let k = 0; k < 64; k++) {
      // A step already coarser than ours is kept: a finer one would cost bits and restore nothing.
      const step = Math.max(target[k] as number, old[k] as number);
      table[k] = step;
      ratio[k] = (old[k] as number) / step;
      // A kept step (ratio 1) rounds every integer to itself, with or without the dead zone.
      bias[k] = k > 0 && (ratio[k] as number) <= 0.5 ? 0.5 - DEAD_ZONE : 0.5;
      if (step !== old[k]) changed = true;
    }
    this.changed = changed;
    this.lookup = changed ? lookupFor(old, table, ratio, bias) : new Int16Array(0);
  }

  /** Requantises blocks `from` to `to` (coefficient indices, whole blocks) in place. */
  apply(data: Int16Array, pairs: Int32Array, from: number, to: number): void {
    if (!this.changed) return;
    const { lookup, ratio, bias } = this;
    // Blocks are 64 coefficients from an even index, so k is the pair's place in its block.
    for (let block = from >> 1, last = to >> 1; block < last; block += 32) {
      // The zeros that end a block, most of its high frequencies, are found from the back eight
      // pairs at a time and not walked.
      let end = block + 32;
      while (
        end > block &&
        ((pairs[end - 1] as number) |
          (pairs[end - 2] as number) |
          (pairs[end - 3] as number) |
          (pairs[end - 4] as number) |
          (pairs[end - 5] as number) |
          (pairs[end - 6] as number) |
          (pairs[end - 7] as number) |
          (pairs[end - 8] as number)) ===
          0
      )
        end -= 8;
      for (let w = block; w < end; w++) {
        // Eight zeros at a time first.
        if (
          (w & 3) === 0 &&
          ((pairs[w] as number) |
            (pairs[w + 1] as number) |
            (pairs[w + 2] as number) |
            (pairs[w + 3] as number)) ===
            0
        ) {
          w += 3;
          continue;
        }
        if (pairs[w] === 0) continue;
        const i = w << 1;
        const at = (i & 63) * LOOKUP_SPAN + LOOKUP_HALF;
        for (let j = 0; j < 2; j++) {
          const c = data[i + j] as number;
          if (c >= -LOOKUP_HALF && c < LOOKUP_HALF)
            data[i + j] = lookup[at + j * LOOKUP_SPAN + c] as number;
          else {
            const r = ratio[(i & 63) + j] as number;
            const b = bias[(i & 63) + j] as number;
            data[i + j] = c > 0 ? Math.floor(c * r + b) : -Math.floor(-c * r + b);
          }
        }
      }
    }
  }
}

/**
 * Look-ups made lately, by their source and new steps: the pages of one scanner share their
 * tables, and a look-up takes longer to make than a page's luma takes to requantise with it.
 */
const lookups: { key: string; lookup: Int16Array }[] = [];
const LOOKUPS_KEPT = 4;

/**
 * What each value of each position becomes, for every value 8-bit samples can give (others, from
 * damaged files, are worked out as they come): a look-up instead of a multiply, a floor and a
 * branch on the sign.
 */
function lookupFor(
  old: Uint16Array,
  table: Uint16Array,
  ratio: Float64Array,
  bias: Float64Array,
): Int16Array {
  const key = `${old.join(',')}/${table.join(',')}`;
  const known = lookups.findIndex((l) => l.key === key);
  if (known >= 0) {
    const [hit] = lookups.splice(known, 1) as [{ key: string; lookup: Int16Array }];
    lookups.unshift(hit);
    return hit.lookup;
  }
  const lookup = new Int16Array(64 * LOOKUP_SPAN);
  for (let k = 0; k < 64; k++) {
    const r = ratio[k] as number;
    const b = bias[k] as number;
    for (let c = -LOOKUP_HALF; c < LOOKUP_HALF; c++)
      lookup[k * LOOKUP_SPAN + LOOKUP_HALF + c] =
        c > 0 ? Math.floor(c * r + b) : -Math.floor(-c * r + b);
  }
  lookups.unshift({ key, lookup });
  lookups.length = Math.min(lookups.length, LOOKUPS_KEPT);
  return lookup;
}

/**
 * The chroma sampling our encoder writes at a quality (mozjpeg's automatic choice): luma
 * samples to each chroma sample across and down.
 */
export function chromaSampling(quality: number): [number, number] {
  return quality >= 90 ? [1, 1] : quality >= 80 ? [2, 1] : [2, 2];
}

/**
 * Halving in the DCT domain: the 8 coefficients of two neighbouring rows of 8 samples (left,
 * right) to those of the 8 averages of their pairs, which is what our encoder's downsampling
 * does to pixels. HALF_LEFT[u2 * 8 + u] is the weight of the left block's coefficient u in the
 * result's coefficient u2; the inverse transform, the averaging and the forward transform are
 * all linear, so the product of their matrices stands for all three.
 */
const [HALF_LEFT, HALF_RIGHT] = (() => {
  const dct = (u: number, x: number) =>
    ((u === 0 ? Math.SQRT1_2 : 1) / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  const left = new Float64Array(64);
  const right = new Float64Array(64);
  for (let u2 = 0; u2 < 8; u2++)
    for (let u = 0; u < 8; u++) {
      let l = 0;
      let r = 0;
      // Result sample n averages samples 2n and 2n + 1 of the 16, the left block's below 8.
      for (let n = 0; n < 8; n++) {
        const w = dct(u2, n) / 2;
        const sum = dct(u, (2 * n) % 8) + dct(u, (2 * n + 1) % 8);
        if (n < 4) l += w * sum;
        else r += w * sum;
      }
      left[u2 * 8 + u] = l;
      right[u2 * 8 + u] = r;
    }
  return [left, right];
})();

/** Whether three components are YCbCr, as libjpeg decides: RGB ones must keep every sample. */
function isYcc(image: JpegShape): boolean {
  if (image.components.length !== 3) return false;
  const adobe = image.segments.find((s) => s[1] === 0xee && s.length >= 16);
  if (adobe) return adobe[15] !== 0;
  if (image.segments.some((s) => s[1] === 0xe0)) return true;
  const ids = image.components.map((c) => c.id);
  return !(ids[0] === 0x52 && ids[1] === 0x47 && ids[2] === 0x42);
}

/** The weights with their indices swapped: those of one source coefficient lie side by side. */
const transposed = (m: Float64Array) =>
  Float64Array.from({ length: 64 }, (_, i) => m[(i & 7) * 8 + (i >> 3)] as number);
const IDENTITY = Float64Array.from({ length: 64 }, (_, i) => (i >> 3 === (i & 7) ? 1 : 0));
const LEFT_BY_SOURCE = transposed(HALF_LEFT);
const RIGHT_BY_SOURCE = transposed(HALF_RIGHT);

/**
 * Adds the dequantised block at `at`, merged across by the weights `bySource` (row by row, so
 * row v of the block goes to row v of `into`); returns a mask of the rows it touched.
 */
function addAcross(
  source: Int16Array,
  pairs: Int32Array,
  at: number,
  old: Uint16Array,
  into: Float64Array,
  bySource: Float64Array,
  natural: Uint8Array,
): number {
  let mask = 0;
  // The zeros that end the block, found from the back eight pairs at a time, are not walked.
  const start = at >> 1;
  let end = start + 32;
  while (
    end > start &&
    ((pairs[end - 1] as number) |
      (pairs[end - 2] as number) |
      (pairs[end - 3] as number) |
      (pairs[end - 4] as number) |
      (pairs[end - 5] as number) |
      (pairs[end - 6] as number) |
      (pairs[end - 7] as number) |
      (pairs[end - 8] as number)) ===
      0
  )
    end -= 8;
  for (let w = start; w < end; w++) {
    // Eight zeros at a time first: in chroma nearly all are.
    if (
      (w & 3) === 0 &&
      ((pairs[w] as number) |
        (pairs[w + 1] as number) |
        (pairs[w + 2] as number) |
        (pairs[w + 3] as number)) ===
        0
    ) {
      w += 3;
      continue;
    }
    if (pairs[w] === 0) continue;
    for (let i = w << 1, last = i + 1; i <= last; i++) {
      const q = source[i] as number;
      if (q === 0) continue;
      const k = i - at;
      const n = natural[k] as number;
      const row = n & 56;
      const weights = (n & 7) * 8;
      const value = q * (old[k] as number);
      mask |= 1 << (n >> 3);
      // Written out: a loop of eight checks its bounds and the time to stop at every step.
      into[row] = (into[row] as number) + (bySource[weights] as number) * value;
      into[row + 1] = (into[row + 1] as number) + (bySource[weights + 1] as number) * value;
      into[row + 2] = (into[row + 2] as number) + (bySource[weights + 2] as number) * value;
      into[row + 3] = (into[row + 3] as number) + (bySource[weights + 3] as number) * value;
      into[row + 4] = (into[row + 4] as number) + (bySource[weights + 4] as number) * value;
      into[row + 5] = (into[row + 5] as number) + (bySource[weights + 5] as number) * value;
      into[row + 6] = (into[row + 6] as number) + (bySource[weights + 6] as number) * value;
      into[row + 7] = (into[row + 7] as number) + (bySource[weights + 7] as number) * value;
    }
  }
  return mask;
}

/** Adds a flat block of `dc` (dequantised), merged across by the weights `bySource`. */
function addFlat(into: Float64Array, bySource: Float64Array, dc: number): number {
  for (let u2 = 0; u2 < 8; u2++) into[u2] = (into[u2] as number) + (bySource[u2] as number) * dc;
  return 1;
}

/**
 * Halving of one chroma component in the DCT domain, a result block row at a time: to half its
 * resolution across (fx 2) and down (fy 2), quantised with `target` (no finer than its own
 * steps). A pair without its right or lower block (the image ends there) takes a flat block of
 * the other's mean, which only pixels past the edge see.
 */
class ChromaHalver {
  /** The new steps, zigzag order. */
  readonly table = new Uint16Array(64);
  private readonly old: Uint16Array;
  /** Natural order from here on: the position of each in the zigzag, and its new step's inverse. */
  private readonly zigzag = new Uint8Array(64);
  private readonly inverseAt = new Float64Array(64);
  /**
   * Dequantised blocks: a row of two merged across, then the pair merged down. Most chroma
   * blocks hold a DC and little else, so each remembers which of its rows (bits) hold values
   * and only those are cleared and quantised.
   */
  private readonly rows = [new Float64Array(64), new Float64Array(64)];
  private readonly touched = [0, 0];
  private readonly merged = new Float64Array(64);

  constructor(
    source: Omit<DctComponent, 'coefficients'>,
    private readonly fx: number,
    private readonly fy: number,
    target: Uint16Array,
    /** The result's blocks across in its array, and those that hold the picture. */
    private readonly blocksPerLine: number,
    private readonly blocksWide: number,
  ) {
    this.old = source.quantTable;
    for (let k = 0; k < 64; k++) {
      const step = Math.max(target[k] as number, source.quantTable[k] as number);
      this.table[k] = step;
      this.zigzag[NATURAL_ORDER[k] as number] = k;
      this.inverseAt[NATURAL_ORDER[k] as number] = 1 / step;
    }
    this.sourceWide = source.blocksWide;
    // Flat blocks of one value side by side (paper, in a scan's chroma) merge to a flat block:
    // every other coefficient is a rounding error, proven here to stay below half a step for
    // any DC 8-bit samples give, so those blocks take their DC alone.
    this.largest = 2048 * (source.quantTable[0] as number);
    const slack = 1e-15;
    let flat = true;
    for (let n = 1; n < 64; n++) {
      const u = n & 7;
      const v2 = n >> 3;
      const across = Math.abs((LEFT_BY_SOURCE[u] as number) + (RIGHT_BY_SOURCE[u] as number));
      const down =
        fy === 2
          ? Math.abs((HALF_LEFT[v2 * 8] as number) + (HALF_RIGHT[v2 * 8] as number)) + slack
          : v2 === 0
            ? 1
            : 0;
      if ((across + slack) * down * this.largest * (this.inverseAt[n] as number) >= 0.49)
        flat = false;
    }
    this.flatStaysFlat = fx === 2 && flat;
    if (this.flatStaysFlat) {
      // What flatRow and flatPair give two or four flat blocks of one DC, by that DC, worked out
      // by the same sums: nine in ten result blocks of a scan's chroma are such.
      const old0 = source.quantTable[0] as number;
      const inverse = this.inverseAt[0] as number;
      const round = (x: number) =>
        x < 0.5 && x > -0.5 ? 0 : x > 0 ? Math.floor(x + 0.5) : -Math.floor(-x + 0.5);
      const dcs = new Int16Array(DC_SPAN);
      for (let q = -DC_SPAN / 2; q < DC_SPAN / 2; q++) {
        const v = q * old0;
        const top = (LEFT_BY_SOURCE[0] as number) * v + (RIGHT_BY_SOURCE[0] as number) * v;
        dcs[q + DC_SPAN / 2] = round(
          fy === 1
            ? top * inverse
            : ((HALF_LEFT[0] as number) * top + (HALF_RIGHT[0] as number) * top) * inverse,
        );
      }
      this.flatDcs = dcs;
    }
  }

  /** The result DC of flat blocks of one DC, by that DC (see {@link DC_SPAN}), when they stay flat. */
  private readonly flatDcs: Int16Array | undefined;

  /** The largest dequantised DC 8-bit samples give, and whether flat pairs stay flat. */
  private readonly largest: number;
  private readonly flatStaysFlat: boolean;

  private readonly sourceWide: number;

  /**
   * Makes one result block row from the source block rows at `at0` and `at1` of `source` (`at1`
   * below 0 when the second row lies past the picture, or is not wanted), into `out` from
   * `outAt`. `out` may be `source` itself when each result block lands on blocks already read.
   * With `ends` (where the source blocks' coefficients end, by block index in `source`), flat
   * blocks are known from them, and `outEnds` is given where the result's blocks end.
   */
  row(
    source: Int16Array,
    pairs: Int32Array,
    at0: number,
    at1: number,
    out: Int16Array,
    outPairs: Int32Array,
    outQuads: Float64Array | undefined,
    outAt: number,
    ends?: Uint8Array,
    outEnds?: Uint8Array,
  ): void {
    const { fx, fy, old, rows, touched, merged, zigzag, inverseAt, blocksWide } = this;
    const sourceWide = this.sourceWide;
    // Module tables are copied into locals: read where they are declared, each use is checked.
    const natural = NATURAL_ORDER;
    const bySourceLeft = LEFT_BY_SOURCE;
    const bySourceRight = RIGHT_BY_SOURCE;
    const identity = IDENTITY;
    const halfLeft = HALF_LEFT;
    const halfRight = HALF_RIGHT;
    const old0 = old[0] as number;
    const quads = quadsOf(source);
    // A result row apart from the source is cleared at once; one written over the source only
    // block by block, as each block's sources have been read.
    const clear = out.buffer === source.buffer;
    if (!clear) out.fill(0, outAt, outAt + this.blocksPerLine * 64);
    const flatDcs = clear ? undefined : this.flatDcs;
    const half = DC_SPAN / 2;
    for (let bx = 0; bx < blocksWide; bx++) {
      const sx = bx * fx;
      // Flat blocks of one DC, two across (and two down where it halves down too), inside the
      // picture: their result DC is looked up.
      if (flatDcs !== undefined && ends !== undefined && sx + 1 < sourceWide) {
        const a = at0 + sx * 64;
        const q = source[a] as number;
        const b = at1 + sx * 64;
        if (
          (ends[a >> 6] as number) <= 1 &&
          (ends[(a >> 6) + 1] as number) <= 1 &&
          source[a + 64] === q &&
          q >= -half &&
          q < half &&
          (fy === 1 ||
            (at1 >= 0 &&
              (ends[b >> 6] as number) <= 1 &&
              (ends[(b >> 6) + 1] as number) <= 1 &&
              source[b] === q &&
              source[b + 64] === q))
        ) {
          out[outAt + bx * 64] = flatDcs[q + half] as number;
          if (outEnds) outEnds[(outAt >> 6) + bx] = 1;
          continue;
        }
      }
      // Pairs of blocks that hold a DC alone (or lie past the picture), most of a scan's chroma,
      // take a short way: their merged row is eight products, the sums the long way makes.
      if (fx === 2) {
        const edge = (source[at0 + Math.min(sx, sourceWide - 1) * 64] as number) * old0;
        const left =
          sx >= sourceWide
            ? edge
            : ends
              ? flatByEnd(source, ends, at0 + sx * 64, old0)
              : flatValue(source, pairs, quads, at0 + sx * 64, old0);
        const right =
          sx + 1 >= sourceWide
            ? edge
            : ends
              ? flatByEnd(source, ends, at0 + sx * 64 + 64, old0)
              : flatValue(source, pairs, quads, at0 + sx * 64 + 64, old0);
        if (left === left && right === right) {
          if (fy === 1) {
            const end = this.flatRow(
              left,
              right,
              out,
              clear ? outPairs : undefined,
              outQuads,
              outAt + bx * 64,
            );
            if (outEnds) outEnds[(outAt >> 6) + bx] = end;
            continue;
          }
          const missing = at1 < 0;
          const edgeBelow = missing
            ? edge
            : (source[at1 + Math.min(sx, sourceWide - 1) * 64] as number) * old0;
          const leftBelow =
            missing || sx >= sourceWide
              ? edgeBelow
              : ends
                ? flatByEnd(source, ends, at1 + sx * 64, old0)
                : flatValue(source, pairs, quads, at1 + sx * 64, old0);
          const rightBelow =
            missing || sx + 1 >= sourceWide
              ? edgeBelow
              : ends
                ? flatByEnd(source, ends, at1 + sx * 64 + 64, old0)
                : flatValue(source, pairs, quads, at1 + sx * 64 + 64, old0);
          if (leftBelow === leftBelow && rightBelow === rightBelow) {
            const end = this.flatPair(
              left,
              right,
              leftBelow,
              rightBelow,
              out,
              clear ? outPairs : undefined,
              outQuads,
              outAt + bx * 64,
            );
            if (outEnds) outEnds[(outAt >> 6) + bx] = end;
            continue;
          }
        }
      }
      for (let r = 0; r < fy; r++) {
        const row = rows[r] as Float64Array;
        const mask = touched[r] as number;
        for (let v = 0; v < 8; v++)
          if (mask & (1 << v)) for (let n = v * 8; n < v * 8 + 8; n++) row[n] = 0;
        // A row past the picture's last is flat, at the DC of the block above.
        const missing = r === 1 && at1 < 0;
        const rowAt = r === 0 ? at0 : at1;
        const dc =
          (source[(missing ? at0 : rowAt) + Math.min(sx, sourceWide - 1) * 64] as number) *
          (old[0] as number);
        const at = rowAt + sx * 64;
        if (fx === 2) {
          touched[r] =
            (missing || sx >= sourceWide
              ? addFlat(row, bySourceLeft, dc)
              : addAcross(source, pairs, at, old, row, bySourceLeft, natural)) |
            (missing || sx + 1 >= sourceWide
              ? addFlat(row, bySourceRight, dc)
              : addAcross(source, pairs, at + 64, old, row, bySourceRight, natural));
        } else
          touched[r] =
            missing || sx >= sourceWide
              ? addFlat(row, identity, dc)
              : addAcross(source, pairs, at, old, row, identity, natural);
      }
      let result = rows[0] as Float64Array;
      let mask = touched[0] as number;
      if (fy === 2) {
        merged.fill(0);
        for (let r = 0; r < 2; r++) {
          const m = r === 0 ? halfLeft : halfRight;
          const row = rows[r] as Float64Array;
          for (let v = 0; v < 8; v++) {
            if (!((touched[r] as number) & (1 << v))) continue;
            for (let u = 0; u < 8; u++) {
              const value = row[v * 8 + u] as number;
              if (value === 0) continue;
              for (let v2 = 0; v2 < 8; v2++)
                merged[v2 * 8 + u] =
                  (merged[v2 * 8 + u] as number) + (m[v2 * 8 + v] as number) * value;
            }
          }
        }
        result = merged;
        mask = 0xff;
      }
      const at = outAt + bx * 64;
      if (clear) {
        if (outQuads !== undefined) for (let w = at >> 2; w < (at >> 2) + 16; w++) outQuads[w] = 0;
        else for (let w = at >> 1; w < (at >> 1) + 32; w++) outPairs[w] = 0;
      }
      let end = 1;
      for (let v = 0; v < 8; v++) {
        if (!(mask & (1 << v))) continue;
        for (let n = v * 8; n < v * 8 + 8; n++) {
          const x = (result[n] as number) * (inverseAt[n] as number);
          // Nearly every value is far below half a step: zero without rounding.
          if (x < 0.5 && x > -0.5) continue;
          const z = zigzag[n] as number;
          out[at + z] = x > 0 ? Math.floor(x + 0.5) : -Math.floor(-x + 0.5);
          if (z >= end) end = z + 1;
        }
      }
      if (outEnds) outEnds[(outAt >> 6) + bx] = end;
    }
    // Blocks of whole MCUs past the picture, if the layout has any, are flat ones, not leftovers.
    if (blocksWide < this.blocksPerLine) {
      out.fill(0, outAt + blocksWide * 64, outAt + this.blocksPerLine * 64);
      outEnds?.fill(0, (outAt >> 6) + blocksWide, (outAt >> 6) + this.blocksPerLine);
    }
  }

  /**
   * The result of two flat blocks side by side (dequantised DCs), merged across only; returns
   * where its coefficients end.
   */
  private flatRow(
    left: number,
    right: number,
    out: Int16Array,
    /** Given when the block is to be cleared first. */
    outPairs: Int32Array | undefined,
    outQuads: Float64Array | undefined,
    at: number,
  ): number {
    if (outPairs !== undefined) {
      if (outQuads !== undefined) for (let w = at >> 2; w < (at >> 2) + 16; w++) outQuads[w] = 0;
      else for (let w = at >> 1; w < (at >> 1) + 32; w++) outPairs[w] = 0;
    }
    const { zigzag, inverseAt } = this;
    const bySourceLeft = LEFT_BY_SOURCE;
    const bySourceRight = RIGHT_BY_SOURCE;
    const alike = left === right && this.flatStaysFlat && Math.abs(left) <= this.largest;
    // The zigzag places of the first row rise with u2, so the last one written is the end.
    let end = 1;
    for (let u2 = 0, last = alike ? 1 : 8; u2 < last; u2++) {
      const x =
        ((bySourceLeft[u2] as number) * left + (bySourceRight[u2] as number) * right) *
        (inverseAt[u2] as number);
      if (x < 0.5 && x > -0.5) continue;
      const z = zigzag[u2] as number;
      out[at + z] = x > 0 ? Math.floor(x + 0.5) : -Math.floor(-x + 0.5);
      end = z + 1;
    }
    return end;
  }

  /**
   * The result of four flat blocks (dequantised DCs), merged across, then down; returns where its
   * coefficients end.
   */
  private flatPair(
    left: number,
    right: number,
    leftBelow: number,
    rightBelow: number,
    out: Int16Array,
    /** Given when the block is to be cleared first. */
    outPairs: Int32Array | undefined,
    outQuads: Float64Array | undefined,
    at: number,
  ): number {
    if (outPairs !== undefined) {
      if (outQuads !== undefined) for (let w = at >> 2; w < (at >> 2) + 16; w++) outQuads[w] = 0;
      else for (let w = at >> 1; w < (at >> 1) + 32; w++) outPairs[w] = 0;
    }
    const { zigzag, inverseAt } = this;
    const bySourceLeft = LEFT_BY_SOURCE;
    const bySourceRight = RIGHT_BY_SOURCE;
    const halfLeft = HALF_LEFT;
    const halfRight = HALF_RIGHT;
    const alike =
      left === right &&
      left === leftBelow &&
      left === rightBelow &&
      this.flatStaysFlat &&
      Math.abs(left) <= this.largest;
    let end = 1;
    for (let u = 0, lastU = alike ? 1 : 8; u < lastU; u++) {
      const top = (bySourceLeft[u] as number) * left + (bySourceRight[u] as number) * right;
      const bottom =
        (bySourceLeft[u] as number) * leftBelow + (bySourceRight[u] as number) * rightBelow;
      for (let v2 = 0, lastV = alike ? 1 : 8; v2 < lastV; v2++) {
        const n = v2 * 8 + u;
        const x =
          ((halfLeft[v2 * 8] as number) * top + (halfRight[v2 * 8] as number) * bottom) *
          (inverseAt[n] as number);
        if (x < 0.5 && x > -0.5) continue;
        const z = zigzag[n] as number;
        out[at + z] = x > 0 ? Math.floor(x + 0.5) : -Math.floor(-x + 0.5);
        if (z >= end) end = z + 1;
      }
    }
    return end;
  }
}

/** DCs -1024 to 1023: all 8-bit samples give. */
const DC_SPAN = 2048;

/**
 * The dequantised DC of a block whose coefficients end after it (by `ends`, indexed by block),
 * NaN when it holds more.
 */
const flatByEnd = (source: Int16Array, ends: Uint8Array, at: number, step: number): number =>
  (ends[at >> 6] as number) <= 1 ? (source[at] as number) * step : NaN;

/**
 * The dequantised DC of a block that holds nothing else, NaN when it holds more: a test of its
 * 63 AC coefficients, four at a time where the array is aligned for that (no AC coefficient the
 * reader takes, within 1023, has the bits of -0 in a quad, so a quad equal to 0 is four zeros),
 * else two at a time. Most blocks that hold more hold it in their first coefficients, so the
 * test stops at the first quad that is not zero.
 */
function flatValue(
  source: Int16Array,
  pairs: Int32Array,
  quads: Float64Array | undefined,
  at: number,
  step: number,
): number {
  const w = at >> 1;
  if (((source[at + 1] as number) | (pairs[w + 1] as number)) !== 0) return NaN;
  if (quads !== undefined) {
    for (let q = (at >> 2) + 1, last = (at >> 2) + 16; q < last; q++)
      if (quads[q] !== 0) return NaN;
    return (source[at] as number) * step;
  }
  // Or-ed eight at a time, a test for each eight: nearly all are zero, so a branch for each pair
  // only costs.
  if (
    ((pairs[w + 2] as number) |
      (pairs[w + 3] as number) |
      (pairs[w + 4] as number) |
      (pairs[w + 5] as number) |
      (pairs[w + 6] as number) |
      (pairs[w + 7] as number)) !==
    0
  )
    return NaN;
  for (let i = w + 8; i < w + 32; i += 8)
    if (
      ((pairs[i] as number) |
        (pairs[i + 1] as number) |
        (pairs[i + 2] as number) |
        (pairs[i + 3] as number) |
        (pairs[i + 4] as number) |
        (pairs[i + 5] as number) |
        (pairs[i + 6] as number) |
        (pairs[i + 7] as number)) !==
      0
    )
      return NaN;
  return (source[at] as number) * step;
}

/** A frame's shape: what both a streaming read and a whole one give before any coefficient. */
type Shape = JpegShape;
type ComponentShape = Omit<DctComponent, 'coefficients'>;

/** What requantising does to a frame, worked out once from its shape. */
interface Plan {
  /** The result's shape. */
  readonly shape: Shape;
  /** For each source component kept at its sampling, how its coefficients change. */
  readonly requantizers: readonly (Requantizer | undefined)[];
  /** The chroma halving, when there is one: of components 1 and 2, fy source rows a result row. */
  readonly halving?: { readonly fy: number; readonly halvers: readonly ChromaHalver[] };
}

/**
 * The plan for a frame: our encoder's tables at `quality`, and, for YCbCr chroma finer than our
 * encoder keeps at that quality, the halving to its sampling (when the frame is laid out as one
 * luma over two 1 x 1 chroma components).
 */
function planFor(frame: Shape, quality: number): Plan {
  const { luma, chroma } = quantTables(quality);
  const halved = frame.components.length === 3 ? halving(frame, quality, chroma) : undefined;
  if (halved) {
    const [y] = frame.components as [ComponentShape];
    const requantizer = new Requantizer(y.quantTable, luma);
    return {
      shape: {
        ...frame,
        components: [{ ...y, ...halved.luma, quantTable: requantizer.table }, ...halved.chroma],
      },
      requantizers: [requantizer],
      halving: { fy: halved.fy, halvers: halved.halvers },
    };
  }
  const requantizers = frame.components.map(
    (c, i) => new Requantizer(c.quantTable, i === 0 ? luma : chroma),
  );
  return {
    shape: {
      ...frame,
      components: frame.components.map((c, i) => ({
        ...c,
        quantTable: (requantizers[i] as Requantizer).table,
      })),
    },
    requantizers,
  };
}

function halving(frame: Shape, quality: number, target: Uint16Array) {
  const [luma, cb, cr] = frame.components as [ComponentShape, ComponentShape, ComponentShape];
  if (!isYcc(frame) || cb.h !== 1 || cb.v !== 1 || cr.h !== 1 || cr.v !== 1) return undefined;
  if (luma.h > 2 || luma.v > 2) return undefined;
  const [wantX, wantY] = chromaSampling(quality);
  const fx = luma.h === 1 && wantX === 2 ? 2 : 1;
  const fy = luma.v === 1 && wantY === 2 ? 2 : 1;
  if (fx === 1 && fy === 1) return undefined;
  const h = luma.h * fx;
  const v = luma.v * fy;
  const { width, height } = frame;
  const mcusAcross = Math.ceil(width / (8 * h));
  const mcusDown = Math.ceil(height / (8 * v));
  const wide = Math.ceil(Math.ceil(width / h) / 8);
  const high = Math.ceil(Math.ceil(height / v) / 8);
  const halvers = [cb, cr].map((c) => new ChromaHalver(c, fx, fy, target, mcusAcross, wide));
  return {
    fy,
    // Luma keeps its coefficients; its array may now hold fewer blocks than whole MCUs of the
    // new sampling cover, and the writer codes those missing as flat copies.
    luma: { h, v },
    chroma: [cb, cr].map((c, i): ComponentShape => ({
      ...c,
      h: 1,
      v: 1,
      quantTable: (halvers[i] as ChromaHalver).table,
      blocksWide: wide,
      blocksHigh: high,
      blocksPerLine: mcusAcross,
      blocksPerColumn: mcusDown,
    })),
    halvers,
  };
}

/** A view of an array four coefficients at a time, where it is aligned for that. */
const quadsOf = (a: Int16Array) =>
  a.byteOffset % 8 === 0 ? new Float64Array(a.buffer, a.byteOffset, a.length >> 2) : undefined;

/**
 * The image quantised with our encoder's tables at `quality`: each coefficient becomes the
 * nearest multiple of the new step to the value it stood for, with no inverse transform, colour
 * conversion or pixels in between. Where the source step is coarser than ours it is kept.
 * Component 0 takes the luma table, the others the chroma table. YCbCr chroma finer than our
 * encoder keeps at that quality is halved to its sampling, in the DCT domain too: a 4:4:4 scan
 * at 80 came out 10 per cent smaller for it, its chroma as close to the source.
 *
 * The coefficient arrays are rewritten in place rather than copied (a 9000 x 9000 grey scan
 * holds 162 MB of them), so `image` itself is requantised too, and halved chroma is written over
 * the source chroma: keep a copy of its coefficients if they are still needed.
 */
export function requantize(image: DctImage, quality: number): DctImage {
  const plan = planFor(image, quality);
  const components = plan.shape.components.map((shape, i): DctComponent => {
    const source = image.components[i] as DctComponent;
    const requantizer = plan.requantizers[i];
    if (requantizer) {
      const [data, pairs] = pairsOf(source.coefficients);
      requantizer.apply(data, pairs, 0, data.length & ~63);
      return { ...shape, coefficients: data };
    }
    const halver = plan.halving?.halvers[i - 1] as ChromaHalver;
    const fy = plan.halving?.fy as number;
    const [data, pairs] = pairsOf(source.coefficients);
    // The result goes over the source's own array: result block j is written after every source
    // block it is made from has been read, and j is no later than the first of them, so it only
    // overwrites blocks already used. That also spares a fresh array, slow to touch page by page.
    const size = shape.blocksPerLine * shape.blocksPerColumn * 64;
    const out = size <= data.length ? data.subarray(0, size) : new Int16Array(size);
    const outPairs = new Int32Array(out.buffer, out.byteOffset, out.length >> 1);
    const outQuads = quadsOf(out);
    const line = source.blocksPerLine * 64;
    for (let by = 0; by < shape.blocksPerColumn; by++) {
      const outAt = by * shape.blocksPerLine * 64;
      if (by >= shape.blocksHigh) {
        out.fill(0, outAt, outAt + shape.blocksPerLine * 64);
        continue;
      }
      const sy = by * fy;
      const at1 = fy === 2 && sy + 1 < source.blocksHigh ? (sy + 1) * line : -1;
      halver.row(data, pairs, sy * line, at1, out, outPairs, outQuads, outAt);
    }
    return { ...shape, coefficients: out };
  });
  return { ...image, components };
}

/**
 * Requantises a frame read an MCU row at a time, as {@link requantize} does a whole one, and
 * hands on the rows of the result as {@link JpegRowWriter} takes them: each result row once its
 * source rows are in (two of them where chroma is halved down). Holds no more than two source
 * rows besides one result row, and writes over the rows it is given.
 */
export class RowRequantizer {
  /** The result's shape, for the writer. */
  readonly shape: Shape;
  private readonly plan: Plan;
  private readonly mcusDown: number;
  /** With halving down: the luma and chroma of a pair of source rows, the first kept a while. */
  private readonly luma?: Int16Array;
  private readonly chroma: Int16Array[] = [];
  /** Where the blocks of those end, as the reader gives it. */
  private readonly lumaEnds?: Uint8Array;
  private readonly chromaEnds: Uint8Array[] = [];
  private readonly out: {
    data: Int16Array;
    pairs: Int32Array;
    quads?: Float64Array;
    ends: Uint8Array;
  }[] = [];

  /**
   * With `inWriter`, components kept at their sampling are handed on as they were read, for a
   * writer given {@link valueMaps} to requantise as it codes them.
   */
  constructor(
    frame: Shape,
    quality: number,
    /** A result row, with where its blocks end when the rows pushed said where theirs do. */
    private readonly emit: (rows: readonly Int16Array[], ends?: readonly Uint8Array[]) => void,
    private readonly inWriter = false,
  ) {
    this.plan = planFor(frame, quality);
    this.shape = this.plan.shape;
    const vMax = Math.max(...frame.components.map((c) => c.v));
    this.mcusDown = Math.ceil(frame.height / (8 * vMax));
    const halving = this.plan.halving;
    if (!halving) return;
    const [y, cb] = frame.components as [ComponentShape, ComponentShape];
    if (halving.fy === 2) {
      this.luma = new Int16Array(2 * y.v * y.blocksPerLine * 64);
      this.lumaEnds = new Uint8Array(2 * y.v * y.blocksPerLine);
      for (let i = 0; i < 2; i++) {
        this.chroma.push(new Int16Array(2 * cb.blocksPerLine * 64));
        this.chromaEnds.push(new Uint8Array(2 * cb.blocksPerLine));
      }
    }
    const result = this.shape.components[1] as ComponentShape;
    for (let i = 0; i < 2; i++) {
      const data = new Int16Array(result.blocksPerLine * 64);
      this.out.push({
        data,
        pairs: new Int32Array(data.buffer, 0, data.length >> 1),
        quads: quadsOf(data),
        ends: new Uint8Array(result.blocksPerLine),
      });
    }
  }

  /** For each result component, the value map that requantises it in the writer, if any. */
  get valueMaps(): (ValueMap | undefined)[] {
    return this.shape.components.map((_, i) => {
      const requantizer = this.plan.requantizers[i];
      return requantizer?.changed ? requantizer.lookup : undefined;
    });
  }

  /** Source MCU row `row`, as streamDct gives it, with where its blocks end if known. */
  push(rows: readonly Int16Array[], row: number, ends?: readonly Uint8Array[]): void {
    const { plan, out } = this;
    const halving = plan.halving;
    const fy = halving?.fy ?? 1;
    plan.requantizers.forEach((requantizer, i) => {
      if (!requantizer?.changed || this.inWriter) return;
      const [data, pairs] = pairsOf(rows[i] as Int16Array);
      requantizer.apply(data, pairs, 0, data.length & ~63);
      if (data !== rows[i]) (rows[i] as Int16Array).set(data);
    });
    // Ends of the source no longer hold once requantised here, which may zero the last values;
    // they stay bounds, which is all the writer needs.
    if (!halving) {
      this.emit(rows, ends);
      return;
    }
    const halvers = halving.halvers as [ChromaHalver, ChromaHalver];
    const [o0, o1] = out as [(typeof out)[number], (typeof out)[number]];
    if (fy === 1) {
      for (let i = 0; i < 2; i++) {
        const [data, pairs] = pairsOf(rows[i + 1] as Int16Array);
        const o = i === 0 ? o0 : o1;
        halvers[i]?.row(data, pairs, 0, -1, o.data, o.pairs, o.quads, 0, ends?.[i + 1], o.ends);
      }
      this.emit(
        [rows[0] as Int16Array, o0.data, o1.data],
        ends && [ends[0] as Uint8Array, o0.ends, o1.ends],
      );
      return;
    }
    // Halving down: the first row of each pair waits for the second, or for the end.
    const luma = this.luma as Int16Array;
    const half = luma.length >> 1;
    const second = (row & 1) === 1;
    luma.set(rows[0] as Int16Array, second ? half : 0);
    const lumaEnds = this.lumaEnds as Uint8Array;
    if (ends) lumaEnds.set(ends[0] as Uint8Array, second ? half >> 6 : 0);
    for (let i = 0; i < 2; i++) {
      const chroma = this.chroma[i] as Int16Array;
      chroma.set(rows[i + 1] as Int16Array, second ? chroma.length >> 1 : 0);
      if (ends) {
        const chromaEnds = this.chromaEnds[i] as Uint8Array;
        chromaEnds.set(ends[i + 1] as Uint8Array, second ? chromaEnds.length >> 1 : 0);
      }
    }
    if (!second && row + 1 < this.mcusDown) return;
    for (let i = 0; i < 2; i++) {
      const source = this.chroma[i] as Int16Array;
      const [data, pairs] = pairsOf(source);
      const o = i === 0 ? o0 : o1;
      halvers[i]?.row(
        data,
        pairs,
        0,
        second ? source.length >> 1 : -1,
        o.data,
        o.pairs,
        o.quads,
        0,
        ends && this.chromaEnds[i],
        o.ends,
      );
    }
    this.emit([luma, o0.data, o1.data], ends && [lumaEnds, o0.ends, o1.ends]);
  }
}

/**
 * A sequential single-scan JPEG (baseline or extended, any sampling, restarts) requantised to
 * our tables at `quality`, read once, an MCU row at a time: holding one or two MCU rows of
 * coefficients and the symbols the writer keeps between its passes (16 MB at most), never the
 * whole image's coefficients. Up to that bound the bytes are those of {@link requantize} and
 * writeJpeg of the whole image; past it the writer's tables are made from the symbols of the rows
 * before (a 9000 x 9000 colour scan at 80: 0.05 per cent larger), where reading the data again
 * for the rest of the rows took a third more time.
 *
 * Null when the result would not be smaller than `limit` bytes (known before anything is
 * written); undefined when the reader does not take the data this way (progressive or
 * multi-scan frames, damage) or `accepts` refuses its frame.
 */
export function requantizeStream(
  data: Uint8Array,
  quality: number,
  accepts: (frame: DctFrame) => boolean,
  limit = Infinity,
): Uint8Array | null | undefined {
  let frame: DctFrame | undefined;
  let writer: JpegRowWriter | undefined;
  let requantizer: RowRequantizer | undefined;
  const reason = streamDct(data, {
    begin(read) {
      if (!accepts(read)) throw new Error('frame refused');
      frame = read;
      // The writer is made from the requantiser's shape; rows reach it only after both exist.
      const rows = new RowRequantizer(
        read,
        quality,
        (result, ends) => counting.count(result, ends),
        true,
      );
      const counting = new JpegRowWriter(rows.shape, rows.valueMaps, true);
      requantizer = rows;
      writer = counting;
      // One scan: the rows the requantiser hands on are the scan's MCU rows.
      if (writer.scans.length !== 1) throw new Error('a result of several scans');
    },
    row(coefficients, row, ends) {
      requantizer?.push(coefficients, row, ends);
    },
  });
  if (reason !== undefined || !frame || !writer) return undefined;
  if (writer.finishCounting() >= limit) return null;
  // A writer of one scan told to read once never asks for rows again.
  const jpeg = writer.write(() => {
    throw new Error('rows asked for again');
  });
  return jpeg.length < limit ? jpeg : null;
}
