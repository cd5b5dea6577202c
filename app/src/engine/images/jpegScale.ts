import type { DctImage } from './dct';
import { NATURAL_ORDER } from './requantize';

/**
 * Pixels of a JPEG at 1/2, 1/4 or 1/8 of its size, straight from its quantised coefficients: each
 * 8x8 block gives 4x4, 2x2 or 1x1 samples by a reduced inverse DCT (the 8-to-4 and 8-to-2 steps of
 * IJG libjpeg's jidctred, whose outputs are the averages of pairs or quads of the full transform's,
 * and the DC alone), so an image is brought down without ever existing at its full size. Subsampled
 * chroma is transformed at the larger size that puts it on the scaled luma grid where there is one,
 * and otherwise widened by repetition; YCbCr is turned to RGB with libjpeg's fixed-point tables.
 * The result is what `djpeg -scale 1/N -dct int -nosmooth` gives. Smooth (triangle) widening would
 * only touch chroma, which the luma-weighted comparisons we tune by do not see, so it is not done.
 *
 * Work goes an MCU row at a time: a consumer takes each band of rows as it is made, so nothing
 * but one band of samples and the band of output is held, whatever the image's size.
 */

/** 1 is the full size, every block by the whole 8x8 transform, for bands too large to hold whole. */
export type DctScale = 1 | 2 | 4 | 8;

/** What the scaler needs of a frame: its size and each component's shape and table. */
export interface ScaledFrame {
  readonly width: number;
  readonly height: number;
  readonly components: readonly {
    readonly id: number;
    readonly h: number;
    readonly v: number;
    readonly quantTable: Uint16Array;
    readonly blocksPerLine: number;
  }[];
  readonly segments: readonly Uint8Array[];
}

/**
 * Output bytes a pixel: 1 grey (one-component frames only), 3 RGB, 4 RGBA with opaque alpha (grey
 * repeated into R, G and B), the layout our encoder takes.
 */
export type PixelLayout = 1 | 3 | 4;

/** Takes rows y0 to y0 + count - 1, `width * layout` bytes each; the buffer is reused after. */
export type BandConsumer = (rows: Uint8Array, y0: number, count: number) => void;

/** The size an image comes out at: libjpeg rounds up, so a partial block keeps its pixels. */
export function scaledSize(width: number, height: number, scale: DctScale): [number, number] {
  return [Math.ceil(width / scale), Math.ceil(height / scale)];
}

/**
 * The largest reduction (2, 4 or 8) that still gives at least the target size in both directions,
 * or undefined when even half would be smaller than the target.
 */
export function scaleFor(
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): DctScale | undefined {
  let best: DctScale | undefined;
  for (const scale of [2, 4, 8] as const) {
    const [w, h] = scaledSize(width, height, scale);
    if (w >= targetWidth && h >= targetHeight) best = scale;
  }
  return best;
}

/** A component's sampling factors, as its frame header gives them. */
interface Sampling {
  readonly h: number;
  readonly v: number;
}

/**
 * For each component at `scale`: block rows in an MCU, the samples a block gives across, and the
 * widening by repetition left to do. Throws when the sampling factors do not divide.
 */
function componentSteps(
  components: readonly Sampling[],
  scale: DctScale,
): { v: number; size: number; fx: number; fy: number }[] {
  const count = components.length;
  const size = 8 / scale;
  // A lone component is coded a block at a time, whatever sampling factors it declares.
  const hMax = count === 1 ? 1 : Math.max(...components.map((c) => c.h));
  const vMax = count === 1 ? 1 : Math.max(...components.map((c) => c.v));
  return components.map((c) => {
    const h = count === 1 ? 1 : c.h;
    const v = count === 1 ? 1 : c.v;
    // Subsampled chroma is transformed at a larger size where that lands it on the luma's grid
    // (libjpeg's choice, jdmaster.c), which keeps detail repetition would lose.
    let own = size;
    while (own < 8 && (hMax * size) % (h * own * 2) === 0 && (vMax * size) % (v * own * 2) === 0)
      own *= 2;
    if ((hMax * size) % (h * own) !== 0 || (vMax * size) % (v * own) !== 0)
      throw new Error('sampling factors do not divide');
    return { v, size: own, fx: (hMax * size) / (h * own), fy: (vMax * size) / (v * own) };
  });
}

/** A sequential JPEG's frame as its header declares it. */
export interface SequentialHeader {
  readonly width: number;
  readonly height: number;
  readonly components: readonly Sampling[];
}

