import { OAUTH_PLATFORMS, type OAuthClientSettings, oauthClient, wechatOfficialAccountClient } from '../app/settings';
import type { HostAnswer } from '../native_channel';

// Platform sign-in in a browser: each platform's OAuth 2.0 authorisation-code
// flow, in the form the platform offers in this browser. The authorisation page
// opens in a popup (a tab on phones) and sends the browser back to the app's
// callback page, which hands the code to the page that asked for it
// (public/oauth/callback.js, which uses the names below). Where no popup opens,
// this page goes there itself and the callback page brings the answer back to
// the app's fresh start; so does a popup whose app tab has gone meanwhile.

export const CALLBACK_PATH = '/oauth/callback.html';
export const AUTH_CHANNEL = 'qyh-oauth';
export const AUTH_FAILED = '授权失败，请稍后再试';

const PENDING_PREFIX = 'oauth_pending:';
const PENDING_MS = 10 * 60_000;
const CLOSED_POLL_MS = 400;

/** What a started authorisation is for, kept until its callback comes back. */
export interface PendingAuth {
  platform: string;
  /** "popup": the opener waits for the code; "redirect": the callback page signs in itself. */
  mode: 'popup' | 'redirect';
  /** Binding to the signed-in account, or signing in. */
  purpose: 'login' | 'bind';
  createdAt: number;
  /**
   * Where the user was: the app-relative address the page shows (that of its top page
   * with one, "/" for the tab shell), which a fresh start after the callback opens again.
   * Never an absolute URL; opened only if it reads back as one of the app's addresses.
   */
  returnTo: string;
}

/**
 * The callback page and the page that opened it, over the channel: the callback
 * says it is there ("ready"); the page claims the answer ("claim"); only then does
 * the code come ("result"), and the page confirms it ("ack"). A callback that
 * hears no claim in time gives the answer to a fresh start and says so ("taken"),
 * so a tab that wakes up later never spends the same code a second time.
 */
export type CallbackMessage =
  { type: 'ready' | 'taken'; state: string } | { type: 'result'; state: string; code?: string; error?: string };

/** Where the app runs: each platform offers its own flow there. */
export type BrowserKind = 'desktop' | 'phone' | 'wechat';

export function browserKind(ua: string = globalThis.navigator?.userAgent ?? ''): BrowserKind {
  // WeChat's own browser, on a phone or on a computer.
  if (/MicroMessenger/i.test(ua)) return 'wechat';
  if (/Mobi|Android|iPhone|iPad|iPod/i.test(ua)) return 'phone';
  return 'desktop';
}

interface Flow {
  client: OAuthClientSettings;
  scope?: string;
  /** The platform's own parameters, after the standard ones. */
  extra: [string, string][];
  hash?: string;
  /** WeChat's browser opens no popups: its flow is always a redirect. */
  popup: boolean;
}

/**
 * The flow a platform offers in this kind of browser, or none. WeChat: the website
 * app's QR code on a computer, the official account's authorisation inside WeChat,
 * nothing in another phone browser (a QR code there would ask the phone to scan itself).
 */
function flowFor(platform: string, browser: BrowserKind): Flow | undefined {
  const mobile = browser !== 'desktop';
  switch (platform) {
    case 'wechat': {
      if (browser === 'phone') return undefined;
      const client = browser === 'wechat' ? wechatOfficialAccountClient() : oauthClient('wechat');
      if (!client) return undefined;
      // snsapi_userinfo: the sign-in needs the profile, which snsapi_base does not give.
      const scope = browser === 'wechat' ? 'snsapi_userinfo' : 'snsapi_login';
      return { client, scope, extra: [], hash: 'wechat_redirect', popup: browser !== 'wechat' };
    }
    case 'weibo':
    case 'qq': {
      const client = oauthClient(platform);
      if (!client) return undefined;
      const scope = platform === 'qq' ? 'get_user_info' : undefined;
      // Both draw their page for a phone's browser when asked to.
      const extra: [string, string][] = mobile ? [['display', 'mobile']] : [];
      return { client, scope, extra, popup: browser !== 'wechat' };
    }
    case 'apple': {
      const client = oauthClient('apple');
      if (!client) return undefined;
      // No scope asked, so the code may come back in the query, where the callback page reads it.
      return { client, extra: [['response_mode', 'query']], popup: browser !== 'wechat' };
    }
    default:
      return undefined;
  }
}

/** "support_platform": 1 for each platform that has a flow in this browser and a client id for it. */
export function platformFlags(browser: BrowserKind = browserKind()): number[] {
  return OAUTH_PLATFORMS.map((p) => (flowFor(p, browser) ? 1 : 0));
}

export function callbackUrl(): string {
  return `${location.origin}${CALLBACK_PATH}`;
}

function newState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The address that starts a platform's authorisation in this kind of browser, or none. */
export function authorizeUrl(platform: string, browser: BrowserKind, state: string): string | undefined {
  const flow = flowFor(platform, browser);
  if (!flow) return undefined;
  const url = new URL(flow.client.authorizeUrl);
  if (platform === 'wechat') {
    // WeChat matches its parameters in this order, the client id named "appid".
    url.searchParams.set('appid', flow.client.clientId);
    url.searchParams.set('redirect_uri', callbackUrl());
    url.searchParams.set('response_type', 'code');
  } else {
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('client_id', flow.client.clientId);
    url.searchParams.set('redirect_uri', callbackUrl());
  }
  if (flow.scope) url.searchParams.set('scope', flow.scope);
  url.searchParams.set('state', state);
  for (const [k, v] of flow.extra) url.searchParams.set(k, v);
  if (flow.hash) url.hash = flow.hash;
  return url.toString();
}

