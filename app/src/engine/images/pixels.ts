import { Inflate, inflateSync, unzlibSync } from 'fflate';

/**
 * Inflates zlib data; a stream whose checksum or end is damaged gives what could be read. With
 * `size`, at most that many bytes, inflated into a buffer of that size: without it fflate guesses
 * three times the data and doubles the buffer, copying, until the result fits (a picture packed
 * tenfold was copied some three times over its size).
 */
export function inflate(data: Uint8Array, size?: number): Uint8Array {
  try {
    return unzlibSync(data, size === undefined ? undefined : { out: new Uint8Array(size) });
  } catch {
    return inflateSync(
      data.subarray(2),
      size === undefined ? undefined : { out: new Uint8Array(size) },
    );
  }
}

/**
 * Compressed data handed to the inflater at a time. What one piece inflates to is all that is
 * held of the samples at once besides a row: at most about 1,032 times its size (runs of one
 * byte), 16 MB for a stream of zeros claiming a huge picture.
 */
const INFLATE_PIECE = 16 * 1024;

/** The shape of a Flate image's rows, for {@link inflateRows}. */
export interface FlateRows {
  readonly width: number;
  readonly height: number;
  readonly colors: number;
  readonly predictor: number;
  readonly bits: 8 | 16;
}

/**
 * Inflates a Flate image's zlib data a piece at a time and hands over its rows, `width` pixels of
 * `colors` 8-bit samples each, in order, its PNG (10-15) or TIFF (2) predictor undone and 16-bit
 * samples brought to their high byte. Never holds the whole picture, however large it says it
 * is. Stops once `height` rows are in; true when they all were, false when the data ended first
 * or is damaged before them (a damaged checksum or end after them does not matter), or its
 * predictor is not one of these. fflate does the inflating, in this thread: the platform's
 * DecompressionStream, native but handing on 16 KB at a time through promises, took 5.2 s
 * against 3.7 s to bring a 10000 x 10000 RGB picture to a quarter (Node 20), and stops at a
 * damaged checksum before the last of the data.
 */
export function inflateRows(
  data: Uint8Array,
  shape: FlateRows,
  take: (row: Uint8Array) => void,
): boolean {
  const rows = rowMaker(shape, take);
  if (!rows) return false;
  // A zlib header says Deflate with a window it may use; its checksum is not checked (the
  // rows are complete or not whatever it says), as the whole-image inflate forgives it too.
  if (data.length < 2 || ((data[0] as number) & 0x0f) !== 8) return false;
  const inflater = new Inflate((chunk) => rows.add(chunk));
  try {
    for (let at = 2; at < data.length && !rows.complete; at += INFLATE_PIECE) {
      const end = Math.min(data.length, at + INFLATE_PIECE);
      inflater.push(data.subarray(at, end), end === data.length);
    }
  } catch {
    // Damage after the last row needed is no loss.
  }
  return rows.complete;
}

interface RowMaker {
  /** Takes inflated bytes; false once every row is in. */
  add(chunk: Uint8Array): boolean;
  readonly complete: boolean;
}

function rowMaker(
  { width, height, colors, predictor, bits }: FlateRows,
  take: (row: Uint8Array) => void,
): RowMaker | undefined {
  if (!(predictor === 1 || predictor === 2 || (predictor >= 10 && predictor <= 15)))
    return undefined;
  const bytes = bits >> 3;
  const pixel = colors * bytes;
  const rowBytes = width * pixel;
  const png = predictor >= 10;
  const stride = rowBytes + (png ? 1 : 0);
  let line = new Uint8Array(stride);
  // The row above, predictor undone, behind its type byte; zeros above the first row.
  let above = new Uint8Array(stride);
  let filled = 0;
  let rows = 0;
  const out = bytes === 1 ? undefined : new Uint8Array(width * colors);
  const finishRow = () => {
    const cur = png ? line.subarray(1) : line;
    if (png) unpredictRow(line[0] as number, cur, above.subarray(1), pixel);
    else if (predictor === 2) undoTiffRow(cur, pixel, bytes);
    if (out) for (let i = 0, j = 0; i < out.length; i++, j += 2) out[i] = cur[j] as number;
    take(out ?? cur);
    rows++;
    // The row just made is the next one's row above.
    const was = above;
    above = line;
    line = was;
    filled = 0;
  };
  return {
    add(chunk) {
      let at = 0;
      while (at < chunk.length && rows < height) {
        const n = Math.min(stride - filled, chunk.length - at);
        line.set(chunk.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === stride) finishRow();
      }
      return rows < height;
    },
    get complete() {
      return rows >= height;
    },
  };
}

