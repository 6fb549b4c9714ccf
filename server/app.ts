import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { Accounts } from './accounts';
import { apiRoutes, CORS_HEADERS } from './api';
import { Content } from './content';
import { type DB, openDatabase } from './db';
import { Faults } from './faults';
import { parseMultipart } from './multipart';
import { DiskStorage, isSafeKey, MemoryStorage, type Storage, sniffImageType } from './storage';
import { renderSvg, type Shape } from './svg';
import { webRoutes } from './web';

export interface AppOptions {
  /** SQLite file, or ":memory:". */
  dataFile?: string;
  secret?: string;
  smsFixedCode?: string;
  distDir?: string;
  /** Origin used in answer URLs instead of the request's Host. */
  publicOrigin?: string;
  /** Origin used when a request carries no usable Host header. */
  fallbackOrigin?: string;
  now?: () => number;
  /** Test mode: the fault switch (/__faults) and the guides that probe the guide frame. */
  testMode?: boolean;
  /** Test mode only: a second build, served to browsers that carry the cookie qyh-build=next. */
  nextDistDir?: string;
  log?: (line: string) => void;
}

export interface CrashReport {
  receivedAt: string;
  project: string;
  kind: string;
  summary: string;
  event: unknown;
}

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
const MAX_CRASH_REPORTS = 50;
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
const SERVER_PREFIXES = ['/api/', '/img/', '/web/', '/upload', '/upload-files/', '/crash/', '/assets/'];

export function createApp(options: AppOptions = {}) {
  const dataFile = options.dataFile ?? 'data/dev.sqlite';
  const secret = options.secret ?? 'qyh8SiGn';
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const distDir = resolve(options.distDir ?? 'dist');
  const nextDistDir = options.testMode && options.nextDistDir ? resolve(options.nextDistDir) : undefined;
  const fallbackOrigin = options.fallbackOrigin ?? 'http://127.0.0.1:8787';

  const db: DB = openDatabase(dataFile, { testGuides: options.testMode });
  const storage: Storage =
    dataFile === ':memory:' ? new MemoryStorage() : new DiskStorage(join(dirname(dataFile), 'uploads'));
  const content = new Content(db);
  const accounts = new Accounts(db, content, storage, { smsFixedCode: options.smsFixedCode, now, log });
  const crashReports: CrashReport[] = [];

  // Answer URLs point at the origin the client used, so its image host matches.
  const origin = (c: { req: { header(n: string): string | undefined } }): string => {
    if (options.publicOrigin) return options.publicOrigin.replace(/\/$/, '');
    const host = c.req.header('host');
    if (host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) {
      const proto = c.req.header('x-forwarded-proto') === 'https' ? 'https' : 'http';
      return `${proto}://${host}`;
    }
    return fallbackOrigin;
  };

  const app = new Hono();
  const faults = options.testMode ? new Faults() : undefined;
  if (faults) {
    app.use('*', faults.middleware());
    faults.mount(app);
  }

  app.route('/api', apiRoutes({ content, accounts, secret, now, origin }));
  app.route('/web', webRoutes(content, origin));

  // Pictures
  const imageRow = db.prepare<[string], { label: string; hue: number; shape: string }>(
    'SELECT label, hue, shape FROM images WHERE path = ?',
  );
  const svgCache = new Map<string, string>();
  app.get('/img/*', (c) => {
    const path = c.req.path.slice('/img/'.length);
    let svg = svgCache.get(path);
    if (svg === undefined) {
      const row = imageRow.get(path);
      svg = row ? renderSvg(path, row.label, row.hue, row.shape as Shape) : undefined;
      if (svg === undefined) return c.text('not found', 404);
      svgCache.set(path, svg);
    }
    return new Response(svg, {
      headers: {
        'Content-Type': 'image/svg+xml',
        'Cache-Control': IMMUTABLE,
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        'Access-Control-Allow-Origin': '*',
      },
    });
  });

  // Object storage stand-in
  app.options('/upload', () => new Response(null, { status: 204, headers: CORS_HEADERS }));
  app.post(
    '/upload',
    bodyLimit({
      maxSize: MAX_UPLOAD_BYTES + 64 * 1024,
      onError: (c) => c.json({ error: 'file too large' }, 413, CORS_HEADERS),
    }),
    async (c) => {
      const parts = parseMultipart(c.req.header('content-type'), Buffer.from(await c.req.arrayBuffer()));
      if (!parts) return c.json({ error: 'multipart body expected' }, 400, CORS_HEADERS);
      const part = (name: string) => parts.find((p) => p.name === name);
      const file = part('file');
      const key = part('key')?.data.toString('utf8');
      const token = part('token')?.data.toString('utf8');
      if (!file) return c.json({ error: 'file is required' }, 400, CORS_HEADERS);
      if (key === undefined || !isSafeKey(key)) return c.json({ error: 'invalid key' }, 400, CORS_HEADERS);
      if (file.data.length > MAX_UPLOAD_BYTES) return c.json({ error: 'file too large' }, 413, CORS_HEADERS);
      // Keys are never overwritten, so one user cannot replace another's picture; a
      // refused key leaves the token for another try (stored files are public anyway).
      if (storage.has(key)) return c.json({ error: 'file exists' }, 409, CORS_HEADERS);
      if (!token || !accounts.redeemUploadToken(token)) return c.json({ error: 'invalid token' }, 401, CORS_HEADERS);
      const bytes = new Uint8Array(file.data);
      storage.put(key, bytes);
      const hash = createHash('sha1').update(bytes).digest('base64url');
      return c.json({ key, hash }, 200, CORS_HEADERS);
    },
  );

  app.get('/upload-files/*', (c) => {
    const key = c.req.path.slice('/upload-files/'.length);
    const bytes = isSafeKey(key) ? storage.get(key) : undefined;
    if (!bytes) return c.text('not found', 404);
    return new Response(bytes as Uint8Array<ArrayBuffer>, {
      headers: {
        'Content-Type': sniffImageType(bytes),
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'",
        'Cache-Control': IMMUTABLE,
        'Access-Control-Allow-Origin': '*',
      },
    });
  });

  // Crash reports
  app.options('/crash/*', () => new Response(null, { status: 204, headers: CORS_HEADERS }));
  app.post(
    '/crash/api/:project/:kind{envelope|store}/',
    bodyLimit({ maxSize: 1024 * 1024, onError: (c) => c.json({ error: 'too large' }, 413, CORS_HEADERS) }),
    async (c) => {
      const text = await c.req.text();
      const report = parseCrashReport(c.req.param('project'), c.req.param('kind'), text, new Date(now()));
      crashReports.push(report);
      if (crashReports.length > MAX_CRASH_REPORTS) crashReports.splice(0, crashReports.length - MAX_CRASH_REPORTS);
      log(`crash report: ${report.summary}`);
      return c.json({ id: createHash('md5').update(text).digest('hex') }, 200, CORS_HEADERS);
    },
  );
  app.get('/crash/reports', (c) => c.json(crashReports, 200, { 'Cache-Control': 'no-store' }));

  // The built client
  app.get('*', (c) =>
    serveClient(
      c,
      nextDistDir && /(?:^|;\s*)qyh-build=next(?:;|$)/.test(c.req.header('cookie') ?? '') ? nextDistDir : distDir,
    ),
  );

  app.onError((e, c) => {
    console.error(e);
    return c.text('internal error', 500);
  });

  return { app, db, storage, crashReports, close: () => db.close() };
}

