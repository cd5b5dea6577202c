/*
 * Checks the PDF-to-picture tools from the pure helpers up to whole runs. The first group feeds
 * tables to the selection, hint and entry name functions. The second drives the controller against
 * a fixture whose service answer each test sets, then looks at the request sent, the files written
 * and the screens on the stack.
 */
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { entries } from '../../remote/testServer';
import { remoteRunFixture, type RemoteRunFixture } from '../runSheets/remoteRunTesting';
import { PdfToImageController } from './pdfToImageController';
import { pageHint, saveAsZip, selectionText } from './pdfToImageTools';
import { safeEntryName } from './unpackArchive';

describe('page selection', () => {
  // The rows sit on both sides of the ZIP threshold: eight picks stay separate pictures, nine
  // become a ZIP. An empty pick counts as every page, so 5 pages stay separate and 20 do not.
  it.each([
    [[], 5, '1,2,3,4,5', false],
    [[], 20, Array.from({ length: 20 }, (_, i) => i + 1).join(','), true],
    [[7, 2, 9], 20, '7,2,9', false],
    [[1, 2, 3, 4, 5, 6, 7, 8], 20, '1,2,3,4,5,6,7,8', false],
    [[9, 1, 2, 3, 4, 5, 6, 7, 8], 20, '9,1,2,3,4,5,6,7,8', true],
  ])('picks %j of %i pages send %s (zip: %s)', (picked, total, text, zip) => {
    expect(selectionText(picked, total)).toBe(text);
    expect(saveAsZip(text)).toBe(zip);
  });

  it.each([
    ['PDF to JPG', 'Select pages to convert in JPG'],
    ['PDF to TIFF', 'Select pages to convert in TIF'],
  ])('%s hints %j', (tool, hint) => expect(pageHint(tool)).toBe(hint));

  // Relative paths are cut to their last segment, so '../../evil.jpg' becomes 'evil.jpg'. Absolute
  // names are refused before any cutting, which is why '/etc/passwd' gives null and not 'passwd'.
  it.each([
    ['page_1.jpg', 'page_1.jpg'],
    ['out/sub/page_2.jpg', 'page_2.jpg'],
    ['../../evil.jpg', 'evil.jpg'],
    ['..\\x.jpg', 'x.jpg'],
    ['..', null],
    ['folder/', null],
    ['', null],
    ['/etc/passwd', null],
    ['C:\\x.jpg', null],
  ])('an archive entry %j is stored as %j', (entry, name) => {
    expect(safeEntryName(entry)).toBe(name);
  });
});

