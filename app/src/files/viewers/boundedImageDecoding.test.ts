/*
 * Checks boundImageDecoding with a fake decoder and a fake canvas, so no picture is really
 * decoded. `platform` puts both fakes in a scope, bounds it to 1,000,000 pixels and returns the
 * replaced decoder class with a log of draw calls. The tests then look at which image comes out,
 * what was drawn and whether the decoded frame was closed.
 */
import { describe, expect, it } from 'vitest';
import { boundImageDecoding } from './boundedImageDecoding';

/** A frame as the platform's decoder answers it, remembering whether it was let go. */
class Frame {
  closed = false;
  constructor(
    readonly displayWidth: number,
    readonly displayHeight: number,
  ) {}
  close() {
    this.closed = true;
  }
}

/** Stands in for the platform's decoder: every picture decodes to `size`. */
function platform(size: [number, number]) {
  const drawn: unknown[][] = [];
  class FakeDecoder {
    static isTypeSupported = (type: string) => Promise.resolve(type === 'image/jpeg');
    /**
     * One frame per decoder. The bounded class extends this one, so a test can reach the very
     * object that `decode` was given and compare it by identity.
     */
    frame = new Frame(...size);
    constructor(readonly init: { type: string }) {}
    decode() {
      return Promise.resolve({ image: this.frame, complete: true });
    }
  }
  class FakeCanvas {
    constructor(
      public width: number,
      public height: number,
    ) {}
    getContext() {
      return { drawImage: (...args: unknown[]) => drawn.push(args), imageSmoothingQuality: '' };
    }
    transferToImageBitmap() {
      return { width: this.width, height: this.height, close: () => undefined };
    }
  }
  const scope: { ImageDecoder?: unknown; OffscreenCanvas?: unknown } = {
    ImageDecoder: FakeDecoder,
    OffscreenCanvas: FakeCanvas,
  };
  boundImageDecoding(scope, 1_000_000);
  // Read only after the bounding, which swaps the class inside `scope`; taken earlier it would be
  // the plain fake.
  const Decoder = scope.ImageDecoder as new (init: { type: string }) => {
    frame: Frame;
    decode(): Promise<{ image: { width?: number; height?: number } }>;
  };
  return { Decoder, drawn, scope };
}

describe('bounded image decoding', () => {
  it('scales a JPEG over the bound down to it, keeping its shape, and lets the full frame go', async () => {
    const { Decoder, drawn } = platform([4000, 1000]);
    const decoder = new Decoder({ type: 'image/jpeg' });
    const { image } = await decoder.decode();
    // 4000 x 1000 is 4,000,000 pixels, four times the bound, so each side is multiplied by
    // sqrt(1/4) = 0.5.
    expect([image.width, image.height]).toEqual([2000, 500]);
    expect(drawn).toEqual([[decoder.frame, 0, 0, 2000, 500]]);
    expect(decoder.frame.closed).toBe(true);
  });

  it.each([
    ['a JPEG within the bound', 'image/jpeg', [1000, 1000]],
    // pdf.js scales the pictures it decodes itself (as BMP) by their full size.
    ['a BMP over the bound', 'image/bmp', [4000, 1000]],
  ] as const)('passes %s as it is', async (_name, type, size) => {
    const { Decoder, drawn } = platform([size[0], size[1]]);
    const decoder = new Decoder({ type });
    const { image } = await decoder.decode();
    // 1000 x 1000 is exactly the bound, which still passes. The BMP is four times over it and
    // passes by its type alone.
    expect(image).toBe(decoder.frame);
    expect(drawn).toEqual([]);
    // A frame handed on must stay open, since its receiver has yet to draw it.
    expect(decoder.frame.closed).toBe(false);
  });

  it('keeps the platform question of which types it decodes', async () => {
    const { scope } = platform([1, 1]);
    const Decoder = scope.ImageDecoder as { isTypeSupported(type: string): Promise<boolean> };
    // The static method is reached through inheritance, as the replacement defines none itself.
    expect(await Decoder.isTypeSupported('image/jpeg')).toBe(true);
  });

  it('leaves a scope without a decoder as it is', () => {
    const scope: { ImageDecoder?: unknown; OffscreenCanvas?: unknown } = {};
    boundImageDecoding(scope, 1);
    expect(scope.ImageDecoder).toBeUndefined();
  });
});
