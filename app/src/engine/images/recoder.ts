/**
 * The largest image, in decoded bytes, that is re-encoded (an A4 page scanned at 600 dpi in colour
 * is about 100 MB). A file can declare far more than it holds: 1 MB of compressed zeros can claim
 * a 20000 x 20000 picture, 1.2 GB once decoded. Larger sequential JPEGs are only brought down from
 * their coefficients a band at a time, and larger Flate images from their rows as they inflate;
 * they stay as they are where that cannot be done.
 */
export const MAX_DECODED_BYTES = 128 * 1024 * 1024;

/** How the pixels of an image are stored in its PDF stream. */
export type ImageEncoding =
  | { readonly kind: 'jpeg' }
  | {
      readonly kind: 'flate';
      /** The PNG or TIFF predictor of the stream (1: none). */
      readonly predictor: number;
      /** Pixels per predictor row, which is the image width unless the stream says otherwise. */
      readonly columns: number;
      /** Bits a sample: 8 unless said; 16-bit samples are coded from their high byte. */
      readonly bits?: 8 | 16;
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
