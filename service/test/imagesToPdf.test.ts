/*
 * Drives the picture-to-PDF routes of a running service from outside: files go up as a form, and
 * the PDFs come back as base64 inside JSON. The helpers then look at each PDF in two ways: page
 * sizes and drawing matrices are read from its objects, and its first page is rendered by poppler
 * and compared pixel by pixel with a reference. Other helpers build small PNG and TIFF files byte
 * by byte for cases the corpus does not supply. The suite shares one service, started before the
 * tests and closed after them, and one scratch directory for PDFs and renderings. The `pdftoppm`
 * and `qpdf` commands must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { PDFArray, PDFDocument, PDFName, PDFRawStream, decodePDFRawStream } from '@cantoo/pdf-lib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import UTIF from 'utif2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corpus, postForm, startService, type Part, type RunningService } from './support.ts';

const scratch = mkdtempSync(join(tmpdir(), 'images-to-pdf-'));
const image = (name: string) => corpus(`images/${name}`);

interface PictureEntry {
  statusCode: number;
  data: string | null;
  error?: string;
}

/**
 * Posts the files and unpacks the answer, which is an array of entries or, when the request fails
 * as a whole, one error object. Entries without data are dropped from `pdfs`, so after a partial
 * failure its indexes no longer match those of `json`; an error object gives an empty `pdfs`.
 */
async function convert(
  service: RunningService,
  files: readonly Part[],
  fields: Record<string, string> = {},
  path = 'jpg-to-pdf',
) {
  const res = await postForm(`${service.url}/api/app/${path}`, files, fields);
  const json = res.json() as PictureEntry[] | { error: string };
  const pdfs = Array.isArray(json)
    ? json.flatMap((e) => (e.data ? [Buffer.from(e.data, 'base64')] : []))
    : [];
  return { status: res.status, json, pdfs };
}

/**
 * Throws instead of returning undefined, so a missing PDF fails the test with its position counted
 * from one: index 1 reports "no PDF 2".
 */
function first(pdfs: readonly Buffer[], index = 0): Buffer {
  const pdf = pdfs[index];
  if (!pdf) throw new Error(`no PDF ${index + 1} in the answer`);
  return pdf;
}

/** Page sizes and the matrix each page draws its picture with. */
async function pagesOf(pdf: Uint8Array) {
  const doc = await PDFDocument.load(pdf);
  return doc.getPages().map((page) => {
    // A page's contents may be a single stream or an array of references, which have to be looked
    // up before they can be decoded. The parts are joined with a line break so that the last token
    // of one stream cannot run into the first of the next.
    const contents = page.node.Contents();
    const parts =
      contents instanceof PDFArray
        ? contents.asArray().map((r) => doc.context.lookup(r))
        : [contents];
    const text = parts
      .map((s) =>
        s instanceof PDFRawStream
          ? Buffer.from(decodePDFRawStream(s).decode()).toString('latin1')
          : '',
      )
      .join('\n');
    // Takes the first `cm` operator on the page and its six operands. Without a match the matrix
    // is empty, which the photo test turns into zeros and a NaN aspect ratio that fails.
    const m = /([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) cm/.exec(text);
    const { width, height } = page.getSize();
    return { width, height, matrix: m ? m.slice(1).map(Number) : [] };
  });
}

/** Mean difference per channel (0..255) between two RGBA pictures of one size. */
function meanDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // Alpha is skipped, and `n` counts channels, not pixels: two pixels that differ by 30 in one red
  // sample give 30 / 6 = 5.
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4)
    for (let c = 0; c < 3; c++, n++) sum += Math.abs((a[i + c] ?? 0) - (b[i + c] ?? 0));
  return sum / n;
}

