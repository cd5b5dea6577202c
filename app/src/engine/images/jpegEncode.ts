import type { DctComponent, DctImage } from './dct';
import { JpegRowWriter, type JpegShape } from './jpegWrite';
import { chromaSampling, NATURAL_ORDER, quantTables } from './requantize';
import { spans } from './pixels';

/**
 * The forward half of a JPEG encoder, for images too large to hold as pixels: rows come in a band
 * at a time, and each MCU row is colour converted, downsampled, transformed and quantised as soon
 * as it is whole, so besides the quantised coefficients of the result only one MCU row of samples
 * is held. The steps are IJG libjpeg's (jccolor.c, jcsample.c, jfdctint.c, jcdctmgr.c): the same
 * fixed-point colour constants, pair averaging with alternating bias, the accurate integer DCT and
 * rounding to nearest, and edges padded by repeating the last column and row; the code is our own.
 * The tables and chroma sampling are those our mozjpeg encoder uses at the same quality.
 */

const SCALEBITS = 16;
const ONE_HALF = 1 << (SCALEBITS - 1);
const CBCR_OFFSET = 128 << SCALEBITS;
const FIX16 = (x: number) => Math.floor(x * (1 << SCALEBITS) + 0.5);

// One table of the eight products per input value, as libjpeg's rgb_ycc_tab: rounding folded in.
const R_Y = new Int32Array(256);
const G_Y = new Int32Array(256);
const B_Y = new Int32Array(256);
const R_CB = new Int32Array(256);
const G_CB = new Int32Array(256);
const B_CB = new Int32Array(256);
const G_CR = new Int32Array(256);
const B_CR = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  R_Y[i] = FIX16(0.299) * i;
  G_Y[i] = FIX16(0.587) * i;
  B_Y[i] = FIX16(0.114) * i + ONE_HALF;
  R_CB[i] = -FIX16(0.16874) * i;
  G_CB[i] = -FIX16(0.33126) * i;
  // Shared by Cb's blue and Cr's red; one less than a half keeps the result within 255.
  B_CB[i] = FIX16(0.5) * i + CBCR_OFFSET + ONE_HALF - 1;
  G_CR[i] = -FIX16(0.41869) * i;
  B_CR[i] = -FIX16(0.08131) * i;
}

const CONST_BITS = 13;
const PASS1_BITS = 2;
const FIX_0_298631336 = 2446;
const FIX_0_390180644 = 3196;
const FIX_0_541196100 = 4433;
const FIX_0_765366865 = 6270;
const FIX_0_899976223 = 7373;
const FIX_1_175875602 = 9633;
const FIX_1_501321110 = 12299;
const FIX_1_847759065 = 15137;
const FIX_1_961570560 = 16069;
const FIX_2_053119869 = 16819;
const FIX_2_562915447 = 20995;
const FIX_3_072711026 = 25172;

/**
 * The accurate integer forward DCT of 8x8 samples (centred on zero) in `data`, natural order, in
 * place; the results are eight times the true coefficients, as libjpeg's jpeg_fdct_islow leaves
 * them. All intermediate values stay well within 32 bits for 8-bit samples.
 */
