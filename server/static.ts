// The built client: files from the dist folder, with the brotli or gzip copy the
// build wrote beside a text file sent to a browser that accepts it.
import { readFileSync, type Stats, statSync } from 'node:fs';
import { extname, join, posix, resolve, sep } from 'node:path';
import type { Context } from 'hono';

const IMMUTABLE = 'public, max-age=31536000, immutable';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

/** Paths that belong to the server itself and never fall back to the client's index.html. */
const SERVER_PREFIXES = [
  '/api/',
  '/img/',
  '/web/',
  '/upload',
  '/upload-files/',
  '/crash/',
  '/assets/',
  '/asserts/',
  '/oauth/',
];

/**
 * The first path segments of the app's page addresses (src/utils/nav/address_table.ts):
 * the shell answers them whatever the rest looks like, a token with a dot included.
 */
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

function isAppPage(path: string): boolean {
  const first = path.split('/')[1] ?? '';
  return APP_PAGE_SEGMENTS.includes(first);
}

/** The copies the build writes, in the order the server prefers them when the browser likes them equally. */
const ENCODINGS = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

export type Coding = (typeof ENCODINGS)[number]['coding'] | 'identity';

/** Content codings the request accepts, each with its weight (RFC 9110 §12.5.3). */
export function parseAcceptEncoding(header: string | undefined): Map<string, number> {
  const accepted = new Map<string, number>();
  if (header === undefined) return accepted;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Math.min(1, Math.max(0, Number(m[1]) || 0));
    }
    // "x-gzip" is gzip by another name.
    accepted.set(name.trim() === 'x-gzip' ? 'gzip' : name.trim(), q);
  }
  return accepted;
}

/**
 * The best of `available` that the header allows. A coding's weight comes from its
 * own entry, else from "*"; without any header only the plain bytes are sent. The
 * plain bytes stay acceptable unless "identity;q=0" (or "*;q=0" without an identity
 * entry) rules them out, but they lose to any compressed copy the browser accepts
 * as much; when nothing is acceptable the plain bytes go anyway.
 */
export function chooseEncoding(header: string | undefined, available: readonly Coding[]): Coding {
  if (header === undefined) return 'identity';
  const accepted = parseAcceptEncoding(header);
  const star = accepted.get('*');
  let best: Coding = 'identity';
  let bestQ = accepted.get('identity') ?? (star === 0 ? 0 : 0.0001);
  for (const { coding } of ENCODINGS) {
    if (!available.includes(coding)) continue;
    const q = accepted.get(coding) ?? star ?? 0;
    // Ties go to the earlier, smaller copy; any accepted copy beats the plain bytes at the same weight.
    if (q > 0 && (q > bestQ || (best === 'identity' && q === bestQ))) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

function fileStat(path: string): Stats | undefined {
  try {
    const st = statSync(path);
    return st.isFile() ? st : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The path a request names inside the client folder, as the file lookup reads it:
 * percent-escapes decoded, repeated slashes collapsed, "." and ".." folded. Every
 * rule about which file may be served decides on this spelling. Undefined when the
 * path does not decode.
 */
export function clientPath(path: string): string | undefined {
  try {
    return posix.normalize(`/${decodeURIComponent(path)}`);
  } catch {
    return undefined;
  }
}

/** The client's files; `htmlHeaders` are the security headers of its HTML documents, `fileHeaders` of the rest. */
export function serveClient(
  c: Context,
  distDir: string,
  htmlHeaders: Record<string, string>,
  fileHeaders: Record<string, string>,
): Response {
  const root = resolve(distDir);
  const path = c.req.path;
  const rel = clientPath(path);
  if (rel === undefined) return c.text('bad request', 400);
  const file = resolve(join(root, rel));
  if (file.startsWith(root + sep)) {
    const st = fileStat(file);
    if (st) return sendFile(c, file, st, rel, extname(file) === '.html' ? htmlHeaders : fileHeaders);
  }
  if (SERVER_PREFIXES.some((p) => path.startsWith(p)) || path === '/upload') return c.text('not found', 404);
  // A missing file (a name with an extension) is a 404, not the app in its place.
  if (!isAppPage(path) && /\.[A-Za-z0-9]+$/.test(path.slice(path.lastIndexOf('/') + 1))) {
    return c.text('not found', 404);
  }
  const index = join(root, 'index.html');
  const st = fileStat(index);
  if (st) return sendFile(c, index, st, '/index.html', htmlHeaders);
  return c.html(
    '<!doctype html><meta charset="utf-8"><title>青柚盒</title><p>客户端尚未构建：请先运行 npx vite build。</p>',
    404,
  );
}

/** One file that exists under the dist folder, with its compressed copies when the browser takes them. */
export function serveFile(c: Context, file: string, rel: string, security: Record<string, string>): Response {
  const st = fileStat(file);
  return st ? sendFile(c, file, st, rel, security) : c.text('not found', 404);
}

function sendFile(c: Context, file: string, st: Stats, rel: string, security: Record<string, string>): Response {
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const hashed = /^\/assets\/.+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(rel);

  // Copies older than the file are left over from another build: never sent.
  const copies = new Map<Coding, { path: string; st: Stats }>();
  for (const { coding, suffix } of ENCODINGS) {
    const cst = fileStat(file + suffix);
    if (cst && cst.mtimeMs >= st.mtimeMs) copies.set(coding, { path: file + suffix, st: cst });
  }
  const coding = chooseEncoding(c.req.header('accept-encoding'), [...copies.keys()]);
  const chosen = coding === 'identity' ? { path: file, st } : (copies.get(coding) as { path: string; st: Stats });

  // Each coding has its own tag, so a cache never answers one encoding's 304 with another's bytes.
  const tag = `${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}`;
  const etag = coding === 'identity' ? `"${tag}"` : `"${tag}-${coding}"`;
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': hashed ? IMMUTABLE : 'no-cache',
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
    ...security,
  };
  if (copies.size > 0) headers.Vary = 'Accept-Encoding';
  if (coding !== 'identity') headers['Content-Encoding'] = coding;
  if (matchesTag(c.req.header('if-none-match'), etag)) return new Response(null, { status: 304, headers });
  headers['Content-Length'] = String(chosen.st.size);
  const body = c.req.method === 'HEAD' ? null : new Uint8Array(readFileSync(chosen.path));
  return new Response(body, { headers });
}

/** If-None-Match holds "*" or a list of tags, compared weakly. */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}
