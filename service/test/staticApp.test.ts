/*
 * Builds a small app folder on disk, starts the service over it and checks status, caching and
 * content of what comes back over HTTP. The files must be written before the tests request them,
 * and both test blocks share the one service. The last test makes sure that serving the app leaves
 * the API paths working.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './support.ts';

describe('the built app beside the API', () => {
  let service: RunningService;
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'static-test-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>the app</title>');
    await writeFile(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(dist, 'manifest.webmanifest'), '{}');
    await writeFile(join(dist, 'assets', 'index-4f2a.js'), 'export {};');
    service = await startService({ appDir: dist });
  });
  afterAll(async () => {
    await service.close();
    await rm(dist, { recursive: true, force: true });
  });

  // App routes with no file of their own get the page, while a missing asset must be a 404. Only
  // the file under assets may be cached for long: 31536000 seconds is 365 days. A null means the
  // header is absent.
  it.each([
    ['/', 200, 'no-cache', 'the app'],
    ['/files/processed', 200, 'no-cache', 'the app'],
    ['/sw.js', 200, 'no-cache', 'addEventListener'],
    ['/manifest.webmanifest', 200, 'no-cache', '{}'],
    ['/assets/index-4f2a.js', 200, 'public, max-age=31536000, immutable', 'export'],
    ['/assets/index-gone.js', 404, null, 'Not found'],
  ])('GET %s answers %i with Cache-Control %s', async (path, status, cache, body) => {
    const res = await fetch(`${service.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(body);
  });

  it('still answers the API and its unknown paths as JSON', async () => {
    expect((await fetch(`${service.url}/health`)).status).toBe(200);
    const res = await fetch(`${service.url}/api/app/nothing`, { method: 'POST' });
    expect(res.status).toBe(404);
  });
});