function fdct(data: Int32Array): void {
  const d1 = CONST_BITS - PASS1_BITS;
  const r1 = 1 << (d1 - 1);
  for (let p = 0; p < 64; p += 8) {
    const tmp0 = (data[p] as number) + (data[p + 7] as number);
    const tmp7 = (data[p] as number) - (data[p + 7] as number);
    const tmp1 = (data[p + 1] as number) + (data[p + 6] as number);
    const tmp6 = (data[p + 1] as number) - (data[p + 6] as number);
    const tmp2 = (data[p + 2] as number) + (data[p + 5] as number);
    const tmp5 = (data[p + 2] as number) - (data[p + 5] as number);
    const tmp3 = (data[p + 3] as number) + (data[p + 4] as number);
    const tmp4 = (data[p + 3] as number) - (data[p + 4] as number);
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    data[p] = (tmp10 + tmp11) << PASS1_BITS;
    data[p + 4] = (tmp10 - tmp11) << PASS1_BITS;
    const z1 = (tmp12 + tmp13) * FIX_0_541196100;
    data[p + 2] = (z1 + tmp13 * FIX_0_765366865 + r1) >> d1;
    data[p + 6] = (z1 - tmp12 * FIX_1_847759065 + r1) >> d1;
    const z5 = (tmp4 + tmp6 + tmp5 + tmp7) * FIX_1_175875602;
    const za = (tmp4 + tmp7) * -FIX_0_899976223;
    const zb = (tmp5 + tmp6) * -FIX_2_562915447;
    const zc = (tmp4 + tmp6) * -FIX_1_961570560 + z5;
    const zd = (tmp5 + tmp7) * -FIX_0_390180644 + z5;
    data[p + 7] = (tmp4 * FIX_0_298631336 + za + zc + r1) >> d1;
    data[p + 5] = (tmp5 * FIX_2_053119869 + zb + zd + r1) >> d1;
    data[p + 3] = (tmp6 * FIX_3_072711026 + zb + zc + r1) >> d1;
    data[p + 1] = (tmp7 * FIX_1_501321110 + za + zd + r1) >> d1;
  }
  const d2 = CONST_BITS + PASS1_BITS;
  const r2 = 1 << (d2 - 1);
  const rp = 1 << (PASS1_BITS - 1);
  for (let p = 0; p < 8; p++) {
    const tmp0 = (data[p] as number) + (data[p + 56] as number);
    const tmp7 = (data[p] as number) - (data[p + 56] as number);
    const tmp1 = (data[p + 8] as number) + (data[p + 48] as number);
    const tmp6 = (data[p + 8] as number) - (data[p + 48] as number);
    const tmp2 = (data[p + 16] as number) + (data[p + 40] as number);
    const tmp5 = (data[p + 16] as number) - (data[p + 40] as number);
    const tmp3 = (data[p + 24] as number) + (data[p + 32] as number);
    const tmp4 = (data[p + 24] as number) - (data[p + 32] as number);
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    data[p] = (tmp10 + tmp11 + rp) >> PASS1_BITS;
    data[p + 32] = (tmp10 - tmp11 + rp) >> PASS1_BITS;
    const z1 = (tmp12 + tmp13) * FIX_0_541196100;
    data[p + 16] = (z1 + tmp13 * FIX_0_765366865 + r2) >> d2;
    data[p + 48] = (z1 - tmp12 * FIX_1_847759065 + r2) >> d2;
    const z5 = (tmp4 + tmp6 + tmp5 + tmp7) * FIX_1_175875602;
    const za = (tmp4 + tmp7) * -FIX_0_899976223;
    const zb = (tmp5 + tmp6) * -FIX_2_562915447;
    const zc = (tmp4 + tmp6) * -FIX_1_961570560 + z5;
    const zd = (tmp5 + tmp7) * -FIX_0_390180644 + z5;
    data[p + 56] = (tmp4 * FIX_0_298631336 + za + zc + r2) >> d2;
    data[p + 40] = (tmp5 * FIX_2_053119869 + zb + zd + r2) >> d2;
    data[p + 24] = (tmp6 * FIX_3_072711026 + zb + zc + r2) >> d2;
    data[p + 8] = (tmp7 * FIX_1_501321110 + za + zd + r2) >> d2;
  }
}

/** The JFIF marker segment (version 1.1, no density): it tells readers three components are YCbCr. */
const JFIF = Uint8Array.from([
  0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
]);

interface Plane {
  readonly h: number;
  readonly v: number;
  /** Luma samples to one of this component's, across and down (1 or 2). */
  readonly fx: number;
  readonly fy: number;
  readonly blocksWide: number;
  readonly blocksHigh: number;
  readonly coefficients: Int16Array;
  /** Eight times each step, natural order: the fdct's results are eight times too large. */
  readonly divisors: Int32Array;
  /** What is added to a magnitude before dividing by its step, natural order. */
  readonly rounding: Int32Array;
  readonly quantTable: Uint16Array;
}

/** Bytes the coefficients of a JPEG of this size take (what {@link BandEncoder} allocates). */
export function coefficientBytes(
  width: number,
  height: number,
  channels: 1 | 3,
  quality: number,
): number {
  if (channels === 1) return Math.ceil(width / 8) * Math.ceil(height / 8) * 128;
  const [sx, sy] = chromaSampling(quality);
  const luma = Math.ceil(width / 8) * Math.ceil(height / 8);
  const chroma = Math.ceil(Math.ceil(width / sx) / 8) * Math.ceil(Math.ceil(height / sy) / 8);
  return (luma + 2 * chroma) * 128;
}

/**
 * The coefficient arrays of the last image encoded in this thread, handed back once written: a
 * worker bringing scan page after scan page down would otherwise leave a page of coefficients
 * behind as garbage each time, faster than its collector takes it (four workers at 200 dpi
 * reached 650 MB together against 420 MB for one decoding whole).
 */
