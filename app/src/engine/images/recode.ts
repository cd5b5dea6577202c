import { jpegFrameKind, readDct, recycleDct, streamDct, type DctFrame } from './jpegRead';
import { BandScaler, streamedJpeg } from './jpegEncode';
import {
  isRgb,
  progressiveHeader,
  scaleDct,
  ScaledDecoder,
  scales,
  scaleFor,
  scaledSize,
  type BandConsumer,
  type DctScale,
  type PixelLayout,
} from './jpegScale';
import { writeJpeg } from './jpegWrite';
import { inflate, inflateRows, scaleToRgba, unpredict } from './pixels';
import { MAX_DECODED_BYTES, type RecodeJob } from './recoder';
import { requantize, requantizeStream } from './requantize';

/** mozjpeg, or whatever codes JPEG in this thread. */
export interface JpegCodec {
  /** Grey or RGB pixels of a JPEG. */
  decode(
    data: Uint8Array,
  ): Promise<{ data: Uint8Array; width: number; height: number; channels: 1 | 3 }>;
  /** A JPEG of RGBA pixels; grey ones are written with one component. */
  encode(
    rgba: Uint8Array,
    width: number,
    height: number,
    quality: number,
    grey: boolean,
  ): Promise<Uint8Array>;
}

/**
 * The image's pixels, `channels` samples to each, or undefined when they cannot be read whole or
 * the JPEG holds other components than the PDF says.
 */
async function pixels(
  job: RecodeJob,
  codec: JpegCodec,
): Promise<{ data: Uint8Array; channels: 1 | 3 } | undefined> {
  const { width, height, components, encoding } = job;
  if (encoding.kind === 'jpeg') {
    const image = await codec.decode(job.data);
    if (image.width !== width || image.height !== height || image.channels !== components)
      return undefined;
    return { data: image.data, channels: image.channels };
  }
  // No more than the picture's rows are read.
  const rowBytes = encoding.columns * components + (encoding.predictor >= 10 ? 1 : 0);
  let data = inflate(job.data, rowBytes * height);
  if (encoding.predictor > 1)
    data = unpredict(data, encoding.predictor, encoding.columns * components, components);
  return data.length >= width * height * components ? { data, channels: components } : undefined;
}

/**
 * A JPEG kept at its size, requantised to our tables in the DCT domain: about a third of the time
 * of a decode and encode, no pixels in memory, and no loss where the source steps are already as
 * coarse. Sequential single-scan files, of any size, are read an MCU row at a time straight into
 * the writer, so only a row of coefficients and the writer's symbols are held (a 9000 x 9000
 * colour scan would hold 243 MB of coefficients whole); others are read whole, within the decode
 * cap. Null
 * when that is not smaller; undefined when the reader does not take this JPEG or it is not the
 * image the PDF describes, so the pixel path decides.
 */
function requantized(job: RecodeJob): Uint8Array | null | undefined {
  const { width, height, components } = job;
  const fits = (frame: { width: number; height: number; components: readonly unknown[] }) =>
    frame.width === width && frame.height === height && frame.components.length === components;
  try {
    if (jpegFrameKind(job.data) === 'sequential') {
      const jpeg = requantizeStream(job.data, job.quality, fits, job.data.length);
      // Refused: multi-scan sequential files are read whole below; damaged ones are refused there.
      if (jpeg !== undefined) return jpeg;
    }
    const image = readDct(job.data);
    if (!image || !fits(image)) return undefined;
    const jpeg = writeJpeg(requantize(image, job.quality));
    // The JPEG is a copy of its own: the arrays serve the next image.
    recycleDct(image);
    return jpeg.length < job.data.length ? jpeg : null;
  } catch {
    return undefined;
  }
}

/**
 * Reads a sequential single-scan JPEG an MCU row at a time through a decoder at `scale`, into
 * what `consume` sets up once the frame is known. False when the file cannot be read so
 * (progressive ones among them), is damaged, or is not the image the PDF describes.
 */
