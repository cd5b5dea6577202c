/*
 * Runs the engine's operations over broken files and fixes what a caller may get back for three
 * degrees of damage: an error of kind `damaged`, a repaired PDF, or either of the two. One table
 * of operations feeds the groups, each entry carrying the page count its result must have. The
 * results are judged by the qpdf command line rather than by the engine, and the operation tests
 * also compare the source byte for byte before and after the call.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { PdfEngine } from './api';
import { PdfEngineError } from './errors';
import { engineFixtureForAll, qpdfPages, run } from './testSupport';

const f = engineFixtureForAll();

/**
 * `it.each` spreads this tuple over the test's parameters, so the order of its members matters,
 * and the name comes first to fill the `%s` of the titles.
 */
type Operation = [
  name: string,
  run: (e: PdfEngine, path: string, pages: number) => Promise<unknown>,
  /** The page count of the (first) result for a source of `pages` pages. */
  pagesOut: (pages: number) => number,
];

/**
 * For a source of 30 pages, merge must give 60, deletePages drops page 30 and leaves 29, and
 * reorderPages gets the order 30 down to 1 and keeps 30. With one page, deletePages would ask for
 * the only page there is, so the groups that expect output leave that pair out.
 */
const operations: Operation[] = [
  ['merge', (e, p) => e.merge([p, p]), (n) => 2 * n],
  ['split', (e, p) => e.split(p, { groupSize: 1 }), () => 1],
  ['split by ranges', (e, p) => e.split(p, { ranges: ['1'] }), () => 1],
  ['compress', (e, p) => e.compress(p, 60), (n) => n],
  ['encrypt', (e, p) => e.encrypt(p, 'pw'), (n) => n],
  ['decrypt', (e, p) => e.decrypt(p, 'pw'), (n) => n],
  ['deletePages', (e, p, n) => e.deletePages(p, [n > 1 ? n : 1]), (n) => n - 1],
  [
    'reorderPages',
    (e, p, n) =>
      e.reorderPages(
        p,
        Array.from({ length: n }, (_, i) => n - i),
      ),
    (n) => n,
  ],
  ['pageCount', (e, p) => e.pageCount(p), (n) => n],
];

describe.each([
  'broken/not_a_pdf_5bytes.pdf',
  'broken/header_then_eof_only.pdf',
  'broken/truncated_unrecoverable.pdf',
  'broken/number_overflow_unrecoverable.pdf',
  'office/docx_tables_8.docx',
])('a file that cannot be read: %s', (file) => {
  it.each(operations)(
    '%s fails with a clear error and leaves the source as it was',
    async (_, op) => {
      // The cleaned name starts with `bad-`, which the message check below looks for: the error
      // has to name the stored file.
      const src = await f.put(file, `bad-${file.replace(/\W/g, '_')}.pdf`);
      const before = readFileSync(f.disk(src));
      // Turns the rejection into a value. A call that wrongly succeeds puts its result in `err`
      // and fails the next check.
      const err = await op(f.engine, src, 1).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PdfEngineError);
      expect((err as PdfEngineError).kind).toBe('damaged');
      expect((err as Error).message).toMatch(/^The file bad-.* is damaged/);
      expect(readFileSync(f.disk(src)).equals(before)).toBe(true);
    },
  );

  it('is not taken for a protected file', async () => {
    const src = await f.put(file, 'bad.pdf');
    expect(await f.engine.isPasswordProtectedFile(src)).toBe(false);
    expect(await f.engine.isPasswordProtected(readFileSync(f.disk(src)))).toBe(false);
  });
});

describe.each([
  { file: 'broken/xref_keyword_missing.pdf', pages: 1 },
  { file: 'broken/xref_invalid_entry.pdf', pages: 1 },
  { file: 'broken/xref_wrong_offset.pdf', pages: 1 },
  { file: 'broken/startxref_missing_30p.pdf', pages: 30 },
  { file: 'broken/xref_prev_loop_30p.pdf', pages: 30 },
  { file: 'broken/junk_before_header.pdf', pages: 1 },
  { file: 'broken/truncated_scan_no_trailer.pdf', pages: 1 },
  { file: 'broken/truncated_illustrator_480KiB.pdf', pages: 1 },
  // The broken stream stays broken: qpdf --check warns about it.
  { file: 'broken/damaged_lzw_stream.pdf', pages: 1, warns: true },
  { file: 'pdf/scanned_2p_form_images.pdf', pages: 2 },
])('a damaged file that can be repaired: $file', ({ file, pages, warns }) => {
  // `pageCount` gives a number, not a path, so it has a test of its own below.
  it.each(
    operations.filter(([name]) => name !== 'pageCount' && (name !== 'deletePages' || pages > 1)),
  )('%s writes a sound PDF', async (name, op, pagesOut) => {
    const src = await f.put(file, 'damaged.pdf');
    const before = readFileSync(f.disk(src));
    const out = (await op(f.engine, src, pages)) as string | string[];
    const first = f.disk(Array.isArray(out) ? (out[0] as string) : out);
    // Stands before the early return for compress, so the source is compared in that case too.
    expect(readFileSync(f.disk(src)).equals(before)).toBe(true);
    // Compressing may gain nothing over the damaged file, and then gives it unchanged.
    if (name === 'compress' && readFileSync(first).equals(before)) return;
    const password = name === 'encrypt' ? ['--password=pw'] : [];
    expect(qpdfPages(first, name === 'encrypt' ? 'pw' : undefined)).toBe(pagesOut(pages));
    // qpdf exits with 0 when it finds nothing and with 3 when it only has warnings.
    expect(run('qpdf', [...password, '--check', first]).code).toBe(warns ? 3 : 0);
  });

  it('counts its pages', async () => {
    expect(await f.engine.pageCount(await f.put(file, 'damaged.pdf'))).toBe(pages);
  });
});

describe.each([{ file: 'broken/pages_tree_loop.pdf', pages: 1 }])(
  'a file damaged past a clean repair: $file',
  ({ file, pages }) => {
    it.each(
      operations.filter(([name]) => name !== 'pageCount' && (name !== 'deletePages' || pages > 1)),
    )('%s fails with a clear error or writes a PDF that opens', async (_, op, pagesOut) => {
      const src = await f.put(file, 'damaged.pdf');
      const before = readFileSync(f.disk(src));
      try {
        const out = (await op(f.engine, src, pages)) as string | string[];
        const first = f.disk(Array.isArray(out) ? (out[0] as string) : out);
        // A wrong page count throws inside the `try`. The `catch` then sees an assertion error
        // instead of a `PdfEngineError`, so the test still fails.
        expect(qpdfPages(first, _ === 'encrypt' ? 'pw' : undefined)).toBe(pagesOut(pages));
      } catch (err) {
        expect(err).toBeInstanceOf(PdfEngineError);
        expect((err as Error).message).toMatch(/^The file damaged.pdf is damaged/);
      }
      expect(readFileSync(f.disk(src)).equals(before)).toBe(true);
    });
  },
);
