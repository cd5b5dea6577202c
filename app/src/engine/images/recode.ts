import { downscale, inflate, unpredict } from './pixels';
import type { RecodeJob } from './recoder';

/** mozjpeg, or whatever codes JPEG in this thread. */
export interface JpegCodec {
  /** RGBA pixels of a JPEG. */
  decode(data: Uint8Array): Promise<{ data: Uint8Array; width: number; height: number }>;
  /** A JPEG of RGBA pixels; grey ones are written with one component. */
  encode(
    rgba: Uint8Array,
    width: number,
    height: number,
    quality: number,
    grey: boolean,
  ): Promise<Uint8Array>;
}

/** The image's samples, `components` per pixel, or undefined when they cannot be read whole. */
async function samples(job: RecodeJob, codec: JpegCodec): Promise<Uint8Array | undefined> {
  const { width, height, components, encoding } = job;
  if (encoding.kind === 'jpeg') {
    const image = await codec.decode(job.data);
    if (image.width !== width || image.height !== height) return undefined;
    const out = new Uint8Array(width * height * components);
    for (let p = 0, q = 0; q < out.length; p += 4) {
      for (let ch = 0; ch < components; ch++) out[q++] = image.data[p + ch] as number;
    }
    return out;
  }
  let data = inflate(job.data);
  if (encoding.predictor > 1)
    data = unpredict(data, encoding.predictor, encoding.columns, components);
  return data.length >= width * height * components ? data : undefined;
}

function toRgba(data: Uint8Array, pixels: number, components: number): Uint8Array {
  const out = new Uint8Array(pixels * 4);
  for (let p = 0, q = 0; p < pixels; p++, q += 4) {
    const s = p * components;
    out[q] = data[s] as number;
    out[q + 1] = data[s + (components === 3 ? 1 : 0)] as number;
    out[q + 2] = data[s + (components === 3 ? 2 : 0)] as number;
    out[q + 3] = 255;
  }
  return out;
}

/** The image as a JPEG at its target size, or null when that is not smaller than it is now. */
export async function recode(job: RecodeJob, codec: JpegCodec): Promise<Uint8Array | null> {
  let data: Uint8Array | undefined;
  try {
    data = await samples(job, codec);
  } catch {
    // Pixels that cannot be decoded stay as they are.
    return null;
  }
  if (!data) return null;
  const { width, height, components, targetWidth, targetHeight } = job;
  const scaled = downscale(data, width, height, components, targetWidth, targetHeight);
  const rgba = toRgba(scaled, targetWidth * targetHeight, components);
  const jpeg = await codec.encode(rgba, targetWidth, targetHeight, job.quality, components === 1);
  return jpeg.length < job.data.length ? jpeg : null;
}
