import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { BadInput, TooLarge } from '../errors.ts';
import { ppmToBmp } from './raster/bmp.ts';
import { probePdf, renderRange, type PdfPage, type RenderKind } from './raster/pdftoppm.ts';
import { ppmToPng } from './raster/png.ts';
import { BrokenRender } from './raster/ppm.ts';
import { Slots } from './raster/slots.ts';
import { deflateFile, ZipFileWriter, type DeflatedFile } from './raster/zipFile.ts';

/** Page pictures are rendered at 150 dpi: a Letter page becomes 1275 x 1650 pixels. */
export const PAGE_DPI = 150;

export type PictureFormat = 'jpg' | 'png' | 'bmp' | 'tiff';

/** The extension of the archive's entries: the app names TIFF pages ".tif". */
const entryExt: Record<PictureFormat, string> = { jpg: 'jpg', png: 'png', bmp: 'bmp', tiff: 'tif' };

/**
 * How each format is made. pdftoppm encodes JPEG (quality 90) and TIFF (LZW) itself, fast; its PNG
 * encoder runs libpng at the default level and takes many times longer than the render, so PNG
 * and BMP are rendered raw and encoded here.
 */
const renderKind: Record<PictureFormat, RenderKind> = {
  jpg: 'jpeg',
  png: 'ppm',
  bmp: 'ppm',
  tiff: 'tiff',
};

/**
 * Pages rendered by one pdftoppm run, and the pixels a batch may hold on disk at once. Small
 * batches let two renderers share a short document; each run parses the file again, which costs
 * little beside rendering four pages.
 */
const BATCH_PAGES = 4;
/** Batches rendering ahead of the one being written. */
const RENDER_AHEAD = 1;
const BATCH_PIXELS = 40_000_000;
/**
 * A page larger than this at 150 dpi (about 66 inches square) is rendered at the resolution that
 * fits: PDF pages may be 200 inches a side, which at 150 dpi would be a 2.7 GB render.
 */
const MAX_PAGE_PIXELS = 100_000_000;
/** Pages of one document encoded at once (PNG and BMP). */
const ENCODERS = 3;

/**
 * Reads the page selection the app sends: 1-based page numbers joined by commas ("7,2,9"), in
 * the order wanted. No field (or the app's "undefine", its word for "no selection") means every
 * page. Each page comes once, at its first place: the entries are named by page, so a repeated
 * page could only overwrite itself.
 */
export function parsePageSelection(text: string | undefined): number[] | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  if (trimmed === 'undefine' || trimmed === 'undefined') return null;
  if (trimmed === '') throw new BadInput('No pages were selected');
  const pages: number[] = [];
  const seen = new Set<number>();
  for (const item of trimmed.split(',')) {
    const t = item.trim();
    if (!/^\d{1,9}$/.test(t))
      throw new BadInput(
        `The page selection "${trimmed.slice(0, 80)}" is not a comma-separated list of page numbers`,
      );
    const n = Number(t);
    if (n < 1) throw new BadInput('Page numbers start at 1');
    if (!seen.has(n)) {
      seen.add(n);
      pages.push(n);
    }
  }
  return pages;
}

/** Splits the wanted order into runs of consecutive pages, each small enough for one render. */
export function batchesOf(order: readonly number[], pages: readonly PdfPage[]): number[][] {
  const pixels = (n: number) => {
    const p = pages[n - 1];
    if (!p) return 0;
    return ((p.width * PAGE_DPI) / 72) * ((p.height * PAGE_DPI) / 72);
  };
  const batches: number[][] = [];
  let batch: number[] = [];
  let batchPixels = 0;
  for (const n of order) {
    const last = batch[batch.length - 1];
    const px = pixels(n);
    if (
      last === undefined ||
      n !== last + 1 ||
      batch.length >= BATCH_PAGES ||
      batchPixels + px > BATCH_PIXELS
    ) {
      if (batch.length) batches.push(batch);
      batch = [];
      batchPixels = 0;
    }
    batch.push(n);
    batchPixels += px;
  }
  if (batch.length) batches.push(batch);
  return batches;
}

export interface PdfToImagesOptions {
  format: PictureFormat;
  /** The page selection as sent ("7,2,9"), or undefined for every page. */
  selection: string | undefined;
  maxPages: number;
  timeoutMs: number;
}

/**
 * Renders the chosen pages of a PDF into one ZIP file in `workDir`, entries named page_<n>.<ext>
 * in the wanted order. Pages are rendered in small batches and each page's file is added to the
 * archive on disk and deleted at once, so neither memory nor disk ever holds the whole document.
 */
