import { readFile, writeFile } from 'node:fs/promises';
import { deflateSync } from 'node:zlib';
import {
  PDFDocument,
  PDFName,
  type PDFRef,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
} from '@cantoo/pdf-lib';
import { BadInput, ServiceError, TooLarge } from '../errors.ts';
import { decodeBmp, bmpSize } from './images/bmp.ts';
import { otherPictureKind, sniffPicture } from './images/detect.ts';
import { readJpeg } from './images/jpeg.ts';
import { pictureMatrix, placePicture, uprightSize, type PageSettings } from './images/layout.ts';
import { readPng } from './images/png.ts';
import type { Raster } from './images/raster.ts';
import { decodeTiff } from './images/tiff.ts';

export { readSettings, type PageSettings } from './images/layout.ts';

/**
 * Pictures past this many pixels are refused: decoded they would take 400 MB and more, and no
 * phone photo comes near it (a 200-megapixel sensor writes JPEGs, which are never decoded here).
 */
export const MAX_PICTURE_PIXELS = 100_000_000;
/** JPEGs go in as they are, so only their size in the finished PDF's viewers matters. */
const MAX_JPEG_PIXELS = 400_000_000;

export interface PictureFile {
  path: string;
  /** The sender's name, for messages only. */
  name: string;
}

export interface ImagesLimits {
  maxPages: number;
}

/**
 * The pictures of one PDF are held in memory until it is written (JPEGs as they came): past this
 * much, a merged PDF is refused rather than risk the service's memory.
 */
const MAX_DOCUMENT_BYTES = 1024 * 1024 * 1024;

/** A picture ready to be drawn: an image XObject, its stored size, orientation and resolution. */
interface Drawable {
  ref: PDFRef;
  /** Pictures stored in horizontal bands, each its own image: the bands, top first. */
  bands?: { ref: PDFRef; rows: number }[];
  width: number;
  height: number;
  orientation: number;
  dpi?: { x: number; y: number };
}

const notDrawable = (): never => {
  throw new BadInput('The TIFF picture is damaged or of a kind that cannot be read');
};

const notPicture = () =>
  new BadInput('The file is not a picture that can be read (JPEG, PNG, BMP or TIFF)');

function checkPixels(width: number, height: number, max = MAX_PICTURE_PIXELS): void {
  if (width * height > max)
    throw new TooLarge(
      `The picture is too large (${width} x ${height} pixels; at most ${Math.round(max / 1e6)} megapixels)`,
    );
}

function embedJpeg(doc: PDFDocument, bytes: Uint8Array): Drawable {
  const info = readJpeg(bytes);
  if (!info) throw new BadInput('The JPEG picture is damaged or cannot be read');
  checkPixels(info.width, info.height, MAX_JPEG_PIXELS);
  if (info.bitsPerComponent !== 8)
    throw new BadInput('The JPEG picture has 12-bit samples, which PDF readers cannot show');
  const colorSpace =
    info.components === 1 ? 'DeviceGray' : info.components === 4 ? 'DeviceCMYK' : 'DeviceRGB';
  const stream = doc.context.stream(bytes, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: info.width,
    Height: info.height,
    BitsPerComponent: 8,
    ColorSpace: colorSpace,
    Filter: 'DCTDecode',
    // Photoshop and most CMYK writers (they add the Adobe marker) store the inks inverted.
    ...(info.components === 4 && info.adobe ? { Decode: [1, 0, 1, 0, 1, 0, 1, 0] } : {}),
  });
  return { ...info, ref: doc.context.register(stream) };
}

async function embedPng(doc: PDFDocument, bytes: Uint8Array): Promise<Drawable> {
  const info = readPng(bytes);
  if (!info) throw new BadInput('The PNG picture is damaged or cannot be read');
  checkPixels(info.width, info.height);
  if (info.animated)
    throw new BadInput('The PNG picture is animated; save one frame as a picture to convert it');
  // Deflate shrinks at most about 1032 to 1: less data than that cannot fill the picture.
  if (info.raw > info.compressed * 1100)
    throw new BadInput('The PNG picture is damaged or cannot be read');
  try {
    // pdf-lib reads every PNG kind (palette, grey, 16 bit, tRNS) and puts alpha in an SMask.
    const image = await doc.embedPng(bytes);
    await image.embed();
    return { ...info, ref: image.ref };
  } catch {
    throw new BadInput('The PNG picture is damaged or cannot be read');
  }
}

