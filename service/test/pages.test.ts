/*
 * Turns PDF pages into pictures through the service's HTTP routes and checks the returned ZIPs
 * with independent tools. `convert` posts the files and fields, `onlyZip` takes the archive out of
 * a one-file answer, and `unpack` extracts it into a scratch directory, where names, signatures
 * and dimensions are compared. One service and one scratch directory serve all the tests. The
 * refusals at the end cover page selections, unreadable files and malformed requests.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument } from '@cantoo/pdf-lib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import UTIF from 'utif2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corpus, entriesOf, postForm, startService, type RunningService } from './support.ts';

/**
 * The promise rejects when a program exits with an error, so an archive that unzip finds faulty
 * fails the test without a separate check.
 */
const run = promisify(execFile);

/** Three pages of different shapes: Letter portrait, a wide strip, Letter landscape. */
const THREE_SIZES = corpus('pdf/fonts_truetype_3p_page_sizes_differ.pdf');
/** 150 dpi of each page of THREE_SIZES (649 x 323 pt: poppler rounds the width up). */
const SIZES = [
  [1275, 1650],
  [1353, 673],
  [1650, 1275],
];

let service: RunningService;
let scratch: string;
beforeAll(async () => {
  service = await startService();
  scratch = await mkdtemp(join(tmpdir(), 'pages-test-'));
});
afterAll(async () => {
  await service.close();
  await rm(scratch, { recursive: true, force: true });
});

let zips = 0;
/** Unpacks an archive with Info-ZIP's unzip: its entry names in archive order, and their bytes. */
async function unpack(
  zip: Buffer,
): Promise<{ names: string[]; read: (n: string) => Promise<Buffer> }> {
  // The counter keeps archives apart, since several are unpacked in one test, sometimes at the
  // same time.
  const dir = join(scratch, `zip-${++zips}`);
  const file = `${dir}.zip`;
  await writeFile(file, zip);
  // Tests the checksums of the entries before anything is listed or extracted.
  await run('unzip', ['-tq', file]);
  // `-Z1` prints bare names, one to a line, in the order they are stored. The tests of the picked
  // page order depend on that.
  const names = (await run('unzip', ['-Z1', file])).stdout.split('\n').filter(Boolean);
  await run('unzip', ['-q', '-d', dir, file]);
  return { names, read: (n) => readFile(join(dir, n)) };
}

/** The archives of a 200 answer, one per input, or the failed entries as they are. */
function zipsOf(res: { json: () => unknown }) {
  return entriesOf(res.json());
}

/** The one archive of a one-file answer. */
async function onlyZip(res: { status: number; body: string; json: () => unknown }) {
  expect(res.status, res.body.slice(0, 200)).toBe(200);
  const [entry] = zipsOf(res);
  // A 200 may still carry a failed entry, so the file is checked separately; the throw also tells
  // the compiler that it is there.
  if (!entry?.file) throw new Error(`no archive in ${res.body.slice(0, 200)}`);
  return unpack(entry.file);
}

async function dimensions(bytes: Buffer, ext: string): Promise<[number, number]> {
  // TIFF is read by its own library, where `t256` and `t257` are the width and height tags of the
  // first picture. Each value is a list of one number, which `Number` turns into that number; a
  // missing tag gives NaN and fails the comparison.
  if (ext === 'tif') {
    const [ifd] = UTIF.decode(bytes);
    return [Number(ifd?.t256), Number(ifd?.t257)];
  }
  const image = await loadImage(bytes);
  return [image.width, image.height];
}

/**
 * The keys are the file endings used in the archive, so it is `tif` here although the route says
 * `tiff`.
 */
const magic: Record<string, (b: Buffer) => boolean> = {
  jpg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  png: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  bmp: (b) => b.subarray(0, 2).toString('latin1') === 'BM',
  // TIFF may be written in either byte order, marked II or MM, and both are accepted.
  tif: (b) => ['II*\0', 'MM\0*'].includes(b.subarray(0, 4).toString('latin1')),
};

async function convert(
  format: string,
  files: (string | { name: string; bytes: Uint8Array })[],
  fields = {},
) {
  return postForm(`${service.url}/api/app/pdf-to-${format}`, files, fields);
}