let spare: Int16Array[] = [];

/** Zeroed room for `length` coefficients, from the spare arrays when one is large enough. */
function spareCoefficients(length: number): Int16Array {
  const at = spare.findIndex((a) => a.length >= length);
  if (at < 0) return new Int16Array(length);
  const [array] = spare.splice(at, 1) as [Int16Array];
  const out = array.subarray(0, length);
  out.fill(0);
  return out;
}

/**
 * Hands back the coefficients of an image from {@link BandEncoder.finish} once nothing reads them
 * any more (the JPEG writer's output is a copy of its own).
 */
export function recycleCoefficients(image: DctImage): void {
  spare = image.components.map((c) => new Int16Array(c.coefficients.buffer));
}

/**
 * How far below half a step an AC magnitude is still rounded down by default: in effect what
 * trellis quantisation in mozjpeg does, most of its gain at none of its cost. Measured on the
 * 9000 x 9000 scan brought to 4500 at quality 20: 256 KB at luma SSIM 0.9745 with plain rounding,
 * 242 KB at 0.9773 with 0.2 (0.3: 238 KB at 0.9781); on a 200 dpi form scan at quality 60: 574 KB at
 * 0.9721 plain, 513 KB at 0.9699 with 0.2, against mozjpeg's 472 KB at 0.9639. On four 300 dpi
 * A4 scan pages (SSIM against the area-scaled source), 0.2, 0.3 and 0.4 gave 114, 108 and 106 KB
 * at 0.9847, 0.9848 and 0.9848 to 150 dpi at 70, and 181, 177 and 173 KB at 0.9853, 0.9855 and
 * 0.9854 to 200 dpi at 75: scan noise is what the rounding drops. On 2400 x 1600 photos the larger
 * zone slid along mozjpeg's curve instead (to 200 dpi of 346 at 75: 46.1 KB at 0.935 with 0.3,
 * 42.5 KB at 0.929 with 0.4, mozjpeg 52.7 KB at 0.943), so the smaller is kept. DC rounds
 * plainly: towards zero would pull every block's brightness towards mid grey. At 0.5 every AC
 * magnitude is cut towards zero; beyond, rounding would push values up.
 */
export const DEAD_ZONE = 0.3;

/**
 * Encodes rows of grey (one byte a pixel) or RGB (three) pixels, pushed in order in bands of any
 * height, into the quantised coefficients of a baseline JPEG at a quality; {@link finish} gives
 * them once every row is in. One component is written for grey.
 */
