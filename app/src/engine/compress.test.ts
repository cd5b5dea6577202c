/*
 * Compresses corpus files and generated PDFs with the engine and judges the results from outside,
 * mostly with the command line tools pdfimages, pdftoppm and qpdf. Generated sources are built
 * with pdf-lib and written into the fixture's store; `f.disk` then turns a store path into one
 * that the tools can open. Source and result are compared by size, images, fonts, text, links or
 * rendered pages. All tests share the one fixture `f`, so each generated source has a path of its
 * own, and the page with three images is made once for the tests that use it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { deflateSync } from 'node:zlib';
import { join } from 'node:path';
import {
  concatTransformationMatrix,
  drawObject,
  PDFBool,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  popGraphicsState,
  pushGraphicsState,
  StandardFonts,
  type PDFRef,
} from '@cantoo/pdf-lib';
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { jpegQuality } from './images/jpegQuality';
import { nodeMozjpeg } from './images/mozjpeg.node';
import { ENCODED_AS } from './operations/compress';
import {
  CORPUS,
  engineFixtureForAll,
  fonts,
  linkCount,
  pageSizes,
  pageTexts,
  qpdfPages,
  run,
} from './testSupport';

const f = engineFixtureForAll();

const size = (file: string) => statSync(file).size;

interface ImageLine {
  type: string;
  width: number;
  height: number;
  color: string;
  bpc: number;
  enc: string;
  ppi: number;
}

/** The images of a file, as pdfimages -list reports them. */
function images(file: string): ImageLine[] {
  // The listing opens with two header lines, which `slice(2)` drops; after them comes one line per
  // image drawn, with a soft mask on a line of its own.
  return run('pdfimages', ['-list', file])
    .out.split('\n')
    .slice(2)
    .filter((l) => l.trim() !== '')
    .map((l) => {
      // Columns are taken by position: 2 type, 3 width, 4 height, 5 colour, 7 bits, 8 encoding, 12
      // horizontal ppi. The object takes two columns, 10 for its number and 11 for its generation,
      // which is why the ppi comes at 12.
      const c = l.trim().split(/\s+/);
      return {
        type: c[2],
        width: Number(c[3]),
        height: Number(c[4]),
        color: c[5],
        bpc: Number(c[7]),
        enc: c[8],
        ppi: Number(c[12]),
      } as ImageLine;
    });
}

/** The pixels of the soft mask of a file's fourth image, as pdfimages writes them to PNG. */
function softMaskPixels(file: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'smask-'));
  try {
    // pdfimages numbers its output files from 000 in list order and counts masks too, so the
    // fourth image is `i-003.png`.
    expect(run('pdfimages', ['-png', file, join(dir, 'i')]).code).toBe(0);
    return readFileSync(join(dir, 'i-003.png'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Photo-like samples: smooth waves with grain, which Flate packs badly and JPEG well. */
function samples(width: number, height: number, channels: number, grain = 7): Uint8Array {
  // The samples depend on nothing but the arguments: equal arguments give equal bytes, which the
  // tests on repeated images rely on, and another `grain` gives other bytes.
  const out = new Uint8Array(width * height * channels);
  let seed = grain;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        // The mask keeps the seed a non-negative 31-bit number, so the remainder further down is 0
        // to 23 and the grain -12 to 11. With a wave of at most 60 either way, samples lie between
        // 56 and 199, so the clamp is not reached.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const wave = 60 * Math.sin((x + 40 * c) / 23) * Math.cos(y / 31);
        out[(y * width + x) * channels + c] = Math.max(
          0,
          Math.min(255, 128 + wave + ((seed >> 16) % 24) - 12),
        );
      }
    }
  }
  return out;
}

/** A Flate image stream with the PNG "up" predictor, as PDF writers often store photographs. */
function flateImage(
  doc: PDFDocument,
  width: number,
  height: number,
  channels: 1 | 3,
  smask?: PDFRef,
  grain?: number,
): PDFRef {
  const pixels = samples(width, height, channels, grain);
  const row = width * channels;
  // Each row has one extra byte in front, which names the PNG filter of that row.
  const filtered = new Uint8Array(height * (row + 1));
  for (let y = 0; y < height; y++) {
    // Filter type 2 is "up": each byte is stored as its difference from the byte above it.
    filtered[y * (row + 1)] = 2;
    for (let i = 0; i < row; i++) {
      // The first row has nothing above it and is stored as it is. Differences wrap to a byte: 100
      // under 103 gives -3, stored as 253, and the reader gets 100 back by adding modulo 256.
      const up = y > 0 ? (pixels[(y - 1) * row + i] as number) : 0;
      filtered[y * (row + 1) + 1 + i] = ((pixels[y * row + i] as number) - up) & 0xff;
    }
  }
  // Predictor 15 tells the reader that each row names its own filter. `Colors` and `Columns` must
  // agree with the row length used above, or the reader would cut the rows in the wrong places.
  const dict = doc.context.obj({
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    ColorSpace: channels === 3 ? 'DeviceRGB' : 'DeviceGray',
    BitsPerComponent: 8,
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: channels, Columns: width },
    ...(smask ? { SMask: smask } : {}),
  });
  return doc.context.register(PDFRawStream.of(dict, zlibSync(filtered)));
}

