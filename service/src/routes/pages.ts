import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { pdfToImages, type PictureFormat } from '../convert/pdfToImages.ts';
import { convertEach, sendEntries } from '../http/answer.ts';
import { filesOf, receiveUpload } from '../http/upload.ts';

const PATHS: Record<string, PictureFormat> = {
  '/api/app/pdf-to-jpg': 'jpg',
  '/api/app/pdf-to-png': 'png',
  '/api/app/pdf-to-bmp': 'bmp',
  '/api/app/pdf-to-tiff': 'tiff',
};

/** PDF pages to pictures: one ZIP of page pictures per uploaded PDF, in upload order. */
export async function pagesRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  for (const [path, format] of Object.entries(PATHS)) {
    app.post(path, async (request, reply) => {
      const upload = await receiveUpload(request, {
        maxFileBytes: ctx.config.maxFileBytes,
        maxFiles: ctx.config.maxFilesPerRequest,
      });
      const files = filesOf(upload, 'file');
      const dir = await request.workDir();
      const entries = await convertEach(
        files,
        (file) => file.name,
        async (file, index) => {
          const own = join(dir, `pages-${index + 1}`);
          await mkdir(own);
          return pdfToImages(file.path, own, {
            format,
            selection: upload.fields.selectedIndexesArray,
            maxPages: ctx.config.maxPagesPerDocument,
            timeoutMs: ctx.config.conversionTimeoutMs,
          });
        },
      );
      return sendEntries(reply, entries, 'document');
    });
  }
}
