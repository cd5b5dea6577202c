/**
 * Bytes one stream may inflate to in a single piece, whatever its size. pdf.js inflates a whole
 * content stream (or Flate picture) at once with the platform's DecompressionStream, and holds
 * it twice while it joins the pieces: a page of 1 GB of operators took 2 GB before the first was
 * drawn. A stream over its bound is refused here, and pdf.js then inflates it bit by bit as it
 * reads, which stops when the page's drawing is stopped at its limit of operations.
 */
export const MAX_INFLATED_AT_ONCE = 64 << 20;

/**
 * A stream may inflate at once to this many times its compressed bytes when that is more than
 * `MAX_INFLATED_AT_ONCE`. A large picture stored with Flate (a 600 dpi colour scan is 100 MB of
 * pixels in 30 to 50 MB) then inflates natively: refused, pdf.js inflated all of it in script
 * anyway, 3 s more for a 7000 x 7000 picture, and held as much. The streams that take gigabytes
 * are those of operators repeated, which shrink a hundred times or more.
 */
export const INFLATE_RATIO = 8;

/**
 * No stream inflates at once past this: the largest picture pdf.js keeps (50 million pixels of
 * four bytes, see pdfLimits) with room to spare.
 */
export const MAX_INFLATED_EVER = 256 << 20;

/**
 * Compressed bytes handed to the inflater at a time. Chromium's inflates all of a piece before
 * it looks at its reader, and a piece can inflate a thousand times: pdf.js gives the whole
 * stream as one piece.
 */
const PIECE = 16 << 10;

/**
 * Replaces `DecompressionStream` in `scope` with one that fails once its output passes `limit`
 * bytes, or `ratio` times the compressed bytes written to it when that is more, up to `cap`. The
 * output up to there is passed on as it comes.
 */
export function boundDecompression(
  scope: { DecompressionStream?: typeof DecompressionStream },
  limit = MAX_INFLATED_AT_ONCE,
  ratio = INFLATE_RATIO,
  cap = MAX_INFLATED_EVER,
): void {
  const found = scope.DecompressionStream;
  if (!found) return;
  const Native: typeof DecompressionStream = found;
  class BoundedDecompressionStream {
    readonly writable: WritableStream<BufferSource>;
    readonly readable: ReadableStream<Uint8Array>;
    constructor(format: CompressionFormat) {
      const inner = new Native(format);
      const input = inner.writable.getWriter();
      let total = 0;
      let written = 0;
      let allowed = limit;
      let failed = false;
      this.writable = new WritableStream<BufferSource>({
        async write(chunk) {
          const bytes =
            chunk instanceof Uint8Array
              ? chunk
              : ArrayBuffer.isView(chunk)
                ? new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)
                : new Uint8Array(chunk);
          // pdf.js writes a stream in one piece: its bound is known before any of it inflates.
          written += bytes.byteLength;
          allowed = Math.max(limit, Math.min(cap, written * ratio));
          for (let at = 0; at < bytes.length && !failed; at += PIECE) {
            await input.ready;
            await input.write(bytes.subarray(at, at + PIECE) as Uint8Array<ArrayBuffer>);
          }
        },
        close: () => input.close(),
        abort: (reason) => input.abort(reason),
      });
      this.readable = inner.readable.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            total += chunk.byteLength;
            if (total > allowed) {
              failed = true;
              // The pipe stops the inflater in turn.
              controller.error(new RangeError(`A stream inflates to more than ${allowed} bytes.`));
            } else controller.enqueue(chunk);
          },
        }),
      );
    }
  }
  scope.DecompressionStream = BoundedDecompressionStream as unknown as typeof DecompressionStream;
}
