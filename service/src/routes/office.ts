import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { officeToPdf, type OfficeFamily } from '../convert/officeToPdf.ts';
import { perFileRoute } from '../http/perFile.ts';

const PATHS: Record<string, OfficeFamily> = {
  '/api/app/word-to-pdf': 'word',
  '/api/app/excel-to-pdf': 'excel',
  '/api/app/pptx-to-pdf': 'presentation',
};

/** Office documents to PDF with LibreOffice: one entry per uploaded file, in upload order. */
export async function officeRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  for (const [path, family] of Object.entries(PATHS)) {
    perFileRoute(app, ctx, path, {
      convert: (file, outDir) => officeToPdf(ctx.office, file, family, outDir),
    });
  }
}