/**
 * The frame header of a sequential (baseline or extended Huffman) JPEG, read from the segments
 * before it alone; undefined for progressive, lossless and arithmetic-coded frames, a height left
 * to a later DNL marker, and anything that is not a JPEG. A cheap look, for guessing which route
 * an image will take before it is handed to a worker: the data after the header is not checked.
 */
export function sequentialHeader(data: Uint8Array): SequentialHeader | undefined {
  return frameHeader(data, false);
}

/** The frame header of a progressive Huffman-coded JPEG, as {@link sequentialHeader} reads one. */
export function progressiveHeader(data: Uint8Array): SequentialHeader | undefined {
  return frameHeader(data, true);
}

function frameHeader(data: Uint8Array, progressive: boolean): SequentialHeader | undefined {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  let pos = 2;
  while (pos + 4 <= data.length) {
    if (data[pos] !== 0xff) return undefined;
    const marker = data[pos + 1] as number;
    // Fill bytes before a marker, and markers without a segment.
    if (marker === 0xff || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += marker === 0xff ? 1 : 2;
      continue;
    }
    const length = ((data[pos + 2] as number) << 8) | (data[pos + 3] as number);
    if (progressive ? marker === 0xc2 : marker === 0xc0 || marker === 0xc1) {
      const at = pos + 4;
      const count = data[at + 5] as number;
      if (length < 8 + 3 * count || pos + 2 + length > data.length) return undefined;
      const height = ((data[at + 1] as number) << 8) | (data[at + 2] as number);
      const width = ((data[at + 3] as number) << 8) | (data[at + 4] as number);
      if (data[at] !== 8 || width === 0 || height === 0 || count === 0) return undefined;
      const components: Sampling[] = [];
      for (let i = 0; i < count; i++) {
        const hv = data[at + 7 + 3 * i] as number;
        components.push({ h: hv >> 4, v: hv & 15 });
      }
      return { width, height, components };
    }
    // Tables, restart interval, application data and comments come before the frame; any other
    // frame, the scan itself or the end first: not one to read a row at a time.
    const table = marker === 0xc4 || marker === 0xcc || marker === 0xdb || marker === 0xdd;
    if (!table && !(marker >= 0xe0 && marker <= 0xef) && marker !== 0xfe) return undefined;
    pos += 2 + length;
  }
  return undefined;
}

/** Whether the scaler takes a frame of these components at `scale` (see {@link ScaledDecoder}). */
export function scales(components: readonly Sampling[], scale: DctScale): boolean {
  if (components.length !== 1 && components.length !== 3) return false;
  try {
    componentSteps(components, scale);
    return true;
  } catch {
    return false;
  }
}

/** Whether three components are RGB rather than YCbCr, decided as libjpeg decides it. */
export function isRgb(frame: ScaledFrame): boolean {
  if (frame.components.length !== 3) return false;
  const text = (s: Uint8Array, at: number, n: number) =>
    String.fromCharCode(...s.subarray(at, at + n));
  const jfif = frame.segments.some((s) => s[1] === 0xe0 && text(s, 4, 5) === 'JFIF\0');
  if (jfif) return false;
  const adobe = frame.segments.find((s) => s[1] === 0xee && text(s, 4, 5) === 'Adobe');
  // The transform flag is the last byte of the 12 that follow the identifier.
  if (adobe && adobe.length >= 16) return adobe[15] === 0;
  const ids = frame.components.map((c) => c.id);
  return ids[0] === 0x52 && ids[1] === 0x47 && ids[2] === 0x42;
}

const CONST_BITS = 13;
const PASS1_BITS = 2;
const FIX_0_211164243 = 1730;
const FIX_0_509795579 = 4176;
const FIX_0_601344887 = 4926;
const FIX_0_720959822 = 5906;
const FIX_0_765366865 = 6270;
const FIX_0_850430095 = 6967;
const FIX_0_899976223 = 7373;
const FIX_1_061594337 = 8697;
const FIX_1_272758580 = 10426;
const FIX_1_451774981 = 11893;
const FIX_1_847759065 = 15137;
const FIX_2_172734803 = 17799;
const FIX_2_562915447 = 20995;
const FIX_3_624509785 = 29692;

const descale = (x: number, n: number) => (x + (1 << (n - 1))) >> n;
const sample = (x: number) => (x < -128 ? 0 : x > 127 ? 255 : x + 128);

/**
 * 4x4 samples of one block into out (row stride `stride`) from its dequantised coefficients in
 * natural order.
 */
