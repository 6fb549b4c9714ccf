import { createHash } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { Accounts } from './accounts';
import { apiRoutes, CORS_HEADERS } from './api';
import { Content } from './content';
import { type DB, openDatabase } from './db';
import { Faults } from './faults';
import { parseMultipart } from './multipart';
import { serveClient } from './static';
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

export function createApp(options: AppOptions = {}) {
  const dataFile = options.dataFile ?? 'data/dev.sqlite';
  const secret = options.secret ?? 'qyh8SiGn';
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const distDir = resolve(options.distDir ?? 'dist');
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
  app.get('*', (c) => serveClient(c, distDir));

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
