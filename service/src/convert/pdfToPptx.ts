import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import PptxGenJS from 'pptxgenjs';
import { OPS, type PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api.js';
import { BadInput, TimedOut, TooLarge } from '../errors.ts';
import { NOT_A_PDF, openPdf } from '../pdf/open.ts';
import { familyOfFont, styleOfFont } from './pptx/fonts.ts';
import { alignmentOf, blocksOf, toPage, type Block, type Run } from './pptx/layout.ts';
import { PaintCursor, paintsOf } from './pptx/textPaint.ts';
import { probePdf, renderRange } from './raster/pdftoppm.ts';
import { pdfThreads, ThreadStopped } from '../threads/pool.ts';

const self = new URL(import.meta.url);
const textlessModule = new URL('./pptx/textless.ts', import.meta.url);
/** The text reader's thread gets this long past its own deadline to finish the page it is on. */
const TEXT_GRACE_MS = 5_000;

/** The thread ran out of its time or memory, or died: what it was to add is left out. */
const threadGaveUp = (e: unknown) =>
  e instanceof TimedOut || e instanceof TooLarge || e instanceof ThreadStopped;

/** Slide pictures at 150 dpi, less for pages so large that the picture would pass 4000 pixels. */
const PICTURE_DPI = 150;
const PICTURE_MAX_PIXELS = 4000;
/** Pages drawn by one renderer run. */
const RENDER_RUN = 40;
/** The largest and smallest slides an office suite accepts: 56 inches and 1 inch a side. */
const MAX_SLIDE_PT = 56 * 72;
const MIN_SLIDE_PT = 72;

type Matrix = [number, number, number, number, number, number];

function multiply(a: readonly number[], b: readonly number[]): Matrix {
  const [a0 = 0, a1 = 0, a2 = 0, a3 = 0, a4 = 0, a5 = 0] = a;
  const [b0 = 0, b1 = 0, b2 = 0, b3 = 0, b4 = 0, b5 = 0] = b;
  return [
    a0 * b0 + a2 * b1,
    a1 * b0 + a3 * b1,
    a0 * b2 + a2 * b3,
    a1 * b2 + a3 * b3,
    a0 * b4 + a2 * b5 + a4,
    a1 * b4 + a3 * b5 + a5,
  ];
}

interface PageText {
  width: number;
  height: number;
  runs: Run[];
  /** The page shows text that does not read as text (a font without a Unicode map). */
  unreadable: boolean;
}

const PRINTABLE = /[\p{L}\p{N}\p{P}\p{S}\s]/u;
const JUNK = /[\p{Co}\p{Cc}\uFFFD]/u;

/** The positioned text of one page, in points from the top left of the page as shown. */
async function readPage(page: PDFPageProxy): Promise<PageText> {
  const viewport = page.getViewport({ scale: 1 });
  const content = await page.getTextContent();
  const all = content.items.filter((i): i is TextItem => 'str' in i);
  const items = all.filter((i) => i.str.trim() !== '');
  const ops = await page.getOperatorList();
  const cursor = new PaintCursor(paintsOf(ops));
  const showsText = ops.fnArray.some((f) => f === OPS.showText || f === OPS.showSpacedText);
  const chars = [...items.map((i) => i.str).join('')];
  const readable = chars.filter((c) => PRINTABLE.test(c) && !JUNK.test(c)).length;
  const unreadable = showsText && (chars.length === 0 || readable < 0.8 * chars.length);
  const runs: Run[] = [];
  if (!unreadable) {
    for (const item of all) {
      const paint = cursor.next(item.str);
      if (item.str.trim() === '') continue;
      const m = multiply(viewport.transform, item.transform);
      const style = content.styles[item.fontName];
      let fontName = '';
      try {
        if (page.commonObjs.has(item.fontName))
          fontName = (page.commonObjs.get(item.fontName) as { name?: string }).name ?? '';
      } catch {
        // The font did not load: the family falls back to the generic one.
      }
      const { bold, italic } = styleOfFont(fontName);
      runs.push({
        text: item.str,
        x: m[4],
        y: m[5],
        angle: Math.round((Math.atan2(m[1], m[0]) * 180) / Math.PI),
        width: item.width,
        size: Math.hypot(m[2], m[3]),
        ascent: style?.ascent && style.ascent > 0 ? style.ascent : 0.8,
        descent: style?.descent && style.descent < 0 ? style.descent : -0.2,
        face: familyOfFont(fontName, style?.fontFamily ?? ''),
        bold,
        italic,
        ...paint,
        rtl: item.dir === 'rtl',
      });
    }
  }
  return {
    width: viewport.width,
    height: viewport.height,
    runs,
    unreadable,
  };
}

function addBlock(
  slide: PptxGenJS.Slide,
  block: Block,
  place: { scale: number; dx: number; dy: number },
): void {
  const rtl = block.lines.some((line) => line.runs.some((run) => run.rtl));
  const { scale, dx, dy } = place;
  const w = block.u1 - block.u0;
  const h = block.v1 - block.v0;
  const centre = toPage(block.angle, (block.u0 + block.u1) / 2, (block.v0 + block.v1) / 2);
  const inch = (pt: number) => pt / 72;
  const runs: PptxGenJS.TextProps[] = [];
  for (const line of block.lines) {
    line.runs.forEach((run, k) =>
      runs.push({
        text: run.text,
        options: {
          fontFace: run.face,
          fontSize: Math.max(1, Math.round(run.size * scale * 10) / 10),
          bold: run.bold,
          italic: run.italic,
          color: run.colour,
          // Text the PDF shows to search and copy only (an OCR layer over a scan) stays that way.
          transparency: run.invisible ? 100 : undefined,
          breakLine: k === line.runs.length - 1,
        },
      }),
    );
  }
  slide.addText(runs, {
    x: inch(dx + (centre.x - w / 2) * scale),
    y: inch(dy + (centre.y - h / 2) * scale),
    w: inch(w * scale),
    h: inch(h * scale),
    rotate: block.angle ? (block.angle + 360) % 360 : undefined,
    margin: 0,
    valign: 'top',
    align: alignmentOf(block),
    wrap: false,
    fit: 'none',
    rtlMode: rtl || undefined,
    lineSpacing: block.pitch ? Math.round(block.pitch * scale * 10) / 10 : undefined,
  });
}

/**
 * The text of the first `count` pages, or null for a page whose text only the picture can keep.
 * Runs in a conversion thread: pdf.js parses there, away from the requests of the main thread.
 */
export async function readSlideTexts(
  input: string,
  count: number,
  maxPages: number,
  timeoutMs: number,
): Promise<(PageText | null)[]> {
  const texts: (PageText | null)[] = Array.from({ length: count }, () => null);
  // Text is all that is read here: pictures are not decoded.
  const opened = await openPdf(input, maxPages, { maxImageSize: 1 }).catch(() => null);
  if (!opened) return texts;
  // Past the conversion's time the remaining pages keep their text in the picture.
  const deadline = Date.now() + timeoutMs;
  let timer: NodeJS.Timeout | undefined;
  try {
    for (let n = 1; n <= Math.min(opened.doc.numPages, count); n++) {
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), Math.max(0, deadline - Date.now()));
      });
      const read = (async () => {
        const page = await opened.doc.getPage(n);
        try {
          return await readPage(page);
        } finally {
          page.cleanup();
        }
      })();
      // A page read past its time may still fail later: that must not count as unhandled.
      read.catch(() => undefined);
      // pdf.js cannot read some pages of damaged files: their slides keep the picture alone.
      const text = await Promise.race([read, late]).catch(() => null);
      clearTimeout(timer);
      if (text === 'late') break;
      texts[n - 1] = text;
    }
  } finally {
    clearTimeout(timer);
    await opened.close();
  }
  return texts;
}