export class BandEncoder {
  private readonly planes: Plane[];
  private readonly hMax: number;
  private readonly vMax: number;
  /** Full-resolution converted samples of one MCU row, one plane a component, padded to whole MCUs. */
  private readonly band: Uint8Array[];
  private readonly bandWidth: number;
  private readonly bandRows: number;
  private readonly down: Uint8Array;
  private readonly block = new Int32Array(64);
  private filled = 0;
  private mcuRow = 0;
  private y = 0;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly channels: 1 | 3,
    readonly quality: number,
    /** {@link DEAD_ZONE}; 0 rounds to nearest as libjpeg does. */
    deadZone = DEAD_ZONE,
    /** Three-sample pixels are Y, Cb and Cr already (as a decoder has them), not R, G and B. */
    private readonly ycc = false,
    /**
     * Takes each MCU row's coefficients as it is made, one array a component of the block rows
     * it has in that MCU row, valid only during the call: the encoder then holds one MCU row of
     * them instead of the image's, and {@link finish} is not called (see {@link streamedJpeg}).
     */
    private readonly rowSink?: (rows: Int16Array[]) => void,
  ) {
    if (!(width >= 1 && height >= 1 && width <= 65535 && height <= 65535))
      throw new RangeError('A JPEG is 1 to 65535 pixels across and down.');
    if (!(deadZone >= 0 && deadZone <= 0.5))
      throw new RangeError('The dead zone is 0 to half a step.');
    const tables = quantTables(quality);
    const [sx, sy] = channels === 1 ? [1, 1] : chromaSampling(quality);
    this.hMax = sx;
    this.vMax = sy;
    const shapes =
      channels === 1
        ? [{ h: 1, v: 1, table: tables.luma }]
        : [
            { h: sx, v: sy, table: tables.luma },
            { h: 1, v: 1, table: tables.chroma },
            { h: 1, v: 1, table: tables.chroma },
          ];
    this.planes = shapes.map(({ h, v, table }) => {
      const blocksWide = Math.ceil(Math.ceil((width * h) / sx) / 8);
      const blocksHigh = Math.ceil(Math.ceil((height * v) / sy) / 8);
      const divisors = new Int32Array(64);
      const rounding = new Int32Array(64);
      for (let k = 0; k < 64; k++) {
        const q = (table[k] as number) * 8;
        divisors[NATURAL_ORDER[k] as number] = q;
        rounding[NATURAL_ORDER[k] as number] = k === 0 ? q >> 1 : Math.floor(q * (0.5 - deadZone));
      }
      return {
        h,
        v,
        fx: sx / h,
        fy: sy / v,
        blocksWide,
        blocksHigh,
        coefficients: rowSink
          ? new Int16Array(v * blocksWide * 64)
          : spareCoefficients(blocksWide * blocksHigh * 64),
        divisors,
        rounding,
        quantTable: table,
      };
    });
    this.bandWidth = Math.ceil(width / (8 * sx)) * 8 * sx;
    this.bandRows = 8 * sy;
    this.band = this.planes.map(() => new Uint8Array(this.bandWidth * this.bandRows));
    // One downsampled block row of a component, the widest of them.
    this.down = new Uint8Array(this.bandWidth * 8);
  }

  /** Rows from the next one on, `width * channels` bytes each, `count` of them (all by default). */
  push(rows: Uint8Array, count = Math.floor(rows.length / (this.width * this.channels))): void {
    const stride = this.width * this.channels;
    if (rows.length < count * stride) throw new RangeError('Fewer bytes than rows.');
    if (this.y + count > this.height) throw new RangeError('More rows than the image has.');
    for (let r = 0; r < count; r++) {
      this.convertRow(rows, r * stride, this.filled);
      this.filled++;
      this.y++;
      if (this.filled === this.bandRows) this.encodeBand();
    }
    if (this.y === this.height && this.filled > 0) {
      // The last band: its missing rows repeat the image's last row.
      const w = this.bandWidth;
      for (const plane of this.band) {
        const last = plane.subarray((this.filled - 1) * w, this.filled * w);
        for (let r = this.filled; r < this.bandRows; r++) plane.set(last, r * w);
      }
      this.encodeBand();
    }
  }

  /** Whether every row has been pushed. */
  get done(): boolean {
    return this.y >= this.height;
  }

  /** The image's coefficients, once every row is in. */
  finish(): DctImage {
    if (!this.done) throw new Error('Not every row has been pushed.');
    if (this.rowSink) throw new Error('The rows went to the sink.');
    const components: DctComponent[] = this.planes.map((p, i) => ({
      ...this.componentShape(p, i),
      coefficients: p.coefficients,
    }));
    return { width: this.width, height: this.height, precision: 8, components, segments: [JFIF] };
  }

  /** What a JPEG writer needs to know of the image before its rows. */
  get shape(): JpegShape {
    return {
      width: this.width,
      height: this.height,
      components: this.planes.map((p, i) => this.componentShape(p, i)),
      segments: [JFIF],
    };
  }

  private componentShape(p: Plane, i: number): Omit<DctComponent, 'coefficients'> {
    return {
      id: i + 1,
      h: p.h,
      v: p.v,
      quantTable: p.quantTable,
      blocksWide: p.blocksWide,
      blocksHigh: p.blocksHigh,
      // Only the picture's blocks: the writer codes the dummy blocks of whole MCUs as libjpeg
      // does, flat at the last DC.
      blocksPerLine: p.blocksWide,
      blocksPerColumn: p.blocksHigh,
    };
  }

  private convertRow(rows: Uint8Array, at: number, r: number): void {
    const width = this.width;
    const w = this.bandWidth;
    const o = r * w;
    if (this.channels === 1) {
      const y = this.band[0] as Uint8Array;
      y.set(rows.subarray(at, at + width), o);
      y.fill(rows[at + width - 1] as number, o + width, o + w);
      return;
    }
    const [y, cb, cr] = this.band as [Uint8Array, Uint8Array, Uint8Array];
    if (this.ycc) {
      for (let x = 0, i = at; x < width; x++, i += 3) {
        y[o + x] = rows[i] as number;
        cb[o + x] = rows[i + 1] as number;
        cr[o + x] = rows[i + 2] as number;
      }
    } else
      for (let x = 0, i = at; x < width; x++, i += 3) {
        const red = rows[i] as number;
        const green = rows[i + 1] as number;
        const blue = rows[i + 2] as number;
        y[o + x] = ((R_Y[red] as number) + (G_Y[green] as number) + (B_Y[blue] as number)) >> 16;
        cb[o + x] =
          ((R_CB[red] as number) + (G_CB[green] as number) + (B_CB[blue] as number)) >> 16;
        cr[o + x] =
          ((B_CB[red] as number) + (G_CR[green] as number) + (B_CR[blue] as number)) >> 16;
      }
    for (const plane of this.band) plane.fill(plane[o + width - 1] as number, o + width, o + w);
  }

  /** Downsamples, transforms and quantises the full band into MCU row `mcuRow`. */
  private encodeBand(): void {
    const w = this.bandWidth;
    const block = this.block;
    for (let c = 0; c < this.planes.length; c++) {
      const p = this.planes[c] as Plane;
      const src = this.band[c] as Uint8Array;
      const cols = w / p.fx;
      for (let by = 0; by < p.v; by++) {
        const blockRow = this.mcuRow * p.v + by;
        if (blockRow >= p.blocksHigh) break;
        // The block row's samples at this component's resolution.
        const down = this.down;
        for (let r = 0; r < 8; r++) {
          const s0 = (by * 8 + r) * p.fy * w;
          const o = r * cols;
          if (p.fx === 1 && p.fy === 1) down.set(src.subarray(s0, s0 + w), o);
          else if (p.fy === 1) {
            // libjpeg's h2v1: the bias alternates 0, 1 so that halves do not all round down.
            for (let x = 0, bias = 0; x < cols; x++, bias ^= 1)
              down[o + x] =
                ((src[s0 + 2 * x] as number) + (src[s0 + 2 * x + 1] as number) + bias) >> 1;
          } else {
            // h2v2: the bias alternates 1, 2.
            const s1 = s0 + w;
            for (let x = 0, bias = 1; x < cols; x++, bias ^= 3)
              down[o + x] =
                ((src[s0 + 2 * x] as number) +
                  (src[s0 + 2 * x + 1] as number) +
                  (src[s1 + 2 * x] as number) +
                  (src[s1 + 2 * x + 1] as number) +
                  bias) >>
                2;
          }
        }
        const coefs = p.coefficients;
        const divisors = p.divisors;
        const rounding = p.rounding;
        for (let bx = 0; bx < p.blocksWide; bx++) {
          for (let r = 0; r < 8; r++) {
            const s = r * cols + bx * 8;
            for (let k = 0; k < 8; k++) block[r * 8 + k] = (down[s + k] as number) - 128;
          }
          fdct(block);
          const out = ((this.rowSink ? by : blockRow) * p.blocksWide + bx) * 64;
          for (let k = 0; k < 64; k++) {
            const n = NATURAL_ORDER[k] as number;
            const value = block[n] as number;
            const q = divisors[n] as number;
            const r = rounding[n] as number;
            // Symmetric about zero, as libjpeg's quantiser (which rounds half away from zero).
            coefs[out + k] = value < 0 ? -Math.floor((r - value) / q) : Math.floor((value + r) / q);
          }
        }
      }
    }
    if (this.rowSink) {
      const row = this.mcuRow;
      this.rowSink(
        this.planes.map((p) =>
          p.coefficients.subarray(0, Math.min(p.v, p.blocksHigh - row * p.v) * p.blocksWide * 64),
        ),
      );
    }
    this.mcuRow++;
    this.filled = 0;
  }
}