/** The first page rendered by poppler at exactly width x height pixels. */
async function render(pdf: Uint8Array, width: number, height: number, name: string) {
  const file = join(scratch, `${name}.pdf`);
  writeFileSync(file, pdf);
  // With `-singlefile` poppler writes one page to exactly `name.png`, without a page number;
  // giving both scales forces the size even if the proportions differ. Everything up to reading
  // the PNG is synchronous, so renderings started together still run one after the other.
  execFileSync('pdftoppm', [
    '-png',
    '-singlefile',
    '-scale-to-x',
    String(width),
    '-scale-to-y',
    String(height),
    file,
    join(scratch, name),
  ]);
  return pixels(readFileSync(join(scratch, `${name}.png`)), width, height);
}

async function pixels(bytes: Buffer, width: number, height: number) {
  const picture = await loadImage(bytes);
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.drawImage(picture, 0, 0, width, height);
  return g.getImageData(0, 0, width, height).data;
}

/**
 * Builds one PNG chunk: length, type, data and CRC, 12 bytes around the data. The CRC covers type
 * and data but not the length, hence the range from 4. For the 13 bytes of an IHDR the chunk is 25
 * bytes long with its CRC at offset 21.
 */
function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A PNG of colour type 6 (RGBA) at 8 or 16 bits, from 8-bit RGBA samples. */
function makePng(width: number, height: number, rgba: number[], depth: 8 | 16 = 8): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // The three header bytes after depth and colour type stay zero: standard compression, standard
  // filtering, no interlacing.
  ihdr[8] = depth;
  ihdr[9] = 6;
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // Each PNG row starts with a filter byte; 0 means the samples follow unfiltered.
    rows.push(0);
    for (let i = y * width * 4; i < (y + 1) * width * 4; i++) {
      const sample = rgba[i] ?? 0;
      // At 16 bits the sample serves as both high and low byte, which multiplies it by 257: 255
      // becomes 65535, so full scale stays full scale and both depths show the same colours.
      if (depth === 8) rows.push(sample);
      else rows.push(sample, sample);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A PNG header claiming a size, to test the size limit without the pixels. */
function pngClaiming(width: number, height: number): Buffer {
  const png = makePng(1, 1, [0, 0, 0, 255]);
  // The width sits at offset 16, after the 8-byte signature and the chunk's length and type, and
  // the height follows at 20.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
}

/** A TIFF whose IFD chain points back at itself. */
function loopingTiff(): Buffer {
  // Header, entry count, one 12-byte entry and the offset of the next IFD: 26 bytes. The header
  // names offset 8 as the first IFD, and the last field, at 10 + 12 = 22, names 8 again.
  const b = Buffer.alloc(8 + 2 + 12 + 4);
  b.write('II', 0, 'latin1');
  b.writeUInt16LE(42, 2);
  b.writeUInt32LE(8, 4);
  b.writeUInt16LE(1, 8);
  b.writeUInt16LE(256, 10); // ImageWidth
  // The entry's type is 3 (a 16-bit number), with a count of 1 and the value 1.
  b.writeUInt16LE(3, 12);
  b.writeUInt32LE(1, 14);
  b.writeUInt16LE(1, 18);
  b.writeUInt32LE(8, 22); // next IFD: this one again
  return b;
}

describe('pictures to PDF', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  const landscape = image('jpg_exif_orientation1_landscape.jpg'); // 1800 x 1200
  const portrait = image('jpg_exif_orientation8_portrait.jpg'); // stored 1800 x 1200, seen 1200 x 1800
  const A4 = [595.28, 841.89] as const;
  // Margins are 10 mm and 20 mm in points, about 28.35 and 56.69.
  const small = (10 * 72) / 25.4;
  const big = (20 * 72) / 25.4;

  // Without fields the page is A4, turned to suit the picture, with no margin; `big-auto` turns it
  // likewise. "Fit" ignores the orientation asked for and gives these photos one point per pixel,
  // so 1800 becomes 1800 + 2 * 56.69, about 1913.4. The last row shows that unknown values fall
  // back to the defaults instead of failing.
  it.each([
    // picture, fields, page [w, h], margin
    ['landscape', landscape, {}, [A4[1], A4[0]], 0],
    [
      'landscape',
      landscape,
      { pageSize: 'Letter', pageOrientation: 'portrait', margin: 'small-margin' },
      [612, 792],
      small,
    ],
    [
      'landscape',
      landscape,
      { pageSize: 'A4', pageOrientation: 'big-auto', margin: 'big-margin' },
      [A4[1], A4[0]],
      big,
    ],
    [
      'landscape',
      landscape,
      { pageSize: 'Fit', pageOrientation: 'portrait', margin: 'big-margin' },
      [1800 + 2 * big, 1200 + 2 * big],
      big,
    ],
    [
      'portrait',
      portrait,
      { pageSize: 'A4', pageOrientation: 'landscape', margin: 'big-margin' },
      [A4[1], A4[0]],
      big,
    ],
    [
      'portrait',
      portrait,
      { pageSize: 'Letter', pageOrientation: 'big-auto', margin: 'small-margin' },
      [612, 792],
      small,
    ],
    ['portrait', portrait, { pageSize: 'Fit' }, [1200, 1800], 0],
    [
      'portrait',
      portrait,
      { pageSize: 'B5', margin: 'huge', pageOrientation: 'sideways', isMerge: 'maybe' },
      A4,
      0,
    ],
  ] as const)('a %s photo with %j', async (kind, file, fields, page, margin) => {
    const { status, pdfs } = await convert(service, [file], fields);
    expect(status).toBe(200);
    expect(pdfs).toHaveLength(1);
    const [only] = await pagesOf(first(pdfs));
    expect(only?.width).toBeCloseTo(page[0], 1);
    expect(only?.height).toBeCloseTo(page[1], 1);
    // The matrix maps the unit square onto the page, with corners at (e, f), (e + a, f + b), (e +
    // c, f + d) and their far opposite. Upright pictures have b and c at zero, quarter turns a and
    // d: [0, 1800, -1200, 0, 1200, 0] gives a box 1200 wide and 1800 high with its left edge at 0.
    const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = only?.matrix ?? [];
    // The drawn picture's upright box, whatever the turn.
    const w = Math.abs(a) + Math.abs(c);
    const h = Math.abs(b) + Math.abs(d);
    const left = Math.min(e, e + a, e + c, e + a + c);
    const bottom = Math.min(f, f + b, f + d, f + b + d);
    expect(w / h).toBeCloseTo(kind === 'landscape' ? 1.5 : 2 / 3, 3); // never stretched
    expect(left).toBeCloseTo(page[0] - left - w, 3); // centred
    expect(bottom).toBeCloseTo(page[1] - bottom - h, 3);
    // As large as the margins allow: it touches them on one side or the other.
    expect(Math.min(left, bottom)).toBeCloseTo(margin, 3);
    // The check above also accepts a margin slightly too small; this one allows rounding only. On
    // Letter with small margins the landscape photo is 555.31 wide and 370.2 high, leaving 28.35
    // at the left and 210.9 below, so the smaller gap is the margin.
    expect(Math.min(left, bottom)).toBeGreaterThanOrEqual(margin - 1e-6);
  });

  it('makes the page the picture size plus margins for "Fit", from the resolution the file states', async () => {
    // 3307 x 4677 pixels at 400 dpi: an A4 scan.
    const { pdfs } = await convert(
      service,
      [image('tif_multipage_3p_g4.tif')],
      { pageSize: 'Fit', margin: 'small-margin', pageOrientation: 'landscape' },
      'tiff-to-pdf',
    );
    const pages = await pagesOf(first(pdfs));
    expect(pages).toHaveLength(3);
    for (const p of pages) {
      // 3307 * 72 / 400 is 595.26, and two margins make it 651.95; zero digits of precision accept
      // a difference below half a point. The width stays the smaller side although landscape was
      // requested.
      expect(p.width).toBeCloseTo((3307 * 72) / 400 + 2 * small, 0);
      expect(p.height).toBeCloseTo((4677 * 72) / 400 + 2 * small, 0);
    }
    // Black text on white paper: a fax page drawn with its bits the wrong way round is mostly black.
    const page = await render(first(pdfs), 200, 283, 'fax');
    let light = 0;
    for (let i = 0; i < page.length; i += 4) light += (page[i] ?? 0) > 128 ? 1 : 0;
    expect(light / (page.length / 4)).toBeGreaterThan(0.9);
  });

  it.each(['tif_multipage_3p_g4.tif', 'tif_g4_bilevel.tif'])(
    'puts the fax strips of %s where a TIFF decoder puts its rows',
    async (name) => {
      const bytes = readFileSync(image(name));
      // A Buffer can be a view into a larger ArrayBuffer, while TIFF offsets count from the start
      // of the file, so the decoder gets a copy holding just these bytes.
      const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
      const [ifd] = UTIF.decode(buffer);
      if (!ifd) throw new Error('no page');
      // Decoding has to come before `toRGBA8` and before reading `width` and `height`, which it
      // fills in on the IFD.
      UTIF.decodeImage(buffer, ifd);
      const rgba = UTIF.toRGBA8(ifd);
      const { width, height } = ifd as unknown as { width: number; height: number };
      // One rendered pixel stands for a cell of 8 x 8 picture pixels: 3307 x 4677 becomes 413 x
      // 584, and the few pixels left over at the right and bottom are not compared.
      const cell = 8;
      const [w, h] = [Math.floor(width / cell), Math.floor(height / cell)];
      const { pdfs } = await convert(service, [image(name)], { pageSize: 'Fit' }, 'tiff-to-pdf');
      const drawn = await render(first(pdfs), w, h, `strips-${name}`);
      let darkDrawn = 0;
      let darkDecoded = 0;
      let both = 0;
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          let sum = 0;
          for (let dy = 0; dy < cell; dy++)
            for (let dx = 0; dx < cell; dx++)
              sum += rgba[((y * cell + dy) * width + x * cell + dx) * 4] ?? 0;
          // On black and white input a cell is dark from 14 black pixels out of 64 on: 50 white
          // ones average 199.2, 51 average 203.2.
          const a = sum / (cell * cell) < 200;
          const b = (drawn[(y * w + x) * 4] ?? 0) < 200;
          darkDecoded += a ? 1 : 0;
          darkDrawn += b ? 1 : 0;
          both += a && b ? 1 : 0;
        }
      // The same cells are dark in both: nothing shifted between strips or turned over.
      expect(darkDecoded).toBeGreaterThan(0);
      // Dividing by the larger count punishes missing and extra dark cells alike: 90 shared cells
      // out of 100 decoded and 120 drawn give 0.75 and fail.
      expect(both / Math.max(darkDecoded, darkDrawn)).toBeGreaterThan(0.8);
    },
  );

  it.each(['jpg_exif_orientation3_landscape.jpg', 'jpg_exif_orientation6_landscape.jpg'])(
    'turns %s upright without re-encoding it',
    async (name) => {
      // "Fit" without a margin leaves only the photo on the page, so both renderings can be
      // compared pixel for pixel.
      const fields = { pageSize: 'Fit' };
      const [reference, turned] = await Promise.all([
        convert(service, [landscape], fields),
        convert(service, [image(name)], fields),
      ]);
      const pdf = first(turned.pdfs);
      expect(pdf.includes(readFileSync(image(name)))).toBe(true); // the JPEG bytes as they came
      const [a, b] = await Promise.all([
        render(first(reference.pdfs), 180, 120, 'upright'),
        render(pdf, 180, 120, name),
      ]);
      // Same photo, only the number in the middle differs; a wrong turn differs everywhere.
      expect(meanDifference(a, b)).toBeLessThan(12);
    },
  );

  // Half red, opaque, half see-through blue: the page's white must show through the right half.
  const halves = Array.from({ length: 64 * 32 }, (_, i) => {
    // If transparency were ignored, the right half would come out blue instead of white, off by
    // 170 per channel there and 85 over the whole picture, far above the limit of 6.
    const x = i % 64;
    return x < 32 ? [255, 0, 0, 255] : [0, 0, 255, 0];
  }).flat();
  // The columns are name, width, height, highest mean difference allowed and, for pictures made
  // here, the bytes; without bytes the name is a corpus file.
  it.each([
    // Poppler and Skia turn CMYK into RGB a little differently; inverted inks would differ by 100+.
    ['jpg_cmyk.jpg', 640, 682, 12],
    ['png_palette.png', 640, 682, 6],
    ['an 8-bit RGBA PNG', 64, 32, 6, makePng(64, 32, halves)],
    ['a 16-bit RGBA PNG', 64, 32, 6, makePng(64, 32, halves, 16)],
  ])(
    'draws %s with the colours an independent decoder shows',
    async (name, width, height, most, made?: Buffer) => {
      const bytes = made ?? readFileSync(image(name));
      const { pdfs } = await convert(service, [{ name: 'picture', bytes }], { pageSize: 'Fit' });
      const drawn = await render(first(pdfs), width, height, name.replace(/\W/g, '_'));
      // Transparent pixels lie on the white page; compare against the picture on white too.
      const canvas = createCanvas(width, height);
      const g = canvas.getContext('2d');
      g.fillStyle = '#fff';
      g.fillRect(0, 0, width, height);
      g.drawImage(await loadImage(bytes), 0, 0, width, height);
      expect(meanDifference(drawn, g.getImageData(0, 0, width, height).data)).toBeLessThan(most);
    },
  );

  it("keeps a PNG's transparency as a soft mask, and only when it has some", async () => {
    // One PDF per picture, so that the soft masks of each can be counted apart.
    const { pdfs } = await convert(
      service,
      [{ name: 'a.png', bytes: makePng(64, 32, halves) }, image('png_rgba_alpha.png')],
      { isMerge: 'false' },
      'png-to-pdf',
    );
    const doc = await PDFDocument.load(first(pdfs));
    // Counts the images that refer to a soft mask, not the mask streams themselves.
    const masks = doc.context
      .enumerateIndirectObjects()
      .filter(([, o]) => o instanceof PDFRawStream && o.dict.get(PDFName.of('SMask')));
    expect(masks).toHaveLength(1);
    // The corpus "alpha" PNG is opaque everywhere: a mask would only cost size.
    const opaque = await PDFDocument.load(first(pdfs, 1));
    expect(
      opaque.context
        .enumerateIndirectObjects()
        .filter(([, o]) => o instanceof PDFRawStream && o.dict.get(PDFName.of('SMask'))),
    ).toHaveLength(0);
  });

  it.each([
    ['every picture kind, merged', true],
    ['every picture kind, one PDF each', false],
  ])('%s', async (_, merge) => {
    const names = [
      'jpg_cmyk.jpg',
      'png_gray.png',
      'png_palette.png',
      'bmp_1bit.bmp',
      'bmp_32bit.bmp',
      'tif_multipage_2p_jpeg.tif',
      'tif_g4_bilevel.tif',
      'tif_uncompressed_rgb.tif',
    ];
    // In the order of `names`; the two-page TIFF makes the merged total 9.
    const pagesEach = [1, 1, 1, 1, 1, 2, 1, 1];
    const { status, json, pdfs } = await convert(
      service,
      names.map(image),
      { isMerge: String(merge) },
      'bmp-to-pdf',
    );
    expect(status).toBe(200);
    expect((json as PictureEntry[]).map((e) => e.statusCode)).toEqual(
      merge ? [200] : names.map(() => 200),
    );
    const counts = [];
    for (const [i, pdf] of pdfs.entries()) {
      const file = join(scratch, `kinds-${merge}-${i}.pdf`);
      writeFileSync(file, pdf);
      // qpdf exits with an error code when it finds a damaged structure, which makes
      // `execFileSync` throw and the test fail.
      execFileSync('qpdf', ['--check', file]);
      counts.push((await pagesOf(pdf)).length);
    }
    expect(counts).toEqual(merge ? [9] : pagesEach);
  });

  it('reads the format from the bytes, not the name or the path', async () => {
    // PNG bytes under a JPEG name, sent to the TIFF route: only the bytes tell the truth.
    const png = { name: 'photo.jpg', bytes: readFileSync(image('png_rgb.png')) };
    const { status, pdfs } = await convert(service, [png], {}, 'tiff-to-pdf');
    expect(status).toBe(200);
    expect(await pagesOf(first(pdfs))).toHaveLength(1);
  });

  const text = { name: 'notes.jpg', bytes: Buffer.from('just some words, not a picture') };

  it('fails only the bad file when each picture gets its own PDF', async () => {
    const { status, json } = await convert(service, [landscape, text, image('png_gray.png')], {
      isMerge: 'false',
    });
    expect(status).toBe(200);
    const entries = json as PictureEntry[];
    // Entries keep the order of the files sent, and the request as a whole still answers 200.
    expect(entries.map((e) => e.statusCode)).toEqual([200, 400, 200]);
    expect(entries[1]?.error).toMatch(/not a picture/);
  });

  it('fails a merged PDF with 400 naming the bad file, rather than leave a page out', async () => {
    const { status, json } = await convert(service, [landscape, text], { isMerge: 'true' });
    expect(status).toBe(400);
    expect((json as { error: string }).error).toMatch(/^notes\.jpg: .*not a picture/);
  });

  // The cut JPEG and the damaged PNG keep their opening bytes, so they are recognised and then
  // reported as damaged, not as "not a picture". The HEIC bytes carry a JPEG name, and the
  // anchored pattern shows that the message for a lone file has no file name in front, unlike the
  // merged pair above.
  it.each([
    ['a file that is not a picture', [text], 400, /not a picture/],
    [
      'a cut JPEG',
      [{ name: 'a.jpg', bytes: readFileSync(landscape).subarray(0, 10) }],
      400,
      /JPEG picture is damaged/,
    ],
    [
      'a damaged PNG',
      [
        {
          name: 'a.png',
          bytes: Buffer.concat([
            readFileSync(image('png_rgb.png')).subarray(0, 200),
            Buffer.alloc(50),
          ]),
        },
      ],
      400,
      /PNG picture is damaged/,
    ],
    [
      'a TIFF whose pages loop',
      [{ name: 'a.tif', bytes: loopingTiff() }],
      400,
      /TIFF picture is damaged/,
    ],
    [
      'a picture of 400 megapixels',
      [{ name: 'big.png', bytes: pngClaiming(20000, 20000) }],
      413,
      /too large/,
    ],
    ['no file part', [], 400, /No file/],
    [
      'a HEIC photo',
      [{ name: 'IMG_1.jpg', bytes: Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1') }],
      400,
      /^HEIC pictures cannot be converted/,
    ],
  ] as const)('answers %s with a clear error', async (_, files, code, message) => {
    const { status, json } = await convert(service, files);
    expect(status).toBe(code);
    expect((json as { error: string }).error).toMatch(message);
  });

  it('refuses more pages than a document may have', async () => {
    // The page limit is set when a service starts, so this test needs one of its own, closed even
    // if the expectation fails.
    const limited = await startService({ maxPagesPerDocument: 2 });
    try {
      const { status } = await convert(
        limited,
        [image('tif_multipage_3p_g4.tif')],
        {},
        'tiff-to-pdf',
      );
      expect(status).toBe(413);
    } finally {
      await limited.close();
    }
  });

  it('answers a body that is not a form with 400', async () => {
    // Uses `fetch` directly, since `convert` can only send forms.
    const res = await fetch(`${service.url}/api/app/png-to-pdf`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});