/** Undoes one row's PNG predictor of `type` in place, `above` the row before (zeros for none). */
function unpredictRow(type: number, cur: Uint8Array, above: Uint8Array, pixel: number): void {
  const n = cur.length;
  switch (type) {
    case 1:
      for (let i = pixel; i < n; i++)
        cur[i] = ((cur[i] as number) + (cur[i - pixel] as number)) & 0xff;
      break;
    case 2:
      for (let i = 0; i < n; i++) cur[i] = ((cur[i] as number) + (above[i] as number)) & 0xff;
      break;
    case 3:
      for (let i = 0; i < n; i++) {
        const a = i >= pixel ? (cur[i - pixel] as number) : 0;
        cur[i] = ((cur[i] as number) + ((a + (above[i] as number)) >> 1)) & 0xff;
      }
      break;
    case 4:
      for (let i = 0; i < n; i++) {
        const a = i >= pixel ? (cur[i - pixel] as number) : 0;
        const b = above[i] as number;
        const c = i >= pixel ? (above[i - pixel] as number) : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        cur[i] = ((cur[i] as number) + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
      }
      break;
    default:
    // 0 and unknown types: the bytes as they are.
  }
}

/** Undoes the TIFF predictor of one row in place: each sample the difference from the one left. */
function undoTiffRow(cur: Uint8Array, pixel: number, bytes: number): void {
  if (bytes === 1) {
    for (let i = pixel; i < cur.length; i++)
      cur[i] = ((cur[i] as number) + (cur[i - pixel] as number)) & 0xff;
    return;
  }
  // 16-bit samples, high byte first: the sums carry from the low byte.
  for (let i = pixel; i + 1 < cur.length; i += 2) {
    const v =
      (((cur[i] as number) << 8) | (cur[i + 1] as number)) +
      (((cur[i - pixel] as number) << 8) | (cur[i + 1 - pixel] as number));
    cur[i] = (v >> 8) & 0xff;
    cur[i + 1] = v & 0xff;
  }
}

/**
 * Undoes the PNG (10-15) or TIFF (2) predictor of data in rows of `rowBytes`, `pixel` bytes a
 * pixel (TIFF: of byte samples). PNG rows of an unknown kind are kept as they are.
 */
export function unpredict(
  data: Uint8Array,
  predictor: number,
  rowBytes: number,
  pixel: number,
): Uint8Array {
  if (predictor === 2) {
    const out = data.slice();
    for (let start = 0; start + rowBytes <= out.length; start += rowBytes)
      undoTiffRow(out.subarray(start, start + rowBytes), pixel, 1);
    return out;
  }
  const rows = Math.floor(data.length / (rowBytes + 1));
  const out = new Uint8Array(rows * rowBytes);
  let above = new Uint8Array(rowBytes);
  for (let r = 0; r < rows; r++) {
    const src = r * (rowBytes + 1);
    const cur = out.subarray(r * rowBytes, (r + 1) * rowBytes);
    cur.set(data.subarray(src + 1, src + 1 + rowBytes));
    unpredictRow(data[src] as number, cur, above, pixel);
    above = cur;
  }
  return out;
}

/**
 * For each output position, the source positions it covers (from `first`, `count` of them) and
 * their weights (summing to 1): an area (box) filter, flat so that the inner loops index typed
 * arrays only.
 */
export function spans(
  from: number,
  to: number,
): { first: Int32Array; count: Int32Array; at: Int32Array; weights: Float32Array } {
  const scale = from / to;
  const first = new Int32Array(to);
  const count = new Int32Array(to);
  const at = new Int32Array(to);
  const weights: number[] = [];
  for (let o = 0; o < to; o++) {
    const start = o * scale;
    const end = Math.min(from, (o + 1) * scale);
    const lo = Math.floor(start);
    const hi = Math.min(from, Math.ceil(end));
    first[o] = lo;
    count[o] = hi - lo;
    at[o] = weights.length;
    for (let s = lo; s < hi; s++) weights.push((Math.min(end, s + 1) - Math.max(start, s)) / scale);
  }
  return { first, count, at, weights: Float32Array.from(weights) };
}

/**
 * The RGBA buffer the encoder handed back after copying it into its own memory, for the next scale:
 * a worker coding scan after scan would otherwise leave a page of RGBA behind as garbage each
 * time, faster than the collector takes it.
 */
let spareRgba: ArrayBuffer | undefined;

/** Hands a buffer made by {@link scaleToRgba} back once nothing reads it any more. */
export function recycleRgba(rgba: Uint8Array): void {
  const buffer = rgba.buffer as ArrayBuffer;
  if (!spareRgba || buffer.byteLength > spareRgba.byteLength) spareRgba = buffer;
}

function rgbaBuffer(length: number): Uint8Array {
  const spare = spareRgba;
  spareRgba = undefined;
  return spare && spare.byteLength >= length
    ? new Uint8Array(spare, 0, length)
    : new Uint8Array(length);
}

/**
 * Interleaved 8-bit samples, `stride` to a pixel (1, 3 or 4; a fourth is ignored), as opaque RGBA
 * of the target size, each new pixel the average of the area it covers, which keeps the detail a
 * box of source pixels has and adds no ringing. Sharper kernels gained too little for their cost:
 * Lanczos-3 gave the photos brought to 150 and 200 dpi 0.0002 to 0.0004 more luma SSIM (100 dpi
 * renders) for 6 to 9 per cent more bytes, about what those bytes buy in encoder quality, and the
 * 9000 x 9000 scan brought to 6000 by band 0.0001; Catmull-Rom less, Mitchell and the triangle
 * nothing, and each overshoots at edges. A grey image is read from its first sample only.
 * Works one output row at a time, so that besides the result it holds only three rows of floats,
 * whatever the size of the source.
 */
export function scaleToRgba(
  data: Uint8Array,
  width: number,
  height: number,
  stride: 1 | 3 | 4,
  grey: boolean,
  toWidth: number,
  toHeight: number,
): Uint8Array {
  // Every byte of it is written below, so a recycled buffer needs no clearing.
  const out = rgbaBuffer(toWidth * toHeight * 4);
  // One sample to a pixel can only be grey.
  if (stride === 1) grey = true;
  const colours = grey ? 1 : 3;
  if (toWidth === width && toHeight === height) {
    // Whole pixels at a time; the byte order of the platform decides where alpha goes.
    const words = new Uint32Array(out.buffer, out.byteOffset, out.length >> 2);
    const little = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
    const g = grey ? 0 : 1;
    const b = grey ? 0 : 2;
    for (let p = 0, s = 0; p < words.length; p++, s += stride) {
      const r = data[s] as number;
      const gv = data[s + g] as number;
      const bv = data[s + b] as number;
      words[p] = little
        ? (0xff000000 | (bv << 16) | (gv << 8) | r) >>> 0
        : ((r << 24) | (gv << 16) | (bv << 8) | 0xff) >>> 0;
    }
    return out;
  }
  const h = spans(width, toWidth);
  const v = spans(height, toHeight);
  const line = toWidth * colours;
  // A source row is shared by at most two output rows when scaling down: keep the last one made.
  let cached = new Float32Array(line);
  let spare = new Float32Array(line);
  let cachedY = -1;
  const rowOf = (y: number): Float32Array => {
    if (y === cachedY) return cached;
    const src = y * width * stride;
    const row = spare;
    for (let x = 0; x < toWidth; x++) {
      const n = h.count[x] as number;
      const wAt = h.at[x] as number;
      let i = src + (h.first[x] as number) * stride;
      if (grey) {
        let s0 = 0;
        for (let k = 0; k < n; k++, i += stride)
          s0 += (data[i] as number) * (h.weights[wAt + k] as number);
        row[x] = s0;
      } else {
        let s0 = 0;
        let s1 = 0;
        let s2 = 0;
        for (let k = 0; k < n; k++, i += stride) {
          const w = h.weights[wAt + k] as number;
          s0 += (data[i] as number) * w;
          s1 += (data[i + 1] as number) * w;
          s2 += (data[i + 2] as number) * w;
        }
        row[x * 3] = s0;
        row[x * 3 + 1] = s1;
        row[x * 3 + 2] = s2;
      }
    }
    spare = cached;
    cached = row;
    cachedY = y;
    return row;
  };
  const acc = new Float32Array(line);
  for (let o = 0; o < toHeight; o++) {
    const n = v.count[o] as number;
    const wAt = v.at[o] as number;
    const first = v.first[o] as number;
    const row0 = rowOf(first);
    const w0 = v.weights[wAt] as number;
    for (let i = 0; i < line; i++) acc[i] = (row0[i] as number) * w0;
    for (let k = 1; k < n; k++) {
      const row = rowOf(first + k);
      const w = v.weights[wAt + k] as number;
      for (let i = 0; i < line; i++) acc[i] = (acc[i] as number) + (row[i] as number) * w;
    }
    let q = o * toWidth * 4;
    if (grey) {
      for (let i = 0; i < line; i++, q += 4) {
        const value = Math.min(255, Math.round(acc[i] as number));
        out[q] = value;
        out[q + 1] = value;
        out[q + 2] = value;
        out[q + 3] = 255;
      }
    } else {
      for (let i = 0; i < line; i += 3, q += 4) {
        out[q] = Math.min(255, Math.round(acc[i] as number));
        out[q + 1] = Math.min(255, Math.round(acc[i + 1] as number));
        out[q + 2] = Math.min(255, Math.round(acc[i + 2] as number));
        out[q + 3] = 255;
      }
    }
  }
  return out;
}
