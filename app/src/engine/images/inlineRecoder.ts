import { recode, type JpegCodec } from './recode';
import type { ImageRecoder } from './recoder';

/** Codes the images in this thread, one after the other. */
export function inlineRecoder(codec: JpegCodec): ImageRecoder {
  return { recode: (job) => recode(job, codec) };
}
