import { create } from '@bufbuild/protobuf';
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataManager } from '../../data_manager';
import { UserLoginSchema } from '../../protos/user_pb';
import { resetSession } from '../../testing/account_test_helpers';
import { mountStack } from '../../testing/test_support';
import { BrowserHostChannel } from './browser_host';
import { takeRedirectedAuth } from './platform_auth';

const host = new BrowserHostChannel();

beforeEach(() => {
  resetSession();
  mountStack();
});
afterEach(() => vi.unstubAllGlobals());

/** Same-origin channels of one page: what a callback page posts reaches every other channel of the name. */
class FakeChannel {
  static all: FakeChannel[] = [];
  onmessage: ((e: MessageEvent) => void) | null = null;
  constructor(readonly name: string) {
    FakeChannel.all.push(this);
  }
  postMessage(data: unknown) {
    for (const c of FakeChannel.all) if (c !== this && c.name === this.name) c.onmessage?.({ data } as MessageEvent);
  }
  close() {
    FakeChannel.all = FakeChannel.all.filter((c) => c !== this);
  }
}

interface Popup {
  url: URL;
  closed: boolean;
}

function stubPopups(blocked = false) {
  const popups: Popup[] = [];
  vi.stubGlobal('BroadcastChannel', FakeChannel);
  vi.spyOn(window, 'open').mockImplementation((url) => {
    if (blocked) return null;
    const p = { url: new URL(String(url)), closed: false };
    popups.push(p);
    return p as unknown as Window;
  });
  return popups;
}

/** What the callback page sends back for a popup. */
function callback(result: Record<string, string | undefined>) {
  const page = new FakeChannel('qyh-oauth');
  const acks: unknown[] = [];
  page.onmessage = (e) => acks.push(e.data);
  page.postMessage({ type: 'result', ...result });
  page.close();
  return acks;
}