function store(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function keepPending(state: string, pending: PendingAuth): void {
  const s = store();
  if (!s) return;
  const now = Date.now();
  for (let i = s.length - 1; i >= 0; i--) {
    const key = s.key(i);
    if (!key?.startsWith(PENDING_PREFIX)) continue;
    const old = readPending(s.getItem(key));
    if (!old || now - old.createdAt > PENDING_MS) s.removeItem(key);
  }
  s.setItem(PENDING_PREFIX + state, JSON.stringify(pending));
}

function readPending(raw: string | null | undefined): PendingAuth | undefined {
  if (!raw) return undefined;
  try {
    const p = JSON.parse(raw) as PendingAuth;
    return typeof p.platform === 'string' && typeof p.createdAt === 'number' ? p : undefined;
  } catch {
    return undefined;
  }
}

/** The authorisation a state stands for, used up: a callback for it counts once. */
export function takePending(state: string): PendingAuth | undefined {
  const s = store();
  if (!s || state === '') return undefined;
  const key = PENDING_PREFIX + state;
  const pending = readPending(s.getItem(key));
  s.removeItem(key);
  if (!pending || Date.now() - pending.createdAt > PENDING_MS) return undefined;
  return pending;
}

/** The host's answer for what came back: refusal ends silently, other errors get a message. */
export function answerFor(result: { code?: string | null; error?: string | null }): HostAnswer {
  if (result.code) return { code: 0, data: result.code };
  if (result.error === 'access_denied') return { code: 1 };
  return { code: 2, msg: AUTH_FAILED };
}

/** The address the page shows, path and query. */
export function currentAddress(): string {
  return `${location.pathname}${location.search}`;
}

/** An installed app opens no windows of its own: a popup would land in another browser. */
function opensNoWindows(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
}

let current: { finish: (a: HostAnswer) => void } | undefined;

/**
 * Runs one platform's authorisation. Must be called from the tap itself, so the
 * browser lets the popup open. Answers the code, a refusal (code 1) or code 2.
 */
export function authorise(platform: string, purpose: PendingAuth['purpose']): Promise<HostAnswer> {
  const browser = browserKind();
  const state = newState();
  const url = authorizeUrl(platform, browser, state);
  if (!url) return Promise.resolve({ code: 2, msg: AUTH_FAILED });
  // One authorisation at a time: a new tap gives up the one before.
  current?.finish({ code: 1 });
  const returnTo = currentAddress();
  const popup =
    flowFor(platform, browser)?.popup && !opensNoWindows()
      ? window.open(url, 'qyh-oauth', 'popup,width=480,height=720')
      : null;
  if (!popup) {
    keepPending(state, { platform, mode: 'redirect', purpose, createdAt: Date.now(), returnTo });
    location.assign(url);
    // The page goes away; the callback page takes it from here.
    return new Promise(() => {});
  }
  keepPending(state, { platform, mode: 'popup', purpose, createdAt: Date.now(), returnTo });
  return new Promise((resolve) => {
    const channel = new BroadcastChannel(AUTH_CHANNEL);
    const finish = (answer: HostAnswer) => {
      clearInterval(poll);
      channel.close();
      store()?.removeItem(PENDING_PREFIX + state);
      if (current?.finish === finish) current = undefined;
      resolve(answer);
    };
    channel.onmessage = (event: MessageEvent) => {
      const m = event.data as Partial<CallbackMessage> | null;
      if (!m || m.state !== state) return;
      if (m.type === 'ready') {
        channel.postMessage({ type: 'claim', state });
      } else if (m.type === 'result') {
        // The callback page closes once its answer is here, so closing never looks like a cancel.
        channel.postMessage({ type: 'ack', state });
        finish(answerFor(m as { code?: string; error?: string }));
      } else if (m.type === 'taken') {
        // This tab answered too late: a fresh start of the app has the answer.
        finish({ code: 1 });
      }
    };
    const poll = setInterval(() => {
      if (popup.closed) finish({ code: 1 });
    }, CLOSED_POLL_MS);
    current = { finish };
  });
}

/** Where the callback page leaves an authorisation this tab went to itself. */
const REDIRECT_KEY = 'oauth_redirect';

export interface RedirectedAuth {
  platform: string;
  purpose: PendingAuth['purpose'];
  answer: HostAnswer;
  /** The page it left, as the record has it: outside input, which the start opens only if it is a page's address. */
  returnTo: string | undefined;
}

function tabStore(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

export function hasRedirectedAuth(): boolean {
  return !!tabStore()?.getItem(REDIRECT_KEY);
}

/** The authorisation the callback page brought back to this tab, once. */
export function takeRedirectedAuth(): RedirectedAuth | undefined {
  const s = tabStore();
  const raw = s?.getItem(REDIRECT_KEY);
  if (!s || !raw) return undefined;
  s.removeItem(REDIRECT_KEY);
  try {
    const r = JSON.parse(raw) as {
      platform?: unknown;
      purpose?: unknown;
      code?: unknown;
      error?: unknown;
      returnTo?: unknown;
    };
    if (typeof r.platform !== 'string' || (r.purpose !== 'login' && r.purpose !== 'bind')) return undefined;
    const answer = answerFor({
      code: typeof r.code === 'string' ? r.code : undefined,
      error: typeof r.error === 'string' ? r.error : undefined,
    });
    return {
      platform: r.platform,
      purpose: r.purpose,
      answer,
      returnTo: typeof r.returnTo === 'string' ? r.returnTo : undefined,
    };
  } catch {
    return undefined;
  }
}