function streamScaled(
  job: RecodeJob,
  scale: DctScale,
  consume: (frame: DctFrame) => { layout: PixelLayout; take: BandConsumer; ycc?: boolean },
): boolean {
  let decoder: ScaledDecoder | undefined;
  const reason = streamDct(job.data, {
    begin(frame) {
      if (
        frame.width !== job.width ||
        frame.height !== job.height ||
        frame.components.length !== job.components
      )
        throw new Error('not the image the PDF describes');
      const { layout, take, ycc } = consume(frame);
      decoder = new ScaledDecoder(frame, scale, layout, take, ycc);
    },
    row(coefficients) {
      decoder?.mcuRow(coefficients);
    },
  });
  return reason === undefined && decoder?.done === true;
}

/**
 * A JPEG brought at least halfway to its target straight from its coefficients (1/2, 1/4 or 1/8
 * of its size, the smallest still at least the target), as RGBA of the target size; undefined
 * when the target is more than half the size or the JPEG cannot be read so. Sequential single-scan
 * files are read an MCU row at a time, so besides the data only one MCU row of coefficients and
 * the scaled pixels are held; other files take the pixel path.
 */
function dctScaledRgba(job: RecodeJob): Uint8Array | undefined {
  const { width, height, components, targetWidth, targetHeight } = job;
  const scale = scaleFor(width, height, targetWidth, targetHeight);
  if (!scale) return undefined;
  const [scaledWidth, scaledHeight] = scaledSize(width, height, scale);
  // At the target already: straight into the encoder's RGBA, with no copy between.
  const exact = scaledWidth === targetWidth && scaledHeight === targetHeight;
  const layout: PixelLayout = exact ? 4 : components;
  if (
    scaledWidth * scaledHeight * layout > MAX_DECODED_BYTES ||
    targetWidth * targetHeight * 4 > MAX_DECODED_BYTES
  )
    return undefined;
  const scaled = new Uint8Array(scaledWidth * scaledHeight * layout);
  const keep = (rows: Uint8Array, y0: number) => scaled.set(rows, y0 * scaledWidth * layout);
  // Progressive and multi-scan files would have to be read whole: their coefficients, two bytes a
  // sample, beside the scaled pixels, took more than libjpeg's decode into a lent buffer (a
  // 50-page progressive scan at half size peaked at 517 MB, against 424 MB the pixel way).
  if (!streamScaled(job, scale, () => ({ layout, take: keep }))) return undefined;
  if (exact) return scaled;
  return scaleToRgba(
    scaled,
    scaledWidth,
    scaledHeight,
    components,
    components === 1,
    targetWidth,
    targetHeight,
  );
}

/**
 * Sources at least this large (decoded bytes) are brought down band by band even when they could
 * be decoded whole. Decoded whole, a 300 dpi A4 scan page grows its worker by some 180 MB, so only
 * one is coded at a time; band by band, by 20 to 35 MB, so pages are coded side by side. On such
 * pages the band route also gave the better picture (luma SSIM against the area-scaled source;
 * four 300 dpi baseline A4 scan pages, our tables) for about a per cent more bytes: to 150 dpi at
 * 70, 108 KB at 0.985 against the DCT-scaled pixels and mozjpeg's 107 KB at 0.980; to 200 dpi at
 * 75, 177 KB at 0.986 against the pixel path's 176 KB at 0.984; at 0.75x and 1.15x of their CPU.
 * On 2400 x 1600 photos it lost SSIM for its smaller files (to 200 dpi of 346: 46 KB at 0.935
 * against 53 KB at 0.943) and took up to half as much CPU again, and their whole decode leaves
 * room for several at once, so they keep mozjpeg.
 */
export const BAND_FROM = 16 * 1024 * 1024;

/**
 * The reduction the band route decodes at (the smallest of 1/1, 1/2, 1/4 and 1/8 still at least
 * the target), or undefined when the job is not one it takes: a JPEG over the decode cap brought
 * to any size up to its own, or one of at least {@link BAND_FROM} brought down. Whether the file
 * itself can be read so (sequential, with sampling the scaler takes) is only known from its data.
 */
