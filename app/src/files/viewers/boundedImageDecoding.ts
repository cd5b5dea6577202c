/** What the platform's ImageDecoder answers, as far as it is used here. */
interface DecodeResult {
  image: CanvasImageSource & { close(): void };
  complete: boolean;
}

interface Decoder {
  decode(options?: unknown): Promise<DecodeResult>;
}

type DecoderClass = new (init: { type: string } & Record<string, unknown>) => Decoder;

/**
 * Replaces `ImageDecoder` in `scope` with one whose JPEG pictures of more than `maxPixels` are
 * scaled down to that before anyone gets them. pdf.js hands a picture decoded by the platform to
 * the page as it is, past the bound it holds its own decoded pictures to, so a camera's 48
 * million pixels would reach the page as 190 MB. Other types pass as they are: pdf.js decodes
 * those itself and scales them by their full size.
 */
export function boundImageDecoding(
  scope: { ImageDecoder?: unknown; OffscreenCanvas?: unknown },
  maxPixels: number,
): void {
  if (typeof scope.ImageDecoder !== 'function' || typeof scope.OffscreenCanvas !== 'function')
    return;
  const Native = scope.ImageDecoder as DecoderClass;
  const Canvas = scope.OffscreenCanvas as typeof OffscreenCanvas;
  class BoundedImageDecoder extends Native {
    private readonly jpeg: boolean;
    constructor(init: { type: string } & Record<string, unknown>) {
      super(init);
      this.jpeg = init.type === 'image/jpeg';
    }
    override async decode(options?: unknown): Promise<DecodeResult> {
      const result = await super.decode(options);
      const frame = result.image as DecodeResult['image'] & {
        displayWidth?: number;
        displayHeight?: number;
        width?: number;
        height?: number;
      };
      const width = frame.displayWidth ?? frame.width ?? 0;
      const height = frame.displayHeight ?? frame.height ?? 0;
      if (!this.jpeg || width * height <= maxPixels) return result;
      const f = Math.sqrt(maxPixels / (width * height));
      const canvas = new Canvas(
        Math.max(1, Math.floor(width * f)),
        Math.max(1, Math.floor(height * f)),
      );
      const ctx = canvas.getContext('2d');
      if (!ctx) return result;
      ctx.imageSmoothingQuality = 'medium';
      ctx.drawImage(frame, 0, 0, canvas.width, canvas.height);
      frame.close();
      // pdf.js draws a picture by its own size into the place the page gives it.
      return { ...result, image: canvas.transferToImageBitmap() };
    }
  }
  // The platform's static `isTypeSupported` comes along with the class.
  scope.ImageDecoder = BoundedImageDecoder;
}