function embedRaster(doc: PDFDocument, raster: Raster): PDFRef {
  const { width, height, channels, data } = raster;
  const n = width * height;
  let colour = data;
  let smask: PDFRef | undefined;
  if (channels === 4) {
    colour = new Uint8Array(n * 3);
    const alpha = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      colour[i * 3] = data[i * 4] ?? 0;
      colour[i * 3 + 1] = data[i * 4 + 1] ?? 0;
      colour[i * 3 + 2] = data[i * 4 + 2] ?? 0;
      alpha[i] = data[i * 4 + 3] ?? 0;
    }
    if (alpha.some((a) => a !== 255)) {
      smask = doc.context.register(
        doc.context.stream(deflateSync(alpha), {
          Type: 'XObject',
          Subtype: 'Image',
          Width: width,
          Height: height,
          BitsPerComponent: 8,
          ColorSpace: 'DeviceGray',
          Filter: 'FlateDecode',
        }),
      );
    }
  }
  const stream = doc.context.stream(deflateSync(colour), {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    BitsPerComponent: 8,
    ColorSpace: channels === 1 ? 'DeviceGray' : 'DeviceRGB',
    Filter: 'FlateDecode',
    ...(smask ? { SMask: smask } : {}),
  });
  return doc.context.register(stream);
}

function embedBilevel(
  doc: PDFDocument,
  width: number,
  height: number,
  data: Uint8Array,
  blackIsZero: boolean,
): PDFRef {
  const stream = doc.context.stream(deflateSync(data.subarray(0, Math.ceil(width / 8) * height)), {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    BitsPerComponent: 1,
    ColorSpace: 'DeviceGray',
    Filter: 'FlateDecode',
    ...(blackIsZero ? {} : { Decode: [1, 0] }),
  });
  return doc.context.register(stream);
}

function embedG4(
  doc: PDFDocument,
  width: number,
  strips: { data: Uint8Array; rows: number }[],
  blackIsZero: boolean,
): { ref: PDFRef; rows: number }[] {
  return strips
    .map(({ data, rows }) =>
      doc.context.register(
        doc.context.stream(data, {
          Type: 'XObject',
          Subtype: 'Image',
          Width: width,
          Height: rows,
          BitsPerComponent: 1,
          ColorSpace: 'DeviceGray',
          Filter: 'CCITTFaxDecode',
          DecodeParms: { K: -1, Columns: width, Rows: rows, BlackIs1: false },
          // The filter gives white runs as white; a BlackIsZero page shows its runs the other way.
          ...(blackIsZero ? { Decode: [1, 0] } : {}),
        }),
      ),
    )
    .map((ref, i) => ({ ref, rows: strips[i]?.rows ?? 0 }));
}