export function bandScale(job: RecodeJob): DctScale | undefined {
  const { width, height, components, targetWidth, targetHeight } = job;
  const decoded = width * height * components;
  if (
    job.encoding.kind !== 'jpeg' ||
    targetWidth < 1 ||
    targetHeight < 1 ||
    targetWidth > width ||
    targetHeight > height ||
    (decoded <= MAX_DECODED_BYTES &&
      (decoded < BAND_FROM || (targetWidth === width && targetHeight === height)))
  )
    return undefined;
  return (
    ([8, 4, 2] as const).find((s) => {
      const [w, h] = scaledSize(width, height, s);
      return w >= targetWidth && h >= targetHeight;
    }) ?? 1
  );
}

/**
 * Where the rows of a picture decoded at a reduction go: straight to the encoder when the
 * reduction gave the target's size, else through an area scaler to it.
 */
function scaledInto(
  streamed: ReturnType<typeof streamedJpeg>,
  scaledWidth: number,
  scaledHeight: number,
  { components, targetWidth, targetHeight }: RecodeJob,
): BandConsumer {
  const out = streamed.encoder;
  if (scaledWidth === targetWidth && scaledHeight === targetHeight) {
    return (rows, _y, count) => out.push(rows, count);
  }
  const scaler = new BandScaler(
    scaledWidth,
    scaledHeight,
    components,
    targetWidth,
    targetHeight,
    (row) => out.push(row, 1),
  );
  return (rows, _y, count) => scaler.push(rows, count);
}

/**
 * A JPEG brought to its target a band at a time (see {@link bandScale}): each MCU row of the
 * source is read, decoded at the reduction, scaled to the exact size by area and encoded by our
 * own forward path, whose MCU rows are written as they come (see {@link streamedJpeg}). Besides
 * the data, only a few rows, the writer's symbols and the coded result are held, whatever the
 * target's size. Null when the result is not smaller; undefined when the job is not one for
 * this route, or the JPEG cannot be read so (progressive ones among them) or is not the image the
 * PDF describes.
 */
function bandRecoded(job: RecodeJob): Uint8Array | null | undefined {
  const { width, height, components, targetWidth, targetHeight, quality } = job;
  const scale = bandScale(job);
  if (scale === undefined) return undefined;
  const [scaledWidth, scaledHeight] = scaledSize(width, height, scale);
  let streamed: ReturnType<typeof streamedJpeg> | undefined;
  const read = streamScaled(job, scale, (frame) => {
    // Made only once the frame is known to be one this route reads. YCbCr stays YCbCr from
    // decoder to encoder, scaled as it is (the filter is linear, as the colour transform is),
    // which spares two conversions of every pixel.
    const ycc = components === 3 && !isRgb(frame);
    streamed = streamedJpeg(targetWidth, targetHeight, components, quality, ycc);
    const take = scaledInto(streamed, scaledWidth, scaledHeight, job);
    return { layout: components, take, ycc };
  });
  if (!read || !streamed?.encoder.done) return undefined;
  const jpeg = streamed.finish();
  return jpeg.length < job.data.length ? jpeg : null;
}

/**
 * The most a progressive JPEG over the decode cap may hold, its coefficients and twice its data
 * (the file's and the coder's copy), to be read whole and brought down: an 8000 x 6000 colour
 * photo holds 144 MB of coefficients at 4:2:0, 288 MB at 4:4:4 (twice its pixels). Its scans
 * refine every block in turn, so it cannot be read a row at a time. A fresh process bringing one
 * down peaked at that much and 100 to 120 MB more: 393 MB for that photo at 4:4:4 (6 MB of data),
 * 383 MB at 8000 x 8000 (192 MB of coefficients, 37 MB of data) and 535 MB at 10000 x 10000
 * (300 MB, 58 MB).
 */
export const MAX_PROGRESSIVE_HELD_BYTES = 320 * 1024 * 1024;

/** What a progressive JPEG of this frame and data holds to be brought down, as bounded above. */
export function progressiveHeld(
  width: number,
  height: number,
  components: readonly { h: number; v: number }[],
  dataBytes: number,
): number {
  return frameCoefficientBytes(width, height, components) + 2 * dataBytes;
}

/** Coefficient bytes a frame of these components holds (whole MCUs, two bytes each). */
export function frameCoefficientBytes(
  width: number,
  height: number,
  components: readonly { h: number; v: number }[],
): number {
  const hMax = Math.max(...components.map((c) => c.h));
  const vMax = Math.max(...components.map((c) => c.v));
  const single = components.length === 1;
  return components.reduce((sum, c) => {
    const across = single ? Math.ceil(width / 8) : Math.ceil(width / (8 * hMax)) * c.h;
    const down = single ? Math.ceil(height / 8) : Math.ceil(height / (8 * vMax)) * c.v;
    return sum + across * down * 128;
  }, 0);
}

