import { publicScript, runPageScript } from './testing/page_script';

// The platform callback page, run as it ships in a bare context: it answers only an
// authorisation this app started and has not had answered, once, and never keeps the code
// in its address.

const SOURCE = publicScript('oauth/callback.js');
const NOW = 1_700_000_000_000;
const TEN_MINUTES = 600_000;

class FakeStorage {
  items = new Map<string, string>();
  broken = false;
  getItem(key: string): string | null {
    if (this.broken) throw new Error('storage refused');
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.broken) throw new Error('storage refused');
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    if (this.broken) throw new Error('storage refused');
    this.items.delete(key);
  }
}

interface Channel {
  name: string;
  sent: unknown[];
  closed: boolean;
  onmessage: ((e: { data: unknown }) => void) | null;
}

interface Visit {
  search: string;
  /** What localStorage holds before the page runs. */
  stored?: Record<string, string>;
  opener?: boolean;
  localBroken?: boolean;
  sessionBroken?: boolean;
  local?: FakeStorage;
}

function pendingJson(fields: Record<string, unknown>): string {
  return JSON.stringify({ platform: 'weibo', mode: 'popup', purpose: 'login', createdAt: NOW, ...fields });
}

function visit({ search, stored = {}, opener = false, localBroken, sessionBroken, local }: Visit) {
  const localStorage = local ?? new FakeStorage();
  for (const [k, v] of Object.entries(stored)) localStorage.items.set(k, v);
  localStorage.broken = !!localBroken;
  const sessionStorage = new FakeStorage();
  sessionStorage.broken = !!sessionBroken;
  const channels: Channel[] = [];
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const replaced: unknown[][] = [];
  const went: string[] = [];
  let closed = 0;
  const clicks: Array<(e: { preventDefault(): void }) => void> = [];
  const message = { textContent: '正在登录…' };
  const back = {
    hidden: true,
    textContent: '返回青柚盒',
    addEventListener: (type: string, fn: (e: { preventDefault(): void }) => void) => {
      if (type === 'click') clicks.push(fn);
    },
  };
  const elements: Record<string, unknown> = { message, back };
  class BroadcastChannel implements Channel {
    sent: unknown[] = [];
    closed = false;
    onmessage: ((e: { data: unknown }) => void) | null = null;
    constructor(public name: string) {
      channels.push(this);
    }
    postMessage(m: unknown) {
      this.sent.push(JSON.parse(JSON.stringify(m)));
    }
    close() {
      this.closed = true;
    }
  }
  const window = {
    opener: opener ? {} : null,
    close: () => {
      closed++;
    },
  };
  runPageScript(SOURCE, {
    window,
    location: {
      search,
      pathname: '/oauth/callback.html',
      replace: (to: string) => void went.push(to),
    },
    history: { replaceState: (...args: unknown[]) => void replaced.push(args) },
    document: { getElementById: (id: string) => elements[id] ?? null },
    localStorage,
    sessionStorage,
    BroadcastChannel,
    URLSearchParams,
    Date: { now: () => NOW },
    setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms, cleared: false }) - 1,
    clearTimeout: (id: number) => {
      if (timers[id]) timers[id].cleared = true;
    },
  });
  return {
    localStorage,
    sessionStorage,
    channels,
    timers,
    replaced,
    went,
    message,
    back,
    clicks,
    closed: () => closed,
    /** Runs the timers due and not cleared, once each. */
    runTimers: () => {
      for (const t of [...timers]) {
        if (!t.cleared) {
          t.cleared = true;
          t.fn();
        }
      }
    },
    /** Everything the page sent anywhere: channel messages, redirects, what it left for the app. */
    sentAnything: () => channels.some((c) => c.sent.length > 0) || went.length > 0 || sessionStorage.items.size > 0,
  };
}

const FAILED = '授权失败，请稍后再试';

const UNKNOWN = '这次授权不是在此浏览器中发起的，或已处理过，无法继续。';

