/*
 * Gives the engine PDFs whose page tree, picture size, page contents or cross-reference table
 * mislead a reader, and checks that it either writes a sound file or refuses with the right kind
 * of error. Outputs are judged by qpdf and poppler, and the growth of the process's resident
 * memory is bounded where a file claims or unpacks to far more than it stores. The last groups
 * also call the quick byte-level checks directly, without the engine, to fix when they may answer
 * and when they must leave a file to qpdf.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { PdfEngine } from './api';
import { PdfEngineError } from './errors';
import { crossReferenceSound, pageContentsDecode, quickPageCount } from './operations/xref';
import {
  buildPdf,
  declaredHugeImage,
  hostilePageTrees,
  hugeContent,
  undecodableContents,
} from './hostilePdfs';
import { CORPUS, engineFixtureForAll, qpdfPages, run } from './testSupport';

const f = engineFixtureForAll();

/**
 * The optional password is the one that opens the output; both qpdf and pdfinfo need it to read an
 * encrypted result.
 */
type Operation = [
  name: string,
  run: (e: PdfEngine, path: string, pages: number) => Promise<string | string[]>,
  pagesOut: (pages: number) => number,
  password?: string,
];

/**
 * For a one-page file deletePages asks for page 2, which does not exist, so that case must end as
 * `invalid-input` and not as `damaged`.
 */
const operations: Operation[] = [
  ['merge', (e, p) => e.merge([p, p]), (n) => 2 * n],
  ['split in groups', (e, p) => e.split(p, { groupSize: 1 }), () => 1],
  ['split by ranges', (e, p) => e.split(p, { ranges: ['1'] }), () => 1],
  ['compress', (e, p) => e.compress(p, 60), (n) => n],
  ['encrypt', (e, p) => e.encrypt(p, 'pw'), (n) => n, 'pw'],
  ['decrypt', (e, p) => e.decrypt(p, 'pw'), (n) => n],
  ['deletePages', (e, p, n) => e.deletePages(p, n > 1 ? [1] : [2]), (n) => n - 1],
  [
    'reorderPages',
    (e, p, n) =>
      e.reorderPages(
        p,
        Array.from({ length: n }, (_, i) => n - i),
      ),
    (n) => n,
  ],
];

/** Hostile files by name, with the pages a reader reaches; corpus files read from there. */
const hostile = [
  ...[
    ...hostilePageTrees(),
    declaredHugeImage(),
    undecodableContents(),
    undecodableContents(false),
  ].map((h) => ({
    name: h.name,
    pages: h.pages,
    bytes: () => h.bytes,
  })),
  ...[
    { file: 'broken/pages_tree_loop.pdf', pages: 1 },
    // Fuzzed: objects away from where the table says, and most page contents undecodable.
    { file: 'broken/fuzzed_16p.pdf', pages: 16 },
  ].map(({ file, pages }) => ({
    name: file,
    pages,
    // Reads the corpus file only when a test asks for it, behind the same function shape as the
    // generated files.
    bytes: () =>
      new Uint8Array(readFileSync(new URL(`../../../../shared/corpus/${file}`, import.meta.url))),
  })),
];

/**
 * Far below what the files claim: the default declared picture is 20000 x 20000 x 3 = 1.2 GB from
 * 256 KB of zeros, so allocating and filling the declared size would pass this bound more than
 * five times over.
 */
const MEMORY_BOUND = 200 * 1024 * 1024;

