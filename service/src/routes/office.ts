import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { officeToPdf, type OfficeFamily } from '../convert/officeToPdf.ts';
import { convertEach, sendEntries } from '../http/answer.ts';
import { filesOf, receiveUpload } from '../http/upload.ts';

const PATHS: Record<string, OfficeFamily> = {
  '/api/app/word-to-pdf': 'word',
  '/api/app/excel-to-pdf': 'excel',
  '/api/app/pptx-to-pdf': 'presentation',
};

/** Office documents to PDF with LibreOffice: one entry per uploaded file, in upload order. */
export async function officeRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  for (const [path, family] of Object.entries(PATHS)) {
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
        (file) => officeToPdf(ctx.office, file, family, dir),
      );
      return sendEntries(reply, entries, 'document');
    });
  }
}
