import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BadInput, ServiceError, Unavailable } from '../errors.ts';
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Context } from '../context.ts';
import { NOT_A_PDF, openPdf } from '../pdf/open.ts';
import { readPageContent, type PageContent } from '../pdf/pageContent.ts';
import { runProgram } from '../run.ts';
import {
  assignHeadings,
  layoutPage,
  type ImageBlock,
  type PageLayout,
  type ParagraphBlock,
} from './word/layout.ts';
import { storedJpegs } from './word/jpeg.ts';
import { encodePng } from './word/png.ts';
import { writeDocx } from './word/write.ts';
import { nth } from './word/nth.ts';

/** A page with this little text over a picture covering most of it is a scan. */
const SCAN_TEXT_CHARS = 8;
const SCAN_COVER = 0.5;

/**
 * Pages whose words only OCR can give: a scan (little text over a picture covering most of the
 * page), text in fonts without a Unicode map, or no text at all but shapes (text drawn as
 * curves). A scan keeps its own picture behind the text; the others get the page drawn.
 */
function ocrNeed(page: PageLayout): 'scan' | 'drawn' | null {
  const area = page.width * page.height;
  const covered = page.blocks.some(
    (b) => b.kind === 'image' && (b.image.w * b.image.h) / area >= SCAN_COVER,
  );
  if (page.textChars <= SCAN_TEXT_CHARS && covered) return 'scan';
  if (page.unreadable > 0 && page.unreadable >= 0.5 * (page.textChars + page.unreadable))
    return 'drawn';
  if (page.textChars === 0 && page.unreadable === 0 && page.drawn >= 20) return 'drawn';
  return null;
}

/** The page drawn at 150 dpi as a picture to sit behind its OCR text. */
async function pagePicture(
  ctx: Context,
  input: string,
  n: number,
  page: PageLayout,
  outDir: string,
): Promise<ImageBlock | null> {
  const base = join(outDir, `page-${n}`);
  const { code } = await runProgram(
    'pdftoppm',
    ['-r', '150', '-png', '-singlefile', '-f', String(n), '-l', String(n), input, base],
    { timeoutMs: ctx.config.conversionTimeoutMs },
  );
  if (code !== 0) return null;
  const png = await readFile(`${base}.png`);
  await rm(`${base}.png`, { force: true });
  return {
    kind: 'image',
    floating: 'behind',
    spaceBefore: 0,
    indent: 0,
    image: {
      x: 0,
      y: 0,
      w: page.width,
      h: page.height,
      kind: 2,
      pixelWidth: png.readUInt32BE(16),
      pixelHeight: png.readUInt32BE(20),
      data: new Uint8Array(0),
      png,
    },
  };
}

/** OCR text as plain paragraphs, blank lines between them as in the reader's output. */
function ocrParagraphs(text: string, page: PageLayout): ParagraphBlock[] {
  // 11 pt, or smaller when a dense page would not hold its text at that size: a character takes
  // about half its size in width and a line 1.2 of it in height, and paragraphs leave some room.
  const room = page.width * page.height * 0.55;
  const size = Math.max(6, Math.min(11, Math.sqrt(room / (0.6 * Math.max(1, text.length)))));
  return text
    .split(/\n\s*\n/)
    .map((p) => p.replace(/\s*\n\s*/g, ' ').trim())
    .filter(Boolean)
    .map((p, i) => ({
      kind: 'paragraph' as const,
      lines: [
        {
          spans: [
            {
              text: p,
              x: page.content.x,
              baseline: 0,
              width: 0,
              size,
              font: 'Times New Roman',
              family: 'serif',
              bold: false,
              italic: false,
              color: '000000',
              turned: false,
              underline: false,
              strike: false,
              url: null,
            },
          ],
          x0: page.content.x,
          x1: page.content.x,
          top: 0,
          bottom: 0,
          baseline: 0,
          size,
        },
      ],
      align: 'left' as const,
      indent: 0,
      firstLine: 0,
      spaceBefore: i ? size * 0.6 : 0,
      lineGap: 0,
      size,
      heading: 0,
    }));
}

