import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * How long a browser may keep a build file. Hashed assets never change under their name; the page,
 * the service worker and the manifest must be asked for again, or a phone would keep an old app.
 */
export function cacheControlFor(path: string): string {
  if (/^\/assets\//.test(path)) return 'public, max-age=31536000, immutable';
  const name = basename(path);
  if (name === 'sw.js' || name.endsWith('.html') || name.endsWith('.webmanifest'))
    return 'no-cache';
  return 'public, max-age=3600';
}

/** Serves the built app; paths that are not files get the app's page, except missing build files. */
export async function staticApp(app: FastifyInstance, dir: string): Promise<void> {
  if (!existsSync(dir)) {
    app.log.warn(`The built app is not in ${dir}; serving the API only`);
    return;
  }
  await app.register(fastifyStatic, {
    root: dir,
    wildcard: false,
    index: ['index.html'],
    cacheControl: false,
    setHeaders: (res, path) => {
      const relative = path.slice(dir.length).replace(/\\/g, '/');
      res.header(
        'Cache-Control',
        cacheControlFor(relative.startsWith('/') ? relative : `/${relative}`),
      );
      // The worker controls the whole app, wherever the page was opened from.
      if (basename(path) === 'sw.js') res.header('Service-Worker-Allowed', '/');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    // A vanished build file must fail as such, not come back as the page.
    if (request.method !== 'GET' || path.startsWith('/api/') || /\.[A-Za-z0-9]+$/.test(path)) {
      return reply.code(404).send({ error: 'Not found' });
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
