import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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

// The JPEG a camera or scanner wrote, coded by the engine's own image workers.
function jpeg(recoder, pixels, width, height, quality) {
  return recoder.recode({
    data: zlibSync(pixels, { level: 1 }),
    encoding: { kind: 'flate', predictor: 1, columns: width },
    width,
    height,
    components: 3,
    targetWidth: width,
    targetHeight: height,
    quality,
  });
}

function imageObject(doc, image) {
  const dict = doc.context.obj({
    Type: 'XObject',
    Subtype: 'Image',
    Width: image.width,
    Height: image.height,
    ColorSpace: 'DeviceRGB',
    BitsPerComponent: 8,
    Filter: 'DCTDecode',
  });
  return doc.context.register(PDFRawStream.of(dict, image.data));
}

function drawImage(page, ref, x, y, width, height) {
  const key = page.node.newXObject('Photo', ref);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(width, 0, 0, height, x, y),
    drawObject(key),
    popGraphicsState(),
  );
}

/** Pixels of a photograph: sky, hills, lit round things, fine texture and sensor noise. */
function photoPixels(width, height, seed) {
  const rgb = new Uint8Array(width * height * 3);
  let s = seed * 104729 + 7;
  const rnd = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) >> 8) / 8388608;
  const things = Array.from({ length: 14 }, () => ({
    x: rnd() * width,
    y: height * (0.45 + rnd() * 0.5),
    r: (0.03 + rnd() * 0.09) * width,
    c: [rnd() * 255, rnd() * 255, rnd() * 255],
  }));
  const phase = rnd() * 6;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const v = y / height;
      const horizon = 0.45 + 0.08 * Math.sin(u * 7 + phase) + 0.03 * Math.sin(u * 31 + phase);
      let r;
      let g;
      let b;
      if (v < horizon) {
        r = 110 + 90 * v;
        g = 150 + 70 * v;
        b = 235 - 40 * v;
      } else {
        const grass = 18 * Math.sin(x * 0.9 + Math.sin(y * 0.7) * 3) * Math.sin(y * 1.3);
        r = 70 + 60 * (v - horizon) + grass;
        g = 120 + 40 * Math.sin(u * 13) + grass;
        b = 50 + grass * 0.5;
      }
      for (const t of things) {
        const d = Math.hypot(x - t.x, y - t.y) / t.r;
        if (d < 1) {
          const light = 0.55 + 0.45 * Math.cos(d * 1.5) - 0.25 * ((x - t.x) / t.r);
          r = t.c[0] * light;
          g = t.c[1] * light;
          b = t.c[2] * light;
        }
      }
      const noise = rnd() * 10 - 5;
      const i = (y * width + x) * 3;
      rgb[i] = Math.max(0, Math.min(255, r + noise));
      rgb[i + 1] = Math.max(0, Math.min(255, g + noise));
      rgb[i + 2] = Math.max(0, Math.min(255, b + noise));
    }
  }
  return rgb;
}

/**
 * An album of `pages` A4 pages, each with one of `distinct` photographs of 2400 x 1600 (JPEG at
 * 92, about 345 dpi as drawn) and a caption. `shared`: each photograph is one image object drawn
 * on every page that shows it; otherwise every page holds its own copy of the same bytes.
 */
export async function photoPdf(file, { pages, distinct, shared }, recoder) {
  if (existsSync(file)) return;
  const [width, height] = [2400, 1600];
  const photos = await Promise.all(
    Array.from({ length: distinct }, async (_, i) => ({
      width,
      height,
      data: await jpeg(recoder, photoPixels(width, height, i + 1), width, height, 92),
    })),
  );
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const refs = shared ? photos.map((photo) => imageObject(doc, photo)) : [];
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([595.28, 841.89]);
    const ref = shared ? refs[p % distinct] : imageObject(doc, photos[p % distinct]);
    drawImage(page, ref, 48, 380, 500, 333);
    page.drawText(`Photograph ${(p % distinct) + 1}, page ${p + 1}`, {
      x: 48,
      y: 350,
      size: 11,
      font,
    });
  }
  writeFileSync(file, await doc.save());
}

/**
 * One scanned page of `size` x `size` pixels (JPEG at 90), 300 dpi over a 30-inch page: a
 * picture larger than any memory budget of a phone allows decoding whole.
 */
export async function hugeScanPdf(file, size, recoder) {
  if (existsSync(file)) return;
  const data = await jpeg(recoder, scanPixels(size, size, 4), size, size, 90);
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([(size / 300) * 72, (size / 300) * 72]);
  drawImage(
    page,
    imageObject(doc, { width: size, height: size, data }),
    0,
    0,
    page.getWidth(),
    page.getHeight(),
  );
  page.drawText(`Scanned page of ${size} x ${size} pixels`, { x: 40, y: 20, size: 12, font });
  writeFileSync(file, await doc.save());
}

/**
 * A book of `pages` pages made of corpus files repeated, each repetition its own copy (qpdf shares
 * the objects of a file named twice), written by qpdf as one file.
 */
export function bookPdf(file, pages, sources) {
  if (existsSync(file)) return;
  const parts = `${file}.parts`;
  rmSync(parts, { recursive: true, force: true });
  mkdirSync(parts, { recursive: true });
  try {
    const args = ['--empty', '--pages'];
    let total = 0;
    for (let round = 0; total < pages; round++) {
      for (const source of sources) {
        const copy = join(parts, `${round}-${source.pages}.pdf`);
        copyFileSync(source.file, copy);
        args.push(copy, '1-z');
        total += source.pages;
      }
    }
    const all = join(parts, 'all.pdf');
    qpdf([...args, '--', all]);
    qpdf([all, '--pages', '.', `1-${pages}`, '--', `${file}.part`]);
    renameSync(`${file}.part`, file);
  } finally {
    rmSync(parts, { recursive: true, force: true });
  }
}

function qpdf(args) {
  const r = spawnSync('qpdf', args, { encoding: 'utf8' });
  // 3: written, with warnings about damage it repaired in a source.
  if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf failed (${r.status}): ${r.stderr}`);
}

export function ensureDir(dir) {
  mkdirSync(dir, { recursive: true });
}
