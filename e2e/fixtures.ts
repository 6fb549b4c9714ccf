import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { fromBinary, toBinary } from '@bufbuild/protobuf';
import { test as base, expect, type Page } from '@playwright/test';
import type { FaultRule as ServerFaultRule } from '../server/faults';
import { UserLoginSchema } from '../src/protos/user_pb';
import { type RouteName, routeNames } from '../src/utils/nav/route_names';
import { checkDialogs, checkTaps, checkUncaught, type Uncaught } from './invariants';

const SECRET = process.env.SIGNING_SECRET ?? 'qyh8SiGn';
export const SMS_CODE = '123456';

export { type Uncaught, uncaughtFor } from './invariants';
export { type RouteName, routeNames };

/** The selector of the layers of the routes pushed under `name`. */
export const routeLayer = (name: RouteName) => `[data-route-name="${name}"]`;

/** Opens the app as a returning user who has already agreed to the privacy terms. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.addInitScript(() => {
    // Init scripts also run in the sandboxed guide frame, where storage is refused.
    try {
      localStorage.setItem('premission', '1');
    } catch {}
  });
  await page.goto(path);
  await shellEntered(page);
}

/**
 * Until the tab shell has moved in, nothing in it takes a tap or a touch (they land on its
 * layer, which drops them), however soon its content shows: a test's first touch waits for it.
 */
export async function shellEntered(page: Page): Promise<void> {
  await expect(page.locator('.tabbar-page')).toBeVisible();
  await expect(page.locator('.nav-layer.nav-entering')).toHaveCount(0);
}

