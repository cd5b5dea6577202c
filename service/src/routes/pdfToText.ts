import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { convertEach, sendEntries } from '../http/answer.ts';
import { filesOf, receiveUpload } from '../http/upload.ts';
import { pdfThreads } from '../threads/pool.ts';

const converter = new URL('../convert/pdfToText.ts', import.meta.url);

/** The sender's name with .txt in place of its extension, for the entry's id. */
export function textNameOf(name: string): string {
  const base = name.replace(/\.[A-Za-z0-9]{1,8}$/, '') || 'document';
  return `${base}.txt`;
}

export async function pdfToTextRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.post('/api/app/pdf-to-text', async (request, reply) => {
    const upload = await receiveUpload(request, {
      maxFileBytes: ctx.config.maxFileBytes,
      maxFiles: ctx.config.maxFilesPerRequest,
    });
    const files = filesOf(upload, 'file');
    const root = await request.workDir();
    const entries = await convertEach(
      files,
      (f) => textNameOf(f.name),
      async (f, i) => {
        const outDir = join(root, `text-${i + 1}`);
        await mkdir(outDir);
        return pdfThreads.runWithContext<string>(ctx, converter, 'pdfToText', [
          f.path,
          outDir,
          `${i + 1}.txt`,
        ]);
      },
    );
    return sendEntries(reply, entries, 'document');
  });
}
