/*
 * Sends pictures, PDFs and office documents to a running service over HTTP and measures how well
 * the text it returns matches known text. One service, started before the tests and closed after
 * them, is shared by all groups. Requests go through `ocr`, which posts the form, and mostly
 * through `textOf`, which also insists on a 200 and unwraps `result`. Accuracy is a character
 * error rate, held either to a fixed limit or to what tesseract reaches when it is told the
 * language; elsewhere certain words must appear. The last group sends wrong keys, unreadable bytes
 * and malformed forms, and expects 401 or 400.
 */
import { readFile } from 'node:fs/promises';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProgram } from '../src/run.ts';
import { cer } from './fixtures/ocr/cer.ts';
import { bmpOf, paragraph, tiffOf } from './fixtures/ocr/pictures.ts';
import { corpus, postForm, startService, type Part, type RunningService } from './support.ts';

const KEY = 'key-for-the-tests';
const PATH = '/api/v1/Converters/ImageToText';

/** Article 1 of the Universal Declaration of Human Rights in languages the corpus lacks. */
const ARTICLE_1 = {
  spa: 'Todos los seres humanos nacen libres e iguales en dignidad y derechos y, dotados como están de razón y conciencia, deben comportarse fraternalmente los unos con los otros.',
  ind: 'Semua orang dilahirkan merdeka dan mempunyai martabat dan hak-hak yang sama. Mereka dikaruniai akal dan hati nurani dan hendaknya bergaul satu sama lain dalam semangat persaudaraan.',
  ita: 'Tutti gli esseri umani nascono liberi ed eguali in dignità e diritti. Essi sono dotati di ragione e di coscienza e devono agire gli uni verso gli altri in spirito di fratellanza.',
  por: 'Todos os seres humanos nascem livres e iguais em dignidade e em direitos. Dotados de razão e de consciência, devem agir uns para com os outros em espírito de fraternidade.',
};

/** Highest character error rate (percent) we accept; the script's own model gives 0 to 0.8. */
const MAX_CER = 2;

/** How many points of character error rate we may lose against the language's own model. */
const WORSE_THAN_RIGHT_MODEL = 1.5;

/** What tesseract told the right language reads, the measure the service is held to. */
async function rightModel(file: string, lang: string): Promise<string> {
  // `stdout` in place of an output name makes tesseract print the text, and page segmentation mode
  // 3 finds the text blocks by itself without detecting the orientation. The pictures given to it
  // must therefore be upright.
  const args = [file, 'stdout', '-l', lang, '--psm', '3'];
  // The tests that call this run concurrently, so each tesseract process is held to one thread to
  // keep them from fighting over the cores. The rest of the environment is copied because `env`
  // replaces it, and PATH is needed to find the program.
  const env = { ...process.env, OMP_THREAD_LIMIT: '1' };
  return (await runProgram('tesseract', args, { timeoutMs: 60_000, env })).stdout.toString('utf8');
}

let service: RunningService;
beforeAll(async () => {
  // The key must be the one `ocr` sends by default, or the reading tests would be answered with
  // 401.
  service = await startService({ ocrApiKey: KEY, ocrWorkersPerScript: 2 });
});
// The arrow returns what `close` returns, so the runner waits for the shutdown to end.
afterAll(() => service.close());

/**
 * Parts given as strings are passed on untouched, while objects get the PDF type unless they name
 * one of their own. A `headers` argument replaces the default as a whole, so passing `{}` sends no
 * key at all.
 */
async function ocr(
  parts: Part[],
  headers: Record<string, string> = { 'qz-api-key': KEY },
  field = 'request',
) {
  // The app sends every file as application/pdf, whatever it holds.
  const typed = parts.map((p) =>
    typeof p === 'string' ? p : { ...p, type: p.type ?? 'application/pdf' },
  );
  return postForm(service.url + PATH, typed, {}, { field, headers });
}

async function textOf(parts: Part[]): Promise<string> {
  const res = await ocr(parts);
  // The body is given as the message, so a failure shows the service's own error text and not just
  // two differing numbers.
  expect(res.status, res.body).toBe(200);
  return (res.json() as { result: string }).result;
}

