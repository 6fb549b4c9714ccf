import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { AUTH_CHANNEL } from './platform_auth';

// The callback page as it ships: public/oauth/callback.js run over its own markup.
const SCRIPT = readFileSync(resolve(__dirname, '../../../public/oauth/callback.js'), 'utf8');

interface Pending {
  platform: string;
  mode: 'popup' | 'redirect';
  purpose: 'login' | 'bind';
  returnTo?: string;
}

let replace: ReturnType<typeof vi.fn>;
const channels: BroadcastChannel[] = [];

/** A page of the app's origin on the channel, answering the callback page's messages. */
function appTab(answer: (m: { type: string; state: string }) => object | undefined) {
  const heard: { type: string; code?: string }[] = [];
  const channel = new BroadcastChannel(AUTH_CHANNEL);
  channels.push(channel);
  channel.onmessage = (e: MessageEvent) => {
    heard.push(e.data);
    const reply = answer(e.data);
    if (reply) channel.postMessage(reply);
  };
  return heard;
}

function openCallback(search: string, pending?: Pending) {
  document.body.innerHTML = '<p id="message" role="status">正在登录…</p><a id="back" href="/" hidden>返回青柚盒</a>';
  history.replaceState(null, '', `/oauth/callback.html${search}`);
  if (pending) localStorage.setItem('oauth_pending:S', JSON.stringify({ ...pending, createdAt: Date.now() }));
  // The page's own script, with its channel kept to close after the test.
  const Channel = class extends BroadcastChannel {
    constructor(name: string) {
      super(name);
      channels.push(this);
    }
  };
  const { origin, pathname, search: query } = location;
  new Function('BroadcastChannel', 'location', SCRIPT)(Channel, { origin, pathname, search: query, replace });
}

const text = () => document.getElementById('message')?.textContent;
const back = () => document.getElementById('back') as HTMLAnchorElement;
const handedOver = () => JSON.parse(sessionStorage.getItem('oauth_redirect') ?? 'null');
const settle = () => new Promise((r) => setTimeout(r, 20));

beforeEach(() => {
  replace = vi.fn();
  localStorage.clear();
  sessionStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  for (const c of channels.splice(0)) c.close();
});

describe('the sign-in callback page', () => {
  it.each([
    ['login', '正在登录…'],
    ['bind', '正在绑定账号…'],
  ] as const)('says what it is doing for a %s', (purpose, want) => {
    openCallback('?code=C&state=S', { platform: 'qq', mode: 'popup', purpose });
    expect(text()).toBe(want);
    expect(back().hidden).toBe(true);
  });

  it.each([
    ['a state this browser did not start', '?code=C&state=other'],
    ['no state at all', '?code=C'],
  ])('explains %s and offers to start again, sending nothing', async (_, search) => {
    const heard = appTab(() => undefined);
    openCallback(search, { platform: 'qq', mode: 'popup', purpose: 'login' });
    await settle();
    expect(text()).toBe('这次授权不是在此浏览器中发起的，或已处理过，无法继续。');
    expect([back().hidden, back().textContent, back().getAttribute('href')]).toEqual([false, '重新开始', '/']);
    expect(heard).toEqual([]);
    expect(replace).not.toHaveBeenCalled();
  });

  it('hands the code only to the tab that claims it', async () => {
    const heard = appTab((m) => (m.type === 'ready' ? { type: 'claim', state: m.state } : undefined));
    openCallback('?code=C&state=S', { platform: 'qq', mode: 'popup', purpose: 'login', returnTo: '/' });
    await vi.waitFor(() => expect(heard.map((m) => m.type)).toEqual(['ready', 'result']));
    expect(heard[1].code).toBe('C');
    expect(handedOver()).toBeNull();
  });

  it('with no tab to claim it, the answer goes to a fresh start where the user was, and a late tab is told', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const heard = appTab(() => undefined);
    openCallback('?code=C&state=S', { platform: 'weibo', mode: 'popup', purpose: 'bind', returnTo: '/item/3' });
    expect(replace).not.toHaveBeenCalled();
    vi.advanceTimersByTime(3000);
    expect(handedOver()).toEqual({ platform: 'weibo', purpose: 'bind', code: 'C', returnTo: '/item/3' });
    expect(replace).toHaveBeenCalledWith('/');
    vi.useRealTimers();
    await vi.waitFor(() => expect(heard.map((m) => m.type)).toEqual(['ready', 'taken']));
  });

  it('a redirect hands a refusal to the fresh start, which alone decides where to return', () => {
    openCallback('?error=access_denied&state=S', {
      platform: 'apple',
      mode: 'redirect',
      purpose: 'login',
      returnTo: '//evil.example/',
    });
    expect(handedOver()).toEqual({
      platform: 'apple',
      purpose: 'login',
      error: 'access_denied',
      returnTo: '//evil.example/',
    });
    expect(replace).toHaveBeenCalledWith('/');
  });
});