describe.each(hostile)('a hostile file: $name', ({ name, pages, bytes }) => {
  // Writes straight to the disk file behind the store path. Each test writes the bytes anew, so
  // none depends on what an earlier one left there.
  const put = async () => {
    const path = `/documents/uploads/${name.replace(/\W/g, '_')}.pdf`;
    writeFileSync(f.disk(path), bytes());
    return path;
  };

  // Here `damaged` is no accepted answer: the count must be the pages reached, whatever `/Count`
  // says. The tree that declares -7 has to give 2.
  it('counts the pages its tree reaches', async () => {
    const rss = process.memoryUsage().rss;
    expect(await f.engine.pageCount(await put())).toBe(pages);
    expect(process.memoryUsage().rss - rss).toBeLessThan(MEMORY_BOUND);
  });

  it.each(operations)(
    '%s writes a PDF that passes qpdf --check, or says it is damaged',
    async (op, call, pagesOut, password) => {
      const src = await put();
      const before = readFileSync(f.disk(src));
      if (op === 'deletePages' && pages === 1) {
        await expect(call(f.engine, src, pages)).rejects.toMatchObject({ kind: 'invalid-input' });
        return;
      }
      let out: string | string[];
      // Nothing is allocated for what a file claims: a few KB of input stay far below this.
      const rss = process.memoryUsage().rss;
      // The memory check sits inside the `try` on purpose of no special case: when it fails, its
      // assertion error is not a `PdfEngineError`, so the `catch` fails the test as well.
      try {
        out = await call(f.engine, src, pages);
        expect(process.memoryUsage().rss - rss).toBeLessThan(MEMORY_BOUND);
      } catch (err) {
        expect(err).toBeInstanceOf(PdfEngineError);
        expect((err as PdfEngineError).kind).toBe('damaged');
        // A refusal as `damaged` is a full pass, and there is no output to examine.
        return;
      }
      // Every file of a split is checked, not just the first.
      for (const file of (Array.isArray(out) ? out : [out]).map((p) => f.disk(p))) {
        const check = run('qpdf', [
          ...(password ? [`--password=${password}`] : []),
          '--check',
          file,
        ]);
        // What was damaged in the source and is kept as it was, qpdf warns of (exit 3): stream
        // data that does not decode (a picture, a font), a stream cut short, drawing operators
        // that make no sense. Anything else it finds is a fault of ours.
        const other = check.out
          .split('\n')
          .filter((l) => l.startsWith('WARNING') || l.startsWith('ERROR') || l.startsWith('qpdf:'))
          .filter(
            (l) =>
              !/operation succeeded with warnings|error decoding stream data|re-processed without filtering|input stream is complete but output may still be valid|\(content, offset \d+\)/.test(
                l,
              ),
          );
        // The second argument is shown on failure, so the report holds all that qpdf printed and
        // not only the lines left over.
        expect(other, check.out).toEqual([]);
        // Exit code 3 passes only because the check above has already ruled out any warning
        // outside the tolerated ones.
        expect([0, 3], check.out).toContain(check.code);
      }
      const first = f.disk(Array.isArray(out) ? (out[0] as string) : out);
      expect(qpdfPages(first, password)).toBe(pagesOut(pages));
      // poppler reads the tree its own way: it must find the same pages.
      const info = run('pdfinfo', [...(password ? ['-upw', password] : []), first]);
      // The `m` flag lets `^` and `$` match at a single line of the output, and the closing `$`
      // keeps an expected 1 from matching 16.
      expect(info.out).toMatch(new RegExp(`^Pages:\\s+${pagesOut(pages)}$`, 'm'));
      // Groups of one page must give exactly one file for each page reached.
      if (Array.isArray(out) && op === 'split in groups') expect(out).toHaveLength(pages);
      expect(readFileSync(f.disk(src)).equals(before)).toBe(true);
    },
  );
});

describe('a merge with one damaged file', () => {
  it.each([
    'broken/not_a_pdf_5bytes.pdf',
    'broken/truncated_unrecoverable.pdf',
    'broken/number_overflow_unrecoverable.pdf',
  ])('names only that file: %s', async (file) => {
    const good = await f.put('pdf/tiny_1p_trivial.pdf', 'good.pdf');
    const bad = await f.put(file, 'bad.pdf');
    // Both orders are tried, so that the blame does not depend on whether the damaged file is read
    // first or last.
    for (const paths of [
      [good, bad],
      [bad, good],
    ]) {
      const err = await f.engine.merge(paths).catch((e: unknown) => e);
      expect(err).toMatchObject({ kind: 'damaged' });
      expect((err as Error).message).toMatch(/^The file bad\.pdf is damaged/);
      expect((err as Error).message).not.toContain('good.pdf');
    }
  });
});

describe('compress on a picture that declares more pixels than it holds', () => {
  // The first two lines of the `pdfimages -list` output are its heading; each line after them is
  // one picture.
  const pictures = (out: string) =>
    run('pdfimages', ['-list', out])
      .out.split('\n')
      .slice(2)
      .filter((line) => line.trim() !== '');

  it('brings a 7000 x 7000 picture that holds all its 147 MB down band by band', async () => {
    const path = '/documents/uploads/huge-whole.pdf';
    writeFileSync(f.disk(path), declaredHugeImage(7000, 7000, true).bytes);
    // Taken after the source is built, so the test's own 147 MB buffer is not counted as growth.
    // The limit of 100 MiB is less than the decoded picture, which therefore cannot be held whole
    // in newly added memory.
    const before = process.memoryUsage().rss;
    const out = f.disk(await f.engine.compress(path, 20));
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * 1024 * 1024);
    const [picture] = pictures(out);
    expect(picture).toMatch(/\bjpeg\b/);
    // The picture is drawn 200 points wide, which makes 7000 pixels about 2520 per inch, so it has
    // to come out smaller as well as recoded.
    expect(picture).not.toMatch(/7000\s+7000/);
    expect(readFileSync(out).length).toBeLessThan(readFileSync(f.disk(path)).length);
    // Making the 147 MB of pixels to compress takes a few seconds on a loaded machine.
  }, 60_000);

  // The stream holds 262,144 bytes of the 147,000,000 declared. The picture must keep its size and
  // its encoding, and the output may not grow past the source.
  it('leaves a picture whose data stops far short of its 7000 x 7000 as it is', async () => {
    const path = '/documents/uploads/huge-short.pdf';
    const source = declaredHugeImage(7000, 7000, false).bytes;
    writeFileSync(f.disk(path), source);
    const before = process.memoryUsage().rss;
    const out = f.disk(await f.engine.compress(path, 20));
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * 1024 * 1024);
    const [picture] = pictures(out);
    expect(picture).toMatch(/7000\s+7000\s+rgb\s+3\s+8\s+image\b/);
    expect(readFileSync(out).length).toBeLessThanOrEqual(source.length);
  }, 60_000);
});

