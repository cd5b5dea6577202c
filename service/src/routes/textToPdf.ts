import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { runOffThread } from '../threads/pool.ts';
import { convertEach, sendEntries } from '../http/answer.ts';
import { filesOf, receiveUpload } from '../http/upload.ts';

const converter = new URL('../convert/textToPdf.ts', import.meta.url);

export async function textToPdfRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { config } = ctx;
  app.post('/api/app/text-to-pdf', async (request, reply) => {
    const upload = await receiveUpload(request, {
      maxFileBytes: config.maxFileBytes,
      maxFiles: config.maxFilesPerRequest,
    });
    const files = filesOf(upload, 'file');
    const dir = await request.workDir();
    const entries = await convertEach(
      files,
      (file) => file.name,
      async (file, index) => {
        const out = join(dir, `out-${index + 1}.pdf`);
        const limits = { maxPages: config.maxPagesPerDocument };
        await runOffThread(
          converter,
          'textToPdf',
          [file.path, out, limits],
          config.conversionTimeoutMs,
        );
        return out;
      },
    );
    return sendEntries(reply, entries, 'document');
  });
}
