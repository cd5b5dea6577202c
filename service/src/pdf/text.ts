import { access, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Context } from '../context.ts';
import { BadInput, Unavailable } from '../errors.ts';
import { hasProgram, runProgram } from '../run.ts';
import { OPS, type PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { openPdf } from './open.ts';
import { isReadableText, layoutText, runOfItem, type Run } from './textLayout.ts';

/** Pages without a text layer are rendered at this resolution for OCR. */
export const OCR_DPI = 300;
/** Very large pages are rendered at a lower resolution so that one page stays under this. */
const MAX_PAGE_PIXELS = 25_000_000;

/**
 * A page with fewer characters than this in its text layer and a picture over at least this share
 * of it is a scan (perhaps with a stamped line of text), so it is read by OCR.
 */
const FEW_CHARACTERS = 200;
const SCAN_SHARE = 0.5;

let pdftoppm: Promise<boolean> | null = null;

const IMAGE_OPS = new Set<number>([
  OPS.paintImageXObject,
  OPS.paintInlineImageXObject,
  OPS.paintImageMaskXObject,
  OPS.paintImageXObjectRepeat,
]);

/** The largest share of the page that one picture covers, from the drawing operations. */
async function imageShare(page: PDFPageProxy): Promise<number> {
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = page.view;
  const pageArea = Math.abs((x1 - x0) * (y1 - y0));
  if (!(pageArea > 0)) return 0;
  let list: Awaited<ReturnType<PDFPageProxy['getOperatorList']>>;
  try {
    list = await page.getOperatorList();
  } catch {
    return 0;
  }
  // A picture fills the unit square of the current transform, so only the transform's
  // determinant (its area scale) needs following through save, restore and forms.
  let scale = 1;
  const saved: number[] = [];
  let best = 0;
  list.fnArray.forEach((fn, i) => {
    const args = list.argsArray[i] as unknown[] | null;
    if (fn === OPS.save || fn === OPS.paintFormXObjectBegin) {
      saved.push(scale);
      const m = (fn === OPS.save ? null : args?.[0]) as number[] | null | undefined;
      if (m) scale *= Math.abs((m[0] ?? 1) * (m[3] ?? 1) - (m[1] ?? 0) * (m[2] ?? 0));
    } else if (fn === OPS.restore || fn === OPS.paintFormXObjectEnd) {
      scale = saved.pop() ?? scale;
    } else if (fn === OPS.transform && args) {
      const [a = 1, b = 0, c = 0, d = 1] = args as number[];
      scale *= Math.abs(a * d - b * c);
    } else if (IMAGE_OPS.has(fn)) {
      best = Math.max(best, scale / pageArea);
    }
  });
  return best;
}

/** Runs `work` on every item with at most `limit` at once, results in item order. */
export async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i] as T, i);
    }
  });
  await Promise.all(lanes);
  return results;
}

async function renderPage(
  ctx: Context,
  pdf: string,
  page: number,
  dpi: number,
  dir: string,
): Promise<string> {
  pdftoppm ??= hasProgram('pdftoppm');
  if (!(await pdftoppm))
    throw new Unavailable(
      'Pages without text need poppler-utils (pdftoppm), which is not installed',
    );
  const prefix = join(dir, `page-${page}`);
  const result = await runProgram(
    'pdftoppm',
    [
      '-r',
      String(dpi),
      '-gray',
      '-f',
      String(page),
      '-l',
      String(page),
      '-singlefile',
      '--',
      pdf,
      prefix,
    ],
    { timeoutMs: ctx.config.conversionTimeoutMs },
  );
  const out = `${prefix}.pgm`;
  const made = await access(out).then(
    () => true,
    () => false,
  );
  if (!made || result.code !== 0) throw new BadInput(`Page ${page} of the PDF could not be drawn`);
  return out;
}

export interface PageTextOptions {
  /** A folder of the request for the rendered pages. */
  workDir: string;
  /** Read pages without usable text by OCR (default); false leaves them empty. */
  ocr?: boolean;
}

/**
 * The text of every page of a PDF, in reading order. A page keeps its own text layer where that is
 * present and readable; a page without one (a scan) or with text that means nothing (a font with
 * no map to Unicode) is drawn at 300 dpi in grey and read by OCR. Those pages are read side by
 * side, as many at once as the OCR pool has workers for one script.
 */
export async function pdfPageTexts(
  ctx: Context,
  path: string,
  options: PageTextOptions,
): Promise<string[]> {
  const { doc, close } = await openPdf(path, ctx.config.maxPagesPerDocument);
  const texts: string[] = [];
  const needOcr: { page: number; dpi: number }[] = [];
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale: 1 });
      let text = '';
      try {
        const content = await page.getTextContent();
        const runs: Run[] = [];
        for (const item of content.items) {
          if (!('str' in item)) continue;
          const run = runOfItem(item, viewport.transform);
          if (run) runs.push(run);
        }
        text = layoutText(runs);
      } catch {
        // A page whose content cannot be parsed may still draw: OCR decides.
        text = '';
      }
      texts.push(text);
      const scanned =
        !isReadableText(text) ||
        (text.replace(/\s+/g, '').length < FEW_CHARACTERS &&
          (await imageShare(page)) >= SCAN_SHARE);
      if (scanned && options.ocr !== false) {
        const inches = (viewport.width / 72) * (viewport.height / 72);
        const dpi = Math.min(
          OCR_DPI,
          Math.floor(Math.sqrt(MAX_PAGE_PIXELS / Math.max(inches, 1e-6))),
        );
        needOcr.push({ page: n, dpi: Math.max(dpi, 36) });
      }
      page.cleanup();
    }
  } finally {
    await close();
  }
  if (needOcr.length > 0) {
    const dir = join(options.workDir, `pages-${Math.random().toString(36).slice(2)}`);
    await mkdir(dir, { recursive: true });
    await mapLimit(needOcr, ctx.config.ocrWorkersPerScript, async ({ page, dpi }) => {
      const picture = await renderPage(ctx, path, page, dpi, dir);
      try {
        // A scan with a line of real text on it (a stamp, a page number) keeps that line when
        // the picture holds nothing readable.
        const read = await ctx.ocr.readPicture(picture, { dpi });
        if (read.trim() !== '' || !isReadableText(texts[page - 1] ?? '')) texts[page - 1] = read;
      } finally {
        await rm(picture, { force: true });
      }
    });
  }
  return texts.map((t) => (isReadableText(t) ? t.trim() : ''));
}
