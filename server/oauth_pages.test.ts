import { OAuthCodes } from './oauth';
import { testServer } from './test_helpers';

// The stand-in authorisation pages' names and refusals, and the codes on their own: each check
// here is one a platform makes before a code leaves.

const CALLBACK = 'http://127.0.0.1:8787/oauth/callback.html';
const s = testServer({ testMode: false });

type Server = ReturnType<typeof testServer>;

function query(platform: string, over: Record<string, string | undefined> = {}): string {
  const q: Record<string, string> = {};
  const all = {
    response_type: 'code',
    client_id: `qyh-dev-${platform}`,
    redirect_uri: CALLBACK,
    scope: 'get_user_info',
    state: 'st4te',
    ...over,
  };
  for (const [k, v] of Object.entries(all)) if (v !== undefined) q[k] = v;
  return new URLSearchParams(q).toString();
}

const open = (server: Server, platform: string, over: Record<string, string | undefined> = {}, cookie?: string) =>
  server.app.request(`/oauth/${platform}/authorize?${query(platform, over)}`, { headers: cookie ? { cookie } : {} });

const send = (server: Server, platform: string, fields: Record<string, string>) =>
  server.app.request(`/oauth/${platform}/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    out[k] = v;
  });
  return out;
}

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

describe('the authorisation page', () => {
  it.each([
    ['wechat', '微信'],
    ['qq', 'QQ'],
    ['apple', 'Apple'],
  ])('names %s as %s', async (platform, title) => {
    const html = await (await open(s, platform)).text();
    expect(html).toContain(`<h1>${title}授权登录</h1>`);
  });

  it('takes WeChat’s client id as appid', async () => {
    const res = await open(s, 'wechat', { client_id: undefined, appid: 'qyh-dev-wechat' });
    expect(res.status).toBe(200);
  });
});

describe('answers sent back', () => {
  it.each([
    ['another response type', { response_type: 'token' }],
    ['no response type', { response_type: undefined }],
  ])('%s goes back as unsupported, before any page', async (_, over) => {
    const res = await open(s, 'weibo', over);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(`${CALLBACK}?error=unsupported_response_type&state=st4te`);
  });
});

describe('requests refused with an error page, never a redirect', () => {
  const ERROR_HEADERS = {
    ...PAGE_HEADERS,
    'content-security-policy':
      "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  };

  it.each([
    ['an unknown platform', 'myspace', {}, '未知的登录平台'],
    ['another client id', 'weibo', { client_id: 'qyh-dev-qq' }, '应用未登记（client_id 不符）'],
    ['no client id', 'weibo', { client_id: undefined }, '应用未登记（client_id 不符）'],
    ['another callback', 'weibo', { redirect_uri: 'https://evil.test/cb' }, '回调地址未登记（redirect_uri 不符）'],
    ['a callback with more on it', 'weibo', { redirect_uri: `${CALLBACK}?x=1` }, '回调地址未登记（redirect_uri 不符）'],
  ])('%s, on the page and on its form', async (_, platform, over, text) => {
    for (const res of [
      await open(s, platform, over),
      await send(s, platform, { ...Object.fromEntries(new URLSearchParams(query(platform, over))), action: 'cancel' }),
    ]) {
      expect(res.status).toBe(400);
      expect(headersOf(res)).toEqual(ERROR_HEADERS);
      const html = await res.text();
      expect(html).toContain('<title>授权失败</title>');
      expect(html).toContain(`<h1>授权失败</h1><p>${text}</p>`);
    }
  });
});

describe('OAuthCodes', () => {
  const client = { clientId: 'id', redirectUri: 'https://app.test/cb' };

  function codes() {
    let now = 1_000_000;
    const c = new OAuthCodes(() => now);
    return {
      c,
      later: (ms: number) => {
        now += ms;
      },
    };
  }

  it('stands for its account once, for five minutes less a moment', () => {
    const { c, later } = codes();
    const code = c.issue('weibo', client, 'acc1');
    expect(code).toMatch(/^[A-Za-z0-9_-]{32}$/);
    later(299_999);
    expect(c.redeem('weibo', code, [client])).toBe('acc1');
    expect(() => c.redeem('weibo', code, [client])).toThrow('invalid credential');
    const late = c.issue('weibo', client, 'acc2');
    later(300_000);
    expect(() => c.redeem('weibo', late, [client])).toThrow('invalid credential');
  });

  it.each([
    ['another platform', 'qq', client],
    ['another client id', 'weibo', { ...client, clientId: 'other' }],
    ['another callback', 'weibo', { ...client, redirectUri: 'https://app.test/cb2' }],
    ['no client', 'weibo', undefined],
  ])('is refused for %s, and spent by the refusal', (_, platform, other) => {
    const { c } = codes();
    const code = c.issue('weibo', client, 'acc1');
    expect(() => c.redeem(platform, code, other ? [other] : [])).toThrow('invalid credential');
    expect(() => c.redeem('weibo', code, [client])).toThrow('invalid credential');
  });

  it('an expired code is forgotten when the next one is issued, and stays refused', () => {
    const { c, later } = codes();
    const old = c.issue('weibo', client, 'acc1');
    later(300_000);
    c.issue('weibo', client, 'acc2');
    expect(() => c.redeem('weibo', old, [client])).toThrow('invalid credential');
  });

  it('a code still good stays good when others are issued', () => {
    const { c, later } = codes();
    const first = c.issue('weibo', client, 'acc1');
    later(299_999);
    c.issue('qq', client, 'acc2');
    expect(c.redeem('weibo', first, [client])).toBe('acc1');
  });

  it('refuses a code it never issued', () => {
    expect(() => codes().c.redeem('weibo', 'made-up', [client])).toThrow('invalid credential');
  });
});
