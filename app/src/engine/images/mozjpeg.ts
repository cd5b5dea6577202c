import encode, { init as initEncode } from '@jsquash/jpeg/encode.js';
import { recycleRgba } from './pixels';
import type { JpegCodec } from './recode';
import { turboJpegDecoder } from './turboJpeg';

/**
 * The two compiled modules, found the way the platform finds its WebAssembly: libjpeg-turbo's
 * decoder and mozjpeg's encoder.
 */
export interface MozjpegModules {
  readonly decoder: WebAssembly.Module;
  readonly encoder: WebAssembly.Module;
}

// The published types leave out the first parameter, the compiled module.
type Init = (module: WebAssembly.Module) => Promise<void>;

const GRAYSCALE = 1;
const YCBCR = 3;

/**
 * JPEG coding in WebAssembly, loaded on first use. With `lend` (a thread coding one image at a
 * time), decoded pixels stay in the decoder's memory until the encoder is called, and the RGBA
 * given to the encoder is reused for the next image.
 */
export function mozjpegCodec(load: () => Promise<MozjpegModules>, lend = false): JpegCodec {
  let modules: Promise<MozjpegModules> | undefined;
  const loaded = () => (modules ??= load());
  let ready: Promise<void> | undefined;
  const init = () => {
    ready ??= loaded().then(({ encoder }) => (initEncode as unknown as Init)(encoder));
    return ready;
  };
  const decode = turboJpegDecoder(async () => (await loaded()).decoder, lend);
  return {
    decode,
    async encode(rgba, width, height, quality, grey) {
      // The RGBA is made: the pixels it was made from are not read again.
      decode.settle();
      await init();
      const image = {
        data: new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength),
        width,
        height,
        colorSpace: 'srgb',
      } as ImageData;
      const jpeg = await encode(image, {
        quality,
        color_space: grey ? GRAYSCALE : YCBCR,
        // Sequential with optimised Huffman tables: a few per cent larger than the progressive
        // default at well under half its time. Baseline also keeps the tables 8-bit, which every
        // reader takes.
        baseline: true,
        progressive: false,
        optimize_coding: true,
        // Chroma as mozjpeg chooses it at the quality (halved both ways below 90) and at the same
        // quality as luma: full chroma cost the photos 40 per cent more bytes for no luma SSIM,
        // and chroma at 40 saved 11 per cent for 0.005 less SSIM of Cb and Cr.
      });
      // The encoder copied the pixels into its own memory before it began.
      if (lend) recycleRgba(rgba);
      return new Uint8Array(jpeg);
    },
  };
}