/**
 * The reduction a progressive JPEG over the decode cap is decoded at (as {@link bandScale}
 * chooses it), or undefined when the job is not one for {@link progressiveRecoded}: brought down,
 * its header declaring the frame the PDF describes, sampling the scaler takes, and coefficients
 * within {@link MAX_PROGRESSIVE_HELD_BYTES}. Under the cap libjpeg-turbo decodes it whole.
 */
export function progressiveScale(job: RecodeJob): DctScale | undefined {
  const { width, height, components, targetWidth, targetHeight } = job;
  if (
    job.encoding.kind !== 'jpeg' ||
    width * height * components <= MAX_DECODED_BYTES ||
    targetWidth < 1 ||
    targetHeight < 1 ||
    targetWidth > width ||
    targetHeight > height ||
    (targetWidth === width && targetHeight === height)
  )
    return undefined;
  const header = progressiveHeader(job.data);
  if (
    !header ||
    header.width !== width ||
    header.height !== height ||
    header.components.length !== components ||
    progressiveHeld(width, height, header.components, job.data.length) > MAX_PROGRESSIVE_HELD_BYTES
  )
    return undefined;
  const scale =
    ([8, 4, 2] as const).find((f) => {
      const [w, h] = scaledSize(width, height, f);
      return w >= targetWidth && h >= targetHeight;
    }) ?? 1;
  return scales(header.components, scale) ? scale : undefined;
}

/**
 * A progressive JPEG over the decode cap brought to its target: its coefficients read whole, then
 * decoded an MCU row at a time at the reduction, area-scaled and written as they are encoded, as
 * the band route does for sequential files. Null when the result is not smaller; undefined when
 * the job is not one for this route or the data cannot be read so.
 */
function progressiveRecoded(job: RecodeJob): Uint8Array | null | undefined {
  const { width, height, components, targetWidth, targetHeight, quality } = job;
  const scale = progressiveScale(job);
  if (scale === undefined) return undefined;
  const image = readDct(job.data, width * height);
  if (
    !image ||
    image.width !== width ||
    image.height !== height ||
    image.components.length !== components
  )
    return undefined;
  try {
    const [scaledWidth, scaledHeight] = scaledSize(width, height, scale);
    const ycc = components === 3 && !isRgb(image);
    const streamed = streamedJpeg(targetWidth, targetHeight, components, quality, ycc);
    scaleDct(image, scale, components, scaledInto(streamed, scaledWidth, scaledHeight, job), ycc);
    if (!streamed.encoder.done) return undefined;
    const jpeg = streamed.finish();
    return jpeg.length < job.data.length ? jpeg : null;
  } finally {
    recycleDct(image);
  }
}

/**
 * Whether a Flate job goes band by band (see {@link flateBandRecoded}): one of at least
 * {@link BAND_FROM} decoded bytes (over the decode cap it could not be inflated whole at all), or
 * one of 16-bit samples, which the pixel path does not read; with a target up to its own size.
 * A 4000 x 3000 RGB photo (Paeth-predicted, 13 MB of Flate) took 1.1 to 1.3 s band by band to
 * 150, 200 and 300 dpi of 300, against 1.2, 1.6 and 2.3 s the pixel way (inflating whole 0.4 s,
 * undoing the predictor 0.4 to 0.6 s, scaling, mozjpeg 0.1 to 1.1 s), for 10 per cent smaller
 * files, and it holds a few rows instead of 36 MB of samples and 48 MB of RGBA.
 */
export function flateBanded(job: RecodeJob): boolean {
  const { width, height, components, targetWidth, targetHeight, encoding } = job;
  return (
    encoding.kind === 'flate' &&
    (width * height * components >= BAND_FROM || encoding.bits === 16) &&
    targetWidth >= 1 &&
    targetHeight >= 1 &&
    targetWidth <= width &&
    targetHeight <= height
  );
}

