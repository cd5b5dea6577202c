import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { perFileRoute, renamedAs } from '../http/perFile.ts';
import { pdfThreads } from '../threads/pool.ts';

const converter = new URL('../convert/pdfToText.ts', import.meta.url);

/** PDF to plain text in reading order: one UTF-8 text per uploaded PDF, in upload order. */
export async function pdfToTextRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  perFileRoute(app, ctx, '/api/app/pdf-to-text', {
    id: (file) => renamedAs(file.name, 'txt'),
    convert: (file, outDir) =>
      pdfThreads.runWithContext<string>(ctx, converter, 'pdfToText', [
        file.path,
        outDir,
        'text.txt',
      ]),
  });
}
