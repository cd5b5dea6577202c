/*
 * Registers one upload path per picture format; all share the same conversion call and differ only
 * in the format passed to it.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { pdfToImages, type PictureFormat } from '../convert/pdfToImages.ts';
import { perFileRoute } from '../http/perFile.ts';

const PATHS: Record<string, PictureFormat> = {
  '/api/app/pdf-to-jpg': 'jpg',
  '/api/app/pdf-to-png': 'png',
  '/api/app/pdf-to-bmp': 'bmp',
  '/api/app/pdf-to-tiff': 'tiff',
};

/** PDF pages to pictures: one ZIP of page pictures per uploaded PDF, in upload order. */
export async function pagesRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  for (const [path, format] of Object.entries(PATHS)) {
    perFileRoute(app, ctx, path, {
      // The page selection is handed on as received in the form field, with no check here; the
      // page and time limits come from the config.
      convert: (file, outDir, upload) =>
        pdfToImages(file.path, outDir, {
          format,
          selection: upload.fields.selectedIndexesArray,
          maxPages: ctx.config.maxPagesPerDocument,
          timeoutMs: ctx.config.conversionTimeoutMs,
        }),
    });
  }
}