describe('reading pictures in the app’s languages without being told the language', () => {
  // The cases run concurrently against the one service, so requests in different scripts reach it
  // at the same time.
  it.concurrent.each([
    ['rus', 'clean'],
    ['ara', 'clean'],
    ['jpn', 'clean'],
    ['chi_sim', 'clean'],
    ['tur', 'clean'],
    ['pol', 'clean'],
    ['fra', 'clean'],
    ['deu', 'clean'],
    ['ara', 'noisy'],
    ['chi_sim', 'noisy'],
    ['pol', 'degraded'],
    ['tur', 'degraded'],
    ['jpn', 'degraded'],
    ['fra', 'degraded'],
  ])('%s, %s', async (lang, kind) => {
    const truth = await readFile(corpus(`ocr-langs/udhr_${lang}.gt.txt`), 'utf8');
    const file = corpus(`ocr-langs/udhr_${lang}_${kind}.png`);
    // The service and tesseract read the same file side by side. Only tesseract is given the
    // language; the service gets nothing but the picture.
    const [text, reference] = await Promise.all([textOf([file]), rightModel(file, lang)]);
    // The limit moves with the picture: if the right model errs by 3 percent on a degraded one,
    // the service passes with up to 4.5. A fixed limit would blame the service for damage that no
    // model can read through.
    expect(cer(text, truth)).toBeLessThanOrEqual(cer(reference, truth) + WORSE_THAN_RIGHT_MODEL);
  });

  // These pictures are drawn during the test from known text, so no picture files are needed for
  // them. `as const` keeps the language codes as literal types, which lets `lang` index
  // `ARTICLE_1`.
  it.concurrent.each([
    ['spa', 'PNG', 0],
    ['ind', 'JPEG', 0],
    ['ita', 'WebP', 0],
    ['por', 'BMP', 0],
    ['spa', 'TIFF', 180],
    ['ind', 'PNG', 270],
    ['ita', 'JPEG', 90],
  ] as const)('%s as %s turned by %i degrees', async (lang, format, turn) => {
    const truth = ARTICLE_1[lang];
    const canvas = paragraph(truth, turn);
    // TIFF is what remains after the other comparisons, so a format added to the table also needs
    // a branch here, or it would be sent as TIFF bytes under another name. The numbers 85 and 90
    // are the encoders' quality settings.
    const bytes =
      format === 'PNG'
        ? await canvas.encode('png')
        : format === 'JPEG'
          ? await canvas.encode('jpeg', 85)
          : format === 'WebP'
            ? await canvas.encode('webp', 90)
            : format === 'BMP'
              ? bmpOf(canvas)
              : tiffOf(canvas);
    // The name follows the format, as in `photo.jpeg`, but `ocr` still declares the part as
    // application/pdf. The text can only come out right if the service does not take the declared
    // type at its word.
    const text = await textOf([{ name: `photo.${format.toLowerCase()}`, bytes }]);
    expect(cer(text, truth)).toBeLessThanOrEqual(MAX_CER);
  });

  it.concurrent.each([
    // Detection finds too few characters on this one as it is, and succeeds turned by 90.
    ['ara', 'rot90'],
    ['rus', 'rot90'],
    ['jpn', 'rot90'],
  ])('%s turned (%s) is read upright', async (lang, kind) => {
    // The truth is the same file that the upright pictures are compared with. Text read sideways
    // or in the wrong line order would push the error rate far beyond the limit.
    const truth = await readFile(corpus(`ocr-langs/udhr_${lang}.gt.txt`), 'utf8');
    const text = await textOf([corpus(`ocr-langs/udhr_${lang}_${kind}.png`)]);
    expect(cer(text, truth)).toBeLessThanOrEqual(MAX_CER);
  });

  it('reads a real scan (G4 TIFF) close to its ground truth', async () => {
    const truth = await readFile(corpus('ocr/eng_phototest.gt.txt'), 'utf8');
    const text = await textOf([corpus('ocr/eng_phototest.tif')]);
    expect(cer(text, truth)).toBeLessThanOrEqual(MAX_CER);
  });

  it('reads Latin words that the detector takes for Cyrillic in Latin letters', async () => {
    // Place names on a map: few words, shapes that Cyrillic shares.
    const text = await textOf([corpus('images/png_rgb.png')]);
    // The comparison is by code point, so a name in which one Latin letter came back as its
    // Cyrillic twin fails, although both look the same when printed.
    for (const name of ['Tarnose', 'Bokale', 'Lehuntze', 'BAIONA']) expect(text).toContain(name);
  });

  it('reads every page of a multi-page TIFF, in order', async () => {
    const text = await textOf([corpus('images/tif_multipage_2p_jpeg.tif')]);
    // White space is collapsed first because `.` does not match a line break. One pattern spans
    // both pages, so the second page's words must come after the first's.
    expect(text.replace(/\s+/g, ' ')).toMatch(/Multipage TIFF Example Page 1 .*Page 2/);
  });

  it('gives an empty result for a picture without words', async () => {
    // Finding nothing to read counts as success: `textOf` requires status 200 before the result is
    // compared.
    const blank = paragraph('');
    expect(await textOf([{ name: 'blank.png', bytes: await blank.encode('png') }])).toBe('');
  });
});