/** A signed API request from the test process, as the client would send it. */
export async function apiRequest(
  baseURL: string,
  path: string,
  init: { method?: string; form?: Record<string, string>; token?: string } = {},
): Promise<Uint8Array> {
  const ts = Date.now();
  const bare = path.split('?')[0];
  const sign = createHash('sha1').update(`/${bare}:${SECRET}:${ts}`).digest('hex');
  const headers: Record<string, string> = { 'X-TIMESTAMP': String(ts), 'X-SIGN': sign };
  if (init.token) headers['X-TOKEN'] = init.token;
  let body: string | undefined;
  if (init.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(init.form).toString();
  }
  const res = await fetch(`${baseURL}/api/${path}`, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (!res.ok) throw new Error(`${path}: status ${res.status}`);
  return bytes;
}

/**
 * Signs a phone number in through the API and stores the record where the app
 * keeps it, so the next page load starts signed in. Returns the session token.
 */
export async function signIn(page: Page, baseURL: string, phone: string): Promise<string> {
  await apiRequest(baseURL, 'send-sms', { form: { phone } });
  const bytes = await apiRequest(baseURL, 'users/login', { form: { platform: 'phone', token: SMS_CODE, phone } });
  return storeSignIn(page, bytes);
}

/** Keeps a sign-in answer where the app keeps it, so the next load starts signed in; returns the session. */
export async function storeSignIn(page: Page, loginAnswer: Uint8Array): Promise<string> {
  const login = fromBinary(UserLoginSchema, loginAnswer);
  const stored = String.fromCharCode(...toBinary(UserLoginSchema, login));
  await page.addInitScript(
    ([value]) => {
      // Init scripts also run in the sandboxed guide frame, where storage is refused.
      try {
        localStorage.setItem('premission', '1');
        localStorage.setItem('user', value);
      } catch {}
    },
    [stored],
  );
  return login.session;
}

/** A phone number of the valid pattern that no other test uses. */
export function freshPhone(): string {
  return `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

/** A real PNG of the given size, so the client has a picture size to read. */
export function png(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0xf7)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export type { FaultKind } from '../server/faults';

/** A rule of the development server's fault switch; the fixture adds the scope. */
export type FaultRule = Omit<ServerFaultRule, 'scope'>;

/** The development server's fault switch, limited to this test's page. */
export interface Faults {
  add(rule: FaultRule): Promise<void>;
  clear(): Promise<void>;
}

let scopeSeq = 0;

export const test = base.extend<{ faults: Faults; uncaught: Uncaught; dialogs: undefined; taps: undefined }>({
  // The checks every test runs whatever it is about (see invariants.ts).
  uncaught: [async ({ page }, use) => checkUncaught(page, use), { auto: true }],
  dialogs: [async ({ page }, use, testInfo) => checkDialogs(page, () => use(undefined), testInfo), { auto: true }],
  taps: [
    async ({ page }, use) => {
      checkTaps(page);
      await use(undefined);
    },
    { auto: true },
  ],
  faults: async ({ page, baseURL }, use, testInfo) => {
    const scope = `w${testInfo.workerIndex}-${process.pid}-${++scopeSeq}`;
    // Every API and upload request of this page carries the scope, so tests running
    // side by side against the one server never meet each other's faults.
    await page.route(
      (url) => url.pathname.startsWith('/api/') || url.pathname === '/upload',
      (route) => route.continue({ headers: { ...route.request().headers(), 'x-fault-scope': scope } }),
    );
    // The switch takes only JSON, which no page can send it without a preflight.
    const json = { 'Content-Type': 'application/json' };
    const clear = async () => {
      await fetch(`${baseURL}/__faults?scope=${scope}`, { method: 'DELETE', headers: json });
    };
    await use({
      add: async (rule) => {
        const res = await fetch(`${baseURL}/__faults`, {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ ...rule, scope }),
        });
        if (!res.ok) throw new Error(`fault not set: ${await res.text()}`);
      },
      clear,
    });
    await clear();
  },
});
/**
 * Console lines the crash handler writes for every error that reached it
 * (sent, or failed to send): the one way the browser tests tell that a failure
 * went to the crash handler.
 */
export function watchCrashReports(page: Page): string[] {
  const reports: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('crash-report service')) reports.push(m.text());
  });
  return reports;
}

/** Waits until page and dialog transitions have ended: a page that is still sliding in is not where a tap lands. */
export async function transitionsEnded(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) =>
              ((a.effect as KeyframeEffect | null)?.target as Element | null)?.matches(
                '.nav-layer, .nav-barrier, .nav-dialog-body, .nav-sheet-body',
              ),
            ).length,
      ),
    )
    .toBe(0);
  await expect(page.locator('.nav-leaving')).toHaveCount(0);
}

/**
 * Runs a platform's authorisation from the test process, as a browser does on
 * the development server's page (agree, then the redirect to the callback),
 * for a fresh platform account. Returns the code it sends back.
 */
export async function platformCode(baseURL: string, platform: string): Promise<string> {
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: `qyh-dev-${platform}`,
    redirect_uri: `${baseURL}/oauth/callback.html`,
    state: 'from-the-test',
  });
  const page = await fetch(`${baseURL}/oauth/${platform}/authorize?${query}`);
  // The page signs this client in to a fresh platform account; its form works only with that cookie.
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
  const html = await page.text();
  const form = [...html.matchAll(/<form method="post">(.*?)<\/form>/g)]
    .map((m) => m[1])
    .find((f) => f.includes('value="agree"'));
  if (!form) throw new Error(`no agree button on the ${platform} authorisation page`);
  const fields = Object.fromEntries([...form.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  const agreed = await fetch(`${baseURL}/oauth/${platform}/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  const code = new URL(agreed.headers.get('location') ?? '', baseURL).searchParams.get('code');
  if (!code) throw new Error(`the ${platform} authorisation sent no code (status ${agreed.status})`);
  return code;
}

/** Starts with a fresh platform account signed in, as a returning user. Returns the session token. */
export async function signInWithPlatform(page: Page, baseURL: string, platform: string): Promise<string> {
  const code = await platformCode(baseURL, platform);
  return storeSignIn(page, await apiRequest(baseURL, 'users/login', { form: { platform, token: code, phone: '' } }));
}

/** Taps what opens a platform's authorisation popup, and agrees on its page. */
export async function agreeInPopup(page: Page, tap: () => Promise<void>): Promise<void> {
  const opened = page.context().waitForEvent('page');
  await tap();
  await (await opened).getByRole('button', { name: '同意授权' }).click();
}

/**
 * Waits until a tap in the top page's guide opens pages: the page is still and on top, and
 * a moment has passed since it came back on top.
 */
export async function guideTakesTaps(page: Page): Promise<void> {
  await transitionsEnded(page);
  await expect(page.locator('.nav-layer:not(.nav-leaving)').last().getByTestId('guide-web-view')).toHaveAttribute(
    'data-taps',
    'open',
  );
}

export { expect };
