import { readDct } from './jpegRead';
import { writeJpeg } from './jpegWrite';
import { inflate, scaleToRgba, unpredict } from './pixels';
import type { RecodeJob } from './recoder';
import { requantize } from './requantize';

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
  let data = inflate(job.data);
  if (encoding.predictor > 1)
    data = unpredict(data, encoding.predictor, encoding.columns, components);
  return data.length >= width * height * components ? { data, channels: components } : undefined;
}

/**
 * A JPEG kept at its size, requantised to our tables in the DCT domain: about a third of the time
 * of a decode and encode, no pixels in memory, and no loss where the source steps are already as
 * coarse. Null when that is not smaller; undefined when the reader does not take this JPEG or it
 * is not the image the PDF describes, so the pixel path decides.
 */
function requantized(job: RecodeJob): Uint8Array | null | undefined {
  const { width, height, components } = job;
  try {
    const image = readDct(job.data);
    if (
      !image ||
      image.width !== width ||
      image.height !== height ||
      image.components.length !== components
    )
      return undefined;
    const jpeg = writeJpeg(requantize(image, job.quality));
    return jpeg.length < job.data.length ? jpeg : null;
  } catch {
    return undefined;
  }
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
