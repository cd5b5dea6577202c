import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { textToPdf } from '../convert/textToPdf.ts';
import { convertEach, sendEntries } from '../http/answer.ts';
import { filesOf, receiveUpload } from '../http/upload.ts';

export async function textToPdfRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { config } = ctx;
  app.post('/api/app/text-to-pdf', async (request, reply) => {
    const upload = await receiveUpload(request, {
      maxFileBytes: config.maxFileBytes,
      maxFiles: config.maxFilesPerRequest,
    });
    const files = filesOf(upload, 'file');
    const dir = await request.workDir();
    // One file at a time: a large text holds all its pages in memory until it is written.
    const entries = [];
    for (const [index, file] of files.entries()) {
      entries.push(
        ...(await convertEach(
          [file],
          () => file.name,
          async () => {
            const out = join(dir, `out-${index + 1}.pdf`);
            await textToPdf(file.path, out, { maxPages: config.maxPagesPerDocument });
            return out;
          },
        )),
      );
    }
    return sendEntries(reply, entries, 'document');
  });
}
