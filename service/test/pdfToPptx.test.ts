/*
 * Runs the PDF to PowerPoint route end to end: PDFs are posted to a running service, and the
 * presentations that come back are examined with command-line tools. One service and one scratch
 * directory are shared by the tests, made before the first and removed after the last. The main
 * helper posts a file, stores the answer in the scratch directory and returns readers that reopen
 * it for a slide's words or picture. Tests weigh those words against what pdftotext finds, and the
 * ink left in the picture against what should have become text. Refusals are posted directly,
 * because the helper insists on status 200.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corpus, entriesOf, postForm, startService, type RunningService } from './support.ts';

/**
 * The promise rejects when a program exits with a non-zero code, so a failing tool fails the test
 * without a check of its own.
 */
const run = promisify(execFile);

let service: RunningService;
let scratch: string;
beforeAll(async () => {
  service = await startService();
  scratch = await mkdtemp(join(tmpdir(), 'pptx-test-'));
});
afterAll(async () => {
  await service.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Gives each presentation its own file name. The readers open the file again on every call, so a
 * second deck in one test must not overwrite the first.
 */
let files = 0;
/** Converts one PDF and opens the presentation with Info-ZIP's unzip. */
async function presentation(pdf: string) {
  const res = await postForm(`${service.url}/api/app/pdf-to-pptx`, [pdf]);
  // The start of the body is the failure message, so a refused conversion shows what the service
  // answered.
  expect(res.status, res.body.slice(0, 200)).toBe(200);
  const [entry] = entriesOf(res.json());
  if (!entry?.file) throw new Error(`no presentation in ${res.body.slice(0, 200)}`);
  const path = join(scratch, `${++files}.pptx`);
  await writeFile(path, entry.file);
  // Tests the checksums of the archive's entries; a corrupt file fails here, before any content is
  // read.
  await run('unzip', ['-tq', path]);
  // Lists one name a line. The filter drops the empty string that follows the last newline.
  const names = (await run('unzip', ['-Z1', path])).stdout.split('\n').filter(Boolean);
  // Node stops a child whose output passes its much smaller default limit, which the XML of a full
  // slide can do.
  const text = async (name: string) =>
    (await run('unzip', ['-p', path, name], { maxBuffer: 64 * 1024 * 1024 })).stdout;
  // Asks for a buffer because decoding a picture as UTF-8 would damage its bytes.
  const bytes = async (name: string) =>
    (
      await run('unzip', ['-p', path, name], {
        encoding: 'buffer',
        maxBuffer: 64 * 1024 * 1024,
      })
    ).stdout;
  // The anchors keep out the relationship parts, such as ppt/slides/_rels/slide1.xml.rels.
  const slides = names.filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n));
  /** The picture of a slide, and the share of its pixels that are not near white. */
  const picture = async (slide: number) => {
    // Slides are numbered from 1. The picture is reached through the slide's relationships, and
    // the first media target counts; without one the result is null.
    const rels = await text(`ppt/slides/_rels/slide${slide}.xml.rels`);
    const target = /Target="\.\.\/media\/([^"]+)"/.exec(rels)?.[1];
    if (!target) return null;
    const image = await loadImage(await bytes(`ppt/media/${target}`));
    const canvas = createCanvas(image.width, image.height);
    const g = canvas.getContext('2d');
    g.drawImage(image, 0, 0);
    const data = g.getImageData(0, 0, image.width, image.height).data;
    // Four bytes make a pixel, and alpha is not looked at. One channel under 160 is enough: pure
    // red (255, 0, 0) counts as ink, light grey (200, 200, 200) does not.
    let inked = 0;
    for (let i = 0; i < data.length; i += 4)
      if ((data[i] ?? 255) < 160 || (data[i + 1] ?? 255) < 160 || (data[i + 2] ?? 255) < 160)
        inked++;
    return { width: image.width, height: image.height, inked: inked / (data.length / 4) };
  };
  // Joining runs with a space means a word split over two runs comes out as two words. XML
  // entities stay escaped.
  const words = async (slide: number) =>
    [...(await text(`ppt/slides/slide${slide}.xml`)).matchAll(/<a:t>([^<]*)<\/a:t>/g)]
      .map((m) => m[1])
      .join(' ')
      .split(/\s+/)
      .filter(Boolean);
  return { path, slides, text, picture, words };
}

