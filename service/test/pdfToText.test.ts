/*
 * Runs the PDF to text route end to end against a service shared by the tests. Some PDFs are drawn
 * on the spot, so that the exact text and its place are known; others come from the corpus and are
 * compared with pdftotext or with phrases seen on the page. The checks cover reading order across
 * columns, the form feed between pages, OCR for pages that are pictures, and errors kept to the
 * file that caused them. A helper posts the files and decodes the entries only when the request as
 * a whole succeeded.
 */
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProgram } from '../src/run.ts';
import { cer } from './fixtures/ocr/cer.ts';
import { paragraph } from './fixtures/ocr/pictures.ts';
import { corpus, entriesOf, postForm, startService, type RunningService } from './support.ts';

const PATH = '/api/app/pdf-to-text';

let service: RunningService;
beforeAll(async () => {
  service = await startService({ ocrWorkersPerScript: 2 });
});
// Returns the promise, so the runner waits until the service has closed.
afterAll(() => service.close());

const LEFT = [
  'The left column starts here and',
  'goes on with its second line of',
  'words that belong to the left one',
  'and it ends on this fourth line.',
];
const RIGHT = [
  'The right column has lines at',
  'the same heights as the left one',
  'so that reading across would mix',
  'both columns into nonsense lines.',
];

/** One A4 page: a title across both columns, then two columns whose lines share baselines. */
async function twoColumnPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  page.drawText('A Title Across Both Columns', { x: 150, y: 780, size: 18, font });
  // PDF measures y from the bottom, so lines go down as y falls: 720, 706, 692, 678. The right
  // column uses the same heights, which leaves only x to tell the columns apart.
  LEFT.forEach((line, i) => page.drawText(line, { x: 50, y: 720 - i * 14, size: 11, font }));
  RIGHT.forEach((line, i) => page.drawText(line, { x: 320, y: 720 - i * 14, size: 11, font }));
  // A second page is needed for the separator between pages to show.
  const second = doc.addPage([595, 842]);
  second.drawText('Second page text', { x: 50, y: 780, size: 12, font });
  return doc.save();
}

async function convert(files: Parameters<typeof postForm>[1]) {
  const res = await postForm(service.url + PATH, files);
  // A refused request has an error body instead of entries, so the list is empty then and callers
  // check the status first.
  return { res, entries: res.status === 200 ? entriesOf(res.json()) : [] };
}

/** Words, with a word broken at a line end joined again (pdftotext joins them). */
/** The n-th entry's file as text (an empty text when it is missing, which the checks then show). */
const fileText = (entries: ReturnType<typeof entriesOf>, n: number) =>
  entries[n]?.file?.toString('utf8') ?? '';

/**
 * "infor-" at a line end followed by "mation" gives "information". A compound broken at its own
 * hyphen loses the hyphen too, so both texts compared must pass through here.
 */
const words = (text: string) => text.replace(/-\n/g, '').split(/\s+/).filter(Boolean);