function parseCrashReport(project: string, kind: string, text: string, at: Date): CrashReport {
  let event: unknown = text.slice(0, 20_000);
  try {
    if (kind === 'store') {
      event = JSON.parse(text);
    } else {
      // An envelope: a header line, then item header and payload lines.
      const lines = text.split('\n').filter((l) => l.trim() !== '');
      const items: unknown[] = [];
      for (let i = 1; i + 1 < lines.length; i += 2) {
        const header = JSON.parse(lines[i]) as { type?: string };
        if (header.type === 'event' || header.type === 'transaction') items.push(JSON.parse(lines[i + 1]));
      }
      event = items.length > 0 ? items[0] : { envelope: text.slice(0, 20_000) };
    }
  } catch {
    // Kept as text when it is not the expected JSON.
  }
  return { receivedAt: at.toISOString(), project, kind, summary: summarize(event), event };
}

function summarize(event: unknown): string {
  const e = event as {
    exception?: { values?: Array<{ type?: string; value?: string }> };
    message?: string | { formatted?: string };
  };
  const ex = e?.exception?.values?.[e.exception.values.length - 1];
  if (ex) return `${ex.type ?? 'Error'}: ${ex.value ?? ''}`.slice(0, 300);
  if (typeof e?.message === 'string') return e.message.slice(0, 300);
  if (e?.message && typeof e.message === 'object' && e.message.formatted) return e.message.formatted.slice(0, 300);
  return typeof event === 'string' ? event.slice(0, 120) : 'report without exception';
}

function serveClient(c: Context, distDir: string): Response {
  const path = c.req.path;
  let rel: string;
  try {
    rel = decodeURIComponent(path);
  } catch {
    return c.text('bad request', 400);
  }
  const file = resolve(join(distDir, rel));
  if (file.startsWith(distDir + sep) && existsSync(file) && statSync(file).isFile()) {
    return sendFile(c, file, rel);
  }
  if (SERVER_PREFIXES.some((p) => path.startsWith(p)) || path === '/upload') return c.text('not found', 404);
  // A missing file (a name with an extension) is a 404, not the app in its place.
  if (/\.[A-Za-z0-9]+$/.test(path.slice(path.lastIndexOf('/') + 1))) return c.text('not found', 404);
  const index = join(distDir, 'index.html');
  if (existsSync(index)) return sendFile(c, index, '/index.html');
  return c.html(
    '<!doctype html><meta charset="utf-8"><title>青柚盒</title><p>客户端尚未构建：请先运行 npx vite build。</p>',
    404,
  );
}

function sendFile(c: Context, file: string, rel: string): Response {
  const st = statSync(file);
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const hashed = /^\/assets\/.+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(rel);
  const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': hashed ? IMMUTABLE : 'no-cache',
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
  };
  if (c.req.header('if-none-match') === etag) return new Response(null, { status: 304, headers });
  return new Response(readFileSync(file), { headers });
}
