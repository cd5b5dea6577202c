/** How the pixels of an image are stored in its PDF stream. */
export type ImageEncoding =
  | { readonly kind: 'jpeg' }
  | {
      readonly kind: 'flate';
      /** The PNG or TIFF predictor of the stream (1: none). */
      readonly predictor: number;
      /** Pixels per predictor row, which is the image width unless the stream says otherwise. */
      readonly columns: number;
    };

/** One image to re-encode as JPEG. */
export interface RecodeJob {
  /** The stream's data, still encoded. */
  readonly data: Uint8Array;
  readonly encoding: ImageEncoding;
  readonly width: number;
  readonly height: number;
  /** 1 (grey) or 3 (RGB). */
  readonly components: 1 | 3;
  /** The size to bring the image to (at most its own). */
  readonly targetWidth: number;
  readonly targetHeight: number;
  readonly quality: number;
}

/** Re-encodes images; the answer is null when the new JPEG would not be smaller. */
export interface ImageRecoder {
  recode(job: RecodeJob): Promise<Uint8Array | null>;
  /** Gives back what idle coders hold, when no more images are coming for now. */
  release?(): void;
}
