import type { DctComponent, DctImage } from './dct';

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
const LOOKUP_HALF = 2048;
const LOOKUP_SPAN = 2 * LOOKUP_HALF;

function requantizeComponent(component: DctComponent, target: Uint16Array): DctComponent {
  const old = component.quantTable;
  const table = new Uint16Array(64);
  const ratio = new Float64Array(64);
  const bias = new Float64Array(64);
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
  if (!changed) return { ...component, quantTable: table };
  // What each value of each position becomes, for every value 8-bit samples can give (others,
  // from damaged files, are worked out as they come): a look-up instead of a multiply, a floor
  // and a branch on the sign.
  const lookup = new Int16Array(64 * LOOKUP_SPAN);
  for (let k = 0; k < 64; k++) {
    const r = ratio[k] as number;
    const b = bias[k] as number;
    for (let c = -LOOKUP_HALF; c < LOOKUP_HALF; c++)
      lookup[k * LOOKUP_SPAN + LOOKUP_HALF + c] =
        c > 0 ? Math.floor(c * r + b) : -Math.floor(-c * r + b);
  }
  const [data, pairs] = pairsOf(component.coefficients);
  // Blocks are 64 coefficients from an even index, so k is the pair's place in its block.
  for (let w = 0; w < pairs.length; w++) {
    // Eight zeros at a time first: most of a block's high frequencies are.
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
  return { ...component, quantTable: table, coefficients: data };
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
function isYcc(image: DctImage): boolean {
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
): number {
  let mask = 0;
  const end = (at >> 1) + 32;
  for (let w = at >> 1; w < end; w++) {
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
      const n = NATURAL_ORDER[k] as number;
      const row = n & 56;
      const weights = (n & 7) * 8;
      const value = q * (old[k] as number);
      mask |= 1 << (n >> 3);
      for (let u2 = 0; u2 < 8; u2++)
        into[row + u2] = (into[row + u2] as number) + (bySource[weights + u2] as number) * value;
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
 * A chroma component brought to half its resolution across (fx 2) and down (fy 2), quantised
 * with `target` (no finer than its own steps). A pair without its right or lower block (the
 * image ends there) takes a flat block of the other's mean, which only pixels past the edge see.
 */
function halveChroma(
  c: DctComponent,
  fx: number,
  fy: number,
  target: Uint16Array,
  blocksPerLine: number,
  blocksPerColumn: number,
  blocksWide: number,
  blocksHigh: number,
): DctComponent {
  const table = new Uint16Array(64);
  const inverse = new Float64Array(64);
  for (let k = 0; k < 64; k++) {
    table[k] = Math.max(target[k] as number, c.quantTable[k] as number);
    inverse[k] = 1 / (table[k] as number);
  }
  const [source, pairs] = pairsOf(c.coefficients);
  // The result goes over the source's own array: result block j is written after every source
  // block it is made from has been read, and j is no later than the first of them, so it only
  // overwrites blocks already used. That also spares a fresh array, slow to touch page by page.
  const size = blocksPerLine * blocksPerColumn * 64;
  const out = size <= source.length ? source.subarray(0, size) : new Int16Array(size);
  const outPairs = new Int32Array(out.buffer, out.byteOffset, out.length >> 1);
  // Four at a time where the array allows: a double of zero bits is four zeros.
  const outQuads =
    out.byteOffset % 8 === 0
      ? new Float64Array(out.buffer, out.byteOffset, out.length >> 2)
      : undefined;
  const old = c.quantTable;
  const sourceWide = c.blocksWide;
  const sourceHigh = c.blocksHigh;
  const sourceLine = c.blocksPerLine;
  // Natural order from here on: the position of each in the zigzag, and its new step's inverse.
  const zigzag = new Uint8Array(64);
  const inverseAt = new Float64Array(64);
  for (let k = 0; k < 64; k++) {
    zigzag[NATURAL_ORDER[k] as number] = k;
    inverseAt[NATURAL_ORDER[k] as number] = inverse[k] as number;
  }
  // Dequantised blocks: a row of two merged across, then the pair merged down. Most chroma
  // blocks hold a DC and little else, so each remembers which of its rows (bits) hold values
  // and only those are cleared and quantised.
  const rows = [new Float64Array(64), new Float64Array(64)];
  const touched = [0, 0];
  const merged = new Float64Array(64);
  for (let by = 0; by < blocksHigh; by++) {
    for (let bx = 0; bx < blocksWide; bx++) {
      const sx = bx * fx;
      for (let r = 0; r < fy; r++) {
        const row = rows[r] as Float64Array;
        const mask = touched[r] as number;
        for (let v = 0; v < 8; v++)
          if (mask & (1 << v)) for (let n = v * 8; n < v * 8 + 8; n++) row[n] = 0;
        const sy = by * fy + r;
        // A row past the picture's last is flat, at the DC of the block above.
        const missing = sy >= sourceHigh;
        const dc =
          (source[
            (Math.min(missing ? sy - 1 : sy, sourceHigh - 1) * sourceLine +
              Math.min(sx, sourceWide - 1)) *
              64
          ] as number) * (old[0] as number);
        const at = (sy * sourceLine + sx) * 64;
        if (fx === 2) {
          touched[r] =
            (missing || sx >= sourceWide
              ? addFlat(row, LEFT_BY_SOURCE, dc)
              : addAcross(source, pairs, at, old, row, LEFT_BY_SOURCE)) |
            (missing || sx + 1 >= sourceWide
              ? addFlat(row, RIGHT_BY_SOURCE, dc)
              : addAcross(source, pairs, at + 64, old, row, RIGHT_BY_SOURCE));
        } else
          touched[r] =
            missing || sx >= sourceWide
              ? addFlat(row, IDENTITY, dc)
              : addAcross(source, pairs, at, old, row, IDENTITY);
      }
      let result = rows[0] as Float64Array;
      let mask = touched[0] as number;
      if (fy === 2) {
        merged.fill(0);
        for (let r = 0; r < 2; r++) {
          const m = r === 0 ? HALF_LEFT : HALF_RIGHT;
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
      const at = (by * blocksPerLine + bx) * 64;
      if (outQuads) for (let w = at >> 2; w < (at >> 2) + 16; w++) outQuads[w] = 0;
      else for (let w = at >> 1; w < (at >> 1) + 32; w++) outPairs[w] = 0;
      for (let v = 0; v < 8; v++) {
        if (!(mask & (1 << v))) continue;
        for (let n = v * 8; n < v * 8 + 8; n++) {
          const x = (result[n] as number) * (inverseAt[n] as number);
          // Nearly every value is far below half a step: zero without rounding.
          if (x < 0.5 && x > -0.5) continue;
          out[at + (zigzag[n] as number)] = x > 0 ? Math.floor(x + 0.5) : -Math.floor(-x + 0.5);
        }
      }
    }
  }
  // Blocks of whole MCUs past the picture, if the layout has any, are flat ones, not leftovers.
  for (let by = 0; by < blocksPerColumn; by++)
    if (by >= blocksHigh || blocksWide < blocksPerLine)
      out.fill(
        0,
        (by * blocksPerLine + (by >= blocksHigh ? 0 : blocksWide)) * 64,
        (by + 1) * blocksPerLine * 64,
      );
  return {
    ...c,
    h: 1,
    v: 1,
    quantTable: table,
    blocksWide,
    blocksHigh,
    blocksPerLine,
    blocksPerColumn,
    coefficients: out,
  };
}

/**
 * A YCbCr image whose chroma is finer than our encoder keeps at `quality` with its chroma
 * halved in the DCT domain to our sampling, or undefined when it already is as coarse (or is
 * laid out otherwise than one luma over two 1 x 1 chroma components).
 */
function subsampled(image: DctImage, quality: number, chroma: Uint16Array): DctImage | undefined {
  const [luma, cb, cr] = image.components as [DctComponent, DctComponent, DctComponent];
  if (!isYcc(image) || cb.h !== 1 || cb.v !== 1 || cr.h !== 1 || cr.v !== 1) return undefined;
  if (luma.h > 2 || luma.v > 2) return undefined;
  const [wantX, wantY] = chromaSampling(quality);
  const fx = luma.h === 1 && wantX === 2 ? 2 : 1;
  const fy = luma.v === 1 && wantY === 2 ? 2 : 1;
  if (fx === 1 && fy === 1) return undefined;
  const h = luma.h * fx;
  const v = luma.v * fy;
  const { width, height } = image;
  const mcusAcross = Math.ceil(width / (8 * h));
  const mcusDown = Math.ceil(height / (8 * v));
  const wide = Math.ceil(Math.ceil(width / h) / 8);
  const high = Math.ceil(Math.ceil(height / v) / 8);
  const halve = (c: DctComponent) =>
    halveChroma(c, fx, fy, chroma, mcusAcross, mcusDown, wide, high);
  // Luma keeps its coefficients; its array may now hold fewer blocks than whole MCUs of the new
  // sampling cover, and the writer codes those missing as flat copies.
  return { ...image, components: [{ ...luma, h, v }, halve(cb), halve(cr)] };
}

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
  const { luma, chroma } = quantTables(quality);
  const halved = subsampled(image, quality, chroma);
  if (halved) {
    const [y, ...rest] = halved.components as [DctComponent, ...DctComponent[]];
    return { ...halved, components: [requantizeComponent(y, luma), ...rest] };
  }
  return {
    ...image,
    components: image.components.map((c, i) => requantizeComponent(c, i === 0 ? luma : chroma)),
  };
}
