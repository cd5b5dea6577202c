/*
 * Registers the Word path and hands each PDF to the `pdfThreads` pool, which is told the module
 * and function to run.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { perFileRoute, renamedAs } from '../http/perFile.ts';
import { pdfThreads } from '../threads/pool.ts';

const converter = new URL('../convert/pdfToWord.ts', import.meta.url);

/** PDF to Word: one rebuilt document per uploaded PDF, in upload order. */
export async function pdfToWordRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  perFileRoute(app, ctx, '/api/app/pdf-to-word', {
    id: (file) => renamedAs(file.name, 'docx'),
    // The pool call's string result is passed straight back as this file's result.
    convert: (file, outDir) =>
      pdfThreads.runWithContext<string>(ctx, converter, 'pdfToWord', [file.path, outDir]),
  });
}