describe('the quick look at cross-reference sections', () => {
  // Returns a function, so the file is read inside the test and not while the cases are listed.
  // The path is joined without a separator, so `CORPUS` has to end in one.
  const corpus = (file: string) => () => new Uint8Array(readFileSync(`${CORPUS}${file}`));
  it.each([
    ['a table', corpus('pdf/tiny_1p_trivial.pdf'), true],
    ['a stream with a predictor', corpus('pdf/annotations_link_text_popup_word.pdf'), true],
    [
      'a table and a stream in each of 7 revisions',
      corpus('pdf/forms_irs1040_filled_7revisions.pdf'),
      true,
    ],
    ['a linearized file', corpus('pdf/multipage_117p_geotopo_linearized.pdf'), true],
    [
      'a generated file',
      () => buildPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>']),
      true,
    ],
    [
      'an entry a few bytes off',
      () =>
        buildPdf(
          ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>'],
          [2],
        ),
      false,
    ],
    ['a fuzzed file', corpus('broken/fuzzed_16p.pdf'), false],
    ['a wrong offset', corpus('broken/xref_wrong_offset.pdf'), false],
    ['revisions that point at each other', corpus('broken/xref_prev_loop_30p.pdf'), false],
    ['no startxref', corpus('broken/startxref_missing_30p.pdf'), false],
    ['five bytes', corpus('broken/not_a_pdf_5bytes.pdf'), false],
  ])('%s: sound %s', (_, bytes, sound) => {
    // The two generated cases hold the same objects; in the second, the entry for object 2 points
    // 7 bytes too early, and that alone must turn the answer to false.
    expect(crossReferenceSound(bytes())).toBe(sound);
  });
});

// The picture has 600 pixels across 20 points, 2160 per inch, so it is well worth reducing once
// its drawn size is known. It is drawn before the filler operators, yet at 48 MB it must still
// keep its size: a page that is too long is given up as a whole, not followed up to a limit.
describe('compress on a page with more operators than are followed', () => {
  it.each([
    // Followed: the picture drawn in 20 pt is brought down to the resolution kept.
    [4, false],
    // 48 MB of operators: not followed, so the picture keeps its size.
    [48, true],
  ])(
    '%i MB of content',
    async (megabytes, kept) => {
      const path = `/documents/uploads/content-${megabytes}.pdf`;
      writeFileSync(f.disk(path), hugeContent(megabytes).bytes);
      const before = process.memoryUsage().rss;
      const out = f.disk(await f.engine.compress(path, 60));
      expect(process.memoryUsage().rss - before).toBeLessThan(100 * 1024 * 1024);
      const list = run('pdfimages', ['-list', out]).out;
      // With `kept` false it is enough that no 600 x 600 RGB picture remains; the new size is not
      // fixed here.
      if (kept) expect(list).toMatch(/600\s+600\s+rgb/);
      else expect(list).not.toMatch(/600\s+600\s+rgb/);
    },
    60_000,
  );
});

describe('the quick page count, read without qpdf', () => {
  it.each([
    'pdf/tiny_1p_trivial.pdf',
    'pdf/annotations_link_text_popup_word.pdf',
    'pdf/forms_irs1040_filled_7revisions.pdf',
    'pdf/multipage_117p_geotopo_linearized.pdf',
  ])('agrees with qpdf on a sound file, whose page contents all decode: %s', (file) => {
    const bytes = new Uint8Array(readFileSync(`${CORPUS}${file}`));
    expect(quickPageCount(bytes)).toBe(qpdfPages(`${CORPUS}${file}`));
    expect(pageContentsDecode(bytes)).toBe(true);
  });

  // Three of the four pages have contents that do not decode, yet the count is still 4. A page
  // count from the quick look therefore says nothing about the contents, which need their own
  // check.
  it('finds the page contents that do not decode in a file otherwise sound', () => {
    const { bytes, pages } = undecodableContents(false);
    expect(quickPageCount(bytes)).toBe(pages);
    expect(pageContentsDecode(bytes)).toBe(false);
  });

  // What it does not vouch for goes to qpdf's walk, which repairs or refuses.
  it.each([
    ...hostilePageTrees().map((h) => [h.name, () => h.bytes] as const),
    ['a misplaced object', () => undecodableContents().bytes] as const,
    [
      'an encrypted file',
      () =>
        new Uint8Array(
          readFileSync(`${CORPUS}encrypted/aes-256-r6_30p_user-view_owner-master.pdf`),
        ),
    ] as const,
    [
      'a tree that holds itself (corpus)',
      () => new Uint8Array(readFileSync(`${CORPUS}broken/pages_tree_loop.pdf`)),
    ] as const,
  ])('leaves %s to qpdf', (_, bytes) => {
    // `undefined` means no answer, which differs from a count of 0. In the misplaced case the
    // entry that is off belongs to object 6, a content stream: the page tree is intact, and the
    // quick count must still decline.
    expect(quickPageCount(bytes())).toBeUndefined();
  });
});