describe('pdfToImage run', () => {
  let f: RemoteRunFixture;
  let c: PdfToImageController;
  // Small enough for tiny archives to cross: one entry of 1001 bytes passes the first limit, three
  // of 900 (2700 together) pass the second.
  const limits = { entryBytes: 1000, totalBytes: 2500, entries: 50 };
  // A new fixture for each case lets the tests read request 0 and main screen 0 as their own.
  beforeEach(async () => {
    f = await remoteRunFixture();
    c = new PdfToImageController(f.engine, f.api, f.service.url, limits);
  });
  afterEach(() => f.dispose());

  // Packs the files into a real ZIP inside a single answer entry, the one the controller unpacks.
  // Strings are encoded first because `zipSync` takes bytes.
  const zipAnswer = (files: Record<string, string | Uint8Array>) =>
    entries({
      statusCode: 200,
      file: zipSync(
        Object.fromEntries(
          Object.entries(files).map(([k, v]) => [
            k,
            typeof v === 'string' ? new TextEncoder().encode(v) : v,
          ]),
        ),
      ),
    });

  it('counts the pages, picks in tap order and forgets the picks on a new count', async () => {
    const pdf = await f.put('pdf/rotated_20p_all_angles.pdf');
    await c.getTotalPages(pdf.path);
    expect(c.totalPages).toBe(20);
    // The second tap on 2 takes it out again, leaving 7 and 9 in tap order.
    for (const page of [7, 2, 9, 2]) c.tapPage(page);
    expect(c.selectedPages).toEqual([7, 9]);
    await c.getTotalPages(pdf.path);
    expect(c.selectedPages).toEqual([]);
  });

  it('unpacks a small result into pictures named after the PDF, upper-case .PDF kept', async () => {
    const pdf = await f.putContent('Report.pdf.PDF', '%PDF');
    await f.p.files.createDir('/documents/Processed');
    await f.p.files.writeNew('/documents/Processed/Report_.PDFpage_1.jpg', new Uint8Array([1]));
    // Only lower-case '.pdf' is replaced, so 'Report.pdf.PDF' gives the stem 'Report_.PDF'. The
    // picture already in Processed forces ' (1)' on the first name, and the entry '..' is skipped,
    // leaving three files in archive order.
    f.service.answer = () => ({
      status: 200,
      body: zipAnswer({
        'page_1.jpg': 'one',
        'pages/page_2.jpg': 'two',
        '../page_3.jpg': 'three',
        '..': 'x',
      }),
    });
    await c.pdfToImage([pdf.path], 'PDF to JPG', '1,2,3', false);
    expect(f.service.requests[0]?.fields).toEqual([['selectedIndexesArray', '1,2,3']]);
    const written = f.mainScreens[0]?.highlights ?? [];
    expect(written).toEqual([
      '/documents/Processed/Report_.PDFpage_1 (1).jpg',
      '/documents/Processed/Report_.PDFpage_2.jpg',
      '/documents/Processed/Report_.PDFpage_3.jpg',
    ]);
    expect(await Promise.all(written.map((w) => f.read(w)))).toEqual(['one', 'two', 'three']);
    // The archive was held in the temporary folder only while it was unpacked.
    expect(await f.p.files.list(f.p.files.tempDir)).toEqual([]);
  });

  it('keeps each ZIP answer of several PDFs as a file named after the tool', async () => {
    const a = await f.putContent('a.pdf', '%PDF');
    const b = await f.putContent('b.pdf', '%PDF');
    f.service.answer = () => ({
      status: 200,
      body: entries({ statusCode: 200, file: 'zip1' }, { statusCode: 200, file: 'zip2' }),
    });
    // With `zip` true the content is never opened, so plain text can stand for an archive here.
    // The optional ' (1)' in the patterns allows for both files getting the same number.
    await c.pdfToImage([a.path, b.path], 'PDF to PNG', 'undefine', true);
    expect(f.service.requests[0]?.fields).toEqual([]);
    expect(await f.processed()).toEqual([
      expect.stringMatching(/^PDF to PNG_\d+( \(1\))?\.zip$/),
      expect.stringMatching(/^PDF to PNG_\d+( \(1\))?\.zip$/),
    ]);
  });

  // Each archive fits in one read slice, so the limit is hit before anything is written. Entries
  // finished by then are still handed over before the error is thrown: 900 + 900 = 1800 is within
  // 2500, and the third entry is not.
  it.each([
    [
      'an entry too large',
      { 'page_1.jpg': 'a', 'page_2.jpg': new Uint8Array(1001) },
      ['a_page_1.jpg'],
    ],
    [
      'an archive that expands too far',
      {
        'p1.jpg': new Uint8Array(900),
        'p2.jpg': new Uint8Array(900),
        'p3.jpg': new Uint8Array(900),
      },
      ['a_p1.jpg', 'a_p2.jpg'],
    ],
  ])('stops at %s with the maintenance sheet, keeping what was written', async (_, files, kept) => {
    const pdf = await f.putContent('a.pdf', '%PDF');
    f.service.answer = () => ({ status: 200, body: zipAnswer(files) });
    await c.pdfToImage([pdf.path], 'PDF to JPG', '1,2', false);
    // The tool screen stays under the sheet, so the user returns to the same files and picks.
    expect(f.stack()).toEqual(['mainScreen', 'toolActivityScreen', 'appMaintenanceSheet']);
    expect(await f.processed()).toEqual(kept);
    expect(await f.p.files.list(f.p.files.tempDir)).toEqual([]);
  });

  // The first case fails for want of an entry, before any temporary file is made. The last gets as
  // far as the temporary archive and is then refused by its leading bytes.
  it.each([
    ['an empty answer', '[]'],
    ['a first entry without a file', '[{"statusCode":500}]'],
    ['a file that is no archive', entries({ statusCode: 200, file: 'not a zip' })],
  ])('shows the maintenance sheet for %s when unpacking', async (_, body) => {
    const pdf = await f.putContent('a.pdf', '%PDF');
    f.service.answer = () => ({ status: 200, body });
    await c.pdfToImage([pdf.path], 'PDF to BMP', '1', false);
    expect(f.stack()).toEqual(['mainScreen', 'toolActivityScreen', 'appMaintenanceSheet']);
    expect(await f.processed()).toEqual([]);
  });
});