export interface PdfToPptxOptions {
  maxPages: number;
  timeoutMs: number;
}

/**
 * Turns a PDF into a presentation with one slide per page: the page's drawing (rendered without
 * its text) as the slide picture, and its text as editable text boxes where the text stood. A
 * presentation has one slide size, so it is the first page's; a page of another shape is scaled
 * to fit its slide, centred, never stretched. Pages whose text cannot be read as text (fonts
 * without a Unicode map) keep their text in the picture instead.
 */
export async function pdfToPptx(
  input: string,
  workDir: string,
  options: PdfToPptxOptions,
): Promise<string> {
  // poppler decides what the file is (locked, damaged, too long): it draws the slides, and
  // pdf.js only adds the text, page by page, where it can read it.
  const shapes = await probePdf(input, options.timeoutMs);
  if (shapes.length > options.maxPages)
    throw new TooLarge(
      `The document has ${shapes.length} pages; at most ${options.maxPages} can be converted`,
    );
  const pages: PageText[] = shapes.map((s) => ({
    width: s.width,
    height: s.height,
    runs: [],
    // Until pdf.js has read a page, its text can only be trusted to the picture.
    unreadable: true,
  }));
  if (pages.length === 0) throw new BadInput(NOT_A_PDF);

  // Reading the text (pdf.js) and drawing the pictures (qpdf, pdf-lib, pdftoppm) do not
  // depend on each other: they run side by side.
  const readText = async () => {
    const texts = await pdfThreads
      .run<(PageText | null)[]>(
        self,
        'readSlideTexts',
        [input, pages.length, options.maxPages, options.timeoutMs],
        options.timeoutMs + TEXT_GRACE_MS,
      )
      .catch((e: unknown) => {
        // A page pdf.js works on without ever yielding outlasts even the grace: its thread is
        // ended, and every slide keeps its text in the picture.
        if (threadGaveUp(e)) return [];
        throw e;
      });
    texts.forEach((text, i) => {
      if (text) pages[i] = text;
    });
  };
  const drawPages = async () => {
    const textless = join(workDir, 'textless.pdf');
    // pdf-lib parses and rewrites every page in a thread too, after qpdf (limited on its own):
    // a file it cannot rewrite in time is drawn from the original, as one it cannot rewrite at all.
    const hidden = await pdfThreads
      .run<boolean>(
        textlessModule,
        'writeTextlessPdf',
        [input, textless, { pages: pages.length, timeoutMs: options.timeoutMs }],
        2 * options.timeoutMs,
      )
      .catch((e: unknown) => {
        if (threadGaveUp(e)) return false;
        throw e;
      });
    const largest = Math.max(...pages.map((p) => Math.max(p.width, p.height)));
    const dpi = Math.min(PICTURE_DPI, Math.floor((PICTURE_MAX_PIXELS * 72) / largest));
    const render = { kind: 'jpeg' as const, dpi, timeoutMs: options.timeoutMs };
    // In runs of pages, so that the time limit of one renderer run holds for long documents too.
    const pictures = new Map<number, string>();
    for (let from = 1; from <= pages.length; from += RENDER_RUN) {
      const to = Math.min(pages.length, from + RENDER_RUN - 1);
      const dir = join(workDir, `slides-${from}`);
      for (const [n, file] of await renderRange(hidden ? textless : input, from, to, dir, render))
        pictures.set(n, file);
    }
    return { hidden, pictures, render };
  };
  const [, { hidden, pictures, render }] = await Promise.all([readText(), drawPages()]);
  if (hidden) {
    // Pages whose text stays in the picture are drawn again from the original, in runs of
    // consecutive pages.
    const redo = pages.flatMap((page, i) => (page.unreadable ? [i + 1] : []));
    for (let k = 0; k < redo.length;) {
      const from = redo[k] ?? 1;
      let to = from;
      while (k + 1 < redo.length && redo[k + 1] === to + 1 && to - from + 1 < RENDER_RUN)
        to = redo[++k] ?? to;
      k++;
      const dir = join(workDir, `original-${from}`);
      for (const [n, file] of await renderRange(input, from, to, dir, render))
        pictures.set(n, file);
    }
  }

  const first = pages[0];
  if (!first) throw new BadInput(NOT_A_PDF);
  // Office suites take slides from 1 to 56 inches a side; a page outside is scaled to fit.
  const fit = Math.max(
    Math.min(1, MAX_SLIDE_PT / Math.max(first.width, first.height)),
    Math.min(
      MIN_SLIDE_PT / Math.min(first.width, first.height),
      MAX_SLIDE_PT / Math.max(first.width, first.height),
    ),
  );
  const slideW = first.width * fit;
  const slideH = first.height * fit;
  const pptx = new PptxGenJS();
  pptx.defineLayout({ name: 'PDF', width: slideW / 72, height: slideH / 72 });
  pptx.layout = 'PDF';
  for (const [i, page] of pages.entries()) {
    const slide = pptx.addSlide();
    const scale = Math.min(slideW / page.width, slideH / page.height);
    const place = {
      scale,
      dx: (slideW - page.width * scale) / 2,
      dy: (slideH - page.height * scale) / 2,
    };
    const picture = pictures.get(i + 1);
    if (picture) {
      slide.addImage({
        data: `image/jpeg;base64,${(await readFile(picture)).toString('base64')}`,
        x: place.dx / 72,
        y: place.dy / 72,
        w: (page.width * scale) / 72,
        h: (page.height * scale) / 72,
      });
      await rm(picture);
    }
    for (const block of blocksOf(page.runs)) addBlock(slide, block, place);
  }
  const out = join(workDir, 'presentation.pptx');
  const bytes = (await pptx.write({ outputType: 'nodebuffer' })) as Uint8Array;
  await writeFile(out, bytes);
  return out;
}
