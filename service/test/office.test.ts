/*
 * Converts Word, spreadsheet and presentation files to PDF through the service's HTTP routes and
 * inspects the results with poppler's command line tools. An answer holds one entry for each
 * uploaded file; `pdfOf` takes the PDF out of an entry, and `pagesOf` and `textOf` examine it.
 * Most tests share one service, while those for the time limit and the full queue start their own
 * with tighter settings and close it in a `finally`. Two tests upload documents that link to a
 * picture on a local web server or on disk, and check that it stays out of reach.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corpus, entriesOf, postForm, startService, type RunningService } from './support.ts';

/**
 * Made while the module loads, because the helpers below write into it. The outer `afterAll`
 * removes it.
 */
const tmp = await mkdtemp(join(tmpdir(), 'office-test-'));

let checked = 0;
/** Runs a poppler tool on PDF bytes and returns its output. */
function poppler(tool: string, pdf: Buffer, args: string[] = []): string {
  // The counter gives each call a file of its own, so repeated checks of one PDF do not overwrite
  // each other.
  const path = join(tmp, `check-${++checked}.pdf`);
  writeFileSync(path, pdf);
  // pdftotext needs `-` after the input to print its result, while the other tools used here print
  // by themselves. A tool that exits with an error makes this call throw, so a PDF that poppler
  // cannot open fails the test.
  return execFileSync(tool, [...args, path, ...(tool === 'pdftotext' ? ['-'] : [])], {
    encoding: 'utf8',
  });
}
/** The PDF of an entry that must have one. */
function pdfOf(entry: { file: Buffer | null; error?: string } | undefined): Buffer {
  // Throws with the service's own error text when there is one. An absent entry, or one with
  // neither file nor error, is reported as missing.
  if (!entry?.file) throw new Error(`no file in the entry: ${entry?.error ?? 'missing'}`);
  return entry.file;
}
/**
 * If pdfinfo prints no page count, this gives NaN, which matches none of the expected numbers.
 */
const pagesOf = (pdf: Buffer) => Number(/Pages:\s+(\d+)/.exec(poppler('pdfinfo', pdf))?.[1]);
/**
 * White space is collapsed so that a phrase broken over two lines is still found.
 */
const textOf = (pdf: Buffer) => poppler('pdftotext', pdf).replace(/\s+/g, ' ');

