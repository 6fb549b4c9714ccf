import {
  answerFor,
  authorise,
  currentAddress,
  hasRedirectedAuth,
  takePending,
  takeRedirectedAuth,
} from './platform_auth';

// Platform sign-in in a browser: an authorisation counts only for the state this tab made,
// once, within ten minutes; the popup's answer is taken only from the callback page's channel.

const NOW = 1_700_000_000_000;
const TEN_MINUTES = 600_000;

class FakeChannel {
  static all: FakeChannel[] = [];
  sent: unknown[] = [];
  closed = false;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  constructor(readonly name: string) {
    FakeChannel.all.push(this);
  }
  postMessage(m: unknown) {
    this.sent.push(m);
  }
  close() {
    this.closed = true;
  }
}

function pendingKeys(): string[] {
  return Object.keys(localStorage).filter((k) => k.startsWith('oauth_pending:'));
}

function keep(state: string, fields: Record<string, unknown>): void {
  localStorage.setItem(
    `oauth_pending:${state}`,
    JSON.stringify({ platform: 'weibo', mode: 'popup', purpose: 'login', createdAt: NOW, ...fields }),
  );
}

beforeEach(() => {
  history.replaceState(null, '', '/');
  localStorage.clear();
  sessionStorage.clear();
  FakeChannel.all = [];
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('answerFor', () => {
  it.each([
    [{ code: 'c1' }, { code: 0, data: 'c1' }],
    [
      { code: 'c1', error: 'access_denied' },
      { code: 0, data: 'c1' },
    ],
    [{ error: 'access_denied' }, { code: 1 }],
    [{ error: 'server_error' }, { code: 2, msg: '授权失败，请稍后再试' }],
    [{ code: '' }, { code: 2, msg: '授权失败，请稍后再试' }],
    [
      { code: null, error: null },
      { code: 2, msg: '授权失败，请稍后再试' },
    ],
  ])('%j answers %j', (result, answer) => {
    expect(answerFor(result)).toEqual(answer);
  });
});

describe('takePending', () => {
  it('gives the authorisation a state stands for once', () => {
    keep('s1', { purpose: 'bind' });
    expect(takePending('s1')).toEqual({ platform: 'weibo', mode: 'popup', purpose: 'bind', createdAt: NOW });
    expect(takePending('s1')).toBeUndefined();
  });

  it('takes one exactly ten minutes old, and none older, which it forgets all the same', () => {
    keep('s1', { createdAt: NOW - TEN_MINUTES });
    keep('s2', { createdAt: NOW - TEN_MINUTES - 1 });
    expect(takePending('s1')).toBeDefined();
    expect(takePending('s2')).toBeUndefined();
    expect(pendingKeys()).toEqual([]);
  });

  it.each([
    ['no state', '', () => keep('', {})],
    ['another state', 's2', () => keep('s1', {})],
    ['broken text', 's1', () => localStorage.setItem('oauth_pending:s1', '{')],
    ['a platform that is not text', 's1', () => keep('s1', { platform: 3 })],
    ['a time that is not a number', 's1', () => keep('s1', { createdAt: String(NOW) })],
    ['no time', 's1', () => keep('s1', { createdAt: undefined })],
  ])('gives nothing for %s', (_, state, setUp) => {
    setUp();
    expect(takePending(state)).toBeUndefined();
  });

  it('gives nothing where storage cannot be reached', () => {
    keep('s1', {});
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(takePending('s1')).toBeUndefined();
  });
});

describe('authorise', () => {
  function popupWorld({ standalone = false } = {}) {
    const popup = { closed: false };
    const open = vi.fn(() => popup);
    vi.stubGlobal('BroadcastChannel', FakeChannel);
    vi.spyOn(window, 'open').mockImplementation(open as unknown as typeof window.open);
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: standalone && q === '(display-mode: standalone)' }));
    return { popup, open };
  }

  function stateOf(url: string): string {
    return new URL(url).searchParams.get('state') ?? '';
  }

  it('refuses a platform the build has no client for, opening nothing', async () => {
    const { open } = popupWorld();
    await expect(authorise('myspace', 'login')).resolves.toEqual({ code: 2, msg: '授权失败，请稍后再试' });
    expect(open).not.toHaveBeenCalled();
    expect(pendingKeys()).toEqual([]);
  });

  it('opens the platform in a popup and takes the code its callback page sends for this state only', async () => {
    const { open } = popupWorld();
    let answer: unknown;
    void authorise('weibo', 'bind').then((a) => {
      answer = a;
    });
    expect(open).toHaveBeenCalledTimes(1);
    const [url, name, features] = open.mock.calls[0] as unknown as [string, string, string];
    expect(
      url.startsWith('http://localhost:3000/oauth/weibo/authorize?response_type=code&client_id=qyh-dev-weibo'),
    ).toBe(true);
    expect([name, features]).toEqual(['qyh-oauth', 'popup,width=480,height=720']);
    const state = stateOf(url);
    // 32 random bytes, in the URL-safe alphabet without padding.
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.parse(localStorage.getItem(`oauth_pending:${state}`) ?? 'null')).toEqual({
      platform: 'weibo',
      mode: 'popup',
      purpose: 'bind',
      createdAt: NOW,
      returnTo: '/',
    });

    const [channel] = FakeChannel.all;
    expect(channel.name).toBe('qyh-oauth');
    for (const data of [
      null,
      { type: 'ack', state },
      { type: 'result', state: 'other', code: 'x' },
      { type: 'result' },
    ]) {
      channel.onmessage?.({ data });
    }
    await Promise.resolve();
    expect(answer).toBeUndefined();
    expect(channel.sent).toEqual([]);

    channel.onmessage?.({ data: { type: 'result', state, code: 'c1' } });
    await Promise.resolve();
    expect(answer).toEqual({ code: 0, data: 'c1' });
    expect(channel.sent).toEqual([{ type: 'ack', state }]);
    expect(channel.closed).toBe(true);
    expect(pendingKeys()).toEqual([]);
  });

  const BROWSERS = {
    computer:
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    phone:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    wechat:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN',
  };
  // WeChat's own browser opens no popups: there every platform is a redirect.
  it.each([
    ['wechat', 'computer', 'popup', 'wechat/authorize'],
    ['wechat', 'wechat', 'redirect', 'wechat/oauth2/authorize'],
    ['weibo', 'phone', 'popup', 'weibo/authorize'],
    ['weibo', 'wechat', 'redirect', 'weibo/authorize'],
    ['qq', 'wechat', 'redirect', 'qq/authorize'],
    ['apple', 'computer', 'popup', 'apple/authorize'],
    ['apple', 'phone', 'popup', 'apple/authorize'],
    ['apple', 'wechat', 'redirect', 'apple/authorize'],
  ] as const)('%s in a %s browser: a %s to %s', (platform, browser, mode, path) => {
    const { open } = popupWorld();
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(BROWSERS[browser]);
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    void authorise(platform, 'login');
    const url = String((mode === 'popup' ? open.mock.calls[0] : assign.mock.calls[0])?.[0]);
    expect(url.startsWith(`http://localhost:3000/oauth/${path}?`)).toBe(true);
    expect([open.mock.calls.length, assign.mock.calls.length]).toEqual(mode === 'popup' ? [1, 0] : [0, 1]);
    expect(JSON.parse(localStorage.getItem(`oauth_pending:${stateOf(url)}`) ?? 'null')).toMatchObject({ mode });
  });

  it('where storage cannot be reached, still opens the popup, and a closed popup still cancels', async () => {
    const { popup, open } = popupWorld();
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('denied');
    });
    const answer = authorise('weibo', 'login');
    expect(open).toHaveBeenCalledOnce();
    popup.closed = true;
    vi.advanceTimersByTime(400);
    await expect(answer).resolves.toEqual({ code: 1 });
  });

  it('where the browser cannot tell an installed app, opens the popup', () => {
    const { open } = popupWorld();
    vi.stubGlobal('matchMedia', undefined);
    void authorise('weibo', 'login');
    expect(open).toHaveBeenCalledOnce();
  });

  it('claims the answer when the callback page says it is there, and gives up when a fresh start took it', async () => {
    const { open } = popupWorld();
    const answer = authorise('weibo', 'login');
    const state = stateOf((open.mock.calls[0] as unknown as [string])[0]);
    const [channel] = FakeChannel.all;
    channel.onmessage?.({ data: { type: 'ready', state: 'other' } });
    expect(channel.sent).toEqual([]);
    channel.onmessage?.({ data: { type: 'ready', state } });
    expect(channel.sent).toEqual([{ type: 'claim', state }]);
    channel.onmessage?.({ data: { type: 'taken', state } });
    await expect(answer).resolves.toEqual({ code: 1 });
    expect(channel.closed).toBe(true);
  });

  it('makes a new state each time', () => {
    const { open } = popupWorld();
    void authorise('weibo', 'login');
    void authorise('weibo', 'login');
    const [a, b] = open.mock.calls.map((c) => stateOf((c as unknown as [string])[0]));
    expect(a).not.toBe(b);
  });

  it('takes a popup closed before an answer as a cancel, and stops watching it', async () => {
    const { popup } = popupWorld();
    const answer = authorise('qq', 'login');
    vi.advanceTimersByTime(400);
    popup.closed = true;
    vi.advanceTimersByTime(399);
    expect(FakeChannel.all[0].closed).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(answer).resolves.toEqual({ code: 1 });
    expect(FakeChannel.all[0].closed).toBe(true);
    expect(pendingKeys()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up the authorisation before when a new one starts, and that one still answers', async () => {
    const { open } = popupWorld();
    const first = authorise('weibo', 'login');
    const second = authorise('qq', 'login');
    await expect(first).resolves.toEqual({ code: 1 });
    expect(FakeChannel.all[0].closed).toBe(true);
    const state = stateOf((open.mock.calls[1] as unknown as [string])[0]);
    expect(pendingKeys()).toEqual([`oauth_pending:${state}`]);
    FakeChannel.all[1].onmessage?.({ data: { type: 'result', state, error: 'access_denied' } });
    await expect(second).resolves.toEqual({ code: 1 });
  });

  it('clears the pending authorisations that are stale or broken when it keeps a new one', () => {
    popupWorld();
    // The first one kept is the first the sweep looks at.
    keep('stale', { createdAt: NOW - TEN_MINUTES - 1 });
    keep('fresh', { createdAt: NOW - TEN_MINUTES });
    localStorage.setItem('oauth_pending:broken', 'x');
    localStorage.setItem('other', 'kept');
    void authorise('weibo', 'login');
    const keys = pendingKeys();
    expect(keys).toHaveLength(2);
    expect(keys).toContain('oauth_pending:fresh');
    expect(localStorage.getItem('other')).toBe('kept');
  });

  it.each([
    ['no popup opens', false],
    ['the app is installed', true],
  ])('where %s, goes to the platform itself and leaves the rest to the callback page', (_, standalone) => {
    const { open } = popupWorld({ standalone });
    open.mockReturnValue(null as unknown as { closed: boolean });
    history.replaceState(null, '', '/item/g1?x=1');
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    let settled = false;
    void authorise('weibo', 'login').finally(() => {
      settled = true;
    });
    expect(open).toHaveBeenCalledTimes(standalone ? 0 : 1);
    expect(assign).toHaveBeenCalledTimes(1);
    const url = assign.mock.calls[0][0] as string;
    expect(url.startsWith('http://localhost:3000/oauth/weibo/authorize?')).toBe(true);
    expect(JSON.parse(localStorage.getItem(`oauth_pending:${stateOf(url)}`) ?? 'null')).toEqual({
      platform: 'weibo',
      mode: 'redirect',
      purpose: 'login',
      createdAt: NOW,
      returnTo: '/item/g1?x=1',
    });
    expect(FakeChannel.all).toEqual([]);
    expect(settled).toBe(false);
  });
});

