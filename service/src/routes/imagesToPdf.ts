import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { picturesToPdf, readSettings } from '../convert/imagesToPdf.ts';
import { convertEach, sendEntries } from '../http/answer.ts';
import { filesOf, receiveUpload } from '../http/upload.ts';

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
      const files = filesOf(upload, 'file');
      const settings = readSettings(upload.fields);
      const dir = await request.workDir();
      const limits = { maxPages: config.maxPagesPerDocument };
      const groups = settings.merge ? [files] : files.map((f) => [f]);
      // One picture at a time: decoded pictures are large, and a request should not hold many.
      const entries = [];
      for (const [index, group] of groups.entries()) {
        entries.push(
          ...(await convertEach(
            [group],
            () => String(index + 1),
            async () => {
              const out = join(dir, `out-${index + 1}.pdf`);
              await picturesToPdf(group, settings, out, limits);
              return out;
            },
          )),
        );
      }
      return sendEntries(reply, entries, 'image');
    });
  }
}