/** A one-paragraph docx whose picture is only linked, at `target`, never embedded. */
function docxLinkingPicture(target: string): Uint8Array {
  const w = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  const r = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  // The picture is tied in by `r:link`, where a stored one would use `r:embed`, and its frame is 2
  // inches square (1828800 / 914400). The hyperlink is there to show that ordinary links outlive
  // whatever is done about linked pictures.
  const document = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="${w}" xmlns:r="${r}"
 xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"
 xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"
 xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><w:body>
<w:p><w:r><w:t>Linked picture below</w:t></w:r></w:p>
<w:p><w:r><w:drawing><wp:inline><wp:extent cx="1828800" cy="1828800"/><wp:docPr id="1" name="Picture 1"/>
<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic>
<pic:nvPicPr><pic:cNvPr id="1" name="x.png"/><pic:cNvPicPr/></pic:nvPicPr>
<pic:blipFill><a:blip r:link="rIdPic"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>
<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="1828800" cy="1828800"/></a:xfrm><a:prstGeom prst="rect"/></pic:spPr>
</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>
<w:p><w:hyperlink r:id="rIdLink"><w:r><w:t>A kept link</w:t></w:r></w:hyperlink></w:p>
</w:body></w:document>`;
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  // Both relationships are marked External, so their targets are addresses and not parts of the
  // package. `target` goes into the XML as it is and must hold no quote, `&` or `<`.
  return zipSync({
    '[Content_Types].xml': strToU8(`<?xml version="1.0" encoding="UTF-8"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">
<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>
<Default Extension="xml" ContentType="application/xml"/>
<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>
</Types>`),
    '_rels/.rels': strToU8(`<?xml version="1.0" encoding="UTF-8"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
<Relationship Id="rId1" Type="${rel}/officeDocument" Target="word/document.xml"/></Relationships>`),
    'word/document.xml': strToU8(document),
    'word/_rels/document.xml.rels': strToU8(`<?xml version="1.0" encoding="UTF-8"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
<Relationship Id="rIdPic" Type="${rel}/image" Target="${target}" TargetMode="External"/>
<Relationship Id="rIdLink" Type="${rel}/hyperlink" Target="https://example.org/kept" TargetMode="External"/>
</Relationships>`),
  });
}

describe('office documents to PDF', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service.close();
    await rm(tmp, { recursive: true, force: true });
  });

  // Files, page counts and words are matched by position within a row: in the first row, the rtf
  // is the second file and must have 2 pages.
  it.each([
    [
      'word-to-pdf',
      ['office/docx_tables_8.docx', 'office/rtf_japanese.rtf'],
      [5, 2],
      ['ILLUSTRATIVE CASES', 'ゾルゲ'],
    ],
    ['excel-to-pdf', ['office/xlsx_12sheets_tables.xlsx'], [15], ['Married couple, one income']],
    [
      'pptx-to-pdf',
      ['office/odp_libreoffice_impress.odp', 'office/pptx_24slides_images.pptx'],
      [2, 24],
      ['An example Impress file', 'Music Sound Interpreter'],
    ],
  ])(
    '%s converts corpus files, one entry each in upload order',
    async (path, files, pages, words) => {
      const res = await postForm(`${service.url}/api/app/${path}`, files.map(corpus));
      // The message is cut to 300 characters because the body can carry whole PDFs.
      expect(res.status, res.body.slice(0, 300)).toBe(200);
      const entries = entriesOf(res.json());
      expect(entries.map((e) => e.statusCode)).toEqual(files.map(() => 200));
      entries.forEach((entry, i) => {
        // The files of a row differ in page count and in words, so two entries that changed places
        // would fail here.
        expect(pagesOf(pdfOf(entry))).toBe(pages[i]);
        expect(textOf(pdfOf(entry))).toContain(words[i]);
      });
    },
  );

  it('fails the bad file of a request on its own and keeps the order of the others', async () => {
    const res = await postForm(`${service.url}/api/app/word-to-pdf`, [
      corpus('office/odt_libreoffice_trivial_source.odt'),
      corpus('office/docx_encrypted_password-pass.docx'),
      corpus('office/docx_tables_8.docx'),
    ]);
    // With several files the answer as a whole is 200, and a failure shows in the status of its
    // own entry. The locked file is in the middle, so an entry dropped or moved to the end would
    // be noticed.
    expect(res.status).toBe(200);
    const [first, locked, last] = entriesOf(res.json());
    expect(first?.statusCode).toBe(200);
    expect(locked).toMatchObject({ statusCode: 400, error: 'The file is password protected' });
    expect(textOf(pdfOf(last))).toContain('ILLUSTRATIVE CASES');
    expect(textOf(pdfOf(first))).not.toContain('ILLUSTRATIVE CASES');
  });

  // Made while the tests are being collected, since the table below needs it. The web server
  // further down answers with the same bytes.
  const png = createCanvas(8, 8).toBuffer('image/png');
  // With a single file, its failure becomes the status of the whole answer. The same picture is
  // sent as `.png` and as `.docx` and gets the same message, so the name does not decide.
  // `report.docx` is a good file on the wrong route.
  it.each([
    [
      'word-to-pdf',
      'locked.docx',
      corpus('office/docx_encrypted_password-pass.docx'),
      /password protected/,
    ],
    ['word-to-pdf', 'broken.docx', Buffer.from('PK\u0003\u0004 this zip ends here'), /damaged/],
    ['word-to-pdf', 'picture.png', png, /is not a Word document/],
    ['word-to-pdf', 'picture.docx', png, /is not a Word document/],
    ['excel-to-pdf', 'report.docx', corpus('office/docx_tables_8.docx'), /is not a spreadsheet/],
    ['pptx-to-pdf', 'empty.pptx', Buffer.alloc(0), /is not a presentation/],
  ])('%s answers 400 for %s', async (path, name, bytes, message) => {
    // Strings in the table are paths to read, and buffers are the content itself.
    const data = typeof bytes === 'string' ? await readFile(bytes) : bytes;
    const res = await postForm(`${service.url}/api/app/${path}`, [{ name, bytes: data }]);
    expect(res.status).toBe(400);
    expect((res.json() as { error: string }).error).toMatch(message);
  });

  it('says in /health that office conversions run in the sandbox', async () => {
    const health = (await (await fetch(`${service.url}/health`)).json()) as {
      engines: { office: boolean };
      officeSandbox: string;
    };
    expect(health).toMatchObject({ engines: { office: true }, officeSandbox: 'bubblewrap' });
  });

  it('answers 400 without a file part and for a body that is not multipart', async () => {
    // This is a proper form with a text field, so what it lacks is a file and not the right
    // encoding.
    const none = await postForm(`${service.url}/api/app/word-to-pdf`, [], { note: 'x' });
    expect(none.status).toBe(400);
    const raw = await fetch(`${service.url}/api/app/excel-to-pdf`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(raw.status).toBe(400);
    expect(await raw.json()).toEqual({ error: expect.any(String) });
  });

  describe('a document cannot reach outside its upload', () => {
    let server: Server;
    let requests = 0;
    beforeAll(async () => {
      // The server would hand out a real picture, so an attempt to fetch it would succeed and be
      // counted, whatever the method or path.
      server = createServer((_req, res) => {
        requests++;
        res.writeHead(200, { 'content-type': 'image/png' }).end(png);
      });
      // Port 0 lets the system choose a free port, which the test reads back from `address()`.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it('does not fetch a picture linked at an http address', async () => {
      const address = server.address();
      // `address()` may also give a string or null by its type; the check narrows it, and 0 does
      // not occur while the server listens on TCP.
      const port = typeof address === 'object' && address ? address.port : 0;
      const res = await postForm(`${service.url}/api/app/word-to-pdf`, [
        { name: 'linked.docx', bytes: docxLinkingPicture(`http://127.0.0.1:${port}/x.png`) },
      ]);
      expect(res.status, res.body.slice(0, 300)).toBe(200);
      const pdf = pdfOf(entriesOf(res.json())[0]);
      expect(textOf(pdf)).toContain('Linked picture below');
      // This checks the words of the link, not its address: guarding against the picture must not
      // cost the document its text.
      expect(textOf(pdf)).toContain('A kept link');
      // The conversion is over once the answer has arrived, so a count of zero covers the whole of
      // it.
      expect(requests).toBe(0);
    });

    it('does not embed a picture of the server disk linked with file://', async () => {
      // The picture really exists at this path. Its absence from the PDF therefore cannot be put
      // down to a broken link.
      const secret = join(tmp, 'server-secret.png');
      const canvas = createCanvas(37, 23);
      const g = canvas.getContext('2d');
      g.fillStyle = '#c00';
      g.fillRect(0, 0, 37, 23);
      await writeFile(secret, canvas.toBuffer('image/png'));
      const res = await postForm(`${service.url}/api/app/word-to-pdf`, [
        { name: 'linked.docx', bytes: docxLinkingPicture(`file://${secret}`) },
      ]);
      expect(res.status, res.body.slice(0, 300)).toBe(200);
      const pdf = pdfOf(entriesOf(res.json())[0]);
      expect(textOf(pdf)).toContain('Linked picture below');
      // `pdfimages -list` prints two heading lines and then a line per image. Cutting the headings
      // and the empty last line leaves an empty list when the PDF holds no image.
      const images = poppler('pdfimages', pdf, ['-list']).split('\n').slice(2).filter(Boolean);
      expect(images).toEqual([]);
    });
  });

  it('stops a conversion that runs out of time, leaving no process behind', async () => {
    // The test relies on this document taking longer than 200 ms to convert, so the limit must
    // stay well below a real conversion's time.
    const hasty = await startService({ conversionTimeoutMs: 200 });
    try {
      const res = await postForm(`${hasty.url}/api/app/word-to-pdf`, [
        corpus('office/docx_tables_8.docx'),
      ]);
      expect(res.status).toBe(504);
      expect(res.json()).toEqual({ error: expect.stringMatching(/too long/) });
      // Looks through the command lines of all processes for this service's own work directory, so
      // the other service's conversions are not counted. It has to happen before `close`, which
      // might otherwise be what ended them.
      const left = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes(hasty.config.workRoot));
      expect(left).toEqual([]);
    } finally {
      await hasty.close();
    }
  });

  it('answers 503 for the files that find the queue full, converting the others', async () => {
    // With one slot and one waiting place, the first of three files converts, the second waits and
    // the third is turned away.
    const busy = await startService({ officeSlots: 1, officeQueue: 1 });
    try {
      const file = corpus('office/odt_libreoffice_trivial_source.odt');
      const res = await postForm(`${busy.url}/api/app/word-to-pdf`, [file, file, file]);
      expect(res.status).toBe(200);
      const entries = entriesOf(res.json());
      // The statuses are sorted because the test does not fix which of the three equal files is
      // refused.
      expect(entries.map((e) => e.statusCode).sort()).toEqual([200, 200, 503]);
      expect(entries.find((e) => e.statusCode === 503)?.error).toMatch(/busy/);
    } finally {
      await busy.close();
    }
  });
});