/**
 * A JPEG written as its rows are encoded: a {@link BandEncoder} whose MCU rows go straight to a
 * writer that reads them once, so that neither holds the image's coefficients (at 300 dpi, a
 * 10000 x 10000 picture's are 600 MB), only the symbols of its first few million coefficients
 * until it has its tables, then the coded data. Where the symbols outrun that bound the tables
 * come from the first part of the image, which costs a fraction of a per cent in size; below it
 * the bytes are those of the encoder's coefficients written whole. Push every row into
 * `encoder`, then call `finish`.
 */
export function streamedJpeg(
  width: number,
  height: number,
  channels: 1 | 3,
  quality: number,
  ycc = false,
): { encoder: BandEncoder; finish(): Uint8Array } {
  // Rows reach the sink only once both are made: the writer needs the encoder's shape.
  const encoder = new BandEncoder(width, height, channels, quality, DEAD_ZONE, ycc, (rows) =>
    writer.count(rows),
  );
  const writer = new JpegRowWriter(encoder.shape, [], true);
  // One interleaved scan (the encoder's sampling keeps an MCU within ten blocks), so a writer
  // told to read once never asks for rows again.
  if (writer.scans.length !== 1) throw new Error('A JPEG of several scans cannot be streamed.');
  return {
    encoder,
    finish() {
      if (!encoder.done) throw new Error('Not every row has been pushed.');
      writer.finishCounting();
      return writer.write(() => {
        throw new Error('Rows asked for again.');
      });
    },
  };
}

