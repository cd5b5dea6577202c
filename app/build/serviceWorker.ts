import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Big files that only some screens need (the export fonts of every script, several MB each): the
 * service worker keeps them once a screen has fetched them instead of downloading them all at
 * install.
 */
const ON_DEMAND = /\.(ttf|otf)$/i;
/**
 * Files a page never fetches: every browser with service workers reads WOFF2, so the WOFF copies
 * beside them are for older browsers only; source maps and robots.txt are for tools, the
 * screenshots for the install dialog.
 */
const NOT_PRECACHED = /\.(woff|map)$|^robots\.txt$|^sw\.js$|^screenshots\//i;

/** Where another app's "Share to" posts its files, below the worker's scope. */
export const SHARE_PATH = 'share-target';
/** The cache the worker leaves shared files in for the page to pick up. */
export const SHARE_CACHE = 'share-inbox';

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/**
 * The precache list of a written build: every file a page may load, each with a hash of its
 * content, so that a new build fetches only what changed. The page is listed as "./".
 */
export function precacheList(outDir: string): Record<string, string> {
  const list: Record<string, string> = {};
  for (const path of filesBelow(outDir).sort()) {
    const name = relative(outDir, path).replace(/\\/g, '/');
    if (NOT_PRECACHED.test(name) || ON_DEMAND.test(name)) continue;
    const hash = createHash('sha256').update(readFileSync(path)).digest('hex').slice(0, 16);
    list[name === 'index.html' ? './' : `./${name}`] = hash;
  }
  return list;
}

/** Writes `sw.js` beside the build once every other file is written and can be hashed. */
export function serviceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'app-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    writeBundle(options) {
      const dir = options.dir ?? outDir;
      const files = precacheList(dir);
      const build = createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, 12);
      writeFileSync(join(dir, 'sw.js'), serviceWorkerSource(build, files));
    },
  };
}

/**
 * The worker: one cache of files, each stored under its URL with the revision it was fetched at.
 * Installing a build fetches only the files whose revision changed. The files of the build before
 * stay until the next build is activated, so a page that was opened on it can still load its
 * screens after the new worker took over; older ones are dropped.
 */
export function serviceWorkerSource(build: string, files: Record<string, string>): string {
  return `// Generated at build time.
const BUILD = ${JSON.stringify(build)};
const FILES = ${JSON.stringify(files)};
const CACHE = 'app-files';
const STATE = './__cache-state__';
const SHARE_CACHE = ${JSON.stringify(SHARE_CACHE)};
const ON_DEMAND = ${ON_DEMAND.toString()};
const KEEP_BUILDS = 2;

const absolute = (url) => new URL(url, self.registration.scope).href;

// What the cache holds: the revision of each URL, and the URLs of the builds it serves, newest first.
async function readState(cache) {
  const hit = await cache.match(STATE);
  const state = hit ? await hit.json() : null;
  return state && state.revisions && state.builds ? state : { revisions: {}, builds: [] };
}

function writeState(cache, state) {
  return cache.put(STATE, new Response(JSON.stringify(state), { headers: { 'Content-Type': 'application/json' } }));
}

async function install() {
  const cache = await caches.open(CACHE);
  const state = await readState(cache);
  const stale = Object.keys(FILES).filter((url) => state.revisions[url] !== FILES[url]);
  // Hashed assets never change under their name; the rest must not come from the HTTP cache.
  await Promise.all(stale.map(async (url) => {
    const request = new Request(absolute(url), { cache: url.startsWith('./assets/') ? 'default' : 'no-cache' });
    const response = await fetch(request);
    if (!response.ok) throw new Error('precache of ' + url + ' failed: ' + response.status);
    await cache.put(request, response);
    state.revisions[url] = FILES[url];
  }));
  state.builds = [{ build: BUILD, urls: Object.keys(FILES) }, ...state.builds.filter((b) => b.build !== BUILD)];
  await writeState(cache, state);
}

async function activate() {
  const cache = await caches.open(CACHE);
  const state = await readState(cache);
  state.builds = state.builds.slice(0, KEEP_BUILDS);
  const kept = new Set(state.builds.flatMap((b) => b.urls).map(absolute));
  for (const request of await cache.keys()) {
    const url = new URL(request.url);
    if (url.href === absolute(STATE) || kept.has(url.href) || ON_DEMAND.test(url.pathname)) continue;
    await cache.delete(request);
  }
  for (const url of Object.keys(state.revisions)) if (!kept.has(absolute(url))) delete state.revisions[url];
  await writeState(cache, state);
  // Caches of the worker before per-file revisions.
  for (const key of await caches.keys()) if (key.startsWith('shell-')) await caches.delete(key);
  await self.clients.claim();
}

self.addEventListener('install', (event) => {
  event.waitUntil(install().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

// "Share to" from another app: the files wait in their own cache until the page takes them.
async function receiveShare(request) {
  const form = await request.formData();
  const inbox = await caches.open(SHARE_CACHE);
  const stamp = Date.now();
  let n = 0;
  for (const value of form.getAll('file')) {
    if (typeof value === 'string') continue;
    const headers = { 'Content-Type': value.type || 'application/octet-stream', 'X-File-Name': encodeURIComponent(value.name) };
    await inbox.put(absolute('./__shared__/' + stamp + '-' + n++), new Response(value, { headers }));
  }
  return Response.redirect(absolute('./?shared'), 303);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === 'POST' && url.href === absolute(${JSON.stringify(`./${SHARE_PATH}`)})) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    // The page itself: the newest from the network, the cached one when offline.
    event.respondWith(fetch(request).catch(() => caches.match(absolute('./'), { ignoreSearch: true })));
    return;
  }
  // Module scripts carry an Origin header that the precache requests did not: ignore Vary.
  event.respondWith(
    caches.match(request, { ignoreVary: true, cacheName: CACHE }).then((hit) => {
      if (hit) return hit;
      if (!ON_DEMAND.test(url.pathname)) return fetch(request);
      return fetch(request).then((response) => {
        if (response.ok) {
          const copy = response.clone();
          caches.open(CACHE).then((cache) => cache.put(request, copy));
        }
        return response;
      });
    }),
  );
});
`;
}
