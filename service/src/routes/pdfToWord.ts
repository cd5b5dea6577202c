import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { pdfToWord } from '../convert/pdfToWord.ts';
import { convertEach, sendEntries } from '../http/answer.ts';
import { filesOf, receiveUpload } from '../http/upload.ts';

export async function pdfToWordRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.post('/api/app/pdf-to-word', async (request, reply) => {
    const upload = await receiveUpload(request, {
      maxFileBytes: ctx.config.maxFileBytes,
      maxFiles: ctx.config.maxFilesPerRequest,
    });
    const files = filesOf(upload, 'file');
    const dir = await request.workDir();
    const entries = await convertEach(
      files,
      (f) => f.name.replace(/\.[^.]*$/, '') || 'document',
      async (f) => pdfToWord(ctx, f.path, await mkdtemp(join(dir, 'word-'))),
    );
    return sendEntries(reply, entries, 'document');
  });
}