function idct4(q: Int32Array, ws: Int32Array, out: Uint8Array, at: number, stride: number): void {
  for (let col = 0; col < 8; col++) {
    if (col === 4) continue;
    const c1 = q[8 + col] as number;
    const c2 = q[16 + col] as number;
    const c3 = q[24 + col] as number;
    const c5 = q[40 + col] as number;
    const c6 = q[48 + col] as number;
    const c7 = q[56 + col] as number;
    if ((c1 | c2 | c3 | c5 | c6 | c7) === 0) {
      const dc = (q[col] as number) << PASS1_BITS;
      ws[col] = dc;
      ws[8 + col] = dc;
      ws[16 + col] = dc;
      ws[24 + col] = dc;
      continue;
    }
    const t0 = (q[col] as number) * (1 << (CONST_BITS + 1));
    const t2 = c2 * FIX_1_847759065 - c6 * FIX_0_765366865;
    const t10 = t0 + t2;
    const t12 = t0 - t2;
    const o0 =
      -c7 * FIX_0_211164243 + c5 * FIX_1_451774981 - c3 * FIX_2_172734803 + c1 * FIX_1_061594337;
    const o2 =
      -c7 * FIX_0_509795579 - c5 * FIX_0_601344887 + c3 * FIX_0_899976223 + c1 * FIX_2_562915447;
    const n = CONST_BITS - PASS1_BITS + 1;
    ws[col] = descale(t10 + o2, n);
    ws[24 + col] = descale(t10 - o2, n);
    ws[8 + col] = descale(t12 + o0, n);
    ws[16 + col] = descale(t12 - o0, n);
  }
  for (let row = 0; row < 4; row++, at += stride) {
    const w = row * 8;
    const w1 = ws[w + 1] as number;
    const w2 = ws[w + 2] as number;
    const w3 = ws[w + 3] as number;
    const w5 = ws[w + 5] as number;
    const w6 = ws[w + 6] as number;
    const w7 = ws[w + 7] as number;
    if ((w1 | w2 | w3 | w5 | w6 | w7) === 0) {
      const dc = sample(descale(ws[w] as number, PASS1_BITS + 3));
      out[at] = dc;
      out[at + 1] = dc;
      out[at + 2] = dc;
      out[at + 3] = dc;
      continue;
    }
    const t0 = (ws[w] as number) * (1 << (CONST_BITS + 1));
    const t2 = w2 * FIX_1_847759065 - w6 * FIX_0_765366865;
    const t10 = t0 + t2;
    const t12 = t0 - t2;
    const o0 =
      -w7 * FIX_0_211164243 + w5 * FIX_1_451774981 - w3 * FIX_2_172734803 + w1 * FIX_1_061594337;
    const o2 =
      -w7 * FIX_0_509795579 - w5 * FIX_0_601344887 + w3 * FIX_0_899976223 + w1 * FIX_2_562915447;
    const n = CONST_BITS + PASS1_BITS + 3 + 1;
    out[at] = sample(descale(t10 + o2, n));
    out[at + 3] = sample(descale(t10 - o2, n));
    out[at + 1] = sample(descale(t12 + o0, n));
    out[at + 2] = sample(descale(t12 - o0, n));
  }
}

const FIX_0_298631336 = 2446;
const FIX_0_390180644 = 3196;
const FIX_0_541196100 = 4433;
const FIX_1_175875602 = 9633;
const FIX_1_501321110 = 12299;
const FIX_1_961570560 = 16069;
const FIX_2_053119869 = 16819;
const FIX_3_072711026 = 25172;

/**
 * The full 8x8 transform (libjpeg's accurate integer one, jidctint), for chroma that is at half
 * the luma's resolution: scaling both by two leaves it at the scaled luma's grid, as libjpeg does.
 */
