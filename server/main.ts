import { serve } from '@hono/node-server';
import { createApp } from './app';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;

const lifetimeDays = Number(process.env.SESSION_LIFETIME_DAYS || 30);
if (!(lifetimeDays > 0)) {
  console.error('SESSION_LIFETIME_DAYS must be a positive number of days.');
  process.exit(1);
}
const testMode = process.env.TEST_MODE === '1';

const { app, close } = createApp({
  dataFile: process.env.DATA_FILE ?? 'data/dev.sqlite',
  secret: process.env.SIGNING_SECRET || 'qyh8SiGn',
  smsFixedCode: process.env.SMS_FIXED_CODE || undefined,
  distDir: process.env.DIST_DIR ?? 'dist',
  publicOrigin: process.env.PUBLIC_ORIGIN || undefined,
  fallbackOrigin: `http://${shownHost}:${port}`,
  webViewOrigin: process.env.WEBVIEW_ORIGIN || undefined,
  oauthAccountKey: process.env.OAUTH_ACCOUNT_KEY || undefined,
  oauthClientIds: {
    wechat: process.env.OAUTH_WECHAT_CLIENT_ID,
    weibo: process.env.OAUTH_WEIBO_CLIENT_ID,
    qq: process.env.OAUTH_QQ_CLIENT_ID,
    apple: process.env.OAUTH_APPLE_CLIENT_ID,
  },
  wechatOfficialAccountId: process.env.OAUTH_WECHAT_MP_CLIENT_ID,
  sessionLifetimeMs: lifetimeDays * 24 * 3600_000,
  testMode,
  // Every browser test comes from the one loopback address.
  limits: testMode
    ? {
        feedbackPerMinute: 1000,
        signUpsPerMinute: 1000,
        signUpsPerMinuteInAll: 10_000,
        smsPerMinute: 1000,
        smsPerMinuteInAll: 10_000,
        codesPerAddress: 1000,
        codesPerMinute: 1000,
      }
    : undefined,
  nextDistDir: process.env.NEXT_DIST_DIR || undefined,
});

const appOrigin = new URL(process.env.PUBLIC_ORIGIN || `http://${shownHost}:${port}`);
const server = serve({ fetch: app.fetch, port, hostname: host }, () => {
  console.log(`青柚盒 development server: ${appOrigin.origin}/`);
  if (process.env.TEST_MODE === '1')
    console.log('Test mode: fault switch at /__faults and probe guides; for tests only.');
});

// A guide frame origin on another port of the app's own host (a phone on the network knows this
// machine by one address, so no second name gives the frame an origin of its own): listen there too.
const webViewPort = sameHostOtherPort(process.env.WEBVIEW_ORIGIN, appOrigin, port);
const webViewServer =
  webViewPort === undefined
    ? undefined
    : serve({ fetch: app.fetch, port: webViewPort, hostname: host }, () => {
        console.log(`Guide frame origin: ${new URL(process.env.WEBVIEW_ORIGIN ?? '').origin}/`);
      });
webViewServer?.on('error', (e: NodeJS.ErrnoException) => {
  console.error(`Port ${webViewPort} of WEBVIEW_ORIGIN: ${e.code === 'EADDRINUSE' ? 'already in use' : e.message}`);
  close();
  process.exit(1);
});

/** The port of `origin` when it is the app's host on another port than the one served. */
function sameHostOtherPort(origin: string | undefined, app: URL, port: number): number | undefined {
  if (!origin) return undefined;
  const u = new URL(origin);
  const p = Number(u.port || (u.protocol === 'https:' ? 443 : 80));
  return u.hostname === app.hostname && p !== port ? p : undefined;
}

server.on('error', (e: NodeJS.ErrnoException) => {
  console.error(
    e.code === 'EADDRINUSE' ? `Port ${port} on ${host} is already in use; set PORT to another port.` : e.message,
  );
  close();
  process.exit(1);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close();
    webViewServer?.close();
    close();
    process.exit(0);
  });
}