describe('reading PDFs page by page', () => {
  it('reads a scanned page by OCR', async () => {
    const text = await textOf([corpus('pdf/scanned_1p_huckfinn.pdf')]);
    // A few phrases are enough to show that the scan was read, and a misread letter elsewhere on
    // the page does not fail the test.
    for (const words of ['went tip-toeing along a path', 'Miss Watson', 'listening'])
      expect(text).toContain(words);
  });

  it('reads a page whose font has no map to Unicode by OCR, not as junk', async () => {
    const text = await textOf([corpus('pdf/fonts_type3.pdf')]);
    // The whole result is compared, so extra characters or white space around the two letters
    // would fail as well.
    expect(text).toBe('ua');
  });

  it('keeps the text layer of a PDF that has one', async () => {
    const file = corpus('pdf/pdflatex_4p_objstm_xrefstm.pdf');
    const text = await textOf([file]);
    // The `-` makes pdftotext print the text instead of writing a file. It copies the characters
    // stored in the PDF, so a page that went through OCR would stand out by its first misread
    // word.
    const reference = (await runProgram('pdftotext', [file, '-'], { timeoutMs: 30_000 })).stdout;
    expect(words(text)).toEqual(words(reference.toString('utf8')));
  });

  it.each([
    ['a password-protected PDF', 'encrypted/aes-256-r6_30p_user-view_owner-master.pdf', /password/],
    ['a damaged PDF', 'broken/truncated_unrecoverable.pdf', /not a PDF or is damaged/],
  ])('refuses %s with 400', async (_name, file, message) => {
    const res = await ocr([corpus(file)]);
    expect(res.status).toBe(400);
    expect((res.json() as { error: string }).error).toMatch(message);
  });
});

/**
 * Splits at runs of white space, which include the form feeds pdftotext puts at page ends, so
 * texts are compared by their words and not by layout. The filter drops the empty strings left by
 * white space at either end. The constant may stand below the tests that use it because their
 * bodies run after the module has been evaluated.
 */
const words = (text: string) => text.split(/\s+/).filter(Boolean);

/** A small Word document with typed text and a picture of other words stored inside it. */
async function docxWithPicture(): Promise<Uint8Array> {
  // The picture shows the Spanish article, which shares no sentence with the typed text, so the
  // two sources can be told apart in the result.
  const picture = await paragraph(ARTICLE_1.spa).encode('png');
  // The body neither draws `image1.png` nor has a relationship to it. Laying out the document
  // would not show the picture, so its words can only come from reading the stored file itself.
  return zipSync({
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Default Extension="png" ContentType="image/png"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
        '</Types>',
    ),
    '_rels/.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
        '</Relationships>',
    ),
    'word/document.xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
        '<w:p><w:r><w:t>Typed words of the document body</w:t></w:r></w:p>' +
        '</w:body></w:document>',
    ),
    'word/media/image1.png': picture,
  });
}

