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
 * Scales interleaved 8-bit samples down by averaging the area each new pixel covers, which keeps
 * the detail a box of source pixels has and adds no ringing.
 */
export function downscale(
  data: Uint8Array,
  width: number,
  height: number,
  channels: number,
  toWidth: number,
  toHeight: number,
): Uint8Array {
  if (toWidth === width && toHeight === height) return data;
  const h = spans(width, toWidth);
  const v = spans(height, toHeight);
  const rows = new Float32Array(toWidth * height * channels);
  for (let y = 0; y < height; y++) {
    const srcRow = y * width * channels;
    const dstRow = y * toWidth * channels;
    for (let x = 0; x < toWidth; x++) {
      const w = h.weights[x] as Float32Array;
      const base = srcRow + (h.first[x] as number) * channels;
      for (let ch = 0; ch < channels; ch++) {
        let sum = 0;
        for (let k = 0; k < w.length; k++)
          sum += (data[base + k * channels + ch] as number) * (w[k] as number);
        rows[dstRow + x * channels + ch] = sum;
      }
    }
  }
  const out = new Uint8Array(toWidth * toHeight * channels);
  const line = toWidth * channels;
  for (let y = 0; y < toHeight; y++) {
    const w = v.weights[y] as Float32Array;
    const base = (v.first[y] as number) * line;
    const dst = y * line;
    for (let i = 0; i < line; i++) {
      let sum = 0;
      for (let k = 0; k < w.length; k++)
        sum += (rows[base + k * line + i] as number) * (w[k] as number);
      out[dst + i] = Math.min(255, Math.round(sum));
    }
  }
  return out;
}
