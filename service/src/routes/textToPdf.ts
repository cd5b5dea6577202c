/*
 * Registers the text path and runs each conversion through `runOffThread`, bounded by the
 * configured page count and timeout.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { perFileRoute } from '../http/perFile.ts';
import { runOffThread } from '../threads/pool.ts';

const converter = new URL('../convert/textToPdf.ts', import.meta.url);

/** Text files to PDF: one PDF per uploaded text, in upload order. */
export async function textToPdfRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { config } = ctx;
  perFileRoute(app, ctx, '/api/app/text-to-pdf', {
    convert: async (file, outDir) => {
      // The output path is chosen here and passed along; it is returned only once the conversion
      // has succeeded, since a rejected call skips the return.
      const out = join(outDir, 'text.pdf');
      const limits = { maxPages: config.maxPagesPerDocument };
      await runOffThread(
        converter,
        'textToPdf',
        [file.path, out, limits],
        config.conversionTimeoutMs,
      );
      return out;
    },
  });
}
