import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import {
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  PDFRawStream,
  popGraphicsState,
  pushGraphicsState,
  StandardFonts,
} from '@cantoo/pdf-lib';
import { zlibSync } from 'fflate';

const WORDS =
  'the quick brown fox jumps over lazy dog pdf page text merge split scan image font link'.split(
    ' ',
  );

/** A text PDF: `pages` pages of Helvetica, about 50 lines each. */
export async function textPdf(file, pages) {
  if (existsSync(file)) return;
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  let seed = 1;
  const word = () => WORDS[(seed = (seed * 16807) % 2147483647) % WORDS.length];
  for (let p = 1; p <= pages; p++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Page ${p} of ${pages}`, { x: 50, y: 800, size: 14, font });
    for (let l = 0; l < 50; l++) {
      const line = Array.from({ length: 12 }, word).join(' ');
      page.drawText(line, { x: 50, y: 770 - l * 14, size: 10, font });
    }
  }
  writeFileSync(file, await doc.save());
}

/** Pixels of a scanned page: paper with grain, lines of dark "words", now and then a photograph. */
function scanPixels(width, height, page) {
  const rgb = new Uint8Array(width * height * 3);
  let seed = page * 7919 + 1;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 8) / 8388608;
  for (let i = 0; i < rgb.length; i += 3) {
    rgb[i] = 238;
    rgb[i + 1] = 235;
    rgb[i + 2] = 226;
  }
  const margin = Math.round(width * 0.1);
  const lineHeight = Math.round(height / 70);
  const photo =
    page % 4 === 0
      ? {
          x0: margin,
          y0: Math.round(height * 0.3),
          x1: width - margin,
          y1: Math.round(height * 0.6),
        }
      : null;
  for (let y0 = margin; y0 + lineHeight < height - margin; y0 += Math.round(lineHeight * 1.6)) {
    if (photo && y0 + lineHeight > photo.y0 && y0 < photo.y1) continue;
    for (let x = margin; x < width - margin;) {
      const w = Math.round(lineHeight * (1 + rnd() * 4));
      const ink = 30 + rnd() * 40;
      for (let y = y0; y < y0 + lineHeight; y++) {
        for (let xx = x; xx < Math.min(x + w, width - margin); xx++) {
          {
            const i = (y * width + xx) * 3;
            rgb[i] = ink;
            rgb[i + 1] = ink;
            rgb[i + 2] = ink + 10;
          }
        }
      }
      x += w + Math.round(lineHeight * 0.6);
    }
  }
  if (photo) {
    for (let y = photo.y0; y < photo.y1; y++) {
      for (let x = photo.x0; x < photo.x1; x++) {
        const i = (y * width + x) * 3;
        const u = (x - photo.x0) / (photo.x1 - photo.x0);
        const v = (y - photo.y0) / (photo.y1 - photo.y0);
        const n = 0;
        rgb[i] = 120 + 100 * Math.sin(u * 5 + page) * v + n;
        rgb[i + 1] = 110 + 80 * Math.cos(v * 4) + n;
        rgb[i + 2] = 90 + 90 * u + n;
      }
    }
  }
  // A scanner's optics soften the edges; its sensor adds grain.
  blur(rgb, width, height);
  blur(rgb, width, height);
  for (let i = 0; i < rgb.length; i += 3) {
    const grain = rnd() * 7 - 3.5;
    for (let c = 0; c < 3; c++) rgb[i + c] = Math.max(0, Math.min(255, rgb[i + c] + grain));
  }
  return rgb;
}

/** A 3 x 3 box blur, in place. */
function blur(rgb, width, height) {
  const row = width * 3;
  const line = new Uint8Array(row);
  for (let y = 0; y < height; y++) {
    const at = y * row;
    line.set(rgb.subarray(at, at + row));
    for (let x = 3; x < row - 3; x++) rgb[at + x] = (line[x - 3] + line[x] + line[x + 3]) / 3;
  }
  const prev = new Uint8Array(row);
  const cur = new Uint8Array(row);
  prev.set(rgb.subarray(0, row));
  for (let y = 1; y < height - 1; y++) {
    const at = y * row;
    cur.set(rgb.subarray(at, at + row));
    for (let x = 0; x < row; x++) rgb[at + x] = (prev[x] + cur[x] + rgb[at + row + x]) / 3;
    prev.set(cur);
  }
}

/**
 * A scan of `pages` A4 pages, each a full-page image at 300 dpi, JPEG at high quality as scanners
 * write them, two of them Flate at 150 dpi, with a line of text on each page. The JPEGs are made
 * by the engine's own image workers (`recode`).
 */
export async function scanPdf(file, pages, recoder) {
  if (existsSync(file)) return;
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const images = await Promise.all(
    Array.from({ length: pages }, async (_, p) => {
      const flate = p === 3 || p === 17;
      const [width, height] = flate ? [1240, 1754] : [2480, 3508];
      const pixels = scanPixels(width, height, p + 1);
      const zipped = zlibSync(pixels, { level: flate ? 6 : 1 });
      if (flate) return { width, height, data: zipped, filter: 'FlateDecode' };
      const jpeg = await recoder.recode({
        data: zipped,
        encoding: { kind: 'flate', predictor: 1, columns: width },
        width,
        height,
        components: 3,
        targetWidth: width,
        targetHeight: height,
        quality: 93,
      });
      return { width, height, data: jpeg, filter: 'DCTDecode' };
    }),
  );
  images.forEach((image, p) => {
    const page = doc.addPage([595.28, 841.89]);
    const dict = doc.context.obj({
      Type: 'XObject',
      Subtype: 'Image',
      Width: image.width,
      Height: image.height,
      ColorSpace: 'DeviceRGB',
      BitsPerComponent: 8,
      Filter: image.filter,
    });
    const key = page.node.newXObject(
      'Scan',
      doc.context.register(PDFRawStream.of(dict, image.data)),
    );
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(595.28, 0, 0, 841.89, 0, 0),
      drawObject(key),
      popGraphicsState(),
    );
    page.drawText(`Scanned page ${p + 1}`, { x: 40, y: 20, size: 9, font });
  });
  writeFileSync(file, await doc.save());
}

export function ensureDir(dir) {
  mkdirSync(dir, { recursive: true });
}
