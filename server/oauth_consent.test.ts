import { fromOwnPage } from './oauth';
import { testServer } from './test_helpers';

// The consent page as it now stands, word for word with its headers, and every refusal of its
// form: the cookie's account, the form's token, where the form came from and how it is typed.

const CALLBACK = 'http://127.0.0.1:8787/oauth/callback.html';
const s = testServer();
const inTestMode = testServer({ testMode: true });
type Server = ReturnType<typeof testServer>;

function query(platform: string, over: Record<string, string | undefined> = {}): string {
  const all: Record<string, string | undefined> = {
    response_type: 'code',
    client_id: `qyh-dev-${platform}`,
    redirect_uri: CALLBACK,
    state: 'st4te',
    ...over,
  };
  return new URLSearchParams(Object.entries(all).filter((e): e is [string, string] => e[1] !== undefined)).toString();
}

function formOf(html: string, action: string): Record<string, string> {
  const forms = [...html.matchAll(/<form method="post">(.*?)<\/form>/g)].map((m) => m[1]);
  const form = forms.find((f) => f.includes(`name="action" value="${action}"`));
  if (!form) throw new Error(`no ${action} button`);
  return Object.fromEntries([...form.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

async function open(server: Server, platform = 'weibo', over: Record<string, string | undefined> = {}) {
  const res = await server.app.request(`/oauth/${platform}/authorize?${query(platform, over)}`);
  const setCookie = res.headers.get('set-cookie') ?? '';
  return { res, html: await res.text(), setCookie, cookie: setCookie.split(';')[0] };
}

function post(
  server: Server,
  fields: Record<string, string>,
  {
    cookie,
    type = 'application/x-www-form-urlencoded',
    headers = {},
    platform = 'weibo',
  }: {
    cookie?: string;
    type?: string;
    headers?: Record<string, string>;
    platform?: string;
  } = {},
) {
  return server.app.request(`/oauth/${platform}/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': type, ...(cookie ? { cookie } : {}), ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    if (k !== 'set-cookie') out[k] = v;
  });
  return out;
}

const refusal = async (res: Response) => {
  expect(res.status).toBe(400);
  return /<p>([^<]*)<\/p><\/main>/.exec(await res.text())?.[1];
};

describe('the consent page', () => {
  it('says who asks for what, signs a new browser in to an account of its own, under strict headers', async () => {
    const { res, html, setCookie } = await open(s);
    expect(res.status).toBe(200);
    expect(headersOf(res)).toEqual({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy':
        "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:8787; frame-ancestors 'none'; base-uri 'none'",
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    });
    expect(setCookie).toMatch(
      /^qyh_oauth_weibo=[^;]+; Path=\/oauth\/weibo\/; HttpOnly; SameSite=Lax; Max-Age=2592000$/,
    );
    expect(html).toContain('<title>微博授权登录</title>');
    expect(html).toContain('<img src="/asserts/icon_login_weibo.png" alt=""><h1>微博授权登录</h1>');
    expect(html).toContain('<p>青柚盒申请获得你的公开信息（昵称、头像）</p>');
    expect(html).toMatch(/<p class="account">当前账号：微博用户[a-z0-9]{4}<\/p><form method="post">/);
    expect(html).toMatch(
      /同意授权<\/button><\/form><form method="post">.*使用其他账号<\/button><\/form><form method="post">.*取消<\/button><\/form><\/main>/,
    );
    expect(html).not.toContain('模拟平台错误');
    expect(html).toContain('.agree{background:#f73145;color:#fff');
    const agree = formOf(html, 'agree');
    expect(Object.keys(agree)).toEqual(['client_id', 'redirect_uri', 'state', 'scope', 'action', 'consent']);
    expect(agree).toMatchObject({ client_id: 'qyh-dev-weibo', redirect_uri: CALLBACK, state: 'st4te', scope: '' });
  });

  it('a browser signed in already keeps its account and gets no new cookie', async () => {
    const first = await open(s);
    const again = await s.app.request(`/oauth/weibo/authorize?${query('weibo')}`, {
      headers: { cookie: `a=1; ${first.cookie}; b=2` },
    });
    expect(again.headers.get('set-cookie')).toBeNull();
    const name = (html: string) => /当前账号：([^<]+)</.exec(html)?.[1];
    expect(name(await again.text())).toBe(name(first.html));
  });

  it('offers the platform error in test mode only', async () => {
    const { html, cookie } = await open(inTestMode);
    expect(html).toContain('<button type="submit" class="other">模拟平台错误</button>');
    const failed = await post(inTestMode, formOf(html, 'fail'), { cookie });
    expect(failed.headers.get('location')).toBe(
      `${CALLBACK}?error=server_error&error_description=test+failure&state=st4te`,
    );
    const plain = await open(s);
    const fields = { ...formOf(plain.html, 'cancel'), action: 'fail' };
    expect(await refusal(await post(s, fields, { cookie: plain.cookie }))).toBe('无效的请求');
  });
});

describe('the consent form', () => {
  it('agreeing sends a code and the state back, and renews the sign-in', async () => {
    const { html, cookie } = await open(s);
    const res = await post(s, formOf(html, 'agree'), {
      cookie,
      type: 'application/x-www-form-urlencoded; charset=UTF-8',
    });
    expect(res.status).toBe(302);
    const back = new URL(res.headers.get('location') ?? '');
    expect(back.origin + back.pathname).toBe(CALLBACK);
    expect([...back.searchParams.keys()]).toEqual(['code', 'state']);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('set-cookie')?.split(';')[0]).toMatch(/^qyh_oauth_weibo=/);
  });

  it('cancelling answers access_denied with the state, and with none where none was asked', async () => {
    const { html, cookie } = await open(s);
    const res = await post(s, formOf(html, 'cancel'), { cookie });
    expect(res.headers.get('location')).toBe(`${CALLBACK}?error=access_denied&state=st4te`);
    const bare = await open(s, 'weibo', { state: undefined });
    const none = await post(s, formOf(bare.html, 'cancel'), { cookie: bare.cookie });
    expect(none.headers.get('location')).toBe(`${CALLBACK}?error=access_denied`);
  });

  it('another account: a page of its own, no second offer, and the browser signed in to it', async () => {
    const { html, cookie } = await open(s);
    const res = await post(s, formOf(html, 'other'), { cookie });
    const other = await res.text();
    expect(other).toContain('<h1>使用其他微博账号</h1>');
    expect(other).toMatch(/<p class="account">新账号：微博用户[a-z0-9]{4}<\/p><form method="post">/);
    expect(other).toMatch(/同意授权<\/button><\/form><form method="post">.*取消<\/button><\/form><\/main>/);
    expect(other).not.toContain('使用其他账号</button>');
    const switched = res.headers.get('set-cookie')?.split(';')[0];
    expect(switched).toMatch(/^qyh_oauth_weibo=/);
    expect(switched).not.toBe(cookie);
  });

  it.each<[string, (f: Record<string, string>) => Record<string, string>, Parameters<typeof post>[2], string]>([
    ['from another site', (f) => f, { headers: { 'Sec-Fetch-Site': 'cross-site' } }, '无效的请求'],
    ['from another origin', (f) => f, { headers: { Origin: 'https://evil.test' } }, '无效的请求'],
    ['typed as multipart', (f) => f, { type: 'multipart/form-data; boundary=x' }, '无效的请求'],
    ['typed as text', (f) => f, { type: 'text/plain' }, '无效的请求'],
    ['with the form type inside another', (f) => f, { type: 'text/application/x-www-form-urlencoded' }, '无效的请求'],
    ['without the browser’s sign-in', (f) => f, { cookie: 'other=1' }, '账号已失效，请重新授权'],
    ['with another account’s token', (f) => ({ ...f, consent: `${f.consent}x` }), {}, '账号已失效，请重新授权'],
    ['with no token', ({ consent: _, ...f }) => f, {}, '账号已失效，请重新授权'],
    ['with no action', ({ action: _, ...f }) => f, {}, '无效的请求'],
    ['with an unknown action', (f) => ({ ...f, action: 'steal' }), {}, '无效的请求'],
    ['for another client', (f) => ({ ...f, client_id: 'qyh-dev-qq' }), {}, '应用未登记（client_id 不符）'],
    [
      'for another callback',
      (f) => ({ ...f, redirect_uri: 'https://evil.test/cb' }),
      {},
      '回调地址未登记（redirect_uri 不符）',
    ],
    ['for an unknown platform', (f) => f, { platform: 'myspace' }, '未知的登录平台'],
    [
      'for an unknown platform from another site',
      (f) => f,
      { platform: 'myspace', headers: { 'Sec-Fetch-Site': 'cross-site' } },
      '未知的登录平台',
    ],
  ])('is refused %s', async (_, change, opts, text) => {
    const { html, cookie } = await open(s);
    const res = await post(s, change(formOf(html, 'agree')), { cookie, ...opts });
    expect(await refusal(res)).toBe(text);
    expect(res.headers.get('location')).toBeNull();
  });
});

describe('fromOwnPage', () => {
  const own = 'http://127.0.0.1:8787';
  it.each([
    ['same-origin', undefined, true],
    ['same-origin', 'https://evil.test', true],
    ['same-site', own, false],
    ['cross-site', own, false],
    ['none', own, false],
    [undefined, undefined, true],
    [undefined, 'null', true],
    [undefined, own, true],
    [undefined, 'https://evil.test', false],
    [undefined, '', false],
    [undefined, 'http://127.0.0.1:8788', false],
  ] as const)('Sec-Fetch-Site %s, Origin %s: %s', (site, origin, ok) => {
    expect(fromOwnPage(site, origin, own)).toBe(ok);
  });
});