function idct8(q: Int32Array, ws: Int32Array, out: Uint8Array, at: number, stride: number): void {
  for (let col = 0; col < 8; col++) {
    const c1 = q[8 + col] as number;
    const c2 = q[16 + col] as number;
    const c3 = q[24 + col] as number;
    const c4 = q[32 + col] as number;
    const c5 = q[40 + col] as number;
    const c6 = q[48 + col] as number;
    const c7 = q[56 + col] as number;
    if ((c1 | c2 | c3 | c4 | c5 | c6 | c7) === 0) {
      const dc = (q[col] as number) << PASS1_BITS;
      for (let r = 0; r < 8; r++) ws[r * 8 + col] = dc;
      continue;
    }
    const n = CONST_BITS - PASS1_BITS;
    butterfly8(q[col] as number, c1, c2, c3, c4, c5, c6, c7, pass);
    for (let r = 0; r < 8; r++) ws[r * 8 + col] = descale(pass[r] as number, n);
  }
  for (let row = 0; row < 8; row++, at += stride) {
    const w = row * 8;
    const n = CONST_BITS + PASS1_BITS + 3;
    butterfly8(
      ws[w] as number,
      ws[w + 1] as number,
      ws[w + 2] as number,
      ws[w + 3] as number,
      ws[w + 4] as number,
      ws[w + 5] as number,
      ws[w + 6] as number,
      ws[w + 7] as number,
      pass,
    );
    for (let i = 0; i < 8; i++) out[at + i] = sample(descale(pass[i] as number, n));
  }
}

const pass = new Int32Array(8);

/** One 8-point pass of the LL&M transform into out, before descaling. */
function butterfly8(
  d0: number,
  d1: number,
  d2: number,
  d3: number,
  d4: number,
  d5: number,
  d6: number,
  d7: number,
  out: Int32Array,
): void {
  const e = (d2 + d6) * FIX_0_541196100;
  const e2 = e - d6 * FIX_1_847759065;
  const e3 = e + d2 * FIX_0_765366865;
  const e0 = (d0 + d4) * (1 << CONST_BITS);
  const e1 = (d0 - d4) * (1 << CONST_BITS);
  const t10 = e0 + e3;
  const t13 = e0 - e3;
  const t11 = e1 + e2;
  const t12 = e1 - e2;
  const z5 = (d7 + d3 + d5 + d1) * FIX_1_175875602;
  const z1 = (d7 + d1) * -FIX_0_899976223;
  const z2 = (d5 + d3) * -FIX_2_562915447;
  const z3 = (d7 + d3) * -FIX_1_961570560 + z5;
  const z4 = (d5 + d1) * -FIX_0_390180644 + z5;
  const o0 = d7 * FIX_0_298631336 + z1 + z3;
  const o1 = d5 * FIX_2_053119869 + z2 + z4;
  const o2 = d3 * FIX_3_072711026 + z2 + z3;
  const o3 = d1 * FIX_1_501321110 + z1 + z4;
  out[0] = t10 + o3;
  out[7] = t10 - o3;
  out[1] = t11 + o2;
  out[6] = t11 - o2;
  out[2] = t12 + o1;
  out[5] = t12 - o1;
  out[3] = t13 + o0;
  out[4] = t13 - o0;
}

/** 2x2 samples of one block, as idct4. */
function idct2(q: Int32Array, ws: Int32Array, out: Uint8Array, at: number, stride: number): void {
  for (let col = 0; col < 8; col++) {
    if (col === 2 || col === 4 || col === 6) continue;
    const c1 = q[8 + col] as number;
    const c3 = q[24 + col] as number;
    const c5 = q[40 + col] as number;
    const c7 = q[56 + col] as number;
    if ((c1 | c3 | c5 | c7) === 0) {
      const dc = (q[col] as number) << PASS1_BITS;
      ws[col] = dc;
      ws[8 + col] = dc;
      continue;
    }
    const t10 = (q[col] as number) * (1 << (CONST_BITS + 2));
    const t0 =
      -c7 * FIX_0_720959822 + c5 * FIX_0_850430095 - c3 * FIX_1_272758580 + c1 * FIX_3_624509785;
    const n = CONST_BITS - PASS1_BITS + 2;
    ws[col] = descale(t10 + t0, n);
    ws[8 + col] = descale(t10 - t0, n);
  }
  for (let row = 0; row < 2; row++, at += stride) {
    const w = row * 8;
    const w1 = ws[w + 1] as number;
    const w3 = ws[w + 3] as number;
    const w5 = ws[w + 5] as number;
    const w7 = ws[w + 7] as number;
    if ((w1 | w3 | w5 | w7) === 0) {
      const dc = sample(descale(ws[w] as number, PASS1_BITS + 3));
      out[at] = dc;
      out[at + 1] = dc;
      continue;
    }
    const t10 = (ws[w] as number) * (1 << (CONST_BITS + 2));
    const t0 =
      -w7 * FIX_0_720959822 + w5 * FIX_0_850430095 - w3 * FIX_1_272758580 + w1 * FIX_3_624509785;
    const n = CONST_BITS + PASS1_BITS + 3 + 2;
    out[at] = sample(descale(t10 + t0, n));
    out[at + 1] = sample(descale(t10 - t0, n));
  }
}

