/*
 * Tests merging, splitting, page deletion, reordering, encryption and decryption by running a real
 * engine on PDF files and inspecting what lands on disk. A test puts a corpus or generated file
 * into a store, hands its store path to the engine, then turns the returned store path into a disk
 * path so that qpdf and the text, size, font and link helpers can read it. Page numbers passed to
 * the engine count from 1, while the helpers' arrays and the "Potato" texts count from 0, so
 * expected values are shifted by one. Most tests share one engine and store; those that count
 * reads or force a failed write build their own in a temporary directory.
 */
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  concatTransformationMatrix,
  drawObject,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  popGraphicsState,
  pushGraphicsState,
} from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { FileStoreError, type FileData } from '../platform/files/definitions';
import { NodeFileStore } from '../platform/files/node';
import type { PdfEngine } from './api';
import { PdfEngineError } from './errors';
import { createNodeEngine } from './runtime.node';
import {
  CORPUS,
  engineFixtureForAll,
  fonts,
  linkCount,
  pageSizes,
  pageTexts,
  qpdfPages,
  run,
} from './testSupport';

const f = engineFixtureForAll();

/** qpdf's 30-page test document reads "Potato 0" to "Potato 29". */
const potato = (n: number) => `Potato ${n}`;

describe('merge', () => {
  it('joins every page of the sources in list order, keeping text, fonts, links and sizes', async () => {
    const a = await f.put('pdf/multipage_17p_word_pdfmaker.pdf');
    const b = await f.put('pdf/fonts_truetype_3p_page_sizes_differ.pdf');
    const c = await f.put('pdf/outlines_pdflatex_4p.pdf');
    // The list order b, a, c differs from the order the files were stored in, so a result sorted
    // by storing time would fail. The page count is 3 + 17 + 4 = 24.
    const out = await f.engine.merge([b, a, c]);
    expect(out.startsWith('/temp/')).toBe(true);
    const file = f.disk(out);
    expect(qpdfPages(file)).toBe(24);
    expect(pageTexts(file)).toEqual([
      ...pageTexts(f.disk(b)),
      ...pageTexts(f.disk(a)),
      ...pageTexts(f.disk(c)),
    ]);
    expect(pageSizes(file)).toEqual([
      ...pageSizes(f.disk(b)),
      ...pageSizes(f.disk(a)),
      ...pageSizes(f.disk(c)),
    ]);
    // Fonts are compared as one sorted list because their order in the merged file does not
    // matter, unlike texts and sizes, which must follow page order.
    expect(fonts(file)).toEqual(
      [...fonts(f.disk(b)), ...fonts(f.disk(a)), ...fonts(f.disk(c))].sort(),
    );
    expect(linkCount(file)).toBe(
      linkCount(f.disk(a)) + linkCount(f.disk(b)) + linkCount(f.disk(c)),
    );
  });

  it('opens sources protected by an owner password only, and writes them unprotected', async () => {
    const a = await f.put('encrypted/aes-256-r6_30p_empty-user_owner-master.pdf');
    const b = await f.put('encrypted/rc4-40_30p_empty-user_owner-master.pdf');
    const file = f.disk(await f.engine.merge([a, b]));
    expect(qpdfPages(file)).toBe(60);
    const texts = pageTexts(file);
    // Indexes 29 and 30 are the seam between the two 30-page sources: the last page of the first,
    // then the first page of the second.
    expect([texts[0], texts[29], texts[30], texts[59]]).toEqual([
      potato(0),
      potato(29),
      potato(0),
      potato(29),
    ]);
    expect(run('qpdf', ['--show-encryption', file]).out).toContain('not encrypted');
    expect(run('qpdf', ['--check', file]).code).toBe(0);
  });

  it('gives each result a path of its own', async () => {
    const a = await f.put('pdf/tiny_1p_pdflatex.pdf');
    // Both merges have the same input and run at the same time, so a path derived from the source
    // names alone would collide here.
    const outs = await Promise.all([f.engine.merge([a, a]), f.engine.merge([a, a])]);
    expect(new Set(outs).size).toBe(2);
  });
});

