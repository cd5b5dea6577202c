import { inflate, scaleToRgba, unpredict } from './pixels';
import type { RecodeJob } from './recoder';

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

/** The image as a JPEG at its target size, or null when that is not smaller than it is now. */
export async function recode(job: RecodeJob, codec: JpegCodec): Promise<Uint8Array | null> {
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
