/*
 * Runs the PDF to Word route end to end and looks at the result in two ways: the document's XML is
 * unpacked and searched, and the document is printed back to PDF so that its words and pages can
 * be compared with the source. A PDF drawn here, with headings, styled words, a link, a picture
 * and a ruled table, supports exact checks; corpus files give broader ones by share of words kept.
 * The service and the scratch directory live for the whole run, and printing goes through that
 * service's own office pool. Refusals are checked by status and error text.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  PDFArray,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFOperator,
  PDFOperatorNames,
  PDFString,
  StandardFonts,
  rgb,
  type PDFFont,
  type PDFPage,
} from '@cantoo/pdf-lib';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../src/convert/word/png.ts';
import { runProgram } from '../src/run.ts';
import { corpus, entriesOf, postForm, startService, type RunningService } from './support.ts';

const PATH = '/api/app/pdf-to-word';

let service: RunningService;
let scratch: string;
beforeAll(async () => {
  service = await startService({ ocrWorkersPerScript: 1 });
  scratch = await mkdtemp(join(tmpdir(), 'pdf-to-word-test-'));
});
afterAll(async () => {
  await service.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The parts of an unpacked document that the tests look at. The original bytes stay with them for
 * printing and for reading the picture.
 */
interface Docx {
  xml: string;
  media: string[];
  rels: string;
  bytes: Buffer;
}

function readDocx(bytes: Buffer): Docx {
  const files = unzipSync(new Uint8Array(bytes));
  const text = (name: string) => {
    // A part missing from the archive reads as an empty text, so the checks on it fail by what
    // they miss rather than by an exception here.
    const f = files[name];
    return f ? strFromU8(f) : '';
  };
  return {
    xml: text('word/document.xml'),
    rels: text('word/_rels/document.xml.rels'),
    media: Object.keys(files).filter((k) => k.startsWith('word/media/')),
    bytes,
  };
}

/** The document's text in document order, one paragraph a line. */
const textOf = (xml: string) =>
  xml
    .split(/<\/w:p>/)
    .map((p) =>
      [...p.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>|<w:tab\/>/g)]
        .map((m) => (m[1] === undefined ? '\t' : m[1]))
        .join(''),
    )
    .join('\n')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'");

/**
 * The words of a text: runs of letters, marks and digits. Punctuation is not a word: pdftotext
 * splits a comma after a superscript into its own token on one side and joins it on the other.
 */
const words = (text: string) => text.match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];

/** Share of `a`'s words found in `b` (as a multiset), and of `a`'s words kept in order. */
function recallAndOrder(a: string[], b: string[]): { recall: number; order: number } {
  // Each word of `b` can be matched once. For a = [the, cat, the] and b = [the, cat], two of three
  // words are found and recall is 2/3.
  const bag = new Map<string, number>();
  for (const w of b) bag.set(w, (bag.get(w) ?? 0) + 1);
  let hit = 0;
  for (const w of a) {
    const n = bag.get(w) ?? 0;
    if (n > 0) {
      hit++;
      bag.set(w, n - 1);
    }
  }
  // Longest common subsequence, row by row. After row i, prev[j] is the greatest number of words
  // that a's first i and b's first j words share in the same order. Entry 0 and the first row stay
  // 0, the value for an empty list. Only two rows are kept, so memory grows with `b` alone, while
  // time grows with the product of both lengths.
  let prev = new Uint32Array(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    const cur = new Uint32Array(b.length + 1);
    // Equal words extend the best match of both shorter lists; otherwise the better result of
    // leaving out one word, from either side, is carried on.
    for (let j = 1; j <= b.length; j++)
      cur[j] =
        a[i - 1] === b[j - 1] ? (prev[j - 1] ?? 0) + 1 : Math.max(prev[j] ?? 0, cur[j - 1] ?? 0);
    prev = cur;
  }
  // For a = [x, y, z] and b = [y, x, z], recall is 1 but order is 2/3, as x and y changed places.
  // Extra words in `b` lower neither figure. An empty `a` gives NaN, which fails the limits the
  // tests set.
  return { recall: hit / a.length, order: (prev[b.length] ?? 0) / a.length };
}

