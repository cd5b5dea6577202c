import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** This request's own temporary folder, made on first use and removed when the answer is sent. */
    workDir(): Promise<string>;
  }
}

const folders = new WeakMap<FastifyRequest, Promise<string>>();

/** Gives every request a private working folder that goes away with the request, whatever happened. */
export function registerWorkDirs(app: FastifyInstance, root: string): void {
  app.decorateRequest('workDir', function (this: FastifyRequest) {
    let dir = folders.get(this);
    if (!dir) {
      dir = mkdir(root, { recursive: true }).then(() => mkdtemp(join(root, 'req-')));
      folders.set(this, dir);
    }
    return dir;
  });
  const cleanUp = async (request: FastifyRequest) => {
    const dir = folders.get(request);
    if (!dir) return;
    folders.delete(request);
    await rm(await dir, { recursive: true, force: true }).catch((e: unknown) =>
      request.log.warn({ err: e }, 'work folder not removed'),
    );
  };
  app.addHook('onResponse', cleanUp);
  app.addHook('onRequestAbort', cleanUp);
}
