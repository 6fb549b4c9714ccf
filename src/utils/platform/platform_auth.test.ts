import { authorizeUrl, browserKind, platformFlags } from './platform_auth';

const UA = {
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  wechat:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN',
  wechatDesktop:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/107.0.0.0 Safari/537.36 NetType/WIFI MicroMessenger/7.0.20.1781(0x6700143B) WindowsWechat',
};

describe('which browser the app runs in', () => {
  it.each([
    [UA.desktop, 'desktop'],
    [UA.iphone, 'phone'],
    [UA.android, 'phone'],
    [UA.wechat, 'wechat'],
    [UA.wechatDesktop, 'wechat'],
  ] as const)('%s is %s', (ua, kind) => {
    expect(browserKind(ua)).toBe(kind);
  });

  it('reads this browser’s own agent, and takes a context with no navigator for a computer', () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(UA.wechat);
    expect(browserKind()).toBe('wechat');
    vi.restoreAllMocks();
    vi.stubGlobal('navigator', undefined);
    expect(browserKind()).toBe('desktop');
    vi.unstubAllGlobals();
  });
});

describe('each platform’s authorisation address, per browser', () => {
  const cb = `${location.origin}/oauth/callback.html`;
  const at = (path: string) => `${location.origin}/oauth/${path}`;
  /** The parameters as sent, in order, and the address they go to. */
  function sent(platform: string, browser: 'desktop' | 'phone' | 'wechat') {
    const raw = authorizeUrl(platform, browser, 'ST');
    if (!raw) return undefined;
    const url = new URL(raw);
    return { address: url.origin + url.pathname, params: [...url.searchParams], hash: url.hash };
  }

  it.each([
    [
      'wechat',
      'desktop',
      at('wechat/authorize'),
      [
        ['appid', 'qyh-dev-wechat'],
        ['redirect_uri', cb],
        ['response_type', 'code'],
        ['scope', 'snsapi_login'],
        ['state', 'ST'],
      ],
      '#wechat_redirect',
    ],
    [
      'wechat',
      'wechat',
      at('wechat/oauth2/authorize'),
      [
        ['appid', 'qyh-dev-wechat-mp'],
        ['redirect_uri', cb],
        ['response_type', 'code'],
        ['scope', 'snsapi_userinfo'],
        ['state', 'ST'],
      ],
      '#wechat_redirect',
    ],
    [
      'weibo',
      'desktop',
      at('weibo/authorize'),
      [
        ['response_type', 'code'],
        ['client_id', 'qyh-dev-weibo'],
        ['redirect_uri', cb],
        ['state', 'ST'],
      ],
      '',
    ],
    [
      'weibo',
      'phone',
      at('weibo/authorize'),
      [
        ['response_type', 'code'],
        ['client_id', 'qyh-dev-weibo'],
        ['redirect_uri', cb],
        ['state', 'ST'],
        ['display', 'mobile'],
      ],
      '',
    ],
    [
      'qq',
      'desktop',
      at('qq/authorize'),
      [
        ['response_type', 'code'],
        ['client_id', 'qyh-dev-qq'],
        ['redirect_uri', cb],
        ['scope', 'get_user_info'],
        ['state', 'ST'],
      ],
      '',
    ],
    [
      'qq',
      'wechat',
      at('qq/authorize'),
      [
        ['response_type', 'code'],
        ['client_id', 'qyh-dev-qq'],
        ['redirect_uri', cb],
        ['scope', 'get_user_info'],
        ['state', 'ST'],
        ['display', 'mobile'],
      ],
      '',
    ],
    [
      'apple',
      'phone',
      at('apple/authorize'),
      [
        ['response_type', 'code'],
        ['client_id', 'qyh-dev-apple'],
        ['redirect_uri', cb],
        ['state', 'ST'],
        ['response_mode', 'query'],
      ],
      '',
    ],
  ] as const)('%s in a %s browser', (platform, browser, address, params, hash) => {
    expect(sent(platform, browser)).toEqual({ address, params, hash });
  });

  it('a phone browser outside WeChat is offered no WeChat: its QR code would ask the phone to scan itself', () => {
    expect(sent('wechat', 'phone')).toBeUndefined();
    // Flags in the host's order: Weibo, WeChat, QQ, Apple.
    expect(platformFlags('phone')).toEqual([1, 0, 1, 1]);
    expect(platformFlags('wechat')).toEqual([1, 1, 1, 1]);
    expect(platformFlags('desktop')).toEqual([1, 1, 1, 1]);
  });

  describe('in a deployment, a platform is offered only where the build has its client id', () => {
    afterEach(() => vi.unstubAllEnvs());
    // Flags: Weibo, WeChat, QQ, Apple. WeChat's two clients: the website app on a computer,
    // the official account in WeChat's browser.
    it.each([
      ['WEIBO', [1, 0, 0, 0], [1, 0, 0, 0], [1, 0, 0, 0]],
      ['QQ', [0, 0, 1, 0], [0, 0, 1, 0], [0, 0, 1, 0]],
      ['APPLE', [0, 0, 0, 1], [0, 0, 0, 1], [0, 0, 0, 1]],
      ['WECHAT', [0, 1, 0, 0], [0, 0, 0, 0], [0, 0, 0, 0]],
      ['WECHAT_MP', [0, 0, 0, 0], [0, 0, 0, 0], [0, 1, 0, 0]],
    ])('only VITE_%s_CLIENT_ID: computer %j, phone %j, WeChat %j', (name, desktop, phone, wechat) => {
      vi.stubEnv('VITE_API_BASE_URL', 'https://api.qingyouhe.example/');
      vi.stubEnv(`VITE_${name}_CLIENT_ID`, 'id-1');
      expect([platformFlags('desktop'), platformFlags('phone'), platformFlags('wechat')]).toEqual([
        desktop,
        phone,
        wechat,
      ]);
    });
  });
});