async function pdftotextWords(pdf: string): Promise<string[]> {
  const { code, stdout } = await runProgram('pdftotext', [pdf, '-'], { timeoutMs: 60_000 });
  // Without this, a failed read could pass for a document without words.
  expect(code).toBe(0);
  return words(stdout.toString());
}

async function pageCount(pdf: string): Promise<number> {
  const { stdout } = await runProgram('pdfinfo', [pdf], { timeoutMs: 60_000 });
  // Gives 0 when pdfinfo prints no page count.
  return Number(/Pages:\s+(\d+)/.exec(stdout.toString())?.[1] ?? 0);
}

/** The docx printed to PDF by LibreOffice, through the service's own office pool. */
async function printed(docx: Docx, name: string): Promise<string> {
  // Several tests print under the same name, so each print gets a fresh directory.
  const dir = await mkdtemp(join(scratch, `${name}-`));
  const input = join(dir, `${name}.docx`);
  await writeFile(input, docx.bytes);
  return service.ctx.office.convert(input, dir, 'pdf');
}

async function convert(files: Parameters<typeof postForm>[1]) {
  const res = await postForm(service.url + PATH, files);
  return { res, entries: res.status === 200 ? entriesOf(res.json()) : [] };
}

async function convertOne(part: Parameters<typeof postForm>[1][number]): Promise<Docx> {
  const { res, entries } = await convert([part]);
  expect(res.status, res.body).toBe(200);
  const file = entries[0]?.file;
  expect(file).toBeTruthy();
  // The fallback only satisfies the type; a missing file has already failed the check above.
  return readDocx(file ?? Buffer.alloc(0));
}

/**
 * Size in pixels. The page draws it at 160 by 120 points, four points a pixel, so the stored size
 * can't be mistaken for the drawn one.
 */
const PICTURE = { width: 40, height: 30 };
const URL_TARGET = 'https://example.org/report';
/**
 * The lines break in mid-sentence, so only a conversion that joins them with spaces gives back the
 * text the test expects.
 */
const BODY = [
  'This report sums up the quarter in a few plain lines of text',
  'that wrap like any paragraph would and carry on to a third',
  'line so that the paragraph is rebuilt from all of its lines.',
];

function drawPieces(
  page: PDFPage,
  pieces: [string, PDFFont][],
  x: number,
  y: number,
  size: number,
): void {
  // Each piece starts where the one before it ended, by the width of its own font. The pieces
  // bring their own spaces; nothing is added between them.
  for (const [text, font] of pieces) {
    page.drawText(text, { x, y, size, font });
    x += font.widthOfTextAtSize(text, size);
  }
}

/**
 * Three A4 pages: headings, a paragraph, bold and italic words, a link and a picture; a ruled
 * table of 3 rows and 4 columns; a last page of one line.
 */