describe('PDF pages to pictures', () => {
  it.each([
    ['jpg', 'jpg'],
    ['png', 'png'],
    ['bmp', 'bmp'],
    ['tiff', 'tif'],
  ])('pdf-to-%s gives a ZIP of every page at 150 dpi', async (format, ext) => {
    const res = await convert(format, [THREE_SIZES]);
    expect(zipsOf(res)[0]).toMatchObject({
      id: 'fonts_truetype_3p_page_sizes_differ.pdf',
      statusCode: 200,
    });
    const zip = await onlyZip(res);
    expect(zip.names).toEqual([`page_1.${ext}`, `page_2.${ext}`, `page_3.${ext}`]);
    for (const [i, name] of zip.names.entries()) {
      const bytes = await zip.read(name);
      expect(magic[ext]?.(bytes), name).toBe(true);
      // Points become pixels by 150 / 72: a Letter page of 612 x 792 pt gives 1275 x 1650, and 649
      // x 323 pt gives 1352.1 x 672.9, rounded up to 1353 x 673.
      expect(await dimensions(bytes, ext), name).toEqual(SIZES[i]);
    }
  });

  it('writes the same pixels to PNG and BMP, upright and in RGB order', async () => {
    const pixels = async (format: string, ext: string) => {
      // Page 2 is asked for alone, and its file is still called `page_2`: the number is the page's
      // place in the PDF, not in the archive.
      const res = await convert(format, [THREE_SIZES], { selectedIndexesArray: '2' });
      const zip = await onlyZip(res);
      const image = await loadImage(await zip.read(`page_2.${ext}`));
      const canvas = createCanvas(image.width, image.height);
      const g = canvas.getContext('2d');
      g.drawImage(image, 0, 0);
      return g.getImageData(0, 0, image.width, image.height).data;
    };
    // Both files go through the same decoder and canvas, so a difference in the pixels comes from
    // the files themselves.
    const [png, bmp] = await Promise.all([pixels('png', 'png'), pixels('bmp', 'bmp')]);
    // The canvas gives four bytes per pixel (red, green, blue, alpha), which makes 3,642,276 for
    // this page.
    expect(png.length).toBe(1353 * 673 * 4);
    // The page is not one flat colour, so a flipped or channel-swapped BMP would differ.
    expect(new Set(png.filter((_, i) => i % 4 === 0)).size).toBeGreaterThan(2);
    // Neither format loses anything here, so the pixels must agree byte for byte. JPEG could not
    // be held to this.
    expect(Buffer.from(bmp).equals(Buffer.from(png))).toBe(true);
  });

  it('keeps the picked order, gives each page once, and turns rotated pages', async () => {
    const picked = await convert('png', [THREE_SIZES], { selectedIndexesArray: '3,1,3' });
    const zip = await onlyZip(picked);
    // Page 3 is named twice and keeps its first place, so `3,1,3` gives two files and not three.
    expect(zip.names).toEqual(['page_3.png', 'page_1.png']);
    // "undefine" is the app's own word for no selection; blanks around numbers are forgiven.
    const every = await convert('jpg', [THREE_SIZES], { selectedIndexesArray: 'undefine' });
    expect((await onlyZip(every)).names).toEqual(['page_1.jpg', 'page_2.jpg', 'page_3.jpg']);
    const spaced = await convert('jpg', [THREE_SIZES], { selectedIndexesArray: ' 2, 1 ' });
    expect((await onlyZip(spaced)).names).toEqual(['page_2.jpg', 'page_1.jpg']);

    // Page 2 carries /Rotate 90: its picture is landscape.
    const turned = await convert('jpg', [corpus('pdf/rotated_2p_page2_90deg.pdf')], {
      selectedIndexesArray: '2',
    });
    const one = await onlyZip(turned);
    // These are the sides of a Letter page at 150 dpi exchanged, so ignoring the rotation would
    // give 1275 x 1650.
    expect(await dimensions(await one.read('page_2.jpg'), 'jpg')).toEqual([1650, 1275]);
  });

  it('renders a 200-inch page at the resolution that fits 100 million pixels', async () => {
    const doc = await PDFDocument.create();
    // 14400 pt are 200 inches, which at 150 dpi would be 30000 x 30000, or 900 million pixels.
    // Fitting 100 million leaves 10000 a side, or 50 dpi.
    doc.addPage([14400, 14400]).drawRectangle({ x: 72, y: 72, width: 7200, height: 7200 });
    const res = await convert('jpg', [{ name: 'giant.pdf', bytes: await doc.save() }]);
    const zip = await onlyZip(res);
    const file = join(scratch, 'giant.jpg');
    await writeFile(file, await zip.read('page_1.jpg'));
    // `file` takes the dimensions from the JPEG header, so the test need not decode 100 million
    // pixels.
    expect((await run('file', ['-b', file])).stdout).toMatch(/JPEG image data.*, 10000x10000,/);
  });

  it('renders a 30-inch page and a PDF locked only against changes', async () => {
    const huge = await convert('bmp', [corpus('pdf/huge_page_2160pt.pdf')]);
    const zip = await onlyZip(huge);
    // 2160 pt are 30 inches, or 4500 pixels at 150 dpi. That makes about 20 million pixels, below
    // the limit, so the resolution stays as it is.
    expect(await dimensions(await zip.read('page_1.bmp'), 'bmp')).toEqual([4500, 4500]);

    // This PDF opens with an empty user password, so it must be rendered and not refused like the
    // locked ones below.
    const ownerOnly = await convert(
      'jpg',
      [corpus('encrypted/rc4-40_30p_empty-user_owner-master.pdf')],
      {
        selectedIndexesArray: '30',
      },
    );
    expect((await onlyZip(ownerOnly)).names).toEqual(['page_30.jpg']);
  });

  // One bad number spoils the whole selection: `2,4` is refused although page 2 exists. An empty
  // selection gives "No pages" for a readable PDF but the password message for a locked one, so
  // the state of the file takes precedence over the selection.
  it.each([
    ['a page past the end', THREE_SIZES, { selectedIndexesArray: '2,4' }, 400, /Page 4 .*3 pages/],
    ['letters', THREE_SIZES, { selectedIndexesArray: 'a,b' }, 400, /list of page numbers/],
    ['page 0', THREE_SIZES, { selectedIndexesArray: '0' }, 400, /start at 1/],
    ['an empty selection', THREE_SIZES, { selectedIndexesArray: '' }, 400, /No pages/],
    [
      'a locked PDF',
      corpus('encrypted/aes-128_30p_user-user2_owner-owner2.pdf'),
      {},
      400,
      /password protected/,
    ],
    [
      // An empty selection comes from an app that could not count the pages, as of a locked file.
      'a locked PDF with no page picked',
      corpus('encrypted/aes-128_30p_user-user2_owner-owner2.pdf'),
      { selectedIndexesArray: '' },
      400,
      /password protected/,
    ],
    [
      'a damaged PDF',
      corpus('broken/truncated_unrecoverable.pdf'),
      {},
      400,
      /not a PDF or is damaged/,
    ],
    [
      'a picture named .pdf',
      { name: 'photo.pdf', bytes: new Uint8Array(4096).fill(7) },
      {},
      400,
      /not a PDF/,
    ],
  ])('refuses %s with a clear error', async (_what, file, fields, status, text) => {
    const res = await convert('jpg', [file], fields);
    expect(res.status).toBe(status);
    expect((res.json() as { error: string }).error).toMatch(text);
  });

  it('refuses a request with no file or that is not a form', async () => {
    const none = await convert('png', [], { selectedIndexesArray: '1' });
    expect(none.status).toBe(400);
    // A string body goes out as plain text, so there is no form to parse.
    const raw = await fetch(`${service.url}/api/app/pdf-to-png`, { method: 'POST', body: 'x' });
    expect(raw.status).toBe(400);
    expect(await raw.json()).toEqual({ error: expect.any(String) });
  });

  it('converts the good PDFs of a request when one is locked', async () => {
    const res = await convert('tiff', [
      corpus('pdf/tiny_1p_pdflatex.pdf'),
      corpus('encrypted/aes-128_30p_user-user2_owner-owner2.pdf'),
      corpus('pdf/pdflatex_4p_objstm_xrefstm.pdf'),
    ]);
    expect(res.status).toBe(200);
    const [a, b, c] = zipsOf(res);
    // Stops with a clear message if a good PDF failed, and lets the compiler treat both files as
    // present below.
    if (!a?.file || !c?.file) throw new Error('a good PDF was not converted');
    expect((await unpack(a.file)).names).toEqual(['page_1.tif']);
    expect(b).toMatchObject({
      statusCode: 400,
      error: 'The file is password protected',
      file: null,
    });
    expect((await unpack(c.file)).names).toHaveLength(4);
    // Nothing of the request is left behind.
    expect(await readdir(service.config.workRoot)).toEqual([]);
  });
});
