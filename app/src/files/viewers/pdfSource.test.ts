/*
 * Opens a real 117-page book through openPdf, wrapped in a Blob that counts its slices, to tell
 * reading by ranges from reading whole. Passing LIMIT forces ranges on a book that the default
 * limit would let through whole. The tests cover the normal path, a failing read and an early
 * close, and each one closes its opening.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPdf } from './openPdf';
import { RANGE_CHUNK, WHOLE_READ_LIMIT } from './pdfSource';

/** Files over this are read by ranges here, so that a corpus file of 1.7 MB is. */
const LIMIT = 1 << 20;
import { nodePdfRuntime } from './testPdfRuntime';

const corpus = (relative: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '../../../../../shared/corpus', relative)));

/** A stored file that counts the bytes read from it, and can be made to fail after some reads. */
class CountingBlob extends Blob {
  read = 0;
  reads = 0;
  constructor(
    bytes: Uint8Array,
    private readonly failAfter = Infinity,
  ) {
    super([bytes as Uint8Array<ArrayBuffer>]);
  }
  override slice(start?: number, end?: number): Blob {
    // Blob.slice cuts the range at the end of the file, so part.size is the bytes really there: on
    // a 300,000-byte file, slice(262144, 524288) adds 37,856.
    const part = super.slice(start, end);
    this.reads++;
    if (this.reads > this.failAfter) {
      // The slice itself succeeds and only reading it rejects, which is how documentParams meets a
      // read error. A failed slice counts in `reads` but adds nothing to `read`.
      return Object.assign(part, {
        arrayBuffer: () => Promise.reject(new Error('The file was removed while it was read.')),
      });
    }
    this.read += part.size;
    return part;
  }
}

describe('opening a stored file by ranges', () => {
  const book = corpus('pdf/multipage_117p_geotopo_linearized.pdf');

  it('reads a large file only as far as its first page needs', async () => {
    // A book within LIMIT would be read whole, and the range checks below would mean nothing.
    expect(book.length).toBeGreaterThan(LIMIT);
    const file = new CountingBlob(book);
    const opening = openPdf(nodePdfRuntime, file, undefined, LIMIT);
    try {
      const doc = await opening.document;
      expect(doc.numPages).toBe(117);
      const page = await doc.getPage(1);
      const text = await page.getTextContent();
      expect(text.items.length).toBeGreaterThan(0);
      await page.getOperatorList();
      // Ranges are read as asked, never the whole file for one page.
      expect(file.reads).toBeGreaterThan(0);
      expect(file.read).toBeLessThan(book.length * 0.7);
      // A later page is read when it is asked for.
      const before = file.read;
      await (await doc.getPage(60)).getOperatorList();
      expect(file.read).toBeGreaterThan(before);
    } finally {
      await opening.close();
    }
  });

  it('reads a file up to the limit whole, in one read', async () => {
    expect(book.length).toBeLessThanOrEqual(WHOLE_READ_LIMIT);
    const file = new CountingBlob(book);
    const opening = openPdf(nodePdfRuntime, file);
    expect((await opening.document).numPages).toBe(117);
    // Only slice calls are counted, so zero means that no range was asked for.
    expect(file.reads).toBe(0);
    await opening.close();
  });

  it('ends in the read error, not a wait without end, when the file cannot be read', async () => {
    // The first range can be read and the second rejects, so the failure comes after the opening
    // has begun.
    const file = new CountingBlob(book, 1);
    const opening = openPdf(nodePdfRuntime, file, undefined, LIMIT);
    await expect(opening.document).rejects.toThrow('The file was removed while it was read.');
    await opening.close();
  });

  it('stops reading when closed early', async () => {
    const file = new CountingBlob(book);
    const opening = openPdf(nodePdfRuntime, file, undefined, LIMIT);
    await opening.close();
    await expect(opening.document).rejects.toThrow();
    // Ranges already asked for may still be counted: two chunks of 262,144 bytes, 524,288 in all.
    expect(file.read).toBeLessThanOrEqual(2 * RANGE_CHUNK);
  });
});