describe('the page a redirected sign-in returns to', () => {
  afterEach(() => history.replaceState(null, '', '/'));

  it.each(['/item/g1', '/search?q=%E8%8A%B1', '/not-a-page'])('is the address shown, %s, as it is', (here) => {
    history.replaceState(null, '', here);
    expect(currentAddress()).toBe(here);
  });

  it.each([
    ['an address', '/post/p1', '/post/p1'],
    ['another site, which the start checks', 'https://evil.test/', 'https://evil.test/'],
    ['no text', 5, undefined],
    ['nothing', undefined, undefined],
  ])('for %s kept, is %s', (_, returnTo, address) => {
    sessionStorage.setItem('oauth_redirect', JSON.stringify({ platform: 'qq', purpose: 'login', code: 'c', returnTo }));
    expect(takeRedirectedAuth()?.returnTo).toBe(address);
  });
});

describe('takeRedirectedAuth', () => {
  const leave = (value: unknown) =>
    sessionStorage.setItem('oauth_redirect', typeof value === 'string' ? value : JSON.stringify(value));

  it('gives what the callback page left for this tab, once', () => {
    leave({ platform: 'qq', purpose: 'bind', code: 'c1', returnTo: '/item/g1' });
    expect(hasRedirectedAuth()).toBe(true);
    expect(takeRedirectedAuth()).toEqual({
      platform: 'qq',
      purpose: 'bind',
      answer: { code: 0, data: 'c1' },
      returnTo: '/item/g1',
    });
    expect(hasRedirectedAuth()).toBe(false);
    expect(takeRedirectedAuth()).toBeUndefined();
  });

  it.each([
    [{ platform: 'qq', purpose: 'login', error: 'access_denied' }, { code: 1 }],
    [
      { platform: 'qq', purpose: 'login', code: 5 },
      { code: 2, msg: '授权失败，请稍后再试' },
    ],
    [{ platform: 'qq', purpose: 'login', code: 5, error: 'access_denied' }, { code: 1 }],
    [
      { platform: 'qq', purpose: 'login', error: 7 },
      { code: 2, msg: '授权失败，请稍后再试' },
    ],
  ])('answers %j with %j', (left, answer) => {
    leave(left);
    expect(takeRedirectedAuth()?.answer).toEqual(answer);
  });

  it.each([
    ['a platform that is not text', { platform: 1, purpose: 'login', code: 'c' }],
    ['another purpose', { platform: 'qq', purpose: 'pay', code: 'c' }],
    ['no purpose', { platform: 'qq', code: 'c' }],
    ['broken text', '{"platform":'],
    ['null', 'null'],
  ])('gives nothing for %s, and forgets it', (_, left) => {
    leave(left);
    expect(takeRedirectedAuth()).toBeUndefined();
    expect(sessionStorage.getItem('oauth_redirect')).toBeNull();
  });

  it('has nothing where the tab’s storage cannot be reached', () => {
    leave({ platform: 'qq', purpose: 'login', code: 'c1' });
    vi.spyOn(window, 'sessionStorage', 'get').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(hasRedirectedAuth()).toBe(false);
    expect(takeRedirectedAuth()).toBeUndefined();
  });
});
