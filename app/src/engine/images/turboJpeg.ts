import factory from '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs';

/** Decoded JPEG pixels: grey or RGB samples, interleaved. */
export interface DecodedJpeg {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 3;
}

interface FrameInfo {
  width: number;
  height: number;
  componentCount: number;
}

interface TurboDecoder {
  getEncodedBuffer(length: number): Uint8Array;
  decode(): void;
  getFrameInfo(): FrameInfo;
  getDecodedBuffer(): Uint8Array;
  delete(): void;
}

interface TurboModule {
  JPEGDecoder: new () => TurboDecoder;
}

type Factory = (options: {
  instantiateWasm(
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance) => void,
  ): WebAssembly.Exports;
}) => Promise<TurboModule>;

/** libjpeg-turbo's decoder, as {@link turboJpegDecoder} gives it. */
export interface TurboJpegDecoder {
  (data: Uint8Array): Promise<DecodedJpeg>;
  /**
   * Frees the pixels of the last decode when they were lent (see {@link turboJpegDecoder}); any
   * later call into the decoder does so too.
   */
  settle(): void;
}

/**
 * The decoder gives its pixels as a new Uint8ClampedArray, which it builds from a view of its own
 * memory: for a 300 dpi A4 page that is a 26 MB copy beside the 26 MB in the module, and garbage
 * the next moment. During that one call the constructor it looks up returns the view itself.
 */
function heapView(decoder: TurboDecoder): Uint8Array {
  const scope = globalThis as { Uint8ClampedArray: unknown };
  const original = scope.Uint8ClampedArray;
  // A constructor returning an object makes `new` give that object.
  scope.Uint8ClampedArray = function lend(view: unknown) {
    return view;
  };
  try {
    return decoder.getDecodedBuffer();
  } finally {
    scope.Uint8ClampedArray = original;
  }
}

/**
 * libjpeg-turbo's decoder in WebAssembly. It gives grey and RGB pixels as they are, where mozjpeg's
 * gives RGBA: a quarter of the memory for a grey scan, three quarters for a colour one.
 *
 * With `lend`, the pixels are a view of the decoder's own memory rather than a copy, valid until
 * the next call into the decoder or {@link TurboJpegDecoder.settle}: only for a thread that codes
 * one image at a time (an image worker), never where decodes may interleave.
 */
export function turboJpegDecoder(
  load: () => Promise<WebAssembly.Module>,
  lend = false,
): TurboJpegDecoder {
  let ready: Promise<TurboModule> | undefined;
  let lent: TurboDecoder | undefined;
  const start = () =>
    (ready ??= load().then((module) =>
      (factory as unknown as Factory)({
        instantiateWasm(imports, done) {
          const instance = new WebAssembly.Instance(module, imports);
          done(instance);
          return instance.exports;
        },
      }),
    ));
  const settle = () => {
    const decoder = lent;
    lent = undefined;
    try {
      decoder?.delete();
    } catch {
      // Already gone with the module.
    }
  };
  const decode = async (data: Uint8Array): Promise<DecodedJpeg> => {
    settle();
    const turbo = await start();
    settle();
    const decoder = new turbo.JPEGDecoder();
    let keep = false;
    try {
      decoder.getEncodedBuffer(data.length).set(data);
      decoder.decode();
      const { width, height, componentCount } = decoder.getFrameInfo();
      const pixels = lend ? heapView(decoder) : decoder.getDecodedBuffer();
      keep = lend;
      return {
        data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength),
        width,
        height,
        channels: componentCount === 1 ? 1 : 3,
      };
    } catch (err) {
      // A failed decode can leave the module in a bad state: the next image gets a fresh one.
      keep = false;
      ready = undefined;
      throw err instanceof Error ? err : new Error('The JPEG could not be decoded.');
    } finally {
      if (keep) lent = decoder;
      else
        try {
          decoder.delete();
        } catch {
          // Already gone with the module.
        }
    }
  };
  return Object.assign(decode, { settle });
}
