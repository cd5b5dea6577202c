/*
 * Guards the OCR path with an API key, then reads the uploaded files one after another and answers
 * with their joined text.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { textOfUpload } from '../convert/imageToText.ts';
import { ServiceError } from '../errors.ts';
import { filesOf, receiveUpload } from '../http/upload.ts';

/** Compares in constant time: digests of equal length, so neither length nor content leaks. */
export function keyMatches(sent: unknown, expected: string): boolean {
  // An absent header arrives as undefined and is refused here, before hashing.
  if (typeof sent !== 'string') return false;
  const a = createHash('sha256').update(sent, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  // `timingSafeEqual` throws on buffers of unequal length; SHA-256 digests are 32 bytes whatever
  // the key's length.
  return timingSafeEqual(a, b);
}

export async function ocrRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.post('/api/v1/Converters/ImageToText', async (request, reply) => {
    // Checked before the upload is stored: without the key nothing reaches the disk.
    if (!keyMatches(request.headers['qz-api-key'], ctx.config.ocrApiKey))
      throw new ServiceError(401, 'The API key (header qz-api-key) is missing or wrong');
    const upload = await receiveUpload(request, {
      maxFileBytes: ctx.config.maxFileBytes,
      maxFiles: ctx.config.maxFilesPerRequest,
    });
    const files = filesOf(upload, 'request');
    const root = await request.workDir();
    const texts: string[] = [];
    // Awaiting inside the loop keeps the texts in the order of `files`; each file gets its own
    // path, `read-1`, `read-2` and so on.
    for (const [i, file] of files.entries())
      texts.push(await textOfUpload(ctx, file, join(root, `read-${i + 1}`)));
    // Empty texts are dropped so they add no blank lines; if none remain, `result` is an empty
    // string.
    return reply.code(200).send({ result: texts.filter((t) => t !== '').join('\n\n') });
  });
}
