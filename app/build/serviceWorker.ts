import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/**
 * Big files that only some screens need (the export fonts of every script, several MB each): the
 * service worker keeps them once a screen has fetched them instead of downloading them all at
 * install.
 */
const ON_DEMAND = /\.(ttf|otf)$/i;

/**
 * Emits `sw.js`, a service worker that precaches every file of the build but the on-demand ones,
 * so the app's shell opens offline once it has been loaded. The cache name carries a hash of the
 * file list: a new build installs a new cache and drops the old one.
 */
export function serviceWorker(): Plugin {
  return {
    name: 'app-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter(
        (name) => !name.endsWith('.map') && !ON_DEMAND.test(name),
      );
      const publicFiles = [
        'manifest.webmanifest',
        'icons/icon.svg',
        'icons/icon-192.png',
        'icons/icon-512.png',
        'icons/maskable-512.png',
        'icons/apple-touch-icon.png',
      ];
      const urls = ['./', ...files, ...publicFiles].map((f) => (f === './' ? f : `./${f}`));
      const version = createHash('sha256').update(urls.join('\n')).digest('hex').slice(0, 12);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: serviceWorkerSource(version, urls),
      });
    },
  };
}

export function serviceWorkerSource(version: string, urls: string[]): string {
  return `// Generated at build time.
const CACHE = 'shell-${version}';
const PRECACHE = ${JSON.stringify(urls)};
const ON_DEMAND = ${ON_DEMAND.toString()};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // The page itself: the newest from the network, the cached shell when offline.
    event.respondWith(fetch(request).catch(() => caches.match('./', { ignoreSearch: true })));
    return;
  }
  // Module scripts carry an Origin header that the precache requests did not: ignore Vary.
  event.respondWith(
    caches.match(request, { ignoreVary: true }).then((hit) => {
      if (hit) return hit;
      if (!ON_DEMAND.test(new URL(request.url).pathname)) return fetch(request);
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
