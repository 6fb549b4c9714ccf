// 青柚盒 service worker: lets the app start without the network.
//
// The app shell (index.html and the hashed build files it names) is cached per
// build: the page registers this script as /sw.js?v=<build id>, so a new build
// installs a new worker with fresh caches and the old ones are deleted.
// Network pictures share one size-limited cache. API answers, web pages,
// uploads, crash reports and the guide frame host always go to the network.
'use strict';

const BUILD = new URL(self.location.href).searchParams.get('v') || 'none';
const PREFIX = 'qyh-';
const SHELL_CACHE = `${PREFIX}shell-${BUILD}`;
const IMAGE_CACHE = `${PREFIX}img-1`;
const IMAGE_LIMIT = 200;
const NAVIGATION_TIMEOUT_MS = 3000;
// Lazily loaded chunks and pictures found in the code; a bound against runaway scans.
const MAX_EXTRA = 150;

/** What the worker does with a request: 'navigate', 'shell', 'image', or undefined to stay out of it. */
function routeOf(request) {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return undefined;
  const path = url.pathname;
  if (isLive(path)) return undefined;
  // Only app pages fall back to the shell; an opened file is the server's to answer.
  if (request.mode === 'navigate') return /\.(?!html$)[\w]+$/.test(path) ? undefined : 'navigate';
  if (path.startsWith('/assets/') || path.startsWith('/asserts/')) return 'shell';
  if (path.startsWith('/img/') || path.startsWith('/upload-files/')) return 'image';
  return undefined;
}

function isLive(path) {
  for (const prefix of ['/api', '/web', '/crash', '/webview', '/upload']) {
    if (path === prefix || path.startsWith(`${prefix}/`)) return true;
  }
  return path === '/sw.js';
}

/** Same-origin URLs that index.html loads at start: scripts, style sheets, preloaded modules. */
function shellUrls(html, base) {
  const urls = new Set();
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/gi) || []) {
    const attr = (name) => {
      const m = tag.match(new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i'));
      return m ? (m[1] ?? m[2] ?? m[3]) : undefined;
    };
    let ref;
    if (/^<script/i.test(tag)) ref = attr('src');
    else if (/(^|\s)(stylesheet|modulepreload)(\s|$)/i.test(attr('rel') || '')) ref = attr('href');
    if (!ref) continue;
    const url = new URL(ref, base);
    if (url.origin === new URL(base).origin) urls.add(url.pathname + url.search);
  }
  return [...urls];
}

