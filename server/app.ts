import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { type Context, Hono } from 'hono';
import { Accounts, platformNickname, UPLOAD_STORAGE_FULL } from './accounts';
import { apiRoutes, CORS_HEADERS, type Limits } from './api';
import { bodyLimits, type LargerBody } from './body_limits';
import { Content } from './content';
import { type DB, openDatabase } from './db';
import { Faults } from './faults';
import {
  appDocumentHeaders,
  callbackPageHeaders,
  defaultWebViewOrigin,
  type Origins,
  requestSide,
  STATIC_HEADERS,
  WEB_VIEW_FILE_HEADERS,
  webViewHostHeaders,
} from './headers';
import { parseMultipart } from './multipart';
import {
  CALLBACK_PATH,
  defaultOAuthClients,
  defaultWechatOfficialAccount,
  type OAuthClients,
  OAuthCodes,
  type OAuthPlatform,
  oauthRoutes,
} from './oauth';
import { clientPath, serveClient, serveFile } from './static';
import { DiskStorage, isSafeKey, MemoryStorage, type Storage, sniffImageType } from './storage';
import { renderSvg, type Shape } from './svg';
import { webRoutes } from './web';

export interface AppOptions {
  /** SQLite file, or ":memory:". */
  dataFile?: string;
  secret?: string;
  smsFixedCode?: string;
  distDir?: string;
  /** The app's public origin, used in every picture and page URL. */
  publicOrigin?: string;
  /** The origin the server listens on; the app's origin when publicOrigin is unset. */
  fallbackOrigin?: string;
  /** Origin of the guide host page; by default the app's origin under the other loopback name. */
  webViewOrigin?: string;
  /** The key of the platform stand-ins' account tickets; unset, a random one kept in the database. */
  oauthAccountKey?: string;
  /** Client ids the sign-in platforms' stand-ins accept; unset, the development ones. */
  oauthClientIds?: Partial<Record<OAuthPlatform, string>>;
  /** WeChat's official account's app id (default qyh-dev-wechat-mp). */
  wechatOfficialAccountId?: string;
  /** How long a session lasts after sign-in. */
  sessionLifetimeMs?: number;
  /** What all accounts' uploads may hold together. */
  uploadBytesInAll?: number;
  /** Per-address and per-account request limits. */
  limits?: Partial<Limits>;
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
  /** The report as sent, cut to CRASH_TEXT_CAP characters. */
  text: string;
  truncated: boolean;
}

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
const MAX_CRASH_REPORTS = 50;
/** What one report keeps of its text, and what all kept reports may hold together. */
export const CRASH_TEXT_CAP = 64 * 1024;
export const CRASH_TOTAL_CAP = 2 * 1024 * 1024;
/** What one crash report's body may be; only CRASH_TEXT_CAP of it is kept. */
const MAX_CRASH_BODY = 1024 * 1024;
/** The routes whose bodies may pass the default bound; every other one keeps to it. */
export const LARGER_BODIES: readonly LargerBody[] = [
  { path: '/upload', maxSize: MAX_UPLOAD_BYTES + 64 * 1024 },
  { path: /^\/crash\/api\/[^/]+\/(?:envelope|store)\/$/, maxSize: MAX_CRASH_BODY },
];
const IMMUTABLE = 'public, max-age=31536000, immutable';