describe('large outputs', () => {
  /** Pages each holding a picture of noise, stored unfiltered so its bytes show in any copy. */
  async function noisePdf(
    pages: number,
    side: number,
  ): Promise<{ bytes: Uint8Array; noise: Buffer[] }> {
    const doc = await PDFDocument.create();
    const noise: Buffer[] = [];
    // A fixed seed makes the noise the same on each run. It is declared outside the page loop, so
    // the sequence carries on from page to page and the pictures differ, which the searches by
    // content depend on.
    let seed = 7;
    for (let p = 0; p < pages; p++) {
      // Three bytes per pixel, one for each RGB component: a side of 880 gives 880 x 880 x 3 =
      // 2,323,200 bytes.
      const data = Buffer.alloc(side * side * 3);
      // Math.imul keeps the product to 32 bits, ">>> 0" makes the sum unsigned, and the top byte
      // becomes the data. From seed 7 the first state is 3429651764, and its top byte is 204.
      for (let i = 0; i < data.length; i++)
        data[i] = (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
      noise.push(data);
      const image = doc.context.register(
        doc.context.stream(data, {
          Type: 'XObject',
          Subtype: 'Image',
          Width: side,
          Height: side,
          ColorSpace: 'DeviceRGB',
          BitsPerComponent: 8,
        }),
      );
      const page = doc.addPage([side, side]);
      const name = page.node.newXObject('Noise', image);
      // An image XObject fills a unit square, so the matrix scales it by the side to cover the
      // page. Saving and restoring the graphics state keeps that scaling from reaching anything
      // drawn later.
      page.pushOperators(
        pushGraphicsState(),
        concatTransformationMatrix(side, 0, 0, side, 0, 0),
        drawObject(name),
        popGraphicsState(),
      );
    }
    return { bytes: await doc.save({ useObjectStreams: false }), noise };
  }

  it('writes files larger than a write block whole', async () => {
    // 3 x 2.3 MB of noise: the output spans two blocks and ends inside a third.
    const { bytes, noise } = await noisePdf(3, 880);
    const src = '/documents/uploads/noise.pdf';
    await f.store.writeNew(src, bytes);
    const merged = await f.engine.merge([src]);
    const locked = await f.engine.encrypt(src, 'pw');
    const unlocked = await f.engine.decrypt(locked, 'pw');
    // The encrypted file is left out of this loop because its picture bytes are enciphered and
    // cannot be found by a plain search; qpdf checks it with the password afterwards.
    for (const out of [merged, unlocked]) {
      const file = f.disk(out);
      expect(statSync(file).size).toBeGreaterThan(6 * 1024 * 1024);
      expect(run('qpdf', ['--check', file]).code).toBe(0);
      const written = readFileSync(file);
      for (const picture of noise) {
        // The first 64 bytes only locate the picture. The full length is then compared from there,
        // so a block lost, repeated or swapped further on shows up as a difference.
        const at = written.indexOf(picture.subarray(0, 64));
        // A missing picture gives -1, and 0 is not possible in a sound result because a PDF starts
        // with its header.
        expect(at).toBeGreaterThan(0);
        const got = written.subarray(at, at + picture.length);
        expect(got.equals(picture)).toBe(true);
      }
    }
    expect(run('qpdf', ['--password=pw', '--check', f.disk(locked)]).code).toBe(0);
  });

  it('splits and deletes pages of large pictures, each output with its own pictures whole', async () => {
    const { bytes, noise } = await noisePdf(3, 880);
    const src = '/documents/uploads/noise-parts.pdf';
    await f.store.writeNew(src, bytes);
    // Takes the 0-based indexes of the pictures a file must hold. It checks which pictures are
    // present and how many pages there are, but not the page order.
    const holds = (file: string, kept: number[]) => {
      expect(run('qpdf', ['--check', file]).code).toBe(0);
      expect(qpdfPages(file)).toBe(kept.length);
      const written = readFileSync(file);
      noise.forEach((picture, i) => {
        const at = written.indexOf(picture);
        // A kept picture must be found in full, while for a dropped one even its first 64 bytes
        // must be absent. That also catches an output that still carries part of a picture none of
        // its pages use.
        if (kept.includes(i)) expect(at).toBeGreaterThan(0);
        else expect(written.indexOf(picture.subarray(0, 64))).toBe(-1);
      });
    };
    // With one page per group, part i must hold picture i and neither of the others.
    const parts = await f.engine.split(src, { groupSize: 1 });
    parts.forEach((part, i) => holds(f.disk(part), [i]));
    // Deleting page 2 removes the picture at index 1, which leaves indexes 0 and 2.
    holds(f.disk(await f.engine.deletePages(src, [2])), [0, 2]);
    holds(f.disk(await f.engine.reorderPages(src, [3, 1, 2])), [0, 1, 2]);
  });

  it('merges large pictures whole beside other files, with a source given twice', async () => {
    const { bytes, noise } = await noisePdf(3, 880);
    const src = '/documents/uploads/noise-twice.pdf';
    await f.store.writeNew(src, bytes);
    const text = await f.put('pdf/multipage_17p_word_pdfmaker.pdf');
    const file = f.disk(await f.engine.merge([src, text, src]));
    expect(run('qpdf', ['--check', file]).code).toBe(0);
    // The count is 3 + 17 + 3 = 23, so the text file takes indexes 3 to 19, the slice compared
    // next.
    expect(qpdfPages(file)).toBe(23);
    expect(pageTexts(file).slice(3, 20)).toEqual(pageTexts(f.disk(text)));
    const written = readFileSync(file);
    for (const picture of noise) {
      // Once for each time the source was given.
      const first = written.indexOf(picture);
      expect(first).toBeGreaterThan(0);
      // Searching from the end of the first copy proves there is a second, separate one. If the
      // two uses of the source shared one picture object, this would find nothing and return -1.
      expect(written.indexOf(picture, first + picture.length)).toBeGreaterThan(first);
    }
  });
});

describe('split', () => {
  // The numbers in "want" are pages counted from 1. The last group takes what is left, so 9 pages
  // by 4 give 4, 4 and 1, and a size above the page count gives a single file with all pages.
  it.each([
    {
      size: 3,
      pages: 9,
      want: [
        [1, 2, 3],
        [4, 5, 6],
        [7, 8, 9],
      ],
    },
    { size: 4, pages: 9, want: [[1, 2, 3, 4], [5, 6, 7, 8], [9]] },
    { size: 9, pages: 9, want: [[1, 2, 3, 4, 5, 6, 7, 8, 9]] },
    { size: 20, pages: 9, want: [[1, 2, 3, 4, 5, 6, 7, 8, 9]] },
    { size: 1, pages: 9, want: [[1], [2], [3], [4], [5], [6], [7], [8], [9]] },
  ])('by groups of $size', async ({ size, want }) => {
    const src = await f.put('pdf/outlines_nested_9p.pdf', 'nested.pdf');
    const texts = pageTexts(f.disk(src));
    const outs = await f.engine.split(src, { groupSize: size });
    // Output names come from the source's base name plus a number from 1 in group order, so the
    // third group of nested.pdf is nested_3.pdf.
    expect(outs.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(
      want.map((_, i) => `nested_${i + 1}.pdf`),
    );
    expect(outs.map((p) => pageTexts(f.disk(p)))).toEqual(
      want.map((g) => g.map((n) => texts[n - 1])),
    );
  });

  // Here "want" holds the 0-based numbers in the page texts. A range may run backwards: "5-2"
  // gives pages 5, 4, 3, 2, so texts 4, 3, 2, 1. Stray hyphens are tolerated: "1--2" reads as 1 to
  // 2 and "-7" as page 7. Repeated ranges are kept, with one file for each.
  it.each([
    { ranges: ['1-3', '5'], want: [[0, 1, 2], [4]] },
    { ranges: ['5-2'], want: [[4, 3, 2, 1]] },
    { ranges: ['1', '1'], want: [[0], [0]] },
    { ranges: ['30', '1--2', '-7'], want: [[29], [0, 1], [6]] },
    { ranges: ['28-30'], want: [[27, 28, 29]] },
  ])('by ranges $ranges', async ({ ranges, want }) => {
    const src = await f.put('encrypted/aes-128_empty-user_empty-owner.pdf', 'potato.pdf');
    const outs = await f.engine.split(src, { ranges });
    expect(outs.map((p) => pageTexts(f.disk(p)))).toEqual(want.map((g) => g.map(potato)));
    expect(outs.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(
      ranges.map((_, i) => `potato_${i + 1}.pdf`),
    );
  });

  // The source has 30 pages, so 31 is the first number past the end. An empty list is refused
  // rather than giving no files, and a number too long to be held exactly must still end in the
  // same kind of message. Each text is matched as a part of the error message.
  it.each([
    { ranges: ['0-3'], text: 'Page 0 does not exist' },
    { ranges: ['0'], text: 'Page 0 does not exist' },
    { ranges: ['2-31'], text: 'Page 31 does not exist' },
    { ranges: ['1-2-3'], text: 'must be one page (8) or two pages (1-5)' },
    { ranges: ['-'], text: 'holds no page number' },
    { ranges: [], text: 'No page range' },
    { ranges: ['99999999999999999999999'], text: 'does not exist' },
  ])('refuses the ranges $ranges with a clear error', async ({ ranges, text }) => {
    const src = await f.put('encrypted/aes-128_empty-user_empty-owner.pdf', 'potato.pdf');
    await expect(f.engine.split(src, { ranges })).rejects.toThrow(text);
  });

  // NaN needs a case of its own because comparisons such as "less than 1" are false for it, so a
  // plain lower bound would let it through.
  it.each([0, -1, 1.5, Number.NaN])('refuses the group size %s', async (groupSize) => {
    const src = await f.put('pdf/outlines_nested_9p.pdf', 'nested.pdf');
    await expect(f.engine.split(src, { groupSize })).rejects.toThrow('group size');
  });
});

describe('what is known of a stored file', () => {
  it('is used only while the file stays the same', async () => {
    const path = await f.put('pdf/outlines_nested_9p.pdf', 'changing.pdf');
    // These two calls come first so that the engine has had the chance to learn about the 9-page
    // file before it is replaced.
    expect(await f.engine.pageCount(path)).toBe(9);
    expect(await f.engine.split(path, { groupSize: 3 })).toHaveLength(3);
    // Another file under the same path: its own pages, not the count of the first.
    await f.store.delete(path);
    // The new file is copied straight to disk, past the store's write method, so the engine has to
    // notice the change from the file itself.
    copyFileSync(join(CORPUS, 'pdf/pdflatex_4p_objstm_xrefstm.pdf'), f.disk(path));
    const parts = await f.engine.split(path, { groupSize: 3 });
    // Four pages by 3 give files of 3 and 1. With the old count of 9, three groups would be
    // expected instead.
    expect(parts.map((p) => qpdfPages(f.disk(p)))).toEqual([3, 1]);
    const kept = await f.engine.deletePages(path, [1]);
    expect(qpdfPages(f.disk(kept))).toBe(3);
  });

  // A damaged file is rebuilt once and remembered so, while it stays the same.
  it('of a damaged file is used only while the file stays the same', async () => {
    const path = await f.put('broken/xref_wrong_offset.pdf', 'damaged.pdf');
    // The first pass has to repair the file, and the second runs on the same unchanged file, so it
    // also covers whatever was remembered from the first.
    for (let i = 0; i < 2; i++) {
      const [part] = await f.engine.split(path, { groupSize: 1 });
      expect(qpdfPages(f.disk(part as string))).toBe(1);
      expect(run('qpdf', ['--check', f.disk(part as string)]).code).toBe(0);
    }
    await f.store.delete(path);
    copyFileSync(join(CORPUS, 'broken/startxref_missing_30p.pdf'), f.disk(path));
    // The replacement is damaged too, in another way. Its 30 pages by 10 and the final text
    // "Potato 29" show that nothing of the earlier repair was used for it.
    const parts = await f.engine.split(path, { groupSize: 10 });
    expect(parts.map((p) => qpdfPages(f.disk(p)))).toEqual([10, 10, 10]);
    expect(pageTexts(f.disk(parts[2] as string)).at(-1)).toBe(potato(29));
  });

  it('keeps a file with a damaged page tree from being taken as it is', async () => {
    // The root claims 2 pages, and a walk reaches 3.
    const doc = await PDFDocument.create();
    for (let i = 0; i < 3; i++) doc.addPage([100 + i, 100]);
    // The count is changed after the pages are added and before saving, so the file itself carries
    // the false 2 while its tree still leads to three pages.
    doc.catalog.lookup(PDFName.of('Pages'), PDFDict).set(PDFName.of('Count'), PDFNumber.of(2));
    const path = '/documents/uploads/claims2.pdf';
    await f.store.writeNew(path, await doc.save({ useObjectStreams: false }));
    expect(await f.engine.pageCount(path)).toBe(3);
    // Two different orders run one after the other, so the second starts after the engine has
    // already dealt with this file once. Both must give all three pages and a sound page tree.
    for (const out of [
      await f.engine.reorderPages(path, [3, 2, 1]),
      await f.engine.reorderPages(path, [2, 3, 1]),
    ]) {
      expect(qpdfPages(f.disk(out))).toBe(3);
      expect(run('qpdf', ['--check', f.disk(out)]).code).toBe(0);
    }
  });
});

/** A store on disk that counts the reads of each file and can fail a chosen write. */
class WatchedStore extends NodeFileStore {
  /**
   * Keyed by store path, so reads of the source can be told apart from reads of other files.
   */
  readonly reads = new Map<string, number>();
  writes = 0;
  /**
   * The number of the write to fail, counted from 1. Zero fails none, because the counter is
   * raised before the comparison and so never equals it.
   */
  failWrite = 0;

  override read(path: string): Promise<Uint8Array> {
    this.reads.set(path, (this.reads.get(path) ?? 0) + 1);
    return super.read(path);
  }

  override async writeNew(path: string, data: FileData): Promise<void> {
    // The error is thrown before the parent method is called, so nothing of the failing file
    // reaches the disk. Later writes go through again, since the counter has moved past the chosen
    // number.
    if (++this.writes === this.failWrite) throw new FileStoreError('no-space', 'the disk is full');
    return super.writeNew(path, data);
  }
}

describe('reading sources and writing outputs', () => {
  // Builds a separate root, store and engine for one test, so its counters start at zero. The
  // source is copied directly to disk and does not count as a write. The caller must run done in a
  // finally block, or the temporary directory stays behind when an assertion fails.
  const watched = async (corpusFile: string) => {
    const root = mkdtempSync(join(tmpdir(), 'engine-watched-'));
    const store = new WatchedStore(root);
    await store.createDir('/documents/uploads');
    const path = '/documents/uploads/source.pdf';
    copyFileSync(join(CORPUS, corpusFile), store.diskPath(path));
    return {
      store,
      path,
      engine: createNodeEngine(store),
      done: () => rmSync(root, { recursive: true }),
    };
  };

  it.each([
    {
      op: 'deletePages',
      file: 'pdf/outlines_nested_9p.pdf',
      reads: 1,
      call: (e: PdfEngine, p: string) => e.deletePages(p, [2]),
    },
    {
      op: 'split',
      file: 'pdf/outlines_nested_9p.pdf',
      reads: 1,
      call: (e: PdfEngine, p: string) => e.split(p, { groupSize: 2 }),
    },
    // The same file named twice is opened twice.
    {
      op: 'merge',
      file: 'pdf/pdflatex_4p_objstm_xrefstm.pdf',
      reads: 2,
      call: (e: PdfEngine, p: string) => e.merge([p, p]),
    },
    {
      op: 'encrypt',
      file: 'pdf/outlines_nested_9p.pdf',
      reads: 1,
      call: (e: PdfEngine, p: string) => e.encrypt(p, 'pw'),
    },
    {
      op: 'decrypt',
      file: 'encrypted/aes-256-r5_30p_user-user3_owner-owner3.pdf',
      reads: 1,
      call: (e: PdfEngine, p: string) => e.decrypt(p, 'user3'),
    },
  ])(
    '$op reads a source on disk once, for the count, the look at its contents and qpdf',
    async ({ file, call, reads }) => {
      const w = await watched(file);
      try {
        await call(w.engine, w.path);
        // Only reads of the source's own path are compared, so reads of other files the operation
        // may make do not affect the number.
        expect(w.store.reads.get(w.path)).toBe(reads);
      } finally {
        w.done();
      }
    },
  );

  it('removes every output when one of many cannot be written, and says why', async () => {
    const w = await watched('pdf/outlines_nested_9p.pdf');
    try {
      // Nine groups make nine outputs, so failing the fifth write leaves outputs on both sides of
      // the failure.
      w.store.failWrite = 5;
      // Turning the rejection into a value allows its class, kind and message to be checked
      // separately. If the split succeeded, the value would be an array and the class check would
      // fail.
      const failed = await w.engine.split(w.path, { groupSize: 1 }).catch((err: unknown) => err);
      expect(failed).toBeInstanceOf(PdfEngineError);
      // The store's "no-space" error must come out as the engine's own error of kind "io", with
      // the store's message still inside it.
      expect((failed as PdfEngineError).kind).toBe('io');
      expect((failed as Error).message).toContain('the disk is full');
      const dirs = readdirSync(w.store.diskPath('/temp/engine'));
      // Directories under /temp/engine may remain, but they must be empty: the outputs written
      // before the failure have to be removed too.
      expect(dirs.flatMap((d) => readdirSync(w.store.diskPath(`/temp/engine/${d}`)))).toEqual([]);
      // The next split writes all nine, each group under its own name.
      w.store.failWrite = 0;
      const parts = await w.engine.split(w.path, { groupSize: 1 });
      expect(parts.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(
        Array.from({ length: 9 }, (_, i) => `source_${i + 1}.pdf`),
      );
      expect(parts.map((p) => qpdfPages(w.store.diskPath(p)))).toEqual(Array(9).fill(1));
    } finally {
      w.done();
    }
  });
});

describe('deletePages and reorderPages', () => {
  it('deletes the chosen pages, in any order, keeping the others in order', async () => {
    const src = await f.put('encrypted/aes-128_empty-user_empty-owner.pdf', 'potato.pdf');
    // The order of the list does not matter and page 15, given twice, counts once. Pages 1, 15 and
    // 30 are texts 0, 14 and 29, which leaves 27 pages.
    const file = f.disk(await f.engine.deletePages(src, [30, 1, 15, 15]));
    const want = Array.from({ length: 30 }, (_, i) => i).filter((n) => ![0, 14, 29].includes(n));
    expect(pageTexts(file)).toEqual(want.map(potato));
  });

  // The AES-256 one is decrypted by the engine before qpdf sees it, the RC4 one by qpdf.
  it.each([
    'encrypted/aes-256-r6_30p_empty-user_owner-master.pdf',
    'encrypted/rc4-128_30p_empty-user_owner-master.pdf',
  ])('deletes pages of %s, which an owner password restricts, into an open file', async (name) => {
    const file = f.disk(await f.engine.deletePages(await f.put(name), [1, 30, 15]));
    expect(pageTexts(file)).toEqual(
      Array.from({ length: 30 }, (_, i) => i)
        .filter((n) => ![0, 14, 29].includes(n))
        .map(potato),
    );
    expect(run('qpdf', ['--show-encryption', file]).out).toContain('not encrypted');
    expect(run('qpdf', ['--check', file]).code).toBe(0);
  });

  it('keeps text, fonts, links and page sizes of the pages kept', async () => {
    const src = await f.put('pdf/multipage_17p_word_pdfmaker.pdf');
    const file = f.disk(await f.engine.deletePages(src, [2]));
    const texts = pageTexts(f.disk(src));
    // Page 2 is index 1, so the expected list is index 0 followed by everything from index 2.
    expect(pageTexts(file)).toEqual([texts[0], ...texts.slice(2)]);
    expect(fonts(file)).toEqual(fonts(f.disk(src)));
    const sizes = pageSizes(f.disk(src));
    expect(pageSizes(file)).toEqual([sizes[0], ...sizes.slice(2)]);
    // The source's one link is not on the deleted page.
    expect([linkCount(f.disk(src)), linkCount(file)]).toEqual([1, 1]);
  });

  // On 9 pages these are the limits: nothing chosen, everything chosen, one past the end and one
  // before the start.
  it.each([
    { pages: [], text: 'No page was chosen' },
    { pages: [1, 2, 3, 4, 5, 6, 7, 8, 9], text: 'At least one page must be kept' },
    { pages: [10], text: 'Page 10 does not exist' },
    { pages: [0], text: 'Page 0 does not exist' },
  ])('refuses to delete $pages', async ({ pages, text }) => {
    const src = await f.put('pdf/outlines_nested_9p.pdf', 'nested.pdf');
    await expect(f.engine.deletePages(src, pages)).rejects.toThrow(text);
  });

  it('puts the pages in the new order, sizes and rotations with them', async () => {
    const src = await f.put('pdf/fonts_truetype_3p_page_sizes_differ.pdf');
    // Entry n of the order names the old page that goes to place n. A rotation of three is used
    // because its reverse reading would give pages 2, 3, 1, whereas a simple swap looks the same
    // read either way.
    const file = f.disk(await f.engine.reorderPages(src, [3, 1, 2]));
    const texts = pageTexts(f.disk(src));
    const sizes = pageSizes(f.disk(src));
    expect(pageTexts(file)).toEqual([texts[2], texts[0], texts[1]]);
    expect(pageSizes(file)).toEqual([sizes[2], sizes[0], sizes[1]]);
  });

  // The extra brackets are needed because it.each spreads an inner array into arguments, and the
  // test wants the whole order as one. The cases are a missing page, a repeat that displaces page
  // 3, a number past the end, and a complete order with one page too many.
  it.each([[[1, 2]], [[1, 1, 2]], [[1, 2, 4]], [[3, 2, 1, 1]]])(
    'refuses the order %j on 3 pages',
    async (order) => {
      const src = await f.put('pdf/fonts_truetype_3p_page_sizes_differ.pdf');
      await expect(f.engine.reorderPages(src, order)).rejects.toThrow(
        /exactly once|does not exist/,
      );
    },
  );
});

describe('progress', () => {
  type Call = [done: number, total: number];
  const book = 'pdf/multipage_117p_geotopo_linearized.pdf';

  /** The calls are in order, never go back, share one total, start at 0 and end at the total. */
  function expectSteady(calls: Call[], total: number): void {
    expect(calls.length).toBeGreaterThanOrEqual(2);
    expect(calls[0]).toEqual([0, total]);
    expect(calls.at(-1)).toEqual([total, total]);
    for (const [i, [done, of]] of calls.entries()) {
      expect(of).toBe(total);
      // Strictly greater, so a repeated value fails as well as a falling one.
      if (i > 0) expect(done).toBeGreaterThan((calls[i - 1] as Call)[0]);
    }
  }

  // The functions look up f.engine when a test runs, not when this table is built. Total is 100
  // for all of these operations, whatever the page count.
  it.each([
    ['merge', (p: string, on: (d: number, t: number) => void) => f.engine.merge([p, p], on)],
    [
      'deletePages',
      (p: string, on: (d: number, t: number) => void) => f.engine.deletePages(p, [1, 5], on),
    ],
    [
      'reorderPages',
      (p: string, on: (d: number, t: number) => void) =>
        f.engine.reorderPages(
          p,
          Array.from({ length: 117 }, (_, i) => 117 - i),
          on,
        ),
    ],
    ['encrypt', (p: string, on: (d: number, t: number) => void) => f.engine.encrypt(p, 'pw', on)],
    ['decrypt', (p: string, on: (d: number, t: number) => void) => f.engine.decrypt(p, '', on)],
  ])('%s tells the share of its output written, in hundredths, as it writes', async (_, op) => {
    const src = await f.put(book, 'book.pdf');
    const calls: Call[] = [];
    const out = await op(src, (done, total) => calls.push([done, total]));
    expectSteady(calls, 100);
    // Heard while qpdf wrote, not only at the start and the end.
    expect(calls.filter(([done]) => done > 0 && done < 100).length).toBeGreaterThan(10);
    // The password is there for the encrypt case; the same command serves the other outputs as
    // well.
    expect(run('qpdf', ['--password=pw', '--check', f.disk(out)]).code).toBe(0);
  });

  // For split the total is the number of files, not 100. The book has 117 pages, so groups of 40
  // give 40, 40 and 37, and the backward range "50-40" is still one file.
  it.each([
    { options: { groupSize: 40 }, files: 3 },
    { options: { groupSize: 1 }, files: 117 },
    { options: { ranges: ['1-3', '117', '50-40'] }, files: 3 },
  ])('split by $options tells the files written, one by one', async ({ options, files }) => {
    const src = await f.put(book, 'book.pdf');
    const calls: Call[] = [];
    const outs = await f.engine.split(src, options, (done, total) => calls.push([done, total]));
    expect(outs).toHaveLength(files);
    expectSteady(calls, files);
    // Beyond rising steadily, the count must go up by exactly one per file: three files give 0, 1,
    // 2, 3.
    expect(calls.map(([done]) => done)).toEqual(Array.from({ length: files + 1 }, (_, i) => i));
  });

  it('goes on when the listener fails', async () => {
    const src = await f.put(book, 'book.pdf');
    const fail = () => {
      throw new Error('listener broke');
    };
    // The listener throws on its first call, so the result must be complete without any successful
    // report: 2 x 117 = 234 pages here, and groups of 50, 50 and 17 in the split.
    const merged = await f.engine.merge([src, src], fail);
    expect(qpdfPages(f.disk(merged))).toBe(234);
    expect(await f.engine.split(src, { groupSize: 50 }, fail)).toHaveLength(3);
  });
});