/**
 * Drops tokens without an ASCII letter, digit or underscore, such as bullets and lone dashes.
 */
const wordsOf = (text: string) => text.split(/\s+/).filter((w) => /\w/.test(w));

/** Converts a presentation back to PDF with LibreOffice, in a profile of its own. */
async function throughLibreOffice(pptx: string): Promise<string> {
  // LibreOffice hands its work to an instance already running on the same profile, so a fresh one
  // keeps this run independent. It lies in the scratch directory and goes away with it.
  const dir = await mkdtemp(join(scratch, 'lo-'));
  await run(
    'soffice',
    [
      `-env:UserInstallation=file://${dir}/profile`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      dir,
      pptx,
    ],
    { timeout: 120_000 },
  );
  // LibreOffice keeps the base name and changes the extension: 1.pptx becomes 1.pdf in the output
  // directory.
  return join(dir, pptx.replace(/^.*\//, '').replace(/\.pptx$/, '.pdf'));
}

describe('PDF to PowerPoint', () => {
  it('gives one slide per page with the text editable and not drawn twice', async () => {
    const pdf = corpus('pdf/pdflatex_4p_objstm_xrefstm.pdf');
    const deck = await presentation(pdf);
    expect(deck.slides).toHaveLength(4);
    // The slide is the page's shape: A4 in EMU (12700 a point).
    expect(await deck.text('ppt/presentation.xml')).toMatch(
      /<p:sldSz cx="75600\d\d" cy="106920\d\d"/,
    );
    for (const page of [1, 2, 3, 4]) {
      const { stdout } = await run('pdftotext', ['-f', `${page}`, '-l', `${page}`, pdf, '-']);
      const expected = wordsOf(stdout);
      // A set, so a word repeated on the page counts as found each time if the slide has it once.
      const got = new Set(await deck.words(page));
      const found = expected.filter((w) => got.has(w)).length;
      // With 200 words on a page, at least 191 must be on the slide.
      expect(found / expected.length, `page ${page}`).toBeGreaterThan(0.95);
      // The page is text only: its picture has (almost) no ink left.
      const picture = await deck.picture(page);
      expect(picture?.inked, `page ${page}`).toBeLessThan(0.001);
    }

    const back = await throughLibreOffice(deck.path);
    const info = (await run('pdfinfo', [back])).stdout;
    // The spaces before the 4 and the newline after it rule out 14 or 40 pages.
    expect(info).toMatch(/Pages:\s+4\n/);
    expect(info).toMatch(/Page size:\s+595\.\d+ x 841\.\d+ pts/);
    const { stdout } = await run('pdftotext', ['-f', '1', '-l', '1', back, '-']);
    const original = wordsOf((await run('pdftotext', ['-f', '1', '-l', '1', pdf, '-'])).stdout);
    const roundTrip = new Set(wordsOf(stdout));
    expect(original.filter((w) => roundTrip.has(w)).length / original.length).toBeGreaterThan(0.95);
  });

  it('fits pages of other shapes into the first page’s slide, and keeps scans as pictures', async () => {
    const mixed = await presentation(corpus('pdf/fonts_truetype_3p_page_sizes_differ.pdf'));
    expect(mixed.slides).toHaveLength(3);
    expect(await mixed.text('ppt/presentation.xml')).toContain(
      '<p:sldSz cx="7772400" cy="10058400"/>',
    );
    // Page 3 is Letter landscape: as wide as the slide, centred, its shape kept.
    const third = await mixed.text('ppt/slides/slide3.xml');
    // The first item, the whole match, is skipped. If nothing matches, the defaults make the width
    // check fail and keep the division below away from zero.
    const [, x = 0, y = 0, cx = 0, cy = 1] =
      /<p:pic>.*?<a:off x="(\d+)" y="(\d+)"\/>\s*<a:ext cx="(\d+)" cy="(\d+)"/s
        .exec(third)
        ?.map(Number) ?? [];
    expect([x, cx]).toEqual([0, 7772400]);
    expect(cx / cy).toBeCloseTo(792 / 612, 2);
    // The height comes to about 6005945, so y should be near 2026227. A precision of -2 allows a
    // difference of less than 50 EMU.
    expect(y).toBeCloseTo((10058400 - cy) / 2, -2);

    const scan = await presentation(corpus('pdf/scanned_1p_huckfinn.pdf'));
    expect(scan.slides).toHaveLength(1);
    expect((await scan.picture(1))?.inked).toBeGreaterThan(0.02);
  });

  it('keeps the colour of text, and an invisible OCR layer invisible', async () => {
    const link = await presentation(corpus('pdf/annotations_link_text_popup_word.pdf'));
    // The lookahead stops at the end of the run, so the blue must belong to the very run that
    // holds the link's text.
    expect(await link.text('ppt/slides/slide1.xml')).toMatch(
      /<a:srgbClr val="0563C1"\/><\/a:solidFill>(?:(?!<\/a:r>).)*<a:t>mozilla\.org<\/a:t>/s,
    );
    // Page 4 of this scan carries OCR text in rendering mode 3 over its picture.
    const scan = await presentation(corpus('pdf/scanned_6p_mixed_sizes.pdf'));
    const runs = (await scan.text('ppt/slides/slide4.xml')).match(/<a:r>.*?<\/a:r>/gs) ?? [];
    // Without this check the loop below would pass on a slide with no text at all.
    expect(runs.length).toBeGreaterThan(0);
    for (const run of runs) expect(run).toContain('<a:alpha val="0"/>');
  });

  it('keeps text it cannot read as text in the picture', async () => {
    // Two small Type3 glyphs without a Unicode map (about 90 dark pixels at 150 dpi, none once
    // hidden): hiding them would lose them altogether.
    const deck = await presentation(corpus('pdf/fonts_type3.pdf'));
    // On a Letter page at 150 dpi, about 2.1 million pixels, this limit would be some 42 pixels:
    // between none and the 90 or so expected.
    expect((await deck.picture(1))?.inked).toBeGreaterThan(0.00002);
    // A broken cross-reference table that poppler repairs and pdf.js does not: the word
    // "Potato" is drawn in the picture rather than lost.
    const broken = await presentation(corpus('broken/xref_wrong_offset.pdf'));
    expect(broken.slides).toHaveLength(1);
    expect((await broken.picture(1))?.inked).toBeGreaterThan(0.0003);
  });

  it.each([
    [
      'a locked PDF',
      corpus('encrypted/aes-256-r6_30p_user-view_owner-master.pdf'),
      /password protected/,
    ],
    ['a damaged PDF', corpus('broken/truncated_unrecoverable.pdf'), /not a PDF or is damaged/],
    ['a text file', corpus('text/ascii_tiny.txt'), /not a PDF/],
  ])('refuses %s with a clear error', async (_what, file, text) => {
    // A request whose single file fails gets the 400 itself, with the error at the top level of
    // the body.
    const res = await postForm(`${service.url}/api/app/pdf-to-pptx`, [file]);
    expect(res.status).toBe(400);
    expect((res.json() as { error: string }).error).toMatch(text);
  });

  it('converts the good PDF of a request when the other is damaged', async () => {
    const res = await postForm(`${service.url}/api/app/pdf-to-pptx`, [
      corpus('broken/not_a_pdf_5bytes.pdf'),
      corpus('pdf/tiny_1p_pdflatex.pdf'),
    ]);
    expect(res.status).toBe(200);
    // With several files the request succeeds as a whole. Each entry carries its own status, in
    // the order of the upload.
    const [bad, good] = entriesOf(res.json());
    expect(bad).toMatchObject({ statusCode: 400, file: null });
    expect(good?.statusCode).toBe(200);
    // ZIP archives, and so presentations, begin with the letters PK.
    expect(good?.file?.subarray(0, 2).toString('latin1')).toBe('PK');
  });
});