async function readScan(
  ctx: Context,
  input: string,
  pageNumber: number,
  outDir: string,
): Promise<string | null> {
  // Rendering at 300 dpi is the slow part: skip it when there is no reader to use the picture.
  if (!(await ctx.ocr.available())) return null;
  const base = join(outDir, `scan-${pageNumber}`);
  const { code } = await runProgram(
    'pdftoppm',
    [
      '-r',
      '300',
      '-gray',
      '-png',
      '-singlefile',
      '-f',
      String(pageNumber),
      '-l',
      String(pageNumber),
      input,
      base,
    ],
    { timeoutMs: ctx.config.conversionTimeoutMs },
  );
  if (code !== 0) return null;
  try {
    return await ctx.ocr.readPicture(`${base}.png`);
  } catch (e) {
    // Without a reader the page keeps its picture, which still shows everything on it.
    if (e instanceof Unavailable) return null;
    throw e;
  } finally {
    // A long scan would otherwise leave every 300 dpi page on disk until the answer is sent.
    await rm(`${base}.png`, { force: true });
  }
}

/**
 * One page's content. pdf.js opens some damaged files and only fails on the page that is broken:
 * that is the sender's file, not our fault, and the whole file is refused rather than converted
 * with a page left out.
 */
async function readPage(doc: PDFDocumentProxy, n: number): Promise<PageContent> {
  try {
    const page = await doc.getPage(n);
    const content = await readPageContent(page, doc);
    page.cleanup();
    return content;
  } catch (e) {
    if (e instanceof ServiceError) throw e;
    throw new BadInput(NOT_A_PDF);
  }
}

/**
 * Rebuilds a PDF as a Word document: paragraphs, headings, styled runs, tables, pictures and
 * links in reading order, one section per page at its size; scanned pages get their OCR text
 * over the page picture. Writes `<outDir>/document.docx` and returns its path.
 */
export async function pdfToWord(ctx: Context, input: string, outDir: string): Promise<string> {
  const { doc, close } = await openPdf(input, ctx.config.maxPagesPerDocument);
  const jpegs = await storedJpegs(input);
  const pages: PageLayout[] = [];
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await readPage(doc, n);
      // Decoded pictures are large; keep each page's only as its stored JPEG or as PNG, so long
      // documents fit.
      const stored = jpegs.get(n - 1) ?? [];
      for (const image of content.images) {
        const same = stored.filter(
          (j) => j.width === image.pixelWidth && j.height === image.pixelHeight,
        );
        const only = same[0];
        // Two different stored pictures of one size cannot be told apart: those are encoded anew.
        if (only && same.every((j) => Buffer.compare(j.bytes, only.bytes) === 0))
          image.jpeg = Buffer.from(only.bytes);
        else image.png = encodePng(image.pixelWidth, image.pixelHeight, image.kind, image.data);
        image.data = new Uint8Array(0);
      }
      pages.push(layoutPage(content));
    }
  } finally {
    await close();
  }
  assignHeadings(pages);

  const needs = pages.map(ocrNeed);
  const waiting = needs.flatMap((need, i) => (need ? [i] : []));
  // Such pages are read a few side by side: each one renders a 300 dpi picture first, and a long
  // scan must not start all its renders at once.
  const readers = Math.max(1, Math.min(waiting.length, ctx.config.ocrWorkersPerScript + 1));
  const readNext = async (): Promise<void> => {
    for (let i = waiting.shift(); i !== undefined; i = waiting.shift()) await readPageByOcr(i);
  };
  const readPageByOcr = async (i: number): Promise<void> => {
    const need = nth(needs, i);
    if (!need) return;
    const text = await readScan(ctx, input, i + 1, outDir);
    if (!text?.trim()) return;
    const page = nth(pages, i);
    const picture = need === 'drawn' ? await pagePicture(ctx, input, i + 1, page, outDir) : null;
    const behind = picture
      ? [picture]
      : page.blocks.flatMap((b) =>
          b.kind === 'image' ? [{ ...b, floating: 'behind' as const }] : [],
        );
    const paragraphs = ocrParagraphs(text, page);
    pages[i] = {
      ...page,
      blocks: [...behind, ...paragraphs],
      behind,
      positioned: [],
      bands: [{ columns: [paragraphs], gutter: 0 }],
    };
  };
  await Promise.all(Array.from({ length: readers }, readNext));

  const out = join(outDir, 'document.docx');
  await writeFile(out, await writeDocx(pages));
  return out;
}