export function createApp(options: AppOptions = {}) {
  const dataFile = options.dataFile ?? 'data/dev.sqlite';
  const secret = options.secret ?? 'qyh8SiGn';
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const distDir = resolve(options.distDir ?? 'dist');
  const nextDistDir = options.testMode && options.nextDistDir ? resolve(options.nextDistDir) : undefined;
  const fallbackOrigin = options.fallbackOrigin ?? 'http://127.0.0.1:8787';
  const appOrigin = new URL(options.publicOrigin ?? fallbackOrigin).origin;
  const origins: Origins = {
    app: appOrigin,
    webView: options.webViewOrigin ? new URL(options.webViewOrigin).origin : defaultWebViewOrigin(appOrigin),
  };
  if (origins.webView === origins.app) throw new Error('the guide frame needs an origin other than the app');

  const db: DB = openDatabase(dataFile, { testGuides: options.testMode });
  const storage: Storage =
    dataFile === ':memory:' ? new MemoryStorage() : new DiskStorage(join(dirname(dataFile), 'uploads'));
  const content = new Content(db);
  const oauthClients: OAuthClients = defaultOAuthClients(appOrigin, options.oauthClientIds);
  const wechatOfficialAccount = defaultWechatOfficialAccount(appOrigin, options.wechatOfficialAccountId);
  // A WeChat code comes from the website app or from the official account.
  const clientsOf = (p: OAuthPlatform) =>
    p === 'wechat' ? [oauthClients.wechat, wechatOfficialAccount] : [oauthClients[p]];
  const oauthCodes = new OAuthCodes(now, options.limits);
  const accounts = new Accounts(db, content, storage, {
    smsFixedCode: options.smsFixedCode,
    redeemPlatformCode: (platform, code) => oauthCodes.redeem(platform, code, clientsOf(platform)),
    now,
    log,
    sessionLifetimeMs: options.sessionLifetimeMs,
    uploadBytesInAll: options.uploadBytesInAll,
  });
  if (storage instanceof DiskStorage) {
    const dropped = accounts.dropUnownedFiles(storage.keys());
    if (dropped > 0) log(`uploads: deleted ${dropped} files that no account owns`);
  }
  const crashReports: CrashReport[] = [];

  // Answer URLs are on the configured origin; a request's Host or X-Forwarded-* never changes them.
  const origin = (_c?: unknown): string => appOrigin;

  const app = new Hono();

  // Before anything reads a body: uploads and crash reports are the only larger ones.
  app.use('*', bodyLimits(LARGER_BODIES));

  // The guide host page exists only on the web-view origin, and that origin
  // serves nothing else: the app's pages there would share an origin with guides.
  app.use('*', async (c, next) => {
    const side = requestSide(c.req.header('host'), origins);
    // Decided on the path the file lookup resolves, so "//webview/…" or "/webview%2f…" is the same path.
    const path = clientPath(c.req.path) ?? '';
    const hostPath = path === '/webview' || path.startsWith('/webview/');
    if (side === 'app') {
      if (hostPath) return c.text('not found', 404);
      return next();
    }
    if (hostPath) return serveWebView(c, path, distDir, origins);
    if (c.req.method === 'GET' || c.req.method === 'HEAD') {
      const url = new URL(c.req.url);
      return c.redirect(`${origins.app}${url.pathname}${url.search}`, 302);
    }
    return c.text('not found', 404);
  });
  const faults = options.testMode ? new Faults() : undefined;
  if (faults) {
    app.use('*', faults.middleware());
    faults.mount(app);
  }

  app.route('/api', apiRoutes({ content, accounts, secret, now, origin, limits: options.limits }));
  app.route('/web', webRoutes(content, origin));
  app.route(
    '/oauth',
    oauthRoutes({
      clients: oauthClients,
      codes: oauthCodes,
      accountKey: accountTicketKey(db, options.oauthAccountKey, secret),
      origin: appOrigin,
      nickname: platformNickname,
      now,
      testMode: options.testMode,
      wechatOfficialAccount,
    }),
  );
  // The callback page gets a code in its address: it is never sent on in a referrer.
  app.get(CALLBACK_PATH, (c) =>
    serveFile(c, join(distDir, CALLBACK_PATH), CALLBACK_PATH, callbackPageHeaders(origins)),
  );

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
  app.post('/upload', async (c) => {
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
    const uploader = token ? accounts.uploadTokenOwner(token) : undefined;
    if (uploader === undefined) return c.json({ error: 'invalid token' }, 401, CORS_HEADERS);
    const refusal = accounts.uploadRefusal(uploader, file.data.length);
    // The server's own store full is no fault of this account's pace.
    if (refusal) return c.json({ error: refusal }, refusal === UPLOAD_STORAGE_FULL ? 507 : 429, CORS_HEADERS);
    if (!token || !accounts.redeemUploadToken(token)) return c.json({ error: 'invalid token' }, 401, CORS_HEADERS);
    const bytes = new Uint8Array(file.data);
    storage.put(key, bytes);
    accounts.recordUpload(uploader, key, bytes.length);
    const hash = createHash('sha1').update(bytes).digest('base64url');
    return c.json({ key, hash }, 200, CORS_HEADERS);
  });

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
  app.post('/crash/api/:project/:kind{envelope|store}/', async (c) => {
    const text = await c.req.text();
    const report = parseCrashReport(c.req.param('project'), c.req.param('kind'), text, new Date(now()));
    crashReports.push(report);
    // Oldest first out, until both the count and the kept text are within bounds.
    let total = crashReports.reduce((n, r) => n + r.text.length, 0);
    while (crashReports.length > MAX_CRASH_REPORTS || (total > CRASH_TOTAL_CAP && crashReports.length > 1)) {
      total -= crashReports.shift()!.text.length;
    }
    log(`crash report: ${report.summary}`);
    return c.json({ id: createHash('md5').update(text).digest('hex') }, 200, CORS_HEADERS);
  });
  app.get('/crash/reports', (c) => c.json(crashReports, 200, { 'Cache-Control': 'no-store' }));

  // The built client
  app.get('*', (c) =>
    serveClient(
      c,
      nextDistDir && /(?:^|;\s*)qyh-build=next(?:;|$)/.test(c.req.header('cookie') ?? '') ? nextDistDir : distDir,
      appDocumentHeaders(origins),
      STATIC_HEADERS,
    ),
  );

  app.onError((e, c) => {
    console.error(e);
    return c.text('internal error', 500);
  });

  return { app, db, storage, crashReports, oauthCodes, oauthClients, wechatOfficialAccount, close: () => db.close() };
}