/** Build files and app pictures named inside a script or style sheet at fileUrl. */
function referencedUrls(text, fileUrl) {
  const origin = new URL(fileUrl).origin;
  const urls = new Set();
  // Chunks relative to the file itself, as dynamic imports name them.
  for (const m of text.matchAll(/["'`](\.\/[\w.-]+\.(?:js|css))["'`]/g)) {
    urls.add(new URL(m[1], fileUrl).pathname);
  }
  // Paths from the site root, as preload lists and pictures name them.
  for (const m of text.matchAll(/(?:^|[^\w/.-])\/?((?:assets|asserts)\/[\w-]+(?:\.[\w-]+)*\.[a-z0-9]+)\b/g)) {
    urls.add(new URL(`/${m[1]}`, origin).pathname);
  }
  // Bare picture names that the code puts under asserts/ itself; a wrong guess is just a 404.
  if (new URL(fileUrl).pathname.endsWith('.js')) {
    for (const m of text.matchAll(/["'`]([\w-]+\.(?:svg|png|jpe?g|webp|gif))["'`]/g)) {
      urls.add(new URL(`/asserts/${m[1]}`, origin).pathname);
    }
  }
  return [...urls];
}

// The app's pictures come in normal/highlighted pairs (…_n.svg, …_h.svg) whose
// names are built at run time; the other half of a pair is wanted offline too.
function companion(path) {
  const m = path.match(/^(\/asserts\/.+_)([hn])(\.\w+)$/);
  return m ? `${m[1]}${m[2] === 'h' ? 'n' : 'h'}${m[3]}` : undefined;
}

async function fetchOk(url) {
  const res = await fetch(url, { cache: 'no-cache' });
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return res;
}

function isText(url) {
  return /\.(?:js|css)$/.test(new URL(url, self.location.origin).pathname);
}

/**
 * Caches index.html and everything it loads; fails (keeping the previous
 * worker) unless all of that arrived. Chunks and pictures that the code names
 * are added on a best-effort basis.
 */
async function precache() {
  const base = `${self.location.origin}/`;
  const index = await fetchOk('/');
  const html = await index.clone().text();
  const core = shellUrls(html, base);
  const responses = await Promise.all(core.map(fetchOk));
  const cache = await caches.open(SHELL_CACHE);
  await Promise.all(core.map((url, i) => cache.put(url, responses[i].clone())));
  await cache.put('/', index);

  const seen = new Set(['/', ...core]);
  const queue = [];
  const scan = async (url, res) => {
    if (!isText(url)) return;
    for (const ref of referencedUrls(await res.text(), new URL(url, base).href)) {
      for (const path of [ref, companion(ref)]) {
        if (!path || seen.has(path) || seen.size >= core.length + 1 + MAX_EXTRA) continue;
        seen.add(path);
        queue.push(path);
      }
    }
  };
  await Promise.all(core.map((url, i) => scan(url, responses[i])));
  while (queue.length > 0) {
    const batch = queue.splice(0, queue.length);
    await Promise.all(
      batch.map(async (url) => {
        try {
          const res = await fetchOk(url);
          await cache.put(url, res.clone());
          await scan(url, res);
        } catch {
          // Left to be cached when the app first loads it.
        }
      }),
    );
  }
}

function timeout(ms) {
  return new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), ms));
}

/** Network first; the cached index.html when the network fails, is slow or the server is down. */
async function navigate(request) {
  const network = fetch(request);
  // Settled later or never awaited when the shell answers first.
  network.catch(() => {});
  let res;
  try {
    res = await Promise.race([network, timeout(NAVIGATION_TIMEOUT_MS)]);
    if (res.status < 500) return res;
  } catch {
    // Offline or slow: try the shell.
  }
  const cache = await caches.open(SHELL_CACHE);
  const shell = await cache.match('/');
  if (shell) return shell;
  // Nothing cached yet: the network is all there is.
  return res || network;
}

/** Cache first; a good answer from the network is kept. */
async function cacheFirst(event, cacheName, afterPut) {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(event.request);
  if (hit) return hit;
  const res = await fetch(event.request);
  if (res.status === 200 && (res.type === 'basic' || res.type === 'cors')) {
    const copy = res.clone();
    event.waitUntil(
      cache
        .put(event.request, copy)
        .then(() => afterPut && afterPut(cache))
        .catch(() => {}),
    );
  }
  return res;
}

let trimming = Promise.resolve();

/** Drops the oldest pictures beyond the limit; one trim at a time. */
function trimImages(cache) {
  trimming = trimming
    .then(async () => {
      const keys = await cache.keys();
      const excess = keys.length - IMAGE_LIMIT;
      for (let i = 0; i < excess; i++) await cache.delete(keys[i]);
    })
    .catch(() => {});
  return trimming;
}

const MAX_WARM = 300;

/**
 * Caches what a page loaded before this worker controlled it (its first visit),
 * so those files are there offline too. Only what the fetch handler would
 * cache anyway is taken, and only when missing.
 */
async function warm(urls) {
  const wanted = new Map();
  for (const raw of urls.slice(0, MAX_WARM)) {
    if (typeof raw !== 'string') continue;
    let url;
    try {
      url = new URL(raw, self.location.origin);
    } catch {
      continue;
    }
    const route = routeOf({ url: url.href, method: 'GET', mode: 'no-cors' });
    if (route !== 'shell' && route !== 'image') continue;
    wanted.set(url.pathname, route);
    const other = companion(url.pathname);
    if (other && !wanted.has(other)) wanted.set(other, route);
  }
  const shell = await caches.open(SHELL_CACHE);
  const images = await caches.open(IMAGE_CACHE);
  await Promise.all(
    [...wanted].map(async ([path, route]) => {
      const cache = route === 'shell' ? shell : images;
      if (await cache.match(path)) return;
      try {
        const res = await fetch(path);
        if (res.status === 200) await cache.put(path, res);
      } catch {
        // Cached on first use instead.
      }
    }),
  );
  await trimImages(images);
}

self.addEventListener('message', (event) => {
  const data = event.data;
  if (data && data.type === 'warm' && Array.isArray(data.urls)) event.waitUntil(warm(data.urls));
});

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const keep = new Set([SHELL_CACHE, IMAGE_CACHE]);
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n.startsWith(PREFIX) && !keep.has(n)).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const route = routeOf(event.request);
  if (route === 'navigate') event.respondWith(navigate(event.request));
  else if (route === 'shell') event.respondWith(cacheFirst(event, SHELL_CACHE));
  else if (route === 'image') event.respondWith(cacheFirst(event, IMAGE_CACHE, trimImages));
});
