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

/**
 * libjpeg-turbo's decoder in WebAssembly. It gives grey and RGB pixels as they are, where mozjpeg's
 * gives RGBA: a quarter of the memory for a grey scan, three quarters for a colour one, and the
 * pixels are then copied out once.
 */
export function turboJpegDecoder(
  load: () => Promise<WebAssembly.Module>,
): (data: Uint8Array) => Promise<DecodedJpeg> {
  let ready: Promise<TurboModule> | undefined;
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
  return async (data) => {
    const turbo = await start();
    const decoder = new turbo.JPEGDecoder();
    try {
      decoder.getEncodedBuffer(data.length).set(data);
      decoder.decode();
      const { width, height, componentCount } = decoder.getFrameInfo();
      const pixels = decoder.getDecodedBuffer();
      return {
        data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength),
        width,
        height,
        channels: componentCount === 1 ? 1 : 3,
      };
    } catch (err) {
      // A failed decode can leave the module in a bad state: the next image gets a fresh one.
      ready = undefined;
      throw err instanceof Error ? err : new Error('The JPEG could not be decoded.');
    } finally {
      try {
        decoder.delete();
      } catch {
        // Already gone with the module.
      }
    }
  };
}