describe('PDF to text', () => {
  it('reads two columns one after the other, pages apart by a form feed', async () => {
    const { res, entries } = await convert([{ name: 'columns.pdf', bytes: await twoColumnPdf() }]);
    expect(res.status, res.body).toBe(200);
    expect(entries).toHaveLength(1);
    // The entry is named after the upload, with the extension changed to .txt.
    expect(entries[0]?.id).toBe('columns.txt');
    const text = fileText(entries, 0);
    const pages = text.split('\f');
    // Exactly two parts: the form feed stands between pages and does not follow the last one.
    expect(pages).toHaveLength(2);
    const lines = (pages[0] ?? '').split('\n').filter((l) => l !== '');
    // Only blank lines were dropped, so this fixes the whole order: the title, the four left
    // lines, then the four right ones.
    expect(lines).toEqual(['A Title Across Both Columns', ...LEFT, ...RIGHT]);
    expect(pages[1]?.trim()).toBe('Second page text');
  });

  it('reads the two-column paper column by column and keeps every word pdftotext finds', async () => {
    const file = corpus('pdf/multipage_14p_tracemonkey_type1.pdf');
    const { res, entries } = await convert([file]);
    expect(res.status).toBe(200);
    const text = fileText(entries, 0);
    const pages = text.split('\f');
    expect(pages).toHaveLength(14);
    const first = pages[0] ?? '';
    // The left column's abstract comes whole before the right column's first line.
    expect(first).toContain('pile than statically typed ones. Since no concrete type information');
    expect(first.indexOf('programs.')).toBeLessThan(
      first.indexOf('and is used for the application logic'),
    );
    expect(first.indexOf('client-side web programming')).toBeLessThan(
      first.indexOf('and is used for the application logic'),
    );
    // An independent reader: nearly all of its words, in any order, are ours too.
    const reference = (await runProgram('pdftotext', [file, '-'], { timeoutMs: 60_000 })).stdout;
    // Counts how often each word occurs in our text, so that a repeated word has to be there as
    // often as it is claimed.
    const ours = new Map<string, number>();
    for (const w of words(text)) ours.set(w, (ours.get(w) ?? 0) + 1);
    const theirs = words(reference.toString('utf8'));
    let found = 0;
    for (const w of theirs) {
      const n = ours.get(w) ?? 0;
      if (n > 0) {
        found++;
        // Uses up one occurrence. If pdftotext has "the" three times and we have it twice, only
        // two are found.
        ours.set(w, n - 1);
      }
    }
    expect(found / theirs.length).toBeGreaterThan(0.97);
  });

  it('reads a page without a text layer by OCR, each file on its own', async () => {
    const { res, entries } = await convert([
      corpus('pdf/tiny_1p_pdflatex.pdf'),
      corpus('pdf/scanned_1p_huckfinn.pdf'),
      { name: 'not-a-pdf.pdf', bytes: Buffer.from('plain words, no PDF at all') },
      corpus('encrypted/rc4-128_30p_user-view_owner-master.pdf'),
    ]);
    expect(res.status).toBe(200);
    // The statuses follow the order of the upload, and the two refused files leave the other two
    // untouched.
    expect(entries.map((e) => e.statusCode)).toEqual([200, 200, 400, 400]);
    const reference = await runProgram('pdftotext', [corpus('pdf/tiny_1p_pdflatex.pdf'), '-'], {
      timeoutMs: 30_000,
    });
    // Here the words must match in order and number, unlike the share accepted for the long paper.
    expect(words(fileText(entries, 0))).toEqual(words(reference.stdout.toString('utf8')));
    expect(fileText(entries, 1)).toContain('went tip-toeing along a path');
    expect(entries[2]?.error).toMatch(/not a PDF/);
    expect(entries[3]?.error).toMatch(/password/);
  });

  it('reads a scan with a stamped line of text by OCR, the stamp included', async () => {
    const truth =
      'All human beings are born free and equal in dignity and rights. They are endowed with reason and conscience and should act towards one another in a spirit of brotherhood.';
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([595, 842]);
    // A whole-page scan at 200 dpi: the paragraph near the top of white paper.
    const scan = createCanvas(1654, 2339);
    const g = scan.getContext('2d');
    // A new canvas is transparent; the fill gives the scan its white paper.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, scan.width, scan.height);
    // At 200 dpi a pixel is 0.36 points, so the paragraph starts about 29 points from the left and
    // 108 from the top. The stamp's baseline is 42 points from the top, on blank paper above it.
    g.drawImage(paragraph(truth), 80, 300);
    const png = await doc.embedPng(await scan.encode('png'));
    // The picture goes in first because later drawing covers earlier drawing, and the stamp has to
    // lie on top.
    page.drawImage(png, { x: 0, y: 0, width: 595, height: 842 });
    // The stamp is real text, so the page does have a text layer. That one line must not keep the
    // rest of the page from OCR.
    page.drawText('Received 7 May', { x: 450, y: 800, size: 12, font });
    const { res, entries } = await convert([{ name: 'scan.pdf', bytes: await doc.save() }]);
    expect(res.status).toBe(200);
    const text = fileText(entries, 0);
    expect(text).toContain('Received 7 May');
    // The stamp is taken out first, since the true text does not contain it and it would count as
    // an error.
    expect(cer(text.replace('Received 7 May', ''), truth)).toBeLessThanOrEqual(2);
  });

  it.each([
    ['a damaged PDF', [corpus('broken/number_overflow_unrecoverable.pdf')], 400],
    [
      'a password-protected PDF',
      [corpus('encrypted/aes-128_30p_user-user2_owner-owner2.pdf')],
      400,
    ],
    ['no file part', [], 400],
  ])('answers %s with a 4xx and an error text', async (_name, files, status) => {
    const res = await postForm(service.url + PATH, files);
    expect(res.status).toBe(status);
    // The error text is the only field: a refused request carries no entries beside it.
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});
