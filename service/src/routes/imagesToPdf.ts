import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { runOffThread } from '../threads/pool.ts';
import { readSettings } from '../convert/imagesToPdf.ts';
import { convertEach, sendEntries } from '../http/answer.ts';
import { filesOf, receiveUpload } from '../http/upload.ts';

const converter = new URL('../convert/imagesToPdf.ts', import.meta.url);

/**
 * The four picture paths share one handler: the path only says what the app's user picked, and
 * the format is read from the file itself (a PNG sent as a JPG converts all the same).
 */
export async function imagesToPdfRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { config } = ctx;
  for (const kind of ['jpg', 'png', 'bmp', 'tiff']) {
    app.post(`/api/app/${kind}-to-pdf`, async (request, reply) => {
      const upload = await receiveUpload(request, {
        maxFileBytes: config.maxFileBytes,
        maxFiles: config.maxFilesPerRequest,
      });
      const files = filesOf(upload, 'file').map((f) => ({ path: f.path, name: f.name }));
      const settings = readSettings(upload.fields);
      const dir = await request.workDir();
      const limits = { maxPages: config.maxPagesPerDocument };
      const groups = settings.merge ? [files] : files.map((f) => [f]);
      const entries = await convertEach(
        groups,
        (_, index) => String(index + 1),
        async (group, index) => {
          const out = join(dir, `out-${index + 1}.pdf`);
          await runOffThread(
            converter,
            'picturesToPdf',
            [group, settings, out, limits],
            config.conversionTimeoutMs,
          );
          return out;
        },
      );
      return sendEntries(reply, entries, 'image');
    });
  }
}