describe('platform callback page', () => {
  it('says it is there, hands the code to the page that claims it, once, and closes when that page has it', () => {
    const p = visit({ search: '?code=c1&state=s1', stored: { 'oauth_pending:s1': pendingJson({}) }, opener: true });
    // The code leaves the address at once, whatever follows.
    expect(p.replaced).toEqual([[null, '', '/oauth/callback.html']]);
    expect(p.localStorage.items.has('oauth_pending:s1')).toBe(false);
    expect(p.message.textContent).toBe('正在登录…');
    expect(p.channels).toHaveLength(1);
    const [channel] = p.channels;
    expect(channel.name).toBe('qyh-oauth');
    expect(channel.sent).toEqual([{ type: 'ready', state: 's1' }]);

    // Only this state's claim gets the code.
    channel.onmessage?.({ data: null });
    channel.onmessage?.({ data: { type: 'claim', state: 'other' } });
    channel.onmessage?.({ data: { type: 'claim' } });
    // What another callback page says with this state (a reloaded one) is no claim either.
    for (const type of ['ready', 'result', 'taken']) channel.onmessage?.({ data: { type, state: 's1', code: 'x' } });
    expect(channel.sent).toHaveLength(1);
    channel.onmessage?.({ data: { type: 'claim', state: 's1' } });
    channel.onmessage?.({ data: { type: 'claim', state: 's1' } });
    expect(channel.sent).toEqual([
      { type: 'ready', state: 's1' },
      { type: 'result', state: 's1', code: 'c1' },
    ]);
    // Claimed: the fallback to a fresh start is off.
    expect(p.timers[0]).toMatchObject({ ms: 3000, cleared: true });

    channel.onmessage?.({ data: { type: 'ack', state: 'other' } });
    expect(p.closed()).toBe(0);
    channel.onmessage?.({ data: { type: 'ack', state: 's1' } });
    expect(channel.closed).toBe(true);
    expect(p.closed()).toBe(1);
    expect(p.went).toEqual([]);
    expect(p.sessionStorage.items.size).toBe(0);
  });

  it('says what it does for a binding', () => {
    const p = visit({ search: '?code=c1&state=s1', stored: { 'oauth_pending:s1': pendingJson({ purpose: 'bind' }) } });
    expect(p.message.textContent).toBe('正在绑定账号…');
  });

  it('hands on a refusal as an error with no code', () => {
    const p = visit({ search: '?error=access_denied&state=s1', stored: { 'oauth_pending:s1': pendingJson({}) } });
    p.channels[0].onmessage?.({ data: { type: 'claim', state: 's1' } });
    expect(p.channels[0].sent[1]).toEqual({ type: 'result', state: 's1', error: 'access_denied' });
  });

  it('claimed but never acknowledged, tells the visitor to go back to the app after three seconds', () => {
    const p = visit({ search: '?code=c1&state=s1', stored: { 'oauth_pending:s1': pendingJson({}) } });
    p.channels[0].onmessage?.({ data: { type: 'claim', state: 's1' } });
    expect(p.timers.map((t) => t.ms)).toEqual([3000, 3000]);
    expect(p.back.hidden).toBe(true);
    p.runTimers();
    expect(p.message.textContent).toBe('授权已完成，请返回青柚盒继续');
    expect(p.back.hidden).toBe(false);
    // Not a popup: the link goes back to the app as it is.
    expect(p.back.textContent).toBe('返回青柚盒');
    expect(p.clicks).toEqual([]);
    expect(p.went).toEqual([]);
  });

  it('unclaimed for three seconds, says so on the channel and brings the answer to a fresh start of the app', () => {
    const p = visit({
      search: '?code=c1&state=s1',
      stored: { 'oauth_pending:s1': pendingJson({ returnTo: '/item/g1' }) },
    });
    p.runTimers();
    expect(p.channels[0].sent).toEqual([
      { type: 'ready', state: 's1' },
      { type: 'taken', state: 's1' },
    ]);
    expect(p.channels[0].closed).toBe(true);
    expect(JSON.parse(p.sessionStorage.items.get('oauth_redirect') ?? 'null')).toEqual({
      platform: 'weibo',
      purpose: 'login',
      code: 'c1',
      returnTo: '/item/g1',
    });
    expect(p.went).toEqual(['/']);
  });

  it('in a popup, its closing button closes it instead of opening the app inside it', () => {
    const p = visit({
      search: '?code=c1&state=s1',
      stored: { 'oauth_pending:s1': pendingJson({ mode: 'redirect' }) },
      opener: true,
      sessionBroken: true,
    });
    expect(p.message.textContent).toBe(FAILED);
    expect(p.back.textContent).toBe('关闭');
    let prevented = false;
    p.clicks[0]({
      preventDefault: () => {
        prevented = true;
      },
    });
    expect(prevented).toBe(true);
    expect(p.closed()).toBe(1);
  });

  it('for a tab that went to the platform itself, leaves the answer for the app’s fresh start and goes back', () => {
    const p = visit({
      search: '?code=c1&state=s1',
      stored: { 'oauth_pending:s1': pendingJson({ mode: 'redirect', purpose: 'bind', returnTo: '/item/g1' }) },
    });
    expect(p.went).toEqual(['/']);
    expect(JSON.parse(p.sessionStorage.items.get('oauth_redirect') ?? 'null')).toEqual({
      platform: 'weibo',
      purpose: 'bind',
      code: 'c1',
      returnTo: '/item/g1',
    });
    expect(p.channels).toEqual([]);
    expect(p.localStorage.items.has('oauth_pending:s1')).toBe(false);
  });

  it('takes any purpose but binding as a sign-in', () => {
    const p = visit({
      search: '?code=c1&state=s1',
      stored: { 'oauth_pending:s1': pendingJson({ mode: 'redirect', purpose: 'pay' }) },
    });
    expect(JSON.parse(p.sessionStorage.items.get('oauth_redirect') ?? 'null').purpose).toBe('login');
  });

  it('in a tab whose storage refuses the answer, says it failed and stays', () => {
    const p = visit({
      search: '?code=c1&state=s1',
      stored: { 'oauth_pending:s1': pendingJson({ mode: 'redirect' }) },
      sessionBroken: true,
    });
    expect(p.went).toEqual([]);
    expect(p.message.textContent).toBe(FAILED);
    expect(p.back.hidden).toBe(false);
  });

  it.each<[string, Partial<Visit>]>([
    ['no state', { search: '?code=c1', stored: { 'oauth_pending:': pendingJson({}) } }],
    ['an empty state', { search: '?code=c1&state=', stored: { 'oauth_pending:': pendingJson({}) } }],
    ['a state the app never started', { search: '?code=c1&state=s2', stored: { 'oauth_pending:s1': pendingJson({}) } }],
    [
      'a state started over ten minutes ago',
      { stored: { 'oauth_pending:s1': pendingJson({ createdAt: NOW - TEN_MINUTES - 1 }) } },
    ],
    ['a state with no time', { stored: { 'oauth_pending:s1': pendingJson({ createdAt: undefined }) } }],
    ['a state with a time in words', { stored: { 'oauth_pending:s1': pendingJson({ createdAt: 'today' }) } }],
    ['a state with no platform', { stored: { 'oauth_pending:s1': pendingJson({ platform: 1 }) } }],
    ['a state kept as broken text', { stored: { 'oauth_pending:s1': '{"platform":' } }],
    ['a state kept as null', { stored: { 'oauth_pending:s1': 'null' } }],
    [
      'a redirect whose state is unknown',
      { search: '?code=c1&state=s2', stored: { 'oauth_pending:s1': pendingJson({ mode: 'redirect' }) } },
    ],
    ['storage that refuses to be read', { stored: { 'oauth_pending:s1': pendingJson({}) }, localBroken: true }],
    ['a state it did not start, in a popup', { opener: true }],
  ])('answers %s by saying it cannot go on, and sends nothing anywhere', (_, v) => {
    const p = visit({ search: '?code=c1&state=s1', ...v });
    expect(p.sentAnything()).toBe(false);
    expect(p.message.textContent).toBe(UNKNOWN);
    expect(p.back.hidden).toBe(false);
    expect(p.back.textContent).toBe('重新开始');
    expect(p.replaced).toEqual([[null, '', '/oauth/callback.html']]);
    expect(p.timers).toEqual([]);
  });

  it('takes a state started exactly ten minutes ago', () => {
    const p = visit({
      search: '?code=c1&state=s1',
      stored: { 'oauth_pending:s1': pendingJson({ createdAt: NOW - TEN_MINUTES }) },
    });
    expect(p.channels[0].sent).toEqual([{ type: 'ready', state: 's1' }]);
  });

  it.each([
    ['popup', 'popup'],
    ['redirect', 'redirect'],
  ])('answers a state once: a second visit with it (%s) sends nothing', (_, mode) => {
    const local = new FakeStorage();
    local.items.set('oauth_pending:s1', pendingJson({ mode }));
    const first = visit({ search: '?code=c1&state=s1', local });
    expect(first.sentAnything()).toBe(true);
    const again = visit({ search: '?code=c1&state=s1', local });
    expect(again.sentAnything()).toBe(false);
    expect(again.message.textContent).toBe(UNKNOWN);
  });

  it('uses up a state even when what it holds is refused', () => {
    const p = visit({ stored: { 'oauth_pending:s1': pendingJson({ createdAt: 0 }) }, search: '?code=c1&state=s1' });
    expect(p.localStorage.items.has('oauth_pending:s1')).toBe(false);
  });
});