describe('browser host sign-in', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    FakeChannel.all = [];
    localStorage.clear();
  });

  it.each([
    ['built for the development server', {}, [1, 1, 1, 1]],
    ['built for another server with no client ids', { VITE_API_BASE_URL: 'https://api.example.com/' }, [0, 0, 0, 0]],
    [
      'built for another server with QQ and WeChat set up',
      { VITE_API_BASE_URL: 'https://api.example.com/', VITE_QQ_CLIENT_ID: '1010', VITE_WECHAT_CLIENT_ID: 'wx1' },
      [0, 1, 1, 0],
    ],
  ])('offers the platforms of the build: %s', async (_, vars, flags) => {
    for (const [k, v] of Object.entries(vars)) vi.stubEnv(k, v);
    expect(await host.invokeMethod('support_platform')).toEqual({ data: flags });
  });

  it('opens the authorisation page in a popup and answers the code that comes back with its state', async () => {
    const popups = stubPopups();
    const answer = host.invokeMethod('weibo_login');
    expect(popups).toHaveLength(1);
    const url = popups[0].url;
    expect(`${url.origin}${url.pathname}`).toBe(`${location.origin}/oauth/weibo/authorize`);
    expect(url.searchParams.get('response_type')).toBe('code');
    expect(url.searchParams.get('client_id')).toBe('qyh-dev-weibo');
    expect(url.searchParams.get('redirect_uri')).toBe(`${location.origin}/oauth/callback.html`);
    const state = url.searchParams.get('state') ?? '';
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.parse(localStorage.getItem(`oauth_pending:${state}`) ?? '{}')).toMatchObject({
      platform: 'weibo',
      mode: 'popup',
      purpose: 'login',
    });

    // Another state is someone else's answer: not taken, not acknowledged.
    expect(callback({ state: 'forged', code: 'stolen' })).toEqual([]);
    expect(callback({ state, code: 'the-code' })).toEqual([{ type: 'ack', state }]);
    await expect(answer).resolves.toEqual({ code: 0, data: 'the-code' });
    expect(localStorage.getItem(`oauth_pending:${state}`)).toBeNull();
  });

  it.each([
    ['a refusal', { error: 'access_denied' }, { code: 1 }],
    ['a platform error', { error: 'server_error' }, { code: 2, msg: '授权失败，请稍后再试' }],
  ])('answers %s as %j', async (_, result, expected) => {
    const popups = stubPopups();
    const answer = host.invokeMethod('qq_login');
    callback({ state: popups[0].url.searchParams.get('state') ?? '', ...result });
    await expect(answer).resolves.toEqual(expected);
  });

  it('answers code 1 once the popup is closed without an answer', async () => {
    vi.useFakeTimers();
    try {
      const popups = stubPopups();
      const answer = host.invokeMethod('apple_login');
      popups[0].closed = true;
      await vi.advanceTimersByTimeAsync(1000);
      await expect(answer).resolves.toEqual({ code: 1 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('names the client id appid for WeChat, and binds when signed in', async () => {
    const popups = stubPopups();
    DataManager.get().user = create(UserLoginSchema, { session: 's3ss10n' });
    void host.invokeMethod('wechat_login');
    const url = popups[0].url;
    expect(url.searchParams.get('appid')).toBe('qyh-dev-wechat');
    expect(url.searchParams.get('scope')).toBe('snsapi_login');
    const state = url.searchParams.get('state');
    expect(JSON.parse(localStorage.getItem(`oauth_pending:${state}`) ?? '{}')).toMatchObject({ purpose: 'bind' });
    DataManager.get().logout();
  });

  it('goes to the authorisation page itself where no popup opens', async () => {
    stubPopups(true);
    const assign = vi.fn();
    vi.stubGlobal('location', { ...location, origin: location.origin, assign });
    void host.invokeMethod('qq_login');
    const url = new URL(assign.mock.calls[0][0]);
    const state = url.searchParams.get('state');
    expect(JSON.parse(localStorage.getItem(`oauth_pending:${state}`) ?? '{}')).toMatchObject({
      platform: 'qq',
      mode: 'redirect',
    });
  });

  it.each([
    ['a gift page', '/item/g%201', '', '/item/g%201'],
    [
      'a list with its title',
      '/favorite-lists/l1',
      '?title=%E7%94%9F%E6%97%A5',
      '/favorite-lists/l1?title=%E7%94%9F%E6%97%A5',
    ],
    ['an address that is no page, as it stands', '/nowhere/x', '', '/nowhere/x'],
  ])('remembers where the user was: %s', (_, pathname, search, returnTo) => {
    stubPopups(true);
    vi.stubGlobal('location', { ...location, origin: location.origin, pathname, search, assign: vi.fn() });
    void host.invokeMethod('qq_login');
    const url = new URL((location.assign as ReturnType<typeof vi.fn>).mock.calls[0][0]);
    const pending = JSON.parse(localStorage.getItem(`oauth_pending:${url.searchParams.get('state')}`) ?? '{}');
    expect(pending.returnTo).toBe(returnTo);
  });
});

describe('an authorisation brought back to a fresh start', () => {
  afterEach(() => sessionStorage.clear());

  it('is taken once, with the address it left as the record has it', () => {
    sessionStorage.setItem(
      'oauth_redirect',
      JSON.stringify({ platform: 'qq', purpose: 'bind', code: 'c', returnTo: '/account' }),
    );
    expect(takeRedirectedAuth()).toEqual({
      platform: 'qq',
      purpose: 'bind',
      answer: { code: 0, data: 'c' },
      returnTo: '/account',
    });
    expect(takeRedirectedAuth()).toBeUndefined();
  });
});

describe('browser host', () => {
  it('shares through the Web Share API when there is one, and copies the link otherwise', async () => {
    const args = {
      title: '礼物',
      description: '好看',
      url: 'http://x/items/1',
      thumb: new Uint8Array(),
      thumb_url: '',
    };
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...globalThis.navigator, share: undefined, clipboard: { writeText } });
    await expect(host.invokeMethod('wechat_share', args)).resolves.toBeNull();
    expect(writeText).toHaveBeenLastCalledWith('http://x/items/1');
    expect(screen.getByRole('status')).toHaveTextContent('链接已复制，可粘贴发送给好友');
    // Weibo's link is inside its text.
    await host.invokeMethod('weibo_share', { ...args, title: '看看 http://x/posts/2）', url: '' });
    expect(writeText).toHaveBeenLastCalledWith('看看 http://x/posts/2）');

    const share = vi.fn().mockRejectedValue(new DOMException('cancelled', 'AbortError'));
    vi.stubGlobal('navigator', { ...globalThis.navigator, share, clipboard: { writeText } });
    await expect(host.invokeMethod('qq_share', args)).resolves.toBeNull();
    expect(share).toHaveBeenCalledWith({ title: '礼物', text: '好看', url: 'http://x/items/1' });
    expect(writeText).toHaveBeenCalledTimes(2);
  });
});
