import { UserLoginSchema, UserSchema } from '../src/protos/user_pb';
import { OAUTH_CODE_MS, type OAuthPlatform } from './oauth';
import { errorOf, testServer } from './test_helpers';

const CALLBACK = 'http://127.0.0.1:8787/oauth/callback.html';

function authorizeQuery(platform: string, over: Record<string, string> = {}): string {
  return new URLSearchParams({
    response_type: 'code',
    client_id: `qyh-dev-${platform}`,
    redirect_uri: CALLBACK,
    scope: 'snsapi_login',
    state: 'st4te',
    ...over,
  }).toString();
}

type Server = ReturnType<typeof testServer>;

/** The hidden fields of the page's form for one action. */
function formOf(html: string, action: string): Record<string, string> {
  const forms = [...html.matchAll(/<form method="post">(.*?)<\/form>/g)].map((m) => m[1]);
  const form = forms.find((f) => f.includes(`name="action" value="${action}"`));
  if (!form) throw new Error(`no ${action} button`);
  return Object.fromEntries([...form.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

/** The page, and the cookie the browser holds after it: the one it sent, or the one the page set. */
async function pageOf(s: Server, platform: string, cookie?: string) {
  const res = await s.app.request(`/oauth/${platform}/authorize?${authorizeQuery(platform)}`, {
    headers: cookie ? { cookie } : {},
  });
  const set = (res.headers.get('set-cookie') ?? '').split(';')[0];
  return { res, html: await res.text(), cookie: set || cookie };
}

function post(s: Server, platform: string, fields: Record<string, string>, cookie?: string) {
  return s.app.request(`/oauth/${platform}/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
}

/** Agrees on the page (or on the other-account page) and returns the callback address and the cookie. */
async function agree(s: Server, platform: string, opts: { cookie?: string; other?: boolean } = {}) {
  let { html, cookie: held } = await pageOf(s, platform, opts.cookie);
  if (opts.other) {
    const switched = await post(s, platform, formOf(html, 'other'), held);
    held = (switched.headers.get('set-cookie') ?? '').split(';')[0] || held;
    html = await switched.text();
  }
  const res = await post(s, platform, formOf(html, 'agree'), held);
  expect(res.status).toBe(302);
  const back = new URL(res.headers.get('location') ?? '');
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  return { back, cookie, code: back.searchParams.get('code') ?? '' };
}

const login = (s: Server, platform: string, code: string) =>
  s.call('users/login', { form: { platform, token: code, phone: '' } });

describe('platform authorisation pages', () => {
  const s = testServer();

  it.each([
    ['an unknown client id', 'wechat', { client_id: 'someone-else' }],
    ['a callback that was not registered', 'weibo', { redirect_uri: 'https://evil.example/cb' }],
    ['a callback on the app origin but another path', 'qq', { redirect_uri: 'http://127.0.0.1:8787/' }],
    ['an unknown platform', 'facebook', {}],
  ])('refuses %s with a page of its own, never a redirect', async (_, platform, over) => {
    const res = await s.app.request(`/oauth/${platform}/authorize?${authorizeQuery(platform, over)}`);
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
    expect(await res.text()).toContain('授权失败');
  });

  it('shows the authorisation texts under a strict policy', async () => {
    const { res, html } = await pageOf(s, 'wechat');
    expect(res.status).toBe(200);
    for (const text of [
      '微信授权登录',
      '青柚盒申请获得你的公开信息（昵称、头像）',
      '同意授权',
      '使用其他账号',
      '取消',
    ]) {
      expect(html).toContain(text);
    }
    expect(html).not.toContain('模拟平台错误');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('agreeing sends a code and the same state back; the browser keeps its platform account', async () => {
    const first = await agree(s, 'wechat');
    expect(first.back.origin + first.back.pathname).toBe(CALLBACK);
    expect(first.back.searchParams.get('state')).toBe('st4te');
    const a = await s.get(UserLoginSchema, 'users/login', {
      form: { platform: 'wechat', token: first.code, phone: '' },
    });
    expect(a.user?.WechatNickname).toMatch(/^微信用户[a-z0-9]{4}$/);

    const again = await agree(s, 'wechat', { cookie: first.cookie });
    const b = await s.get(UserLoginSchema, 'users/login', {
      form: { platform: 'wechat', token: again.code, phone: '' },
    });
    expect(b.user?.Token).toBe(a.user?.Token);

    const other = await agree(s, 'wechat', { cookie: first.cookie, other: true });
    const c = await s.get(UserLoginSchema, 'users/login', {
      form: { platform: 'wechat', token: other.code, phone: '' },
    });
    expect(c.user?.Token).not.toBe(a.user?.Token);
  });

  it('cancelling answers access_denied', async () => {
    const { html, cookie } = await pageOf(s, 'qq');
    const cancel = await post(s, 'qq', formOf(html, 'cancel'), cookie);
    const back = new URL(cancel.headers.get('location') ?? '');
    expect([back.searchParams.get('error'), back.searchParams.get('state'), back.searchParams.get('code')]).toEqual([
      'access_denied',
      'st4te',
      null,
    ]);
    // The platform-error button exists only in test mode.
    expect((await post(s, 'qq', { ...formOf(html, 'agree'), action: 'fail' }, cookie)).status).toBe(400);
  });

  it('offers a platform error in test mode', async () => {
    const t = testServer({ testMode: true });
    const { html, cookie } = await pageOf(t, 'weibo');
    const res = await post(t, 'weibo', formOf(html, 'fail'), cookie);
    expect(new URL(res.headers.get('location') ?? '').searchParams.get('error')).toBe('server_error');
  });
});

describe('authorisation codes', () => {
  const s = testServer();
  const other = { clientId: 'another-app', redirectUri: CALLBACK };

  it.each<[string, (s: Server) => Promise<string> | string, OAuthPlatform]>([
    [
      'used once already',
      async (t) => {
        const code = t.platformCode('wechat', 'reused000001');
        expect((await login(t, 'wechat', code)).status).toBe(200);
        return code;
      },
      'wechat',
    ],
    [
      'older than five minutes',
      (t) => {
        const code = t.platformCode('weibo', 'expired00001');
        t.advance(OAUTH_CODE_MS);
        return code;
      },
      'weibo',
    ],
    ['of another platform', (t) => t.platformCode('qq', 'otherplat001'), 'wechat'],
    [
      'issued to another client id',
      (t) => t.oauthCodes.issue('qq', { ...other, redirectUri: t.oauthClients.qq.redirectUri }, 'otherapp0001'),
      'qq',
    ],
    [
      'issued for another callback',
      (t) =>
        t.oauthCodes.issue(
          'apple',
          { ...t.oauthClients.apple, redirectUri: 'https://evil.example/cb' },
          'wrongcb00001',
        ),
      'apple',
    ],
    ['unknown', () => 'not-a-code-at-all', 'wechat'],
    ['empty', () => '', 'weibo'],
  ])('refuses a code %s with oauth/14, for sign-in and binding alike', async (_, make, platform) => {
    const code = await make(s);
    expect(await errorOf(await login(s, platform, code))).toEqual({ status: 400, domain: 'oauth', code: 14 });
    const session = await s.signIn();
    const code2 = await make(s);
    const bind = await s.call('users/bind', {
      method: 'PUT',
      form: { platform, token: code2, phone: '' },
      token: session,
    });
    expect(await errorOf(bind)).toEqual({ status: 400, domain: 'oauth', code: 14 });
  });

  it('a code just short of five minutes still signs in and binds', async () => {
    const code = s.platformCode('apple', 'inTime000001');
    s.advance(OAUTH_CODE_MS - 1);
    expect((await login(s, 'apple', code)).status).toBe(200);
    const session = await s.signIn();
    const user = await s.get(UserSchema, 'users/bind', {
      method: 'PUT',
      form: { platform: 'qq', token: s.platformCode('qq', 'bindme000001'), phone: '' },
      token: session,
    });
    expect(user.TencentNickname).toBe('QQ用户bind');
  });
});

describe('the platforms in each browser', () => {
  const s = testServer();
  const WECHAT_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 MicroMessenger/8.0.47';
  /** The official-account address as WeChat documents it: these parameters, in this order. */
  const official = (over: Record<string, string> = {}) =>
    `/oauth/wechat/oauth2/authorize?${new URLSearchParams({
      appid: 'qyh-dev-wechat-mp',
      redirect_uri: CALLBACK,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 'st4te',
      ...over,
    })}`;

  it('WeChat’s browser gets the official-account page, and its code signs in the same WeChat account', async () => {
    const web = await agree(s, 'wechat');
    const page = await s.app.request(official(), { headers: { 'user-agent': WECHAT_UA, cookie: web.cookie } });
    const html = await page.text();
    expect(html).toContain('微信内网页授权');
    expect(html).not.toContain('请使用微信扫描二维码登录');
    const res = await s.app.request(official(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'user-agent': WECHAT_UA, cookie: web.cookie },
      body: new URLSearchParams(formOf(html, 'agree')).toString(),
    });
    const back = new URL(res.headers.get('location') ?? '');
    expect(back.origin + back.pathname).toBe(CALLBACK);
    const fromSite = await s.get(UserLoginSchema, 'users/login', {
      form: { platform: 'wechat', token: web.code, phone: '' },
    });
    const fromWechat = await s.get(UserLoginSchema, 'users/login', {
      form: { platform: 'wechat', token: back.searchParams.get('code') ?? '', phone: '' },
    });
    expect(fromWechat.user?.Token).toBe(fromSite.user?.Token);
  });

  it.each([
    ['outside WeChat’s browser', official(), 'Mozilla/5.0 (iPhone) Safari/604.1', '请在微信客户端打开链接'],
    [
      'with its parameters in another order',
      `/oauth/wechat/oauth2/authorize?redirect_uri=${encodeURIComponent(CALLBACK)}&appid=qyh-dev-wechat-mp&response_type=code&scope=snsapi_userinfo&state=s`,
      WECHAT_UA,
      '链接参数顺序不符',
    ],
    ['with the website app’s id', official({ appid: 'qyh-dev-wechat' }), WECHAT_UA, 'client_id 不符'],
    ['with the website scope', official({ scope: 'snsapi_login' }), WECHAT_UA, 'scope 参数错误'],
    [
      'the official account’s id at the QR address',
      `/oauth/wechat/authorize?${authorizeQuery('wechat', { client_id: 'qyh-dev-wechat-mp' })}`,
      WECHAT_UA,
      'client_id 不符',
    ],
  ])('the official-account address refuses a request %s', async (_, url, ua, text) => {
    const res = await s.app.request(url, { headers: { 'user-agent': ua } });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
    expect(await res.text()).toContain(text);
  });

  it('a desktop browser gets WeChat’s QR page, agreed on without scanning', async () => {
    const { html } = await pageOf(s, 'wechat');
    expect(html).toContain('请使用微信扫描二维码登录');
    expect(formOf(html, 'agree')).toBeTruthy();
  });

  it.each([
    ['weibo', { display: 'mobile' }, 200, '微博手机版授权页'],
    ['qq', { display: 'mobile', scope: 'get_user_info' }, 200, 'QQ手机版授权页'],
    ['qq', { display: 'touch' }, 400, '不支持的 display 参数'],
    ['apple', { response_mode: 'query', scope: '' }, 200, 'Apple授权登录'],
    ['apple', { response_mode: 'form_post', scope: '' }, 400, '不支持的 response_mode 参数'],
  ] as const)('%s with %o answers %i', async (platform, over, status, text) => {
    const res = await s.app.request(`/oauth/${platform}/authorize?${authorizeQuery(platform, over)}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it('a phone page keeps its display through its forms', async () => {
    const url = `/oauth/weibo/authorize?${authorizeQuery('weibo', { display: 'mobile' })}`;
    const res = await s.app.request(url);
    const html = await res.text();
    const other = await post(s, 'weibo', formOf(html, 'other'), (res.headers.get('set-cookie') ?? '').split(';')[0]);
    expect(await other.text()).toContain('微博手机版授权页');
  });
});