/**
 * A page with three 600 x 600 Flate images: RGB and grey drawn at 400 dpi (1.5 inches), and an
 * RGB one with a soft mask.
 */
async function makeImagePage(): Promise<string> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([612, 792]);
  // An image fills a unit square, so the matrix sets its size in points, 72 to the inch. 600
  // pixels over 1.5 inches are 400 dpi, over 3 inches 200 dpi. Saving and restoring the graphics
  // state keeps one matrix from scaling the next picture.
  const draw = (ref: PDFRef, name: string, x: number, y: number, inches: number) => {
    const key = page.node.newXObject(name, ref);
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(inches * 72, 0, 0, inches * 72, x, y),
      drawObject(key),
      popGraphicsState(),
    );
  };
  draw(flateImage(doc, 600, 600, 3), 'Rgb', 36, 500, 1.5);
  draw(flateImage(doc, 600, 600, 1), 'Grey', 200, 500, 1.5);
  // A mask of other grain than the grey picture: the same bytes would be stored once.
  const mask = flateImage(doc, 600, 600, 1, undefined, 11);
  draw(flateImage(doc, 600, 600, 3, mask), 'Masked', 36, 200, 3);
  page.drawText('Waves and grain', {
    x: 36,
    y: 700,
    size: 18,
    font: await doc.embedFont(StandardFonts.Helvetica),
  });
  const path = '/documents/uploads/waves.pdf';
  await f.store.writeNew(path, await doc.save());
  return path;
}

let imagePage: Promise<string> | undefined;
/**
 * Keeps the promise and not the path, so a second caller waits for the same run instead of writing
 * the file again. A failed run is kept too, and fails each test that asks for the page.
 */
const imagePagePath = () => (imagePage ??= makeImagePage());

