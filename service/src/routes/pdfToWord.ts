import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { convertEach, sendEntries } from '../http/answer.ts';
import { filesOf, receiveUpload } from '../http/upload.ts';
import { pdfThreads } from '../threads/pool.ts';

const converter = new URL('../convert/pdfToWord.ts', import.meta.url);

/** The sender's name with .docx in place of its extension, for the entry's id. */
export function wordNameOf(name: string): string {
  const base = name.replace(/\.[A-Za-z0-9]{1,8}$/, '') || 'document';
  return `${base}.docx`;
}

export async function pdfToWordRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.post('/api/app/pdf-to-word', async (request, reply) => {
    const upload = await receiveUpload(request, {
      maxFileBytes: ctx.config.maxFileBytes,
      maxFiles: ctx.config.maxFilesPerRequest,
    });
    const files = filesOf(upload, 'file');
    const root = await request.workDir();
    const entries = await convertEach(
      files,
      (f) => wordNameOf(f.name),
      async (f, i) => {
        const outDir = join(root, `word-${i + 1}`);
        await mkdir(outDir);
        return pdfThreads.runWithContext<string>(ctx, converter, 'pdfToWord', [f.path, outDir]);
      },
    );
    return sendEntries(reply, entries, 'document');
  });
}