/** Every picture a file holds: one for most formats, one per page for a TIFF. */
async function embedFile(
  doc: PDFDocument,
  bytes: Uint8Array,
  pagesLeft: number,
): Promise<Drawable[]> {
  switch (sniffPicture(bytes)) {
    case 'jpeg':
      return [embedJpeg(doc, bytes)];
    case 'png':
      return [await embedPng(doc, bytes)];
    case 'bmp': {
      const size = bmpSize(bytes);
      if (size) checkPixels(Math.abs(size.width), Math.abs(size.height));
      const bmp = decodeBmp(bytes);
      if (bmp.kind === 'embedded') {
        const inner = sniffPicture(bmp.bytes);
        if (inner === 'jpeg') return [embedJpeg(doc, bmp.bytes)];
        if (inner === 'png') return [await embedPng(doc, bmp.bytes)];
        throw new BadInput('The BMP picture is damaged or of a kind that cannot be read');
      }
      const { raster } = bmp;
      return [
        {
          ref: embedRaster(doc, raster),
          width: raster.width,
          height: raster.height,
          orientation: 1,
          dpi: bmp.dpi,
        },
      ];
    }
    case 'tiff': {
      const pages = decodeTiff(bytes, pagesLeft, (w, h) => checkPixels(w, h));
      return pages.map((page): Drawable => {
        const { pixels } = page;
        const bands =
          pixels.kind === 'g4'
            ? embedG4(doc, page.width, pixels.strips, pixels.blackIsZero)
            : undefined;
        const ref =
          pixels.kind === 'g4'
            ? (bands?.[0]?.ref ?? notDrawable())
            : pixels.kind === 'bilevel'
              ? embedBilevel(doc, page.width, page.height, pixels.data, pixels.blackIsZero)
              : embedRaster(doc, pixels.raster);
        const { width, height, orientation, dpi } = page;
        return { ref, bands, width, height, orientation, dpi };
      });
    }
    default: {
      const other = otherPictureKind(bytes);
      if (other)
        throw new BadInput(`${other} pictures cannot be converted; JPEG, PNG, BMP and TIFF can`);
      throw notPicture();
    }
  }
}

function drawPage(doc: PDFDocument, settings: PageSettings, picture: Drawable): void {
  const [w, h] = uprightSize(picture.width, picture.height, picture.orientation);
  const dpi =
    picture.dpi && picture.orientation >= 5 ? { x: picture.dpi.y, y: picture.dpi.x } : picture.dpi;
  const { page: size, box } = placePicture(settings, w, h, dpi);
  const page = doc.addPage(size);
  const bands = picture.bands ?? [{ ref: picture.ref, rows: picture.height }];
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(...pictureMatrix(picture.orientation, box)),
  );
  // Each band fills its rows of the picture's unit square, the first band at the top.
  let above = 0;
  for (const band of bands) {
    const name: PDFName = page.node.newXObject('Image', band.ref);
    const h = band.rows / picture.height;
    const bottom = 1 - (above + band.rows) / picture.height;
    above += band.rows;
    page.pushOperators(
      pushGraphicsState(),
      ...(bands.length > 1 ? [concatTransformationMatrix(1, 0, 0, h, 0, bottom)] : []),
      drawObject(name),
      popGraphicsState(),
    );
  }
  page.pushOperators(popGraphicsState());
}

/**
 * Writes one PDF of the given pictures, one page each (every page of a TIFF), in order. A file
 * that cannot be read fails the whole document with its name in the message: the sender asked
 * for one PDF of all of them, and a PDF silently missing a page is a wrong answer.
 */
export async function picturesToPdf(
  files: readonly PictureFile[],
  settings: PageSettings,
  outPath: string,
  limits: ImagesLimits,
): Promise<void> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setProducer('PDF tool box service');
  let pages = 0;
  let held = 0;
  for (const file of files) {
    const bytes = new Uint8Array(await readFile(file.path));
    held += bytes.length;
    if (held > MAX_DOCUMENT_BYTES)
      throw new TooLarge('The pictures together are larger than 1 GB, the most one PDF may hold');
    let pictures: Drawable[];
    try {
      pictures = await embedFile(doc, bytes, limits.maxPages - pages);
    } catch (e) {
      // The decoders throw plain errors (even strings) on bytes they cannot follow.
      const error =
        e instanceof ServiceError ? e : new BadInput('The picture is damaged or cannot be read');
      if (files.length === 1) throw error;
      throw new ServiceError(error.statusCode, `${file.name || 'A picture'}: ${error.message}`);
    }
    pages += pictures.length;
    if (pages > limits.maxPages)
      throw new TooLarge(`A document may have at most ${limits.maxPages} pages`);
    for (const picture of pictures) drawPage(doc, settings, picture);
  }
  await writeFile(outPath, await doc.save());
}