/**
 * The key that signs which platform account a browser is signed in with. Never derived
 * from the request-signing secret, which every client build carries: a setting, or a
 * random key made on the first start and kept with the data, so a restart keeps browsers
 * signed in to their platform accounts.
 */
function accountTicketKey(db: DB, setting: string | undefined, signingSecret: string): Buffer {
  if (setting !== undefined && setting !== '') {
    if (setting === signingSecret) throw new Error('OAUTH_ACCOUNT_KEY must not be the request-signing secret');
    return createHash('sha256').update(`qyh-oauth-account:${setting}`).digest();
  }
  db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(
    'oauth_account_key',
    randomBytes(32).toString('base64url'),
  );
  const row = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get('oauth_account_key')!;
  return Buffer.from(row.value, 'base64url');
}

/**
 * Keeps a report as capped text with a one-line summary. Only a report within
 * the cap is read as JSON, and only its top fields are looked at; nothing
 * parsed is kept, so a hostile report costs no more than its capped text.
 */
function parseCrashReport(project: string, kind: string, text: string, at: Date): CrashReport {
  const kept = text.slice(0, CRASH_TEXT_CAP);
  let event: unknown = kept;
  if (text.length <= CRASH_TEXT_CAP) {
    try {
      if (kind === 'store') {
        event = JSON.parse(text);
      } else {
        // An envelope: a header line, then item header and payload lines; the first event counts.
        const lines = text.split('\n').filter((l) => l.trim() !== '');
        for (let i = 1; i + 1 < lines.length; i += 2) {
          const header = JSON.parse(lines[i]) as { type?: string } | null;
          if (header?.type === 'event' || header?.type === 'transaction') {
            event = JSON.parse(lines[i + 1]);
            break;
          }
        }
      }
    } catch {
      // Kept as text when it is not the expected JSON.
    }
  }
  return {
    receivedAt: at.toISOString(),
    project,
    kind,
    summary: summarize(event),
    text: kept,
    truncated: kept.length < text.length,
  };
}

/**
 * The summary printed on the console and listed: control characters (escape sequences,
 * line breaks that would forge another console line) become spaces.
 */
function summarize(event: unknown): string {
  return summaryOf(event).replace(/\p{Cc}/gu, ' ');
}

function summaryOf(event: unknown): string {
  const e = event as {
    exception?: { values?: Array<{ type?: string; value?: string }> };
    message?: string | { formatted?: string };
  };
  const values = Array.isArray(e?.exception?.values) ? e.exception.values : [];
  const ex = values[values.length - 1];
  if (ex && typeof ex === 'object') return `${ex.type ?? 'Error'}: ${ex.value ?? ''}`.slice(0, 300);
  if (typeof e?.message === 'string') return e.message.slice(0, 300);
  if (e?.message && typeof e.message === 'object' && typeof e.message.formatted === 'string')
    return e.message.formatted.slice(0, 300);
  return typeof event === 'string' ? event.slice(0, 120) : 'report without exception';
}

/** The guide host page and its script, from the built client's webview folder. */
function serveWebView(c: Context, path: string, distDir: string, origins: Origins): Response {
  const name = path.slice('/webview/'.length);
  if (name !== 'host.html' && name !== 'host.js') return c.text('not found', 404);
  const file = join(distDir, 'webview', name);
  if (name === 'host.js') {
    const script = hostScriptWithOrigins(file, origins);
    if (script !== undefined) {
      return new Response(c.req.method === 'HEAD' ? null : script, {
        headers: {
          'Content-Type': 'text/javascript; charset=utf-8',
          'Cache-Control': 'no-cache',
          ...WEB_VIEW_FILE_HEADERS,
        },
      });
    }
  }
  return serveFile(
    c,
    file,
    `/webview/${name}`,
    name === 'host.html' ? webViewHostHeaders(origins) : WEB_VIEW_FILE_HEADERS,
  );
}

/**
 * A build made without VITE_APP_ORIGIN and VITE_WEBVIEW_ORIGIN leaves their places in
 * host.js empty, and the script would guess the loopback pair, which is wrong for any
 * other PUBLIC_ORIGIN or WEBVIEW_ORIGIN: the server fills in the pair it serves. A build
 * that names its origins is sent as built (undefined here).
 */
export function hostScriptWithOrigins(file: string, origins: Origins): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const app = /(['"])__QYH_APP_ORIGIN__\1/;
  const webView = /(['"])__QYH_WEBVIEW_ORIGIN__\1/;
  if (!app.test(text) && !webView.test(text)) return undefined;
  return text.replace(app, JSON.stringify(origins.app)).replace(webView, JSON.stringify(origins.webView));
}
