import { inflateSync, unzlibSync } from 'fflate';

/** Inflates zlib data; a stream whose checksum or end is damaged gives what could be read. */
export function inflate(data: Uint8Array): Uint8Array {
  try {
    return unzlibSync(data);
  } catch {
    return inflateSync(data.subarray(2));
  }
}

/** Undoes the PNG (10-15) or TIFF (2) predictor of 8-bit samples. */
export function unpredict(
  data: Uint8Array,
  predictor: number,
  columns: number,
  colors: number,
): Uint8Array {
  const row = columns * colors;
  if (predictor === 2) {
    const out = data.slice();
    for (let start = 0; start + row <= out.length; start += row) {
      for (let i = start + colors; i < start + row; i++)
        out[i] = ((out[i] as number) + (out[i - colors] as number)) & 0xff;
    }
    return out;
  }
  const rows = Math.floor(data.length / (row + 1));
  const out = new Uint8Array(rows * row);
  for (let r = 0; r < rows; r++) {
    const type = data[r * (row + 1)];
    const src = r * (row + 1) + 1;
    const dst = r * row;
    const up = dst - row;
    for (let i = 0; i < row; i++) {
      const raw = data[src + i] as number;
      const a = i >= colors ? (out[dst + i - colors] as number) : 0;
      const b = r > 0 ? (out[up + i] as number) : 0;
      const c = r > 0 && i >= colors ? (out[up + i - colors] as number) : 0;
      let value: number;
      switch (type) {
        case 1:
          value = raw + a;
          break;
        case 2:
          value = raw + b;
          break;
        case 3:
          value = raw + ((a + b) >> 1);
          break;
        case 4: {
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          value = raw + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default:
          value = raw;
      }
      out[dst + i] = value & 0xff;
    }
  }
  return out;
}

/** For each output position, the source positions it covers and their weights (summing to 1). */
function spans(from: number, to: number): { first: Int32Array; weights: Float32Array[] } {
  const scale = from / to;
  const first = new Int32Array(to);
  const weights: Float32Array[] = [];
  for (let o = 0; o < to; o++) {
    const start = o * scale;
    const end = Math.min(from, (o + 1) * scale);
    const lo = Math.floor(start);
    const hi = Math.ceil(end);
    const w = new Float32Array(hi - lo);
    for (let s = lo; s < hi; s++) w[s - lo] = (Math.min(end, s + 1) - Math.max(start, s)) / scale;
    first[o] = lo;
    weights.push(w);
  }
  return { first, weights };
}

/**
 * Interleaved 8-bit samples (1, 3 or 4 to a pixel; a fourth is ignored) as opaque RGBA of the
 * target size, each new pixel the average of the area it covers, which keeps the detail a box of
 * source pixels has and adds no ringing. Works one output row at a time, so that besides the
 * result it holds only three rows of floats, whatever the size of the source.
 */
export function scaleToRgba(
  data: Uint8Array,
  width: number,
  height: number,
  channels: 1 | 3 | 4,
  toWidth: number,
  toHeight: number,
): Uint8Array {
  const out = new Uint8Array(toWidth * toHeight * 4);
  const colours = channels === 1 ? 1 : 3;
  if (toWidth === width && toHeight === height) {
    for (let p = 0, s = 0, q = 0; p < width * height; p++, s += channels, q += 4) {
      const g = colours === 1 ? s : s + 1;
      out[q] = data[s] as number;
      out[q + 1] = data[g] as number;
      out[q + 2] = data[colours === 1 ? s : s + 2] as number;
      out[q + 3] = 255;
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
    const src = y * width * channels;
    for (let x = 0; x < toWidth; x++) {
      const w = h.weights[x] as Float32Array;
      const base = src + (h.first[x] as number) * channels;
      for (let ch = 0; ch < colours; ch++) {
        let sum = 0;
        for (let k = 0, at = base + ch; k < w.length; k++, at += channels)
          sum += (data[at] as number) * (w[k] as number);
        spare[x * colours + ch] = sum;
      }
    }
    [cached, spare] = [spare, cached];
    cachedY = y;
    return cached;
  };
  const acc = new Float32Array(line);
  for (let o = 0; o < toHeight; o++) {
    const w = v.weights[o] as Float32Array;
    const first = v.first[o] as number;
    acc.fill(0);
    for (let k = 0; k < w.length; k++) {
      const row = rowOf(first + k);
      const weight = w[k] as number;
      for (let i = 0; i < line; i++) acc[i] = (acc[i] as number) + (row[i] as number) * weight;
    }
    let q = o * toWidth * 4;
    for (let i = 0; i < line; i += colours, q += 4) {
      const r = Math.min(255, Math.round(acc[i] as number));
      out[q] = r;
      out[q + 1] = colours === 1 ? r : Math.min(255, Math.round(acc[i + 1] as number));
      out[q + 2] = colours === 1 ? r : Math.min(255, Math.round(acc[i + 2] as number));
      out[q + 3] = 255;
    }
  }
  return out;
}
