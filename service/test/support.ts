import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { createService } from '../src/app.ts';
import { readConfig, type Config } from '../src/config.ts';
import type { Context } from '../src/context.ts';

/** The shared corpus of real-world files: beside the clone, or where CORPUS_DIR says. */
export const CORPUS =
  process.env.CORPUS_DIR ?? fileURLToPath(new URL('../../../shared/corpus/', import.meta.url));
export const corpus = (relative: string) => join(CORPUS, relative);

export interface RunningService {
  app: FastifyInstance;
  ctx: Context;
  /** `http://127.0.0.1:<port>` of this run. */
  url: string;
  config: Config;
  close(): Promise<void>;
}

/** Starts the real service on 127.0.0.1 at a port of its own, with a private work folder. */
export async function startService(overrides: Partial<Config> = {}): Promise<RunningService> {
  const workRoot = await mkdtemp(join(tmpdir(), 'service-test-'));
  const config: Config = {
    ...readConfig({}),
    appDir: null,
    logRequests: false,
    workRoot,
    ...overrides,
  };
  const { app, ctx } = await createService(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    ctx,
    config,
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close();
      await rm(workRoot, { recursive: true, force: true });
    },
  };
}

/** A file part: a path on disk (its name is sent), or bytes with a name. */
export type Part = string | { name: string; bytes: Uint8Array; type?: string };

/** Posts a multipart form as the app does: text fields first, then the files in order. */
export async function postForm(
  url: string,
  files: readonly Part[],
  fields: Record<string, string> = {},
  options: { field?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: string; json: () => unknown }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const part of files) {
    const { name, bytes, type } =
      typeof part === 'string'
        ? { name: basename(part), bytes: await readFile(part), type: undefined }
        : part;
    form.append(
      options.field ?? 'file',
      new Blob([bytes], { type: type ?? 'application/octet-stream' }),
      name,
    );
  }
  const res = await fetch(url, { method: 'POST', body: form, headers: options.headers });
  const body = await res.text();
  return { status: res.status, body, json: () => JSON.parse(body) };
}

/** The decoded files of a 200 answer of the document and page-picture paths, in order. */
export function entriesOf(
  json: unknown,
): { id: string; statusCode: number; file: Buffer | null; error?: string }[] {
  return (
    json as {
      id: string;
      statusCode: number;
      error?: string;
      data: { processedFile: string | null } | null;
    }[]
  ).map((e) => ({
    id: e.id,
    statusCode: e.statusCode,
    error: e.error,
    file: e.data?.processedFile ? Buffer.from(e.data.processedFile, 'base64') : null,
  }));
}
