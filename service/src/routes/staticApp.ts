import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Serves the built app; paths that are not files get the app's page, except missing build files. */
export async function staticApp(app: FastifyInstance, dir: string): Promise<void> {
  if (!existsSync(dir)) {
    app.log.warn(`The built app is not in ${dir}; serving the API only`);
    return;
  }
  await app.register(fastifyStatic, { root: dir, wildcard: false, index: ['index.html'] });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    // A vanished build file must fail as such, not come back as the page.
    if (request.method !== 'GET' || path.startsWith('/api/') || /\.[A-Za-z0-9]+$/.test(path)) {
      return reply.code(404).send({ error: 'Not found' });
    }
    return reply.sendFile('index.html');
  });
}
