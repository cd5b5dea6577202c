import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { pdfToPptx } from '../convert/pdfToPptx.ts';
import { perFileRoute } from '../http/perFile.ts';

/** PDF to PowerPoint: one presentation per uploaded PDF, in upload order. */
export async function pdfToPptxRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  perFileRoute(app, ctx, '/api/app/pdf-to-pptx', {
    convert: (file, outDir) =>
      pdfToPptx(file.path, outDir, {
        maxPages: ctx.config.maxPagesPerDocument,
        timeoutMs: ctx.config.conversionTimeoutMs,
      }),
  });
}