// libjpeg's YCbCr to RGB tables (jdcolor.c): 16 fractional bits, rounding folded in.
const FIX = (x: number) => Math.round(x * 65536);
const CR_R = new Int32Array(256);
const CB_B = new Int32Array(256);
const CR_G = new Int32Array(256);
const CB_G = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const x = i - 128;
  CR_R[i] = (FIX(1.402) * x + 32768) >> 16;
  CB_B[i] = (FIX(1.772) * x + 32768) >> 16;
  CR_G[i] = -FIX(0.71414) * x;
  CB_G[i] = -FIX(0.34414) * x + 32768;
}
const clamp = (x: number) => (x < 0 ? 0 : x > 255 ? 255 : x);

/**
 * Turns MCU rows of coefficients into bands of scaled pixels. Feed it every MCU row in order
 * ({@link ScaledDecoder.mcuRow}); each call hands the consumer the band that row makes.
 */
export class ScaledDecoder {
  readonly width: number;
  readonly height: number;
  /** Scaled rows one MCU row makes (the last may give fewer). */
  readonly bandRows: number;
  private readonly size: number;
  private readonly planes: Uint8Array[];
  private readonly planeWidths: number[];
  /** Per component: block rows in an MCU, samples a block gives across, and the widening left. */
  private readonly steps: { v: number; size: number; fx: number; fy: number }[];
  private readonly band: Uint8Array;
  private readonly q = new Int32Array(64);
  private readonly ws = new Int32Array(64);
  /** Whether three components are handed on as they are: RGB files, or YCbCr when asked. */
  private readonly raw: boolean;
  /** Per component, the plane column each output column reads. */
  private readonly columns: Int32Array[];
  private y = 0;

  constructor(
    private readonly frame: ScaledFrame,
    private readonly scale: DctScale,
    private readonly layout: PixelLayout,
    private readonly consumer: BandConsumer,
    /**
     * YCbCr handed on as YCbCr instead of RGB, for an encoder that would only convert it back
     * (files whose components are RGB come out as RGB still: see {@link isRgb}).
     */
    keepYcc = false,
  ) {
    const count = frame.components.length;
    if (count !== 1 && count !== 3) throw new Error('only grey and three-component JPEGs scale');
    if (layout === 1 && count !== 1) throw new Error('a colour JPEG cannot come out grey');
    [this.width, this.height] = scaledSize(frame.width, frame.height, scale);
    this.size = 8 / scale;
    this.steps = componentSteps(frame.components, scale);
    const vMax = count === 1 ? 1 : Math.max(...frame.components.map((c) => c.v));
    this.bandRows = vMax * this.size;
    this.planeWidths = frame.components.map(
      (c, i) => c.blocksPerLine * (this.steps[i] as { size: number }).size,
    );
    this.planes = frame.components.map((_, i) => {
      const step = this.steps[i] as { v: number; size: number };
      return new Uint8Array((this.planeWidths[i] as number) * step.v * step.size);
    });
    this.band = new Uint8Array(this.width * layout * this.bandRows);
    this.columns = this.steps.map(({ fx }) => {
      const map = new Int32Array(this.width);
      for (let x = 0; x < map.length; x++) map[x] = Math.floor(x / fx);
      return map;
    });
    this.raw = keepYcc || isRgb(frame);
  }

  /**
   * One MCU row: for each component, its blocks of the row (v rows of blocksPerLine blocks, 64
   * zigzag coefficients each), from `offsets[i]` in `coefficients[i]`.
   */
  mcuRow(coefficients: readonly Int16Array[], offsets?: readonly number[]): void {
    if (this.y >= this.height) return;
    const q = this.q;
    const ws = this.ws;
    for (let i = 0; i < this.planes.length; i++) {
      const component = this.frame.components[i] as ScaledFrame['components'][number];
      const table = component.quantTable;
      const coefs = coefficients[i] as Int16Array;
      const plane = this.planes[i] as Uint8Array;
      const stride = this.planeWidths[i] as number;
      const { v, size } = this.steps[i] as { v: number; size: number };
      let at = offsets?.[i] ?? 0;
      for (let by = 0; by < v; by++) {
        for (let bx = 0; bx < component.blocksPerLine; bx++, at += 64) {
          const out = by * size * stride + bx * size;
          let last = 63;
          while (last > 0 && coefs[at + last] === 0) last--;
          if (size === 1 || last === 0) {
            // The DC alone: every transform gives its rounded average, a flat block.
            const dc = sample(descale((coefs[at] as number) * (table[0] as number), 3));
            for (let r = 0, o = out; r < size; r++, o += stride) {
              for (let c = 0; c < size; c++) plane[o + c] = dc;
            }
            continue;
          }
          // Only up to the last nonzero coefficient, which in zigzag order is mostly early.
          q.fill(0);
          for (let k = 0; k <= last; k++)
            q[NATURAL_ORDER[k] as number] = (coefs[at + k] as number) * (table[k] as number);
          if (size === 8) idct8(q, ws, plane, out, stride);
          else if (size === 4) idct4(q, ws, plane, out, stride);
          else idct2(q, ws, plane, out, stride);
        }
      }
    }
    this.emit();
  }