/**
 * A Flate image brought to its target as it inflates: each row, its predictor undone, goes
 * through the area scaler into our own forward path and is written as it comes, so that besides
 * the data only a piece of inflated data, a few rows, the writer's symbols and the coded result
 * are held (a 10000 x 10000 RGB picture is 300 MB decoded, its coefficients at its size 600 MB).
 * Null when the result is not
 * smaller; undefined when the data ends before the last row, is damaged or has a predictor this
 * does not undo.
 */
function flateBandRecoded(job: RecodeJob): Uint8Array | null | undefined {
  const { width, height, components, targetWidth, targetHeight, quality, encoding } = job;
  if (encoding.kind !== 'flate' || encoding.columns !== width) return undefined;
  const streamed = streamedJpeg(targetWidth, targetHeight, components, quality);
  const encoder = streamed.encoder;
  let take = (row: Uint8Array) => encoder.push(row, 1);
  if (targetWidth !== width || targetHeight !== height) {
    const scaler = new BandScaler(width, height, components, targetWidth, targetHeight, (row) =>
      encoder.push(row, 1),
    );
    take = (row) => scaler.push(row, 1);
  }
  const complete = inflateRows(
    job.data,
    { width, height, colors: components, predictor: encoding.predictor, bits: encoding.bits ?? 8 },
    take,
  );
  if (!complete || !encoder.done) return undefined;
  const jpeg = streamed.finish();
  return jpeg.length < job.data.length ? jpeg : null;
}

/** The image as a JPEG at its target size, or null when that is not smaller than it is now. */
export async function recode(job: RecodeJob, codec: JpegCodec): Promise<Uint8Array | null> {
  if (
    job.encoding.kind === 'jpeg' &&
    job.targetWidth === job.width &&
    job.targetHeight === job.height
  ) {
    const jpeg = requantized(job);
    if (jpeg !== undefined) return jpeg;
  }
  const overCap = job.width * job.height * job.components > MAX_DECODED_BYTES;
  const sixteen = job.encoding.kind === 'flate' && job.encoding.bits === 16;
  if (flateBanded(job)) {
    let jpeg: Uint8Array | null | undefined;
    try {
      jpeg = flateBandRecoded(job);
    } catch {
      jpeg = undefined;
    }
    // Data that ends short or is damaged: the whole inflate below forgives more, where it can
    // be made at all.
    if (jpeg !== undefined || overCap || sixteen) return jpeg ?? null;
  } else if (job.encoding.kind === 'flate' && (overCap || sixteen)) return null;
  if (bandScale(job) !== undefined) {
    let jpeg: Uint8Array | null | undefined;
    try {
      jpeg = bandRecoded(job);
    } catch {
      // Sampling the scaler does not take, or damage found late: the routes below decide.
      jpeg = undefined;
    }
    if (jpeg !== undefined) return jpeg;
  }
  if (job.encoding.kind === 'jpeg') {
    let rgba: Uint8Array | undefined;
    try {
      rgba = dctScaledRgba(job);
    } catch {
      // Sampling the scaler does not take, or a sink that stopped: the pixel path decides.
      rgba = undefined;
    }
    if (rgba) {
      const grey = job.components === 1;
      const jpeg = await codec.encode(rgba, job.targetWidth, job.targetHeight, job.quality, grey);
      return jpeg.length < job.data.length ? jpeg : null;
    }
    if (overCap) {
      let jpeg: Uint8Array | null | undefined;
      try {
        jpeg = progressiveRecoded(job);
      } catch {
        jpeg = undefined;
      }
      // Otherwise too large to decode whole: it stays as it is.
      return jpeg ?? null;
    }
  }
  let source: Awaited<ReturnType<typeof pixels>>;
  try {
    source = await pixels(job, codec);
  } catch {
    // Pixels that cannot be decoded stay as they are.
    return null;
  }
  if (!source) return null;
  const { width, height, components, targetWidth, targetHeight } = job;
  const rgba = scaleToRgba(
    source.data,
    width,
    height,
    source.channels,
    components === 1,
    targetWidth,
    targetHeight,
  );
  source = undefined;
  const jpeg = await codec.encode(rgba, targetWidth, targetHeight, job.quality, components === 1);
  return jpeg.length < job.data.length ? jpeg : null;
}