describe('reading office documents', () => {
  it('gives the document’s own text and the text of the pictures inside it', async (t) => {
    // Skipping ends the test at once, so nothing below runs on a machine without a usable office
    // engine.
    if (!(await service.ctx.office.available())) t.skip();
    const text = await textOf([{ name: 'letter.docx', bytes: await docxWithPicture() }]);
    expect(text).toContain('Typed words of the document body');
    const pictureText = text.slice(text.indexOf('Todos'));
    expect(cer(pictureText, ARTICLE_1.spa)).toBeLessThanOrEqual(MAX_CER);
  });

  // `it.for` passes each row as one array and the test context after it, which `t.skip` needs;
  // `it.each` would spread the row instead. For the rtf, two neighbouring Japanese characters are
  // enough, and its pattern needs the `u` flag for the script classes.
  it.for([
    ['docx', 'office/docx_cyrillic_table_image.docx', /Большечерниговская районная библиотека/],
    ['odt', 'office/odt_libreoffice_trivial_source.odt', /Lorem ipsum dolor sit amet/],
    [
      'rtf',
      'office/rtf_japanese.rtf',
      /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]{2}/u,
    ],
  ] as const)('reads a %s from the corpus', async ([, file, expected], t) => {
    if (!(await service.ctx.office.available())) t.skip();
    expect(await textOf([corpus(file)])).toMatch(expected);
  });

  it('refuses a password-protected docx with 400', async (t) => {
    if (!(await service.ctx.office.available())) t.skip();
    const res = await ocr([corpus('office/docx_encrypted_password-pass.docx')]);
    expect(res.status).toBe(400);
    // `toEqual` accepts no further field with a value, so a refusal cannot carry a `result` next
    // to the error.
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('refusing what cannot be read', () => {
  // A readable picture, so that a refusal in the tests using it comes from the key or the form and
  // not from the file.
  const png = () => paragraph('Hello').encode('png');

  // The wrong key is the right one without its last letter, and the longer key has one letter
  // more. A comparison that looked at a common prefix alone would let one of them through.
  it.each([
    ['no key', {}],
    ['a wrong key', { 'qz-api-key': 'key-for-the-test' }],
    ['a longer key', { 'qz-api-key': KEY + 'x' }],
  ])('answers %s with 401', async (_name, headers) => {
    const res = await ocr([{ name: 'a.png', bytes: await png() }], headers);
    expect(res.status).toBe(401);
    expect(res.json()).toEqual({ error: expect.stringMatching(/key/) });
  });

  // The names promise a picture or a document that the bytes do not hold. Some get past a look at
  // the first bytes: the PNG signature is complete but followed by filler, and the JPEG's first
  // segment declares 16 bytes and has 6. The ZIP is a valid archive whose one entry is a plain
  // text file.
  it.each([
    ['text named as a picture', 'note.png', Buffer.from('just some words, not a picture')],
    [
      'a PNG header over junk',
      'broken.png',
      Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        Buffer.alloc(300, 7),
      ]),
    ],
    ['an empty file', 'empty.jpg', Buffer.alloc(0)],
    [
      'a JPEG cut short',
      'cut.jpg',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]),
    ],
    [
      'a BMP header over junk',
      'junk.bmp',
      Buffer.concat([Buffer.from('BM'), Buffer.alloc(200, 1)]),
    ],
    ['a ZIP that is no document', 'archive.docx', zipSync({ 'a.txt': strToU8('hello') })],
  ])('answers %s with 400', async (_name, name, bytes) => {
    const res = await ocr([{ name, bytes }]);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('answers a form without the "request" part with 400', async () => {
    // Key and picture are good here; the one thing wrong is that the part is called `file`.
    const res = await ocr([{ name: 'a.png', bytes: await png() }], { 'qz-api-key': KEY }, 'file');
    expect(res.status).toBe(400);
  });

  it('answers a body that is not multipart with 400', async () => {
    // Uses `fetch` directly because `postForm` sends a form. The right key is sent, so the answer
    // is about the body and not a 401.
    const res = await fetch(service.url + PATH, {
      method: 'POST',
      headers: { 'qz-api-key': KEY, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});