async function featuresPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const italic = await doc.embedFont(StandardFonts.HelveticaOblique);

  const first = doc.addPage([595, 842]);
  first.drawText('Quarterly Report', { x: 50, y: 780, size: 24, font: bold });
  // Baselines at 740, 726 and 712: even steps of 14 points, as in one wrapped paragraph. The
  // second heading at 680 stands clearly apart.
  BODY.forEach((line, i) =>
    first.drawText(line, { x: 50, y: 740 - i * 14, size: 11, font: regular }),
  );
  first.drawText('Results in Detail', { x: 50, y: 680, size: 16, font: bold });
  drawPieces(
    first,
    [
      ['Some words are ', regular],
      ['strong', bold],
      [' and some are ', regular],
      ['slanted', italic],
      [' on this line.', regular],
    ],
    50,
    650,
    11,
  );
  const linkText = 'Read the full report online';
  first.drawText(linkText, { x: 50, y: 620, size: 11, font: regular, color: rgb(0, 0, 0.8) });
  const linkWidth = regular.widthOfTextAtSize(linkText, 11);
  // A link in a PDF is a rectangle laid over the page, not a property of the text. This one runs
  // from 4 points under the baseline to 12 above it, and the measured width makes it end with the
  // words.
  const link = doc.context.obj({
    Type: 'Annot',
    Subtype: 'Link',
    Rect: [50, 616, 50 + linkWidth, 632],
    Border: [0, 0, 0],
    A: { Type: 'Action', S: 'URI', URI: PDFString.of(URL_TARGET) },
  });
  // The page lists its annotations by reference, so the link is registered as an object of its own
  // first.
  first.node.set(PDFName.of('Annots'), doc.context.obj([doc.context.register(link)]));
  // Three bytes a pixel, 3600 in all, filled with a repeating ramp so that the picture is the same
  // on every run and not one flat colour.
  const pixels = new Uint8Array(PICTURE.width * PICTURE.height * 3).map((_, i) => (i * 7) % 256);
  const png = await doc.embedPng(encodePng(PICTURE.width, PICTURE.height, 2, pixels));
  first.drawImage(png, { x: 50, y: 400, width: 160, height: 120 });

  const second = doc.addPage([595, 842]);
  // Five vertical rules bound four columns, and four horizontal rules bound three rows.
  const xs = [50, 170, 290, 410, 530];
  const ys = [760, 730, 700, 670];
  for (const y of ys)
    second.drawLine({ start: { x: xs[0] ?? 0, y }, end: { x: xs[4] ?? 0, y }, thickness: 1 });
  for (const x of xs)
    second.drawLine({ start: { x, y: ys[0] ?? 0 }, end: { x, y: ys[3] ?? 0 }, thickness: 1 });
  // Each text names its own cell, so one that lands in the wrong place shows. The first is drawn
  // at x 58, y 741, inside the row between 760 and 730.
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 4; c++)
      second.drawText(`cell r${r + 1}c${c + 1}`, {
        x: (xs[c] ?? 0) + 8,
        y: (ys[r] ?? 0) - 19,
        size: 11,
        font: regular,
      });

  doc.addPage([595, 842]).drawText('The last page', { x: 50, y: 780, size: 11, font: regular });
  // Checks the fixture itself: if the link were not on the page, the conversion would be blamed
  // for losing it.
  expect(first.node.lookup(PDFName.of('Annots'), PDFArray).size()).toBe(1);
  return doc.save();
}

