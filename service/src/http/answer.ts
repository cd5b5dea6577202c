import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { ServiceError } from '../errors.ts';

/** The outcome of one input file: a produced file on disk, or the reason it failed. */
export type Entry = { id: string; file: string } | { id: string; error: ServiceError };

/**
 * Runs one conversion per input, each on its own: a file that fails becomes an entry with its
 * status and text while the others convert. Errors that are not a `ServiceError` are faults of
 * ours and fail the whole request.
 */
export async function convertEach<T>(
  inputs: readonly T[],
  id: (input: T, index: number) => string,
  convert: (input: T, index: number) => Promise<string>,
): Promise<Entry[]> {
  return Promise.all(
    inputs.map(async (input, index): Promise<Entry> => {
      try {
        return { id: id(input, index), file: await convert(input, index) };
      } catch (e) {
        if (e instanceof ServiceError) return { id: id(input, index), error: e };
        throw e;
      }
    }),
  );
}

async function* base64Of(path: string): AsyncGenerator<string> {
  let rest: Buffer = Buffer.alloc(0);
  for await (const chunk of createReadStream(path, { highWaterMark: 3 * 256 * 1024 })) {
    const all = rest.length ? Buffer.concat([rest, chunk as Buffer]) : (chunk as Buffer);
    const whole = all.length - (all.length % 3);
    yield all.subarray(0, whole).toString('base64');
    rest = all.subarray(whole);
  }
  if (rest.length) yield rest.toString('base64');
}

type Shape = 'document' | 'image';

async function* entriesJson(entries: readonly Entry[], shape: Shape): AsyncGenerator<string> {
  yield '[';
  for (const [i, entry] of entries.entries()) {
    if (i > 0) yield ',';
    const head = shape === 'document' ? `{"id":${JSON.stringify(entry.id)},` : '{';
    if ('error' in entry) {
      const status = entry.error.statusCode;
      yield (
        `${head}"statusCode":${status},"error":${JSON.stringify(entry.error.message)}` +
        (shape === 'document'
          ? `,"data":{"status":"failed","processedFile":null}}`
          : ',"data":null}')
      );
      continue;
    }
    yield shape === 'document'
      ? `${head}"statusCode":200,"data":{"status":"success","processedFile":"`
      : `${head}"statusCode":200,"data":"`;
    yield* base64Of(entry.file);
    yield shape === 'document' ? '"}}' : '"}';
  }
  yield ']';
}

/**
 * Answers a list of entries as the app reads them, streaming each produced file from disk as
 * Base64 so that large outputs never sit in memory whole. Document and page-picture paths send
 * `{id, statusCode, data: {status, processedFile}}`; images to PDF sends `{statusCode, data}`.
 * When every input failed the answer is that first failure as `{"error"}` with its status, so a
 * one-file request reads like any other refused request.
 */
export function sendEntries(
  reply: FastifyReply,
  entries: readonly Entry[],
  shape: Shape = 'document',
): FastifyReply {
  const failed = entries.filter((e): e is Extract<Entry, { error: ServiceError }> => 'error' in e);
  const first = failed[0];
  if (first && failed.length === entries.length) {
    return reply.code(first.error.statusCode).send({ error: first.error.message });
  }
  return reply
    .code(200)
    .type('application/json; charset=utf-8')
    .send(Readable.from(entriesJson(entries, shape)));
}
