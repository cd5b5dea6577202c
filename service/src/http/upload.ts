import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { BadInput, TooLarge } from '../errors.ts';

/** One uploaded file, stored under the request's work folder. */
export interface UploadedFile {
  /** Where it lies on disk: a name of ours, never the sender's. */
  path: string;
  /** The sender's file name, for messages and output names only. */
  name: string;
  /** The lower-case extension of the sender's name ("docx"), or "" when it has none we accept. */
  ext: string;
  /** Field name of the part ("file", "request"). */
  field: string;
  size: number;
}

export interface Upload {
  files: UploadedFile[];
  fields: Record<string, string>;
}

export interface UploadLimits {
  maxFileBytes: number;
  maxFiles: number;
}

function extensionOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  return m?.[1]?.toLowerCase() ?? '';
}

/**
 * Streams every part of a multipart request to disk, in the order sent. Files land as `<n>.<ext>`
 * in the request's work folder, so a sender's name can never become a path. A file over the size
 * limit fails with 413 while it streams; a body that is not multipart fails with 400.
 */
export async function receiveUpload(
  request: FastifyRequest,
  limits: UploadLimits,
): Promise<Upload> {
  if (!request.isMultipart())
    throw new BadInput('The request must be a multipart form with the files to convert');
  const dir = await request.workDir();
  const files: UploadedFile[] = [];
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts({
      limits: { fileSize: limits.maxFileBytes, files: limits.maxFiles + 1 },
    })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (files.length >= limits.maxFiles) {
        part.file.resume();
        throw new TooLarge(`At most ${limits.maxFiles} files can be sent at once`);
      }
      const ext = extensionOf(part.filename ?? '');
      const path = join(dir, `${files.length + 1}${ext ? `.${ext}` : ''}`);
      await pipeline(part.file, createWriteStream(path));
      if (part.file.truncated)
        throw new TooLarge(
          `A file is larger than the limit of ${Math.round(limits.maxFileBytes / 1048576)} MB`,
        );
      files.push({
        path,
        name: part.filename ?? '',
        ext,
        field: part.fieldname,
        size: part.file.bytesRead,
      });
    }
  } catch (e) {
    if (e instanceof BadInput || e instanceof TooLarge) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new TooLarge(
        `A file is larger than the limit of ${Math.round(limits.maxFileBytes / 1048576)} MB`,
      );
    if (code === 'FST_FILES_LIMIT')
      throw new TooLarge(`At most ${limits.maxFiles} files can be sent at once`);
    if (
      code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' ||
      code === 'FST_MULTIPART_INVALID_CONTENT_TYPE'
    )
      throw new BadInput('The request must be a multipart form with the files to convert');
    // A body that ends early or a broken boundary is the sender's fault, not ours.
    if (e instanceof Error && /multipart|boundary|Unexpected end/i.test(e.message))
      throw new BadInput('The upload could not be read: ' + e.message);
    throw e;
  }
  return { files, fields };
}

/** The files of one field, failing with 400 when there are none. */
export function filesOf(upload: Upload, field: string): UploadedFile[] {
  const files = upload.files.filter((f) => f.field === field);
  if (files.length === 0) throw new BadInput(`No file was sent in the form field "${field}"`);
  return files;
}