describe('PDF to Word', () => {
  describe('a document made for the test', () => {
    let docx: Docx;
    // Converted once for the group. The tests below only read the result, so they can share it and
    // run in any order.
    beforeAll(async () => {
      docx = await convertOne({ name: 'report.pdf', bytes: await featuresPdf() });
    });

    it('answers one entry named after the upload', async () => {
      // The name has two dots, which shows that only the last extension is replaced.
      const { entries } = await convert([{ name: 'q3.report.pdf', bytes: await featuresPdf() }]);
      expect(entries.map((e) => [e.id, e.statusCode])).toEqual([['q3.report.docx', 200]]);
    });

    it('turns larger text into headings by size, and keeps the paragraph whole', () => {
      const paragraphs = docx.xml.split('</w:p>');
      // Finds the first paragraph whose XML contains the text, so the text must lie within one
      // run. The result is undefined both for a paragraph without a style and for one not found.
      const styleOf = (text: string) =>
        /w:pStyle w:val="(\w+)"/.exec(paragraphs.find((p) => p.includes(text)) ?? '')?.[1];
      // The sizes are 24, 16 and 11 points: the largest becomes the first level, the next the
      // second, and the body text gets no style.
      expect(styleOf('Quarterly Report')).toBe('Heading1');
      expect(styleOf('Results in Detail')).toBe('Heading2');
      expect(styleOf('This report sums up')).toBeUndefined();
      expect(textOf(docx.xml)).toContain(BODY.join(' '));
    });

    it('keeps bold and italic words as bold and italic runs', () => {
      // Matches a run whose text ends with the wanted words, either alone or after a space. If
      // none does, the empty text makes the positive checks fail.
      const runOf = (text: string) =>
        docx.xml.split('</w:r>').find((r) => r.includes(`>${text}<`) || r.includes(` ${text}<`)) ??
        '';
      expect(runOf('strong')).toMatch(/<w:b\/>/);
      expect(runOf('strong')).not.toMatch(/<w:i\/>/);
      expect(runOf('slanted')).toMatch(/<w:i\/>/);
      expect(runOf('slanted')).not.toMatch(/<w:b\/>/);
      expect(runOf('Some words are')).not.toMatch(/<w:b\/>|<w:i\/>/);
      // Word gives font sizes in half points, so 24 points are written as 48.
      expect(runOf('Quarterly Report')).toMatch(/<w:sz w:val="48"\/>/);
    });

    it('keeps the link around its text', () => {
      // The first group is the relationship id, the second the runs inside the link.
      const link = /<w:hyperlink [^>]*r:id="([\w-]+)"[^>]*>(.*?)<\/w:hyperlink>/.exec(docx.xml);
      expect(textOf(link?.[2] ?? '').trim()).toBe('Read the full report online');
      // The link text keeps its blue.
      expect(link?.[2]).toMatch(/<w:color w:val="0000cc"\/>/);
      // The document holds just the id; the address stands in the relationships part, so the id
      // has to turn up there as well.
      expect(docx.rels).toContain(`Id="${link?.[1]}"`);
      expect(docx.rels).toContain(URL_TARGET);
    });

    it('keeps the picture with its pixels', () => {
      expect(docx.media).toHaveLength(1);
      const png = unzipSync(new Uint8Array(docx.bytes))[docx.media[0] ?? ''] ?? new Uint8Array();
      const head = Buffer.from(png);
      // A PNG starts with one byte that is not text, followed by these three letters.
      expect(head.subarray(1, 4).toString('latin1')).toBe('PNG');
      // Width and height are big-endian numbers at bytes 16 and 20, after the 8-byte signature and
      // the length and type of the first chunk.
      expect([head.readUInt32BE(16), head.readUInt32BE(20)]).toEqual([
        PICTURE.width,
        PICTURE.height,
      ]);
    });

    it('rebuilds the ruled table as a Word table with its rows, cells and text', () => {
      const tables = docx.xml.match(/<w:tbl>.*?<\/w:tbl>/g) ?? [];
      expect(tables).toHaveLength(1);
      // The table, its rows and its cells are cut out one inside the other, so a text in the wrong
      // row or column breaks the comparison, as does a missing or extra cell.
      const rows = (tables[0] ?? '').match(/<w:tr>.*?<\/w:tr>/g) ?? [];
      expect(
        rows.map((row) => (row.match(/<w:tc>.*?<\/w:tc>/g) ?? []).map((c) => textOf(c).trim())),
      ).toEqual([1, 2, 3].map((r) => [1, 2, 3, 4].map((c) => `cell r${r}c${c}`)));
    });

    it('gives every page its own section at the page size, and LibreOffice prints as many pages', async () => {
      const sections = docx.xml.match(/<w:sectPr>.*?<\/w:sectPr>/g) ?? [];
      expect(sections).toHaveLength(3);
      // Page sizes are in twentieths of a point: 595 x 20 = 11900 and 842 x 20 = 16840.
      for (const s of sections) expect(s).toMatch(/<w:pgSz w:w="11900" w:h="16840"/);
      // Sections after the first must start on a new page; the first has nothing before it and is
      // left out.
      expect(sections.slice(1).every((s) => s.includes('w:val="nextPage"'))).toBe(true);
      const pdf = await printed(docx, 'features');
      expect(await pageCount(pdf)).toBe(3);
    });
  });

  it.each([
    ['pdf/libreoffice_writer_1p.pdf'],
    ['pdf/pdflatex_4p_objstm_xrefstm.pdf'],
    ['pdf/multipage_55p_openoffice_pdkids.pdf'],
    // Its page numbers are set in letters taller than the text box: each still fits one page.
    ['pdf/multipage_17p_word_pdfmaker.pdf'],
    // Base-14 fonts not embedded, Symbol and Zapf Dingbats among them.
    ['pdf/fonts_base14_nonembedded.pdf'],
    // Two columns, footnotes and small caps.
    ['pdf/multipage_14p_tracemonkey_type1.pdf'],
    // A table whose header row holds emoji taller than the text.
    ['pdf/google_docs_1p.pdf'],
  ])(
    'keeps the words and their order of %s through Word and back to PDF',
    async (file) => {
      const docx = await convertOne(corpus(file));
      const back = await printed(docx, 'roundtrip');
      // The source comes first, so the figures tell how much of it survived. Words added on the
      // way back are not counted against the result.
      const { recall, order } = recallAndOrder(
        await pdftotextWords(corpus(file)),
        await pdftotextWords(back),
      );
      expect(recall).toBeGreaterThanOrEqual(0.97);
      expect(order).toBeGreaterThanOrEqual(0.97);
      // One page more or less is accepted, since the text is laid out anew when printed.
      expect(
        Math.abs((await pageCount(back)) - (await pageCount(corpus(file)))),
      ).toBeLessThanOrEqual(1);
    },
    120_000,
  );

  it('writes a two-column paper column by column, in two-column sections', async () => {
    const file = corpus('pdf/multipage_14p_tracemonkey_type1.pdf');
    const docx = await convertOne(file);
    const text = textOf(docx.xml);
    // The abstract (left column) ends before the right column's first line begins.
    expect(text.indexOf('programs.')).toBeGreaterThan(0);
    // The check before this one rules out -1, which would otherwise pass as "earlier".
    expect(text.indexOf('programs.')).toBeLessThan(text.indexOf('and is used for the application'));
    expect(docx.xml).toMatch(/<w:cols [^>]*w:num="2"/);
    // At least one page size for each of the 14 pages. There may be more, since a page can need
    // several sections, such as a title over two columns.
    expect(docx.xml.match(/<w:pgSz /g)?.length ?? 0).toBeGreaterThanOrEqual(14);
    const { recall } = recallAndOrder(await pdftotextWords(file), words(text));
    expect(recall).toBeGreaterThanOrEqual(0.97);
  });

  it('writes the replacement text a marked run carries in place of the glyphs drawn', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([595, 842]);
    page.drawText('Made in', { x: 50, y: 780, size: 12, font });
    // Emoji are often drawn from a font whose own map gives private-use codes.
    page.pushOperators(
      PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [
        PDFName.of('Span'),
        // The operator takes a property list inline; pdf-lib's types leave dictionaries out.
        doc.context.obj({
          ActualText: PDFHexString.of('FEFFD83CDDE9D83CDDEA'),
        }) as unknown as PDFName,
      ]),
    );
    page.drawText('Xq', { x: 50 + font.widthOfTextAtSize('Made in ', 12), y: 780, size: 12, font });
    // Closes the marked run before the next text; otherwise "Berlin" would fall under the
    // replacement too.
    page.pushOperators(PDFOperator.of(PDFOperatorNames.EndMarkedContent));
    page.drawText('Berlin', { x: 50, y: 760, size: 12, font });
    const text = textOf((await convertOne({ name: 'flag.pdf', bytes: await doc.save() })).xml);
    // The replacement above is written in UTF-16, where each of the two symbols takes a pair of
    // units; here the same symbols stand as code points.
    expect(text).toContain('Made in \u{1F1E9}\u{1F1EA}');
    expect(text).not.toContain('Xq');
    expect(text).toContain('Berlin');
  });

  // Unlike `it.each`, `it.for` hands over the row as one value and the test context after it,
  // which the skip below needs.
  it.for([
    // The scan's JPEG goes into the document as it is stored; a drawn page becomes a PNG.
    ['a scanned page', 'pdf/scanned_1p_huckfinn.pdf', 100, ['the', 'and'], 'jpg'],
    [
      'text drawn as curves',
      'pdf/vector_text_as_curves.pdf',
      15,
      ['sample', 'vector', 'ocr'],
      'png',
    ],
  ] as const)(
    'gives %s its text read by OCR, over the page picture',
    { timeout: 120_000 },
    async ([, file, least, expected, picture], context) => {
      // Where OCR is not available there is no text to check, so the test is skipped instead of
      // failing.
      if (!(await service.ctx.ocr.available())) context.skip();
      const docx = await convertOne(corpus(file));
      expect(docx.media).toHaveLength(1);
      expect(docx.media[0]).toMatch(new RegExp(`\\.${picture}$`));
      // The picture lies behind the text, out of its flow.
      expect(docx.xml).toMatch(/behindDoc="1"/);
      // Anything but letters and white space becomes a space, so digits and punctuation do not
      // count towards the least number of words.
      const text = words(
        textOf(docx.xml)
          .toLowerCase()
          .replace(/[^\p{L}\s]/gu, ' '),
      );
      expect(text.length).toBeGreaterThan(least);
      // The expected words may stand anywhere and in any order; this shows that real words were
      // read, not how exactly.
      expect(text).toEqual(expect.arrayContaining([...expected]));
    },
  );

  describe('refuses what it cannot convert', () => {
    it.each([
      [
        'not a PDF',
        [{ name: 'x.pdf', bytes: new TextEncoder().encode('hello, world') }],
        400,
        /not a PDF/,
      ],
      ['a damaged PDF', [corpus('broken/number_overflow_unrecoverable.pdf')], 400, /not a PDF/],
      [
        'a PDF that opens but has a broken page',
        [corpus('broken/xref_wrong_offset.pdf')],
        400,
        /damaged/,
      ],
      [
        'a password-protected PDF',
        [corpus('encrypted/aes-128_30p_user-user2_owner-owner2.pdf')],
        400,
        /password protected/,
      ],
      ['no file part', [], 400, /./],
    ] as const)('%s', async (_, files, status, message) => {
      // The row without files sends a plain field instead, so the request is not left empty.
      const res = await postForm(service.url + PATH, [...files], files.length ? {} : { a: 'b' });
      expect(res.status).toBe(status);
      expect((res.json() as { error: string }).error).toMatch(message);
    });

    it('a body that is not multipart with 400', async () => {
      // Uses fetch directly, as the body here must be something other than a form.
      const res = await fetch(service.url + PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"file":"x"}',
      });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toBeTruthy();
    });

    it('fails only the bad file of several, and keeps serving', async () => {
      const { res, entries } = await convert([
        corpus('pdf/libreoffice_writer_1p.pdf'),
        corpus('encrypted/aes-128_30p_user-user2_owner-owner2.pdf'),
        corpus('broken/not_a_pdf_5bytes.pdf'),
        // pdf.js reads past its looping page tree; our picture lookup must not fail on it.
        corpus('broken/pages_tree_loop.pdf'),
      ]);
      expect(res.status).toBe(200);
      // The request succeeds although two files fail, and the good files before and after them are
      // still converted.
      expect(entries.map((e) => e.statusCode)).toEqual([200, 400, 400, 200]);
      expect(entries[1]?.error).toMatch(/password protected/);
      expect(readDocx(entries[0]?.file ?? Buffer.alloc(0)).xml).toContain('<w:body>');
    });

    it('a document with more pages than allowed with 413', async () => {
      // A service of its own, so that the low limit does not reach the other tests. The PDF has
      // four pages, one over the limit.
      const small = await startService({ maxPagesPerDocument: 3, ocrWorkersPerScript: 1 });
      try {
        const res = await postForm(small.url + PATH, [
          corpus('pdf/pdflatex_4p_objstm_xrefstm.pdf'),
        ]);
        expect(res.status).toBe(413);
        // The message names the document's real page count, not the limit.
        expect((res.json() as { error: string }).error).toMatch(/4 pages/);
      } finally {
        // Closes this service even when a check above fails; otherwise it would go on running
        // after the test.
        await small.close();
      }
    });
  });
});