/**
 * Scales pixels down to an exact size as they arrive in bands, top to bottom: each new pixel the
 * average of the area it covers, as scaleToRgba does for a whole image, so the two agree to
 * rounding. Holds two output rows of sums and one filtered source row, whatever the sizes; each
 * finished output row (`channels` bytes a pixel) goes to the consumer at once.
 */
export class BandScaler {
  private readonly h: ReturnType<typeof spans>;
  private readonly v: ReturnType<typeof spans>;
  private readonly row: Float32Array;
  private acc: Float32Array;
  private next: Float32Array;
  private readonly out: Uint8Array;
  private y = 0;
  private o = 0;

  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly channels: 1 | 3,
    private readonly toWidth: number,
    private readonly toHeight: number,
    private readonly consumer: (row: Uint8Array, y: number) => void,
  ) {
    if (toWidth > width || toHeight > height || toWidth < 1 || toHeight < 1)
      throw new RangeError('The band scaler only brings images down.');
    this.h = spans(width, toWidth);
    this.v = spans(height, toHeight);
    const line = toWidth * channels;
    this.row = new Float32Array(line);
    this.acc = new Float32Array(line);
    this.next = new Float32Array(line);
    this.out = new Uint8Array(line);
  }

  /** Source rows from the next one on, `width * channels` bytes each. */
  push(rows: Uint8Array, count = Math.floor(rows.length / (this.width * this.channels))): void {
    const stride = this.width * this.channels;
    for (let r = 0; r < count && this.y < this.height; r++, this.y++)
      this.add(rows, r * stride, this.y);
  }

  get done(): boolean {
    return this.o >= this.toHeight;
  }

  private add(data: Uint8Array, src: number, y: number): void {
    const { h, v, row, channels, toWidth } = this;
    // Locals, so that the loops below read the spans without a property load each time.
    const counts = h.count;
    const starts = h.at;
    const firsts = h.first;
    const weights = h.weights;
    if (channels === 1) {
      for (let x = 0; x < toWidth; x++) {
        const n = counts[x] as number;
        const wAt = starts[x] as number;
        let i = src + (firsts[x] as number);
        let s0 = 0;
        for (let k = 0; k < n; k++, i++) s0 += (data[i] as number) * (weights[wAt + k] as number);
        row[x] = s0;
      }
    } else {
      for (let x = 0, o = 0; x < toWidth; x++, o += 3) {
        const n = counts[x] as number;
        const wAt = starts[x] as number;
        let i = src + (firsts[x] as number) * 3;
        let s0 = 0;
        let s1 = 0;
        let s2 = 0;
        for (let k = 0; k < n; k++, i += 3) {
          const w = weights[wAt + k] as number;
          s0 += (data[i] as number) * w;
          s1 += (data[i + 1] as number) * w;
          s2 += (data[i + 2] as number) * w;
        }
        row[o] = s0;
        row[o + 1] = s1;
        row[o + 2] = s2;
      }
    }
    // Scaling down, a source row is shared by at most this output row and the next.
    for (let k = 0; k < 2; k++) {
      const o = this.o + k;
      if (o >= this.toHeight) break;
      const first = v.first[o] as number;
      if (y < first || y >= first + (v.count[o] as number)) continue;
      const weight = v.weights[(v.at[o] as number) + y - first] as number;
      const acc = k === 0 ? this.acc : this.next;
      for (let i = 0; i < row.length; i++)
        acc[i] = (acc[i] as number) + (row[i] as number) * weight;
    }
    while (
      this.o < this.toHeight &&
      y === (v.first[this.o] as number) + (v.count[this.o] as number) - 1
    ) {
      const acc = this.acc;
      const out = this.out;
      for (let i = 0; i < out.length; i++) out[i] = Math.min(255, Math.round(acc[i] as number));
      this.consumer(out, this.o);
      acc.fill(0);
      this.acc = this.next;
      this.next = acc;
      this.o++;
    }
  }
}
