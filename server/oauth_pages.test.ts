import { OAuthCodes } from './oauth';
import { testServer } from './test_helpers';

// The stand-in authorisation pages word for word, with their headers and every refusal, and the
// codes on their own: each check here is one a platform makes before a code leaves.

const CALLBACK = 'http://127.0.0.1:8787/oauth/callback.html';
const s = testServer({ testMode: false });
const inTestMode = testServer({ testMode: true });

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

/** The hidden fields of the page's form for one action. */
function formOf(html: string, action: string): Record<string, string> {
  const forms = [...html.matchAll(/<form method="post">(.*?)<\/form>/g)].map((m) => m[1]);
  const form = forms.find((f) => f.includes(`name="action" value="${action}"`));
  if (!form) throw new Error(`no ${action} button`);
  return Object.fromEntries([...form.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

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
  it('says who asks for what, in the platform’s name, under headers that keep it to itself', async () => {
    const res = await open(s, 'weibo');
    expect(res.status).toBe(200);
    expect(headersOf(res)).toEqual({
      ...PAGE_HEADERS,
      'content-security-policy':
        "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:8787; frame-ancestors 'none'; base-uri 'none'",
    });
    const html = await res.text();
    expect(html).toContain('<title>微博授权登录</title>');
    expect(html).toContain('<img src="/asserts/icon_login_weibo.png" alt=""><h1>微博授权登录</h1>');
    expect(html).toContain('<p>青柚盒申请获得你的公开信息（昵称、头像）</p>');
    expect(html).toMatch(/<p class="account">当前账号：微博用户[a-z0-9]{4}<\/p>/);
    expect(html).toContain('<button type="submit" class="agree">同意授权</button>');
    expect(html).toContain('<button type="submit" class="other">使用其他账号</button>');
    expect(html).toContain('<button type="submit" class="cancel">取消</button>');
    expect(html).not.toContain('模拟平台错误');
    // The forms one after the other, each its hidden fields and its button, nothing between.
    expect(html).toContain(
      '<form method="post"><input type="hidden" name="client_id" value="qyh-dev-weibo"><input type="hidden" name="redirect_uri" value="http://127.0.0.1:8787/oauth/callback.html"><input type="hidden" name="state" value="st4te">',
    );
    expect(html).toMatch(
      /同意授权<\/button><\/form><form method="post">.*使用其他账号<\/button><\/form><form method="post">.*取消<\/button><\/form><\/main>/,
    );
    // Its own look: the agree button in the app's red.
    expect(html).toContain('.agree{background:#f73145;color:#fff');
  });

  it.each([
    ['wechat', '微信'],
    ['qq', 'QQ'],
    ['apple', 'Apple'],
  ])('names %s as %s', async (platform, title) => {
    const html = await (await open(s, platform)).text();
    expect(html).toContain(`<h1>${title}授权登录</h1>`);
  });

  it('carries the request in every form, and the account as a ticket of twelve letters or digits', async () => {
    const html = await (await open(s, 'qq', { scope: 'get_user_info', state: 'a&b' })).text();
    const agree = formOf(html, 'agree');
    expect(agree).toMatchObject({
      client_id: 'qyh-dev-qq',
      redirect_uri: CALLBACK,
      state: 'a&#38;b',
      scope: 'get_user_info',
      action: 'agree',
    });
    expect(agree.account).toMatch(/^[a-z0-9]{12}\.[A-Za-z0-9_-]{43}$/);
    expect(Object.keys(formOf(html, 'cancel'))).toEqual(['client_id', 'redirect_uri', 'state', 'scope', 'action']);
  });

  it('takes WeChat’s client id as appid', async () => {
    const res = await open(s, 'wechat', { client_id: undefined, appid: 'qyh-dev-wechat' });
    expect(res.status).toBe(200);
  });

  it('for another account: a new account, named as new, with no second offer of one', async () => {
    const first = await (await open(s, 'weibo')).text();
    const res = await send(s, 'weibo', formOf(first, 'other'));
    const html = await res.text();
    expect(html).toContain('<title>微博授权登录</title>');
    expect(html).toContain('<h1>使用其他微博账号</h1>');
    expect(html).toMatch(/<p class="account">新账号：微博用户[a-z0-9]{4}<\/p>/);
    expect(html).not.toContain('使用其他账号</button>');
    expect(html).toMatch(
      /新账号：微博用户[a-z0-9]{4}<\/p><form method="post">.*同意授权<\/button><\/form><form method="post">.*取消<\/button><\/form><\/main>/,
    );
    expect(formOf(html, 'agree').account).not.toBe(formOf(first, 'agree').account);
  });

  it('offers the platform error only in test mode, and takes it only there', async () => {
    const html = await (await open(inTestMode, 'weibo')).text();
    expect(html).toContain('<button type="submit" class="other">模拟平台错误</button>');
    const failed = await send(inTestMode, 'weibo', formOf(html, 'fail'));
    expect(new URL(failed.headers.get('location') ?? '').search).toBe(
      '?error=server_error&error_description=test+failure&state=st4te',
    );
    const refused = await send(s, 'weibo', formOf(html, 'fail'));
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain('<p>无效的请求</p>');
  });
});

describe('answers sent back', () => {
  it('a refusal goes back with the state and nothing to keep', async () => {
    const html = await (await open(s, 'qq')).text();
    const res = await send(s, 'qq', formOf(html, 'cancel'));
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(`${CALLBACK}?error=access_denied&state=st4te`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('a request with no state gets none back', async () => {
    const html = await (await open(s, 'qq', { state: undefined, scope: undefined })).text();
    expect(formOf(html, 'cancel')).toMatchObject({ state: '', scope: '' });
    const res = await send(s, 'qq', formOf(html, 'cancel'));
    expect(res.headers.get('location')).toBe(`${CALLBACK}?error=access_denied`);
  });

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

  it.each([
    ['no action', {}],
    ['an unknown action', { action: 'steal' }],
  ])('%s', async (_, extra) => {
    const res = await send(s, 'weibo', { ...Object.fromEntries(new URLSearchParams(query('weibo'))), ...extra });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('<p>无效的请求</p>');
  });

  it.each([
    ['no ticket', () => undefined],
    ['a ticket with more before it', (t: string) => `x${t}`],
    ['a ticket with more after it', (t: string) => `${t}x`],
    ['a ticket whose MAC is cut', (t: string) => t.slice(0, -1)],
    ['a ticket of another account', (t: string) => `aaaaaaaaaaaa${t.slice(12)}`],
  ])('agreeing with %s', async (_, forge) => {
    const html = await (await open(s, 'weibo')).text();
    const fields = formOf(html, 'agree');
    const account = forge(fields.account);
    const form: Record<string, string> = { ...fields };
    if (account === undefined) delete form.account;
    else form.account = account;
    const res = await send(s, 'weibo', form);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('<p>账号已失效，请重新授权</p>');
  });

  it('agreeing with another platform’s ticket for the same account', async () => {
    const qq = formOf(await (await open(s, 'qq')).text(), 'agree');
    const weibo = formOf(await (await open(s, 'weibo')).text(), 'agree');
    const res = await send(s, 'weibo', { ...weibo, account: qq.account });
    expect(res.status).toBe(400);
  });
});

describe('the platform account the browser is signed in to', () => {
  async function signedIn(platform: string) {
    const html = await (await open(s, platform)).text();
    const res = await send(s, platform, formOf(html, 'agree'));
    const setCookie = res.headers.get('set-cookie') ?? '';
    return { setCookie, cookie: setCookie.split(';')[0], account: formOf(html, 'agree').account };
  }
  const accountOn = async (platform: string, cookie: string) =>
    formOf(await (await open(s, platform, {}, cookie)).text(), 'agree').account;

  it('is kept in a cookie of that platform’s page only, for a year', async () => {
    const { setCookie, account } = await signedIn('weibo');
    expect(setCookie).toBe(`qyh_oauth_weibo=${account}; Path=/oauth/weibo/; HttpOnly; SameSite=Lax; Max-Age=31536000`);
  });

  it('is found among other cookies, and only under its own name', async () => {
    const { cookie, account } = await signedIn('weibo');
    const value = cookie.split('=').slice(1).join('=');
    expect(await accountOn('weibo', `a=1; ${cookie}; b=2`)).toBe(account);
    expect(await accountOn('weibo', `a=1;${cookie}`)).toBe(account);
    expect(await accountOn('weibo', `qyh_oauth_weibox=${value}`)).not.toBe(account);
    expect(await accountOn('weibo', `x${cookie}`)).not.toBe(account);
    // Another platform's page does not take it.
    expect(await accountOn('qq', `qyh_oauth_qq=${value}`)).not.toBe(account);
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
    expect(c.redeem('weibo', code, client)).toBe('acc1');
    expect(() => c.redeem('weibo', code, client)).toThrow('invalid credential');
    const late = c.issue('weibo', client, 'acc2');
    later(300_000);
    expect(() => c.redeem('weibo', late, client)).toThrow('invalid credential');
  });

  it.each([
    ['another platform', 'qq', client],
    ['another client id', 'weibo', { ...client, clientId: 'other' }],
    ['another callback', 'weibo', { ...client, redirectUri: 'https://app.test/cb2' }],
    ['no client', 'weibo', undefined],
  ])('is refused for %s, and spent by the refusal', (_, platform, other) => {
    const { c } = codes();
    const code = c.issue('weibo', client, 'acc1');
    expect(() => c.redeem(platform, code, other)).toThrow('invalid credential');
    expect(() => c.redeem('weibo', code, client)).toThrow('invalid credential');
  });

  it('an expired code is forgotten when the next one is issued, and stays refused', () => {
    const { c, later } = codes();
    const old = c.issue('weibo', client, 'acc1');
    later(300_000);
    c.issue('weibo', client, 'acc2');
    expect(() => c.redeem('weibo', old, client)).toThrow('invalid credential');
  });

  it('a code still good stays good when others are issued', () => {
    const { c, later } = codes();
    const first = c.issue('weibo', client, 'acc1');
    later(299_999);
    c.issue('qq', client, 'acc2');
    expect(c.redeem('weibo', first, client)).toBe('acc1');
  });

  it('refuses a code it never issued', () => {
    expect(() => codes().c.redeem('weibo', 'made-up', client)).toThrow('invalid credential');
  });
});
