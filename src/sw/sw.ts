/// <reference lib="webworker" />
// 青柚盒 service worker: lets the app start without the network.
//
// The build injects the precache list (the first screen and the page chunks,
// not the crash reporter); a new build changes that list and so this script,
// which installs a new worker that waits until the page asks it to take over.
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { BUILD_CACHE, CACHE_PREFIX, NAVIGATION_TIMEOUT_S, PICTURE_CACHE, PICTURE_LIMIT, routeOf } from './routes';

declare let self: ServiceWorkerGlobalScope;

setCacheNameDetails({ prefix: CACHE_PREFIX });

const origin = self.location.origin;
const on =
  (route: ReturnType<typeof routeOf>) =>
  ({ request }: { request: Request }) =>
    routeOf(request, origin) === route;

// Before the precache route, which would answer "/" from the cache first.
registerRoute(
  on('navigate'),
  new NetworkFirst({
    cacheName: `${CACHE_PREFIX}-pages`,
    networkTimeoutSeconds: NAVIGATION_TIMEOUT_S,
    plugins: [
      {
        // Pages are never stored; the shell stands in for all of them.
        cacheWillUpdate: async () => null,
        // A server error is no page: the shell does better.
        fetchDidSucceed: async ({ response }) => {
          if (response.status >= 500) throw new Error(`status ${response.status}`);
          return response;
        },
        cachedResponseWillBeUsed: async ({ cachedResponse }) => cachedResponse ?? (await matchPrecache('/index.html')),
      },
    ],
  }),
);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(on('build'), new CacheFirst({ cacheName: BUILD_CACHE }));

const pictures = new CacheFirst({
  cacheName: PICTURE_CACHE,
  plugins: [new ExpirationPlugin({ maxEntries: PICTURE_LIMIT })],
});
registerRoute(on('picture'), pictures);

const MAX_WARM = 300;

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (!data || typeof data !== 'object') return;
  const msg = data as { type?: unknown; urls?: unknown };
  // The page's update bar asks the waiting worker to take over.
  if (msg.type === 'SKIP_WAITING') void self.skipWaiting();
  // Pictures the page showed before this worker controlled it (its first visit).
  if (msg.type === 'warm' && Array.isArray(msg.urls)) {
    const wanted = msg.urls
      .slice(0, MAX_WARM)
      .filter((u): u is string => typeof u === 'string' && URL.canParse(u, origin))
      .map((u) => new Request(new URL(u, origin).href))
      .filter((r) => routeOf(r, origin) === 'picture');
    event.waitUntil(Promise.all(wanted.map((request) => pictures.handle({ request, event }).catch(() => undefined))));
  }
});

self.addEventListener('activate', (event) => {
  // Caches of the worker before this one, which named them per build.
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => /^qyh-(shell-|img-)/.test(n)).map((n) => caches.delete(n)))),
  );
});

// The first worker takes the page that installed it; later ones wait for the page's word.
clientsClaim();