  private emit(): void {
    const rows = Math.min(this.bandRows, this.height - this.y);
    const width = this.width;
    const layout = this.layout;
    const band = this.band;
    const [p0, p1, p2] = this.planes as [Uint8Array, Uint8Array?, Uint8Array?];
    const [s0, s1, s2] = this.steps as [
      ScaledDecoder['steps'][number],
      ScaledDecoder['steps'][number]?,
      ScaledDecoder['steps'][number]?,
    ];
    const [w0, w1, w2] = this.planeWidths as [number, number?, number?];
    for (let r = 0; r < rows; r++) {
      let o = r * width * layout;
      const a0 = Math.floor(r / s0.fy) * w0;
      if (!p1 || !p2 || !s1 || !s2) {
        for (let x = 0; x < width; x++) {
          const g = p0[a0 + x] as number;
          if (layout === 1) {
            band[o++] = g;
          } else {
            band[o++] = g;
            band[o++] = g;
            band[o++] = g;
            if (layout === 4) band[o++] = 255;
          }
        }
        continue;
      }
      const a1 = Math.floor(r / s1.fy) * (w1 as number);
      const a2 = Math.floor(r / s2.fy) * (w2 as number);
      const [m0, m1, m2] = this.columns as [Int32Array, Int32Array, Int32Array];
      const rgb = this.raw;
      for (let x = 0; x < width; x++) {
        const c0 = p0[a0 + (m0[x] as number)] as number;
        const c1 = p1[a1 + (m1[x] as number)] as number;
        const c2 = p2[a2 + (m2[x] as number)] as number;
        if (rgb) {
          band[o++] = c0;
          band[o++] = c1;
          band[o++] = c2;
        } else {
          band[o++] = clamp(c0 + (CR_R[c2] as number));
          band[o++] = clamp(c0 + (((CB_G[c1] as number) + (CR_G[c2] as number)) >> 16));
          band[o++] = clamp(c0 + (CB_B[c1] as number));
        }
        if (layout === 4) band[o++] = 255;
      }
    }
    this.consumer(band.subarray(0, rows * width * layout), this.y, rows);
    this.y += rows;
  }

  /** Whether every row of the image has been handed on. */
  get done(): boolean {
    return this.y >= this.height;
  }
}

/** MCU rows of a whole frame of coefficients, fed to a decoder in order. */
export function scaleDct(
  image: DctImage,
  scale: DctScale,
  layout: PixelLayout,
  consumer: BandConsumer,
  /** Three components handed on as YCbCr, as {@link ScaledDecoder} does with it. */
  ycc = false,
): void {
  const decoder = new ScaledDecoder(image, scale, layout, consumer, ycc);
  const single = image.components.length === 1;
  const coefficients = image.components.map((c) => c.coefficients);
  const rowsOf = image.components.map((c) => (single ? 1 : c.v));
  const mcus = single
    ? (image.components[0] as DctImage['components'][number]).blocksPerColumn
    : Math.max(...image.components.map((c) => c.blocksPerColumn / c.v));
  for (let my = 0; my < mcus && !decoder.done; my++) {
    decoder.mcuRow(
      coefficients,
      image.components.map((c, i) => my * (rowsOf[i] as number) * c.blocksPerLine * 64),
    );
  }
}

/** The whole image at 1/scale of its size, `layout` bytes a pixel. */
export function scaledPixels(
  image: DctImage,
  scale: DctScale,
  layout: PixelLayout,
): { data: Uint8Array; width: number; height: number } {
  const [width, height] = scaledSize(image.width, image.height, scale);
  const data = new Uint8Array(width * height * layout);
  scaleDct(image, scale, layout, (rows, y0) => data.set(rows, y0 * width * layout));
  return { data, width, height };
}
