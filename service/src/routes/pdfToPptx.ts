import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { pdfToPptx } from '../convert/pdfToPptx.ts';
import { convertEach, sendEntries } from '../http/answer.ts';
import { filesOf, receiveUpload } from '../http/upload.ts';

/** PDF to PowerPoint: one presentation per uploaded PDF, in upload order. */
export async function pdfToPptxRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.post('/api/app/pdf-to-pptx', async (request, reply) => {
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
        const own = join(dir, `pptx-${index + 1}`);
        await mkdir(own);
        return pdfToPptx(file.path, own, {
          maxPages: ctx.config.maxPagesPerDocument,
          timeoutMs: ctx.config.conversionTimeoutMs,
        });
      },
    );
    return sendEntries(reply, entries, 'document');
  });
}
