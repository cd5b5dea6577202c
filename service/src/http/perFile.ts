import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { convertEach, sendEntries } from './answer.ts';
import { filesOf, receiveUpload, type Upload, type UploadedFile } from './upload.ts';

export interface PerFileConversion {
  /** The entry's id for an input; the sender's file name unless set. */
  id?: (file: UploadedFile) => string;
  /**
   * Converts one input into a file inside `outDir`, a folder of this input's own in the
   * request's work folder, and resolves with that file's path.
   */
  convert: (file: UploadedFile, outDir: string, upload: Upload) => Promise<string>;
}

/**
 * Registers a path that converts every uploaded "file" part on its own and answers one entry per
 * input, in upload order: the shape of the document and page-picture paths.
 */
export function perFileRoute(
  app: FastifyInstance,
  ctx: Context,
  path: string,
  conversion: PerFileConversion,
): void {
  app.post(path, async (request, reply) => {
    const upload = await receiveUpload(request, {
      maxFileBytes: ctx.config.maxFileBytes,
      maxFiles: ctx.config.maxFilesPerRequest,
    });
    const files = filesOf(upload, 'file');
    const root = await request.workDir();
    const entries = await convertEach(
      files,
      (file) => (conversion.id ? conversion.id(file) : file.name),
      async (file, index) => {
        const outDir = join(root, `out-${index + 1}`);
        await mkdir(outDir);
        return conversion.convert(file, outDir, upload);
      },
    );
    return sendEntries(reply, entries, 'document');
  });
}

/** The sender's name with another extension ("paper.pdf" → "paper.docx"), for an entry's id. */
export function renamedAs(name: string, ext: string): string {
  const base = name.replace(/\.[A-Za-z0-9]{1,8}$/, '') || 'document';
  return `${base}.${ext}`;
}
