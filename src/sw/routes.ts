// What the service worker does with each request. Kept apart from the worker
// itself so the rules can be tested without a worker scope.

export type WorkerRoute = 'navigate' | 'build' | 'picture';

/** Pictures kept by the worker: the store is trimmed to this many, oldest first. */
export const PICTURE_LIMIT = 200;
/** A navigation slower than this gets the cached shell. */
export const NAVIGATION_TIMEOUT_S = 3;

export const CACHE_PREFIX = 'qyh';
/** Build files that are not precached (the crash reporter) and the app's pictures. */
export const BUILD_CACHE = `${CACHE_PREFIX}-build`;
export const PICTURE_CACHE = `${CACHE_PREFIX}-pictures`;
/** Where an account's own uploads (avatars) live; dropped from the store on sign-out. */
export const ACCOUNT_PICTURE_PREFIX = '/upload-files/';

const LIVE = ['/api', '/web', '/upload', '/crash', '/webview', '/oauth'];

/** The first path segments of the app's page addresses (utils/nav/address_table.ts): the shell, whatever follows. */
export const APP_PAGE_SEGMENTS = [
  'item',
  'post',
  'item-categories',
  'item-collections',
  'post-collections',
  'favorite-lists',
  'search',
  'settings',
  'account',
];

/**
 * Answers that must always come from the server: API, web pages, uploads, crash reports, guide frame host,
 * and the sign-in callback (the shell in its place would keep the code in its address and answer nobody).
 */
export function isLive(path: string): boolean {
  return LIVE.some((p) => path === p || path.startsWith(`${p}/`));
}

/** The route for a request, or undefined when the worker stays out of it. */
export function routeOf(
  request: { url: string; method: string; mode: string },
  origin: string,
): WorkerRoute | undefined {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  if (url.origin !== origin) return undefined;
  const path = url.pathname;
  if (isLive(path) || path === '/sw.js') return undefined;
  // Only app pages fall back to the shell; an opened file is the server's to answer.
  if (request.mode === 'navigate') {
    if (APP_PAGE_SEGMENTS.includes(path.split('/')[1])) return 'navigate';
    return /\.(?!html$)\w+$/.test(path) ? undefined : 'navigate';
  }
  if (path.startsWith('/assets/') || path.startsWith('/asserts/')) return 'build';
  if (path.startsWith('/img/') || path.startsWith(ACCOUNT_PICTURE_PREFIX)) return 'picture';
  return undefined;
}