describe('compress', { timeout: 30_000 }, () => {
  it.each([
    'pdf/scanned_2p_form_images.pdf',
    'pdf/multipage_23p_htmldoc_images.pdf',
    'pdf/scanned_1p_huckfinn.pdf',
  ])('makes %s smaller and keeps its pages, text and sizes', async (file) => {
    const src = await f.put(file);
    const out = f.disk(await f.engine.compress(src, 60));
    expect(size(out)).toBeLessThan(size(f.disk(src)));
    expect(qpdfPages(out)).toBe(qpdfPages(f.disk(src)));
    expect(pageTexts(out)).toEqual(pageTexts(f.disk(src)));
    expect(pageSizes(out)).toEqual(pageSizes(f.disk(src)));
    // qpdf ends with 3 when it has only warnings, so a code of 0 asks for a file with neither
    // errors nor warnings.
    expect(run('qpdf', ['--check', out]).code).toBe(0);
  });

  it('gives smaller files at lower qualities', async () => {
    const src = await f.put('pdf/scanned_2p_form_images.pdf');
    const sizes = [];
    // Runs from the highest quality to the lowest, so each size must be below the one before it.
    for (const q of [80, 60, 20] as const)
      sizes.push(size(f.disk(await f.engine.compress(src, q))));
    expect(sizes[1]).toBeLessThan(sizes[0] as number);
    expect(sizes[2]).toBeLessThan(sizes[1] as number);
  });

  it('codes a photograph at each level as finely as that level says, ordered in size', async () => {
    // 1800 x 1200, drawn 5 inches wide: 360 ppi, within a fifth of what 80 keeps.
    const photo = readFileSync(join(CORPUS, 'images/jpg_exif_orientation1_landscape.jpg'));
    const doc = await PDFDocument.create();
    const page = doc.addPage([612, 792]);
    page.drawImage(await doc.embedJpg(photo), { x: 36, y: 400, width: 360, height: 240 });
    const src = '/documents/uploads/photo.pdf';
    await f.store.writeNew(src, await doc.save());
    const dir = mkdtempSync(join(tmpdir(), 'levels-'));
    try {
      const sizes: number[] = [];
      // The picture is 5 inches wide and a third of an inch over 3 high. At 150 dpi that makes 750
      // x 500 pixels, at 200 dpi 1000 x 667 (666.7 rounded); at 80 it is close enough to the
      // target to stay at 1800 x 1200.
      for (const [level, width, height] of [
        [20, 750, 500],
        [60, 1000, 667],
        [80, 1800, 1200],
      ] as const) {
        const out = f.disk(await f.engine.compress(src, level));
        sizes.push(size(out));
        expect(images(out).map((i) => [i.width, i.height, i.enc])).toEqual([
          [width, height, 'jpeg'],
        ]);
        // `-j` writes a JPEG stream out as it is stored, without decoding it, so its bytes can be
        // compared with the photo and its quality read from it.
        expect(run('pdfimages', ['-j', out, join(dir, `l${level}`)]).code).toBe(0);
        const jpeg = readFileSync(join(dir, `l${level}-000.jpg`));
        if (level === 80) {
          // Its tables are about as coarse as ours at 80: it is kept as it is.
          expect(jpeg.equals(photo)).toBe(true);
        } else {
          // The level is not itself the encoder's quality: `ENCODED_AS` gives the one to expect.
          // The quality is worked out from the finished file, so a difference of one is let
          // through.
          expect(Math.abs((jpegQuality(jpeg) as number) - ENCODED_AS[level])).toBeLessThanOrEqual(
            1,
          );
        }
      }
      expect(sizes[0]).toBeLessThan(sizes[1] as number);
      expect(sizes[1]).toBeLessThan(sizes[2] as number);
      // Not strictly smaller, because at 80 the picture itself is carried over unchanged.
      expect(sizes[2]).toBeLessThanOrEqual(size(f.disk(src)));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    { quality: 80, dpi: 300 },
    { quality: 60, dpi: 200 },
    { quality: 20, dpi: 150 },
  ] as const)(
    'at $quality re-encodes Flate images as JPEG at $dpi dpi, keeping their soft masks lossless',
    async ({ quality, dpi }) => {
      const src = await imagePagePath();
      const before = images(f.disk(src));
      // Fixes the starting point, so that a change in the generated page shows up here and not as
      // a puzzling result after compression. pdfimages prints `image` as the encoding of Flate
      // data.
      expect(before.map((i) => [i.type, i.color, i.enc, i.ppi])).toEqual([
        ['image', 'rgb', 'image', 400],
        ['image', 'gray', 'image', 400],
        ['image', 'rgb', 'image', 200],
        ['smask', 'gray', 'image', 200],
      ]);
      const out = f.disk(await f.engine.compress(src, quality));
      const after = images(out);
      expect(after.slice(0, 3).map((i) => [i.type, i.enc, i.color])).toEqual([
        ['image', 'jpeg', 'rgb'],
        ['image', 'jpeg', 'gray'],
        ['image', 'jpeg', 'rgb'],
      ]);
      // Both pictures were drawn at 400 dpi, above what any level keeps, so both are brought down.
      // Over 1.5 inches, 300 dpi leaves 450 pixels, 200 dpi 300 and 150 dpi 225; the tolerance
      // covers rounding.
      for (const i of after.slice(0, 2)) expect(Math.abs(i.ppi - dpi)).toBeLessThanOrEqual(2);
      // Drawn at 200 dpi: brought down where the level keeps less, else at its own size.
      expect(after[2]?.ppi).toBe(Math.min(dpi, 200));
      // The soft mask: the same stream, the same pixels.
      expect(after[3]).toEqual(before[3]);
      // The mask keeps its 600 x 600 pixels even where its picture shrinks, which PDF allows,
      // since a mask is stretched over the same square as its image. One tool writes both PNG
      // files, so equal pixels give equal bytes.
      expect(softMaskPixels(out)).toEqual(softMaskPixels(f.disk(src)));
      expect(pageTexts(out)).toEqual(['Waves and grain']);
      expect(size(out)).toBeLessThan(size(f.disk(src)));
    },
  );

  it('leaves 1-bit scans (CCITT, JBIG2) and indexed images lossless', async () => {
    for (const scan of [
      'pdf/scanned_1p_ccitt_g4.pdf',
      'pdf/scanned_1p_jbig2.pdf',
      'pdf/image_cmyk.pdf',
    ]) {
      const src = await f.put(scan);
      // Asks for the lowest quality, at which pictures are shrunk the most, so that images left
      // alone here are not spared merely because the level is mild.
      const out = f.disk(await f.engine.compress(src, 20));
      // Compares size, colour, depth, encoding and ppi of each image; one that had been recoded
      // would show `jpeg` as its encoding. The pixels themselves are not compared.
      expect(images(out)).toEqual(images(f.disk(src)));
      expect(size(out)).toBeLessThanOrEqual(size(f.disk(src)));
    }
  });

  it('keeps fonts, text and links of text PDFs, and is never larger', async () => {
    for (const file of [
      'pdf/multipage_17p_word_pdfmaker.pdf',
      'pdf/multipage_30p_linearized_objstm.pdf',
      'pdf/tiny_1p_trivial.pdf',
    ]) {
      const src = await f.put(file);
      const out = f.disk(await f.engine.compress(src, 80));
      expect(size(out)).toBeLessThanOrEqual(size(f.disk(src)));
      expect(pageTexts(out)).toEqual(pageTexts(f.disk(src)));
      // The whole list of fonts must match here, whereas the copy of the htmldoc file further down
      // loses the two that no text is set in.
      expect(fonts(out)).toEqual(fonts(f.disk(src)));
      expect(linkCount(out)).toBe(linkCount(f.disk(src)));
    }
  });

  it('gives an unchanged copy when nothing can be gained', async () => {
    const src = await f.put('pdf/tiny_1p_trivial.pdf');
    const out = f.disk(await f.engine.compress(src, 60));
    // Compares bytes and not just sizes: a file written anew that happened to come out as long as
    // its source would fail.
    expect(readFileSync(out).equals(readFileSync(f.disk(src)))).toBe(true);
  });

  it('opens a file with only an owner password and writes it unprotected', async () => {
    const src = await f.put('encrypted/aes-256-r6_30p_empty-user_owner-master.pdf');
    // `compress` takes no password, so this source can be read only because it opens without one.
    const out = f.disk(await f.engine.compress(src, 60));
    expect(size(out)).toBeLessThanOrEqual(size(f.disk(src)));
    // The texts are indexed from 0, so this is the thirtieth page.
    expect(pageTexts(out)[29]).toBe('Potato 29');
  });

  it('reports each image recoded, from none to all of them', async () => {
    const src = await imagePagePath();
    const heard: [number, number][] = [];
    // The first call comes before any picture is done and already carries the final total. The
    // whole list is compared, so a count that is repeated, skipped or out of order fails as well.
    await f.engine.compress(src, 60, (done, total) => heard.push([done, total]));
    // The soft mask is not recoded: three of the four images count.
    expect(heard).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });

  it('codes an image used on many pages, and its copies, once, at the largest size drawn', async () => {
    const doc = await PDFDocument.create();
    const shared = flateImage(doc, 600, 600, 3);
    // The same bytes again in an object of their own, drawn twice as large.
    const copy = flateImage(doc, 600, 600, 3);
    // And once more under another dictionary: another image, whatever its bytes.
    const other = flateImage(doc, 600, 600, 3);
    (doc.context.lookup(other) as PDFRawStream).dict.set(PDFName.of('Interpolate'), PDFBool.True);
    // The first three pages share one object, the fourth uses its twin. At level 20, which keeps
    // 150 dpi, the two become one image sized for the largest drawing: 3 inches make 450 pixels.
    // The image with a dictionary of its own is sized alone, 1.5 inches making 225.
    for (const [ref, inches] of [
      [shared, 1.5],
      [shared, 1.5],
      [shared, 1.5],
      [copy, 3],
      [other, 1.5],
    ] as const) {
      const page = doc.addPage([612, 792]);
      const key = page.node.newXObject('Im', ref);
      page.pushOperators(
        pushGraphicsState(),
        concatTransformationMatrix(inches * 72, 0, 0, inches * 72, 36, 36),
        drawObject(key),
        popGraphicsState(),
      );
    }
    const src = '/documents/uploads/shared.pdf';
    await f.store.writeNew(src, await doc.save());
    const heard: [number, number][] = [];
    const out = f.disk(await f.engine.compress(src, 20, (d, t) => heard.push([d, t])));
    // Five drawings and three image objects come down to two images to code.
    expect(heard).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    // Reads the listing directly, because `images` leaves out the page and the object number that
    // are needed here.
    const lines = run('pdfimages', ['-list', out])
      .out.split('\n')
      .slice(2)
      .filter((l) => l.trim() !== '')
      .map((l) => l.trim().split(/\s+/));
    // Page, width, encoding and object number of each image drawn.
    expect(lines.map((c) => [c[0], c[3], c[8]])).toEqual([
      ...['1', '2', '3', '4'].map((p) => [p, '450', 'jpeg']),
      ['5', '225', 'jpeg'],
    ]);
    const objects = lines.map((c) => c[10]);
    expect(new Set(objects.slice(0, 4)).size).toBe(1);
    // `Interpolate` affects how a viewer draws the picture, so equal bytes alone must not make the
    // two one object.
    expect(objects[4]).not.toBe(objects[0]);
    expect(run('qpdf', ['--check', out]).code).toBe(0);
  });

  it('re-encodes a JPEG kept at its size only when its tables are much finer than ours', async () => {
    const codec = nodeMozjpeg();
    const pixels = samples(600, 600, 3);
    // The encoder is given four bytes per pixel. Filling with 255 first makes every pixel opaque;
    // the loop then writes the three colour bytes of each and leaves the fourth alone.
    const rgba = new Uint8Array(600 * 600 * 4).fill(255);
    for (let i = 0; i < 600 * 600; i++) rgba.set(pixels.subarray(i * 3, i * 3 + 3), i * 4);
    // Written at 80 before (compressed twice) and straight from a camera at 95.
    const coarse = await codec.encode(rgba, 600, 600, 80, false);
    const fine = await codec.encode(rgba, 600, 600, 95, false);
    const doc = await PDFDocument.create();
    // The page order decides the file names that pdfimages gives below: `coarse` becomes
    // `im-000.jpg` and `fine` becomes `im-001.jpg`.
    for (const jpeg of [coarse, fine]) {
      const page = doc.addPage([612, 792]);
      const ref = doc.context.register(
        PDFRawStream.of(
          doc.context.obj({
            Type: 'XObject',
            Subtype: 'Image',
            Width: 600,
            Height: 600,
            ColorSpace: 'DeviceRGB',
            BitsPerComponent: 8,
            Filter: 'DCTDecode',
          }),
          jpeg,
        ),
      );
      // Two inches: 300 dpi, what the highest quality keeps, so neither is resampled.
      page.pushOperators(
        pushGraphicsState(),
        concatTransformationMatrix(144, 0, 0, 144, 36, 36),
        drawObject(page.node.newXObject('Im', ref)),
        popGraphicsState(),
      );
    }
    const src = '/documents/uploads/jpegs.pdf';
    await f.store.writeNew(src, await doc.save());
    const out = f.disk(await f.engine.compress(src, 80));
    const dir = mkdtempSync(join(tmpdir(), 'jpegs-'));
    try {
      expect(run('pdfimages', ['-j', out, join(dir, 'im')]).code).toBe(0);
      const kept = readFileSync(join(dir, 'im-000.jpg'));
      const recoded = readFileSync(join(dir, 'im-001.jpg'));
      expect(kept.equals(coarse)).toBe(true);
      // Asks for at least a fifth less, so that a recoding that gains next to nothing does not
      // pass.
      expect(recoded.length).toBeLessThan(fine.length * 0.8);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a quality it does not offer', async () => {
    const src = await f.put('pdf/tiny_1p_trivial.pdf');
    // The cast gets 50 past the type, so it is the check at run time that is tested. It has to
    // come as a rejected promise; an error thrown straight from the call would escape `rejects`.
    await expect(f.engine.compress(src, 50 as 60)).rejects.toThrow(
      'The quality must be 20, 60 or 80',
    );
  });
});

/** The bytes of an object's stream as stored, still encoded. */
function storedBytes(file: string, object: string | undefined): number {
  // Calls `spawnSync` itself because without an encoding it returns a Buffer, whose length counts
  // bytes, while `run` gives text. Node holds at most 1 MiB of output by default and stops the
  // child beyond that, so a longer stream fails the status check instead of being counted short.
  const r = spawnSync('qpdf', [`--show-object=${object}`, '--raw-stream-data', file]);
  expect(r.status).toBe(0);
  return r.stdout.length;
}

/** Grey renders of the pages, as PGM bytes, at a resolution where every mark still shows. */
function renders(file: string, pages: readonly number[]): Buffer[] {
  const dir = mkdtempSync(join(tmpdir(), 'renders-'));
  try {
    // Each image is read inside the `map`, before the `finally` block removes the folder.
    return pages.map((p) => {
      const base = join(dir, `p${p}`);
      expect(
        run('pdftoppm', [
          '-r',
          '40',
          '-gray',
          '-f',
          `${p}`,
          '-l',
          `${p}`,
          '-singlefile',
          file,
          base,
        ]).code,
      ).toBe(0);
      // `-singlefile` keeps pdftoppm from adding a page number to the name, so the path is known
      // whatever the number of pages; `-f` and `-l` pick the one page.
      return readFileSync(`${base}.pgm`);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A page that selects Helvetica as F1 and has Courier as F2 in its resources, with `extra`
 * adding what else may select F2. Its content is written plainly, so that the copy packs it.
 */
async function twoFontPage(
  extra: (doc: PDFDocument, resources: PDFRef, page: PDFRef) => void,
  draws = '',
): Promise<string> {
  const doc = await PDFDocument.create();
  const ctx = doc.context;
  const font = (base: string) =>
    ctx.register(ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: base }));
  const resources = ctx.register(ctx.obj({ Font: { F1: font('Helvetica'), F2: font('Courier') } }));
  // The padding is 400 comment lines of 10 bytes, 4000 in all, which draw nothing and pack to
  // almost nothing. The copy is thus sure to gain; without a gain the engine would hand back the
  // source unchanged, with both fonts in it.
  const text = `BT /F1 12 Tf 72 700 Td (Shown in Helvetica) Tj ET\n${draws}\n${'% padding\n'.repeat(400)}`;
  const contents = ctx.register(PDFRawStream.of(ctx.obj({}), new TextEncoder().encode(text)));
  const page = doc.addPage([612, 792]);
  page.node.set(PDFName.of('Resources'), resources);
  page.node.set(PDFName.of('Contents'), contents);
  // Runs once the page has its resources and content but before the save, so `extra` can look up
  // the references it is given and alter the objects in place.
  extra(doc, resources, page.ref);
  // The cases all write to the same store, so each page gets a random name.
  const path = `/documents/uploads/fonts-${Math.random().toString(36).slice(2)}.pdf`;
  await f.store.writeNew(path, await doc.save({ useObjectStreams: false }));
  return path;
}

/** A form stream drawing `content`, with the given resources, or none. */
function form(doc: PDFDocument, content: string, resources?: PDFRef): PDFRef {
  // Without `resources` the key is left out altogether, and a viewer then looks up the font names
  // of the form in the resources of the page that draws it.
  return doc.context.register(
    PDFRawStream.of(
      doc.context.obj({
        Type: 'XObject',
        Subtype: 'Form',
        BBox: [0, 0, 200, 20],
        ...(resources ? { Resources: resources } : {}),
      }),
      new TextEncoder().encode(content),
    ),
  );
}

/**
 * Names the font by its resource key only, so which font it means depends on the resources in
 * force where it is drawn.
 */
const SELECTS_F2 = 'BT /F2 10 Tf 2 5 Td (Courier) Tj ET';

describe('compress without touching the pictures', { timeout: 30_000 }, () => {
  it('stores repeated pictures once and leaves out the fonts no page selects, drawing every page as before', async () => {
    const src = await f.put('pdf/multipage_23p_htmldoc_images.pdf');
    const out = f.disk(await f.engine.compress(src, 60));
    // The space after the names in the pattern matters: a line for a font such as Helvetica-Bold
    // goes on with a hyphen and stays in the expected list.
    const before = fonts(f.disk(src));
    // The writer put Courier and Helvetica on every page; no text is set in them.
    expect(fonts(out)).toEqual(before.filter((l) => !/^(Courier|Helvetica) /.test(l)));
    // The filter above would also hold if the source had neither font; this makes sure that
    // exactly two were dropped.
    expect(before.length - fonts(out).length).toBe(2);
    // Picks out the sidebar by its size of 47 x 161 and counts different object numbers, so many
    // drawings of one object count as one.
    const sidebars = (file: string) =>
      new Set(
        run('pdfimages', ['-list', file])
          .out.split('\n')
          .map((l) => l.trim().split(/\s+/))
          .filter((c) => c[3] === '47' && c[4] === '161')
          .map((c) => c[10]),
      ).size;
    // The same sidebar on all 23 pages, each with a palette of its own: one object now.
    expect(sidebars(f.disk(src))).toBe(23);
    expect(sidebars(out)).toBe(1);
    // An arrow on 22 pages, under names of its own on each: one object too.
    const arrows = (file: string) =>
      new Set(
        run('pdfimages', ['-list', file])
          .out.split('\n')
          .map((l) => l.trim().split(/\s+/))
          .filter((c) => c[3] === '80' && c[4] === '15')
          .map((c) => c[10]),
      ).size;
    expect([arrows(f.disk(src)), arrows(out)]).toEqual([22, 1]);
    // Compares a sample of four of the 23 pages as rendered pixels, which would show a wrongly
    // merged picture or a missing font.
    expect(renders(out, [1, 4, 16, 23])).toEqual(renders(f.disk(src), [1, 4, 16, 23]));
    expect(pageTexts(out)).toEqual(pageTexts(f.disk(src)));
    expect(linkCount(out)).toBe(linkCount(f.disk(src)));
    expect(size(out)).toBeLessThan(size(f.disk(src)) * 0.75);
    expect(run('qpdf', ['--check', out]).code).toBe(0);
  });

  it('stores once pictures that differ only in which copy of one palette they name', async () => {
    const doc = await PDFDocument.create();
    const ctx = doc.context;
    // The pictures come before their palettes in the file, so that the two that name the same
    // palette are found equal first, and equal to the third only once the palettes are one.
    const pictures = [ctx.nextRef(), ctx.nextRef(), ctx.nextRef()];
    // The highest index of the colour space below is 2, so a palette needs three entries of three
    // bytes, nine in all. Each call registers a new object with the same bytes.
    const palette = () =>
      ctx.register(PDFRawStream.of(ctx.obj({}), new Uint8Array([0, 0, 0, 255, 0, 0, 0, 0, 255])));
    const spaces = [palette(), palette()];
    // The remainder keeps the samples at 0, 1 or 2, inside the palette.
    const pixels = zlibSync(new Uint8Array(64 * 64).map((_, i) => (i * 7) % 3));
    // The first picture names the first palette and the other two the second, while all else about
    // them is equal.
    pictures.forEach((ref, i) =>
      ctx.assign(
        ref,
        PDFRawStream.of(
          ctx.obj({
            Type: 'XObject',
            Subtype: 'Image',
            Width: 64,
            Height: 64,
            BitsPerComponent: 8,
            ColorSpace: ['Indexed', 'DeviceRGB', 2, spaces[i === 0 ? 0 : 1] as PDFRef],
            Filter: 'FlateDecode',
          }),
          pixels,
        ),
      ),
    );
    for (const ref of pictures) {
      const page = doc.addPage([200, 200]);
      page.pushOperators(
        pushGraphicsState(),
        concatTransformationMatrix(100, 0, 0, 100, 50, 50),
        drawObject(page.node.newXObject('Im', ref)),
        popGraphicsState(),
      );
    }
    const src = '/documents/uploads/palettes.pdf';
    await f.store.writeNew(src, await doc.save({ useObjectStreams: false }));
    const out = f.disk(await f.engine.compress(src, 60));
    const objects = run('pdfimages', ['-list', out])
      .out.split('\n')
      .slice(2)
      .filter((l) => l.trim() !== '')
      .map((l) => l.trim().split(/\s+/)[10]);
    // Makes sure that all three drawings are listed, since a single line would satisfy the next
    // check too.
    expect(objects).toHaveLength(3);
    expect(new Set(objects).size).toBe(1);
    expect(run('qpdf', ['--check', out]).code).toBe(0);
    expect(renders(out, [1, 2, 3])).toEqual(renders(f.disk(src), [1, 2, 3]));
  });

  it.each([
    { keepsCourier: false, how: 'nothing else', extra: () => undefined },
    {
      keepsCourier: true,
      how: 'a form without resources of its own, drawn by the page',
      draws: 'q 1 0 0 1 72 600 cm /Fx Do Q',
      // The page's own content calls the form by the name `Fx`. As the form has no resources, its
      // F2 is the page's, so judging by the page's text alone would drop a font in use.
      extra: (doc: PDFDocument, resources: PDFRef) => {
        doc.context
          .lookup(resources, PDFDict)
          .set(PDFName.of('XObject'), doc.context.obj({ Fx: form(doc, SELECTS_F2) }));
      },
    },
    {
      keepsCourier: true,
      how: "an annotation's appearance sharing the page's resources",
      // The appearance points to the very same resources object as the page, so taking F2 out for
      // the page would take it from the annotation as well, though the page's content never names
      // it.
      extra: (doc: PDFDocument, resources: PDFRef, page: PDFRef) => {
        const annot = doc.context.register(
          doc.context.obj({
            Type: 'Annot',
            Subtype: 'Square',
            Rect: [72, 600, 272, 620],
            AP: { N: form(doc, SELECTS_F2, resources) },
          }),
        );
        doc.context.lookup(page, PDFDict).set(PDFName.of('Annots'), doc.context.obj([annot]));
      },
    },
    {
      keepsCourier: true,
      how: "the form fields' default resources holding the same fonts",
      extra: (doc: PDFDocument, resources: PDFRef) => {
        const fontDict = doc.context.lookup(resources, PDFDict).get(PDFName.of('Font')) as PDFDict;
        // Moves the fonts into an object of their own, so that the page and the form fields point
        // to one dictionary. The default appearance `DA` selects F2 from it, which no page content
        // shows.
        const shared = doc.context.register(fontDict);
        doc.context.lookup(resources, PDFDict).set(PDFName.of('Font'), shared);
        doc.catalog.set(
          PDFName.of('AcroForm'),
          doc.context.obj({ Fields: [], DR: { Font: shared }, DA: '/F2 10 Tf 0 g' }),
        );
      },
    },
  ] as {
    keepsCourier: boolean;
    how: string;
    draws?: string;
    extra: (doc: PDFDocument, resources: PDFRef, page: PDFRef) => void;
  }[])('keeps Courier only when it may be used: $how', async ({ keepsCourier, extra, draws }) => {
    const src = await twoFontPage(extra, draws);
    const out = f.disk(await f.engine.compress(src, 80));
    // Strictly smaller, which rules out that the unchanged source came back; that would keep
    // Courier for the wrong reason.
    expect(size(out)).toBeLessThan(size(f.disk(src)));
    const names = fonts(out).map((l) => l.split(' ')[0]);
    expect(names).toEqual(keepsCourier ? ['Courier', 'Helvetica'] : ['Helvetica']);
    expect(pageTexts(out)).toEqual(pageTexts(f.disk(src)));
    expect(run('qpdf', ['--check', out]).code).toBe(0);
  });

  it('deflates again content written at a fast level, and only that', async () => {
    // The second number jumps about from line to line, so the text is not so uniform that both
    // deflate levels would pack it equally well.
    const lines = Array.from(
      { length: 4000 },
      (_, i) => `BT /F1 9 Tf 36 ${20 + (i % 700)} Td (Line ${i} of ${(i * 7919) % 4001}) Tj ET`,
    ).join('\n');
    const plain = new TextEncoder().encode(lines);
    const fast = deflateSync(plain, { level: 1 });
    const best = deflateSync(plain, { level: 9 });
    // Checks the premise: unless the fast level leaves at least 5 percent over the best one, there
    // would be little for the engine to gain.
    expect(fast.length).toBeGreaterThan(best.length * 1.05);
    const doc = await PDFDocument.create();
    const page = doc.addPage([612, 792]);
    const ctx = doc.context;
    const helvetica = ctx.register(
      ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }),
    );
    page.node.set(PDFName.of('Resources'), ctx.obj({ Font: { F1: helvetica } }));
    page.node.set(
      PDFName.of('Contents'),
      ctx.register(PDFRawStream.of(ctx.obj({ Filter: 'FlateDecode' }), fast)),
    );
    const src = '/documents/uploads/fast.pdf';
    await f.store.writeNew(src, await doc.save({ useObjectStreams: false }));
    const out = f.disk(await f.engine.compress(src, 60));
    // qpdf prints the content streams of a page as indented lines holding nothing but a reference;
    // the pattern takes the object number from the first of them.
    const contentObject = run('qpdf', ['--show-pages', out]).out.match(/^\s+(\d+) 0 R$/m)?.[1];
    // Measures the content stream alone, so that savings elsewhere in the file cannot pass for a
    // better deflated page.
    expect(storedBytes(out, contentObject)).toBeLessThan(fast.length * 0.97);
    expect(pageTexts(out)).toEqual(pageTexts(f.disk(src)));
  });
});

describe('compress a scan too large to recode', { timeout: 60_000 }, () => {
  it('packs its Flate data at the highest level, leaving its pixels as they are', async () => {
    const src = await f.put('pdf/scanned_6p_mixed_sizes.pdf');
    // At 80 the 9000 x 9000 page keeps its 300 dpi, whose coefficients would be over the cap
    // (at the lower levels it is brought down band by band as it inflates).
    const out = f.disk(await f.engine.compress(src, 80));
    // Finds the picture by its size, since its object number may differ between source and copy. A
    // missing line fails the encoding check, as does a picture turned into a JPEG.
    const huge = (file: string) => {
      const line = run('pdfimages', ['-list', file])
        .out.split('\n')
        .map((l) => l.trim().split(/\s+/))
        .find((c) => c[3] === '9000' && c[4] === '9000');
      expect(line?.[8]).toBe('image');
      return storedBytes(file, line?.[10]);
    };
    // 243 MB of samples, far above what is decoded to be recoded, written at zlib's default level.
    expect(huge(out)).toBeLessThan(huge(f.disk(src)) * 0.75);
    expect(run('qpdf', ['--check', out]).code).toBe(0);
  });
});