export async function pdfToImages(
  input: string,
  workDir: string,
  options: PdfToImagesOptions,
): Promise<string> {
  const pages = await probePdf(input, options.timeoutMs);
  if (pages.length > options.maxPages)
    throw new TooLarge(
      `The document has ${pages.length} pages; at most ${options.maxPages} can be converted`,
    );
  // The file is judged first: a locked or damaged file says so, whatever the selection.
  const order = parsePageSelection(options.selection) ?? pages.map((p) => p.number);
  const outside = order.find((n) => n > pages.length);
  if (outside !== undefined)
    throw new BadInput(
      `Page ${outside} is not in the document, which has ${pages.length} page${pages.length === 1 ? '' : 's'}`,
    );

  const zipPath = join(workDir, 'pages.zip');
  const zip = await ZipFileWriter.create(zipPath);
  const ext = entryExt[options.format];
  const batches = batchesOf(order, pages);
  const dpiOf = (batch: readonly number[]) => {
    const p = batch.length === 1 && batch[0] !== undefined ? pages[batch[0] - 1] : undefined;
    const px = p ? ((p.width * PAGE_DPI) / 72) * ((p.height * PAGE_DPI) / 72) : 0;
    return px > MAX_PAGE_PIXELS ? Math.floor(PAGE_DPI * Math.sqrt(MAX_PAGE_PIXELS / px)) : PAGE_DPI;
  };
  const render = (i: number): Promise<Map<number, string>> | null => {
    const batch = batches[i];
    if (!batch?.length) return null;
    return renderRange(input, Math.min(...batch), Math.max(...batch), join(workDir, `batch-${i}`), {
      kind: renderKind[options.format],
      dpi: dpiOf(batch),
      timeoutMs: options.timeoutMs,
    });
  };
  // Later batches render while this one is encoded and written: two renderers and our encoders
  // keep several cores busy instead of taking turns (the service-wide bound still holds).
  const started: (Promise<Map<number, string>> | null)[] = [];
  const startUpTo = (last: number) => {
    for (let k = started.length; k <= Math.min(last, batches.length - 1); k++) {
      const job = render(k);
      // Its failure is seen when its turn comes; until then it must not count as unhandled.
      job?.catch(() => undefined);
      started.push(job);
    }
  };
  try {
    for (const [i, batch] of batches.entries()) {
      startUpTo(i + RENDER_AHEAD);
      const files = (await started[i]) ?? new Map<number, string>();
      const dir = join(workDir, `batch-${i}`);
      // Pages of a batch are encoded side by side (deflate runs on libuv's threads) and join the
      // archive in order as each is ready.
      const encoders = new Slots(ENCODERS);
      const encoded = batch.map((n) => {
        const rendered = files.get(n);
        const job = rendered
          ? encoders.run(() => encodePage(options.format, rendered, dir, n))
          : Promise.reject(new BadInput(`Page ${n} could not be rendered: the file is damaged`));
        job.catch(() => undefined);
        return job;
      });
      try {
        for (const [k, n] of batch.entries()) {
          const page = await encoded[k];
          if (!page) continue;
          const name = `page_${n}.${ext}`;
          if ('crc' in page) await zip.addDeflated(name, page);
          else await zip.addStored(name, page.path);
          await rm(page.path);
        }
      } finally {
        await Promise.allSettled(encoded);
      }
      await rm(dir, { recursive: true, force: true });
    }
    await zip.close();
  } catch (e) {
    // Let renders still in flight end before the work folder goes away under them.
    await Promise.allSettled(started);
    await zip.abandon();
    throw e;
  }
  return zipPath;
}

/** Encodes one rendered page if its format needs it, deleting the render. */
async function encodePage(
  format: PictureFormat,
  rendered: string,
  dir: string,
  page: number,
): Promise<{ path: string } | DeflatedFile> {
  try {
    if (format === 'png') {
      const png = join(dir, `${page}.png`);
      await ppmToPng(rendered, png);
      await rm(rendered);
      return { path: png };
    }
    if (format === 'bmp') {
      const bmp = join(dir, `${page}.bmp`);
      await ppmToBmp(rendered, bmp, PAGE_DPI);
      await rm(rendered);
      // Raw pixels: a fast deflate shrinks a text page's BMP about tenfold.
      const deflated = await deflateFile(bmp, `${bmp}.deflate`);
      await rm(bmp);
      return deflated;
    }
    return { path: rendered };
  } catch (e) {
    if (e instanceof BrokenRender)
      throw new BadInput(`Page ${page} could not be rendered: the file is damaged`);
    throw e;
  }
}
