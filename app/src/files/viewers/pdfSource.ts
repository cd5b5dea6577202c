import type { PDFDataRangeTransport } from 'pdfjs-dist';

/**
 * Bytes a file may have to be read whole before the renderer sees them. Up to this a single
 * read is quicker: in Chromium a ranged opening of a 1.7 MB book of object streams took 200 ms
 * more (the renderer parses again after each range arrives). Larger files are read in ranges
 * as the renderer asks, so the first page of a big scan waits for its own bytes only and the
 * rest of the file is never held in memory.
 */
export const WHOLE_READ_LIMIT = 16 << 20;

/** Bytes of a ranged read: local reads are cheap, round trips to the renderer's worker are not. */
export const RANGE_CHUNK = 1 << 18;

/** What the renderer opens: bytes already read, or a stored file read in ranges. */
export type PdfInput =
  | { readonly data: Uint8Array }
  | {
      readonly blob: Blob;
      /** Told once when a range could not be read: the opening cannot go on. */
      readonly onReadError: (err: Error) => void;
    };

type TransportClass = typeof PDFDataRangeTransport;

/** The part of the renderer's opening parameters that says where the bytes come from. */
interface SourceParams {
  data?: Uint8Array;
  range?: PDFDataRangeTransport;
  length?: number;
  rangeChunkSize?: number;
  disableAutoFetch?: boolean;
  disableStream?: boolean;
}

/**
 * The renderer's opening parameters for an input. The transport class must come from the same
 * build of the renderer as the `getDocument` it is given to, which tells it apart by class.
 */
export function documentParams(input: PdfInput, Transport: TransportClass): SourceParams {
  if ('data' in input) return { data: input.data };
  const { blob, onReadError } = input;
  let failed = false;
  const transport = new (class extends Transport {
    override requestDataRange(begin: number, end: number): void {
      blob
        .slice(begin, end)
        .arrayBuffer()
        .then(
          (buffer) => {
            if (!failed) this.onDataRange(begin, new Uint8Array(buffer));
          },
          (err: unknown) => {
            if (failed) return;
            failed = true;
            onReadError(err instanceof Error ? err : new Error(String(err)));
          },
        );
    }
  })(blob.size, null);
  return {
    range: transport,
    length: blob.size,
    rangeChunkSize: RANGE_CHUNK,
    // Only what the pages drawn need is read: the rest of a large scan stays on disk.
    disableAutoFetch: true,
    disableStream: true,
  };
}
