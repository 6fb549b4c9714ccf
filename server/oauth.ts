// The development server plays the four sign-in platforms: an OAuth 2.0
// authorisation page per platform that sends the browser back to the app with
// a one-time code, and the exchange of that code for the platform account.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { type Context, Hono } from 'hono';
import { ApiError, Errors } from './errors';
import { escapeHtml } from './escape_html';
import { clientAddress, RateLimit } from './limits';
import { AUTHORIZE_PATHS, addressOf, FLOW_STYLE, flowBlock, type PageFlow } from './oauth_flows';
import { sha256 } from './sign';

/**
 * Kept as a constant tuple so that the union type, the title table and the client table all derive
 * from it. Adding a platform here stops PLATFORM_TITLES from compiling until it has a title too.
 */
export const OAUTH_PLATFORMS = ['wechat', 'weibo', 'qq', 'apple'] as const;
export type OAuthPlatform = (typeof OAUTH_PLATFORMS)[number];

/**
 * In milliseconds: a code issued at t is refused from t + 300000 on, because the expiry instant
 * itself already counts as expired.
 */
export const OAUTH_CODE_MS = 5 * 60_000;

export const PLATFORM_TITLES: Record<OAuthPlatform, string> = {
  wechat: '微信',
  weibo: '微博',
  qq: 'QQ',
  apple: 'Apple',
};

/** What the app registered with a platform: its client id and the one address codes go back to. */
export interface OAuthClient {
  clientId: string;
  redirectUri: string;
}

export type OAuthClients = Record<OAuthPlatform, OAuthClient>;

/** The path of the app's callback page, the same on every deployment. */
export const CALLBACK_PATH = '/oauth/callback.html';

/**
 * The cast widens the tuple, whose own includes would accept only the four literals. A path
 * segment has to pass this guard before it may index the client table.
 */
export function isOAuthPlatform(p: string): p is OAuthPlatform {
  return (OAUTH_PLATFORMS as readonly string[]).includes(p);
}

/** The development clients: one id per platform, codes back to the app's callback page. */
export function defaultOAuthClients(appOrigin: string, ids: Partial<Record<OAuthPlatform, string>> = {}): OAuthClients {
  const clients = {} as OAuthClients;
  for (const p of OAUTH_PLATFORMS) {
    // An empty id falls back as well, since || is used rather than ??. The origin must come
    // without a trailing slash: the callback address is later compared character by character.
    clients[p] = { clientId: ids[p] || `qyh-dev-${p}`, redirectUri: `${appOrigin}${CALLBACK_PATH}` };
  }
  return clients;
}

/** WeChat's official account: the client of the authorisation WeChat's own browser runs. */
export function defaultWechatOfficialAccount(appOrigin: string, id?: string): OAuthClient {
  return { clientId: id || 'qyh-dev-wechat-mp', redirectUri: `${appOrigin}${CALLBACK_PATH}` };
}

interface Grant {
  platform: OAuthPlatform;
  clientId: string;
  redirectUri: string;
  account: string;
  address: string;
  expiresAt: number;
}

/** How many codes one address may hold and ask for, and how many the server holds in all. */
export interface CodeLimits {
  /** Issued and not yet redeemed or expired, per address. */
  codesPerAddress: number;
  codesInAll: number;
  codesPerMinute: number;
}

export const CODE_LIMITS: CodeLimits = { codesPerAddress: 10, codesInAll: 10_000, codesPerMinute: 30 };

/**
 * Authorisation codes: random, one use, five minutes, bound to platform, client and callback.
 * Every code lives the same time, so the map's insertion order is its expiry order and
 * expired codes leave from the front: an issue costs the same however many are outstanding.
 */
export class OAuthCodes {
  private readonly grants = new Map<string, Grant>();
  private readonly held = new Map<string, number>();
  private readonly issues: RateLimit;
  private readonly limits: CodeLimits;

  constructor(
    private readonly now: () => number,
    limits: Partial<CodeLimits> = {},
  ) {
    this.limits = { ...CODE_LIMITS, ...limits };
    this.issues = new RateLimit(this.limits.codesPerMinute, 60_000, now);
  }

  /** Codes outstanding, in all or for one address. */
  outstanding(address?: string): number {
    this.expire();
    return address === undefined ? this.grants.size : (this.held.get(address) ?? 0);
  }

  /** A fresh code, or the too-often error when the address or the server holds its fill. */
  issue(platform: OAuthPlatform, client: OAuthClient, account: string, address = 'local'): string {
    this.expire();
    if (
      (this.held.get(address) ?? 0) >= this.limits.codesPerAddress ||
      this.grants.size >= this.limits.codesInAll ||
      !this.issues.take(address)
    ) {
      throw Errors.tooOften('authorisation codes');
    }
    const code = randomBytes(24).toString('base64url');
    this.grants.set(sha256(code), { platform, ...client, account, address, expiresAt: this.now() + OAUTH_CODE_MS });
    this.held.set(address, (this.held.get(address) ?? 0) + 1);
    return code;
  }

  /**
   * The platform account a code stands for, issued to one of the platform's clients
   * (WeChat has two: the website app and the official account). Any use spends it,
   * a refused one too.
   */
  redeem(platform: string, code: string, clients: readonly OAuthClient[]): string {
    const key = sha256(code);
    const g = this.grants.get(key);
    if (g) this.drop(key, g);
    if (
      !g ||
      g.expiresAt <= this.now() ||
      g.platform !== platform ||
      !clients.some((c) => g.clientId === c.clientId && g.redirectUri === c.redirectUri)
    ) {
      throw Errors.invalidCredential();
    }
    return g.account;
  }

  private expire(): void {
    const now = this.now();
    for (const [key, g] of this.grants) {
      if (g.expiresAt > now) break;
      this.drop(key, g);
    }
  }

  private drop(key: string, g: Grant): void {
    this.grants.delete(key);
    const n = (this.held.get(g.address) ?? 1) - 1;
    if (n > 0) this.held.set(g.address, n);
    else this.held.delete(g.address);
  }
}

const ACCOUNT_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Each byte picks a character by remainder: 37 % 36 = 1 gives "b". The length of 12 and the
 * alphabet must stay in step with the pattern in AccountTickets.read, or new ids would be rejected
 * there.
 */
function newAccountId(): string {
  return Array.from(randomBytes(12), (b) => ACCOUNT_ALPHABET[b % ACCOUNT_ALPHABET.length]).join('');
}

/** How long a browser stays signed in to its platform account after it last agreed. */
export const ACCOUNT_TICKET_MS = 30 * 24 * 3600_000;

/**
 * The platform's own sign-in in this browser: an account id, when it was signed, and a
 * MAC under a key only this server holds, kept in a cookie of the authorisation page.
 * Nobody picks an account: the id comes from the server, and only from its cookie.
 */
class AccountTickets {
  constructor(
    private readonly key: Buffer,
    /** Cookies are shared by every port of a host: a ticket holds on this origin only. */
    private readonly origin: string,
    private readonly now: () => number,
  ) {}

  private mac(purpose: string, platform: string, text: string): string {
    return createHmac('sha256', this.key).update(`${purpose}:${this.origin}:${platform}:${text}`).digest('base64url');
  }

  ticket(platform: string, id: string): string {
    const body = `${id}.${this.now().toString(36)}`;
    return `${body}.${this.mac('account', platform, body)}`;
  }

  read(platform: string, ticket: string | undefined): string | undefined {
    const m = /^(([a-z0-9]{12})\.([0-9a-z]{1,11}))\.([A-Za-z0-9_-]{43})$/.exec(ticket ?? '');
    if (!m || !same(this.mac('account', platform, m[1]), m[4])) return undefined;
    const age = this.now() - Number.parseInt(m[3], 36);
    return age >= 0 && age < ACCOUNT_TICKET_MS ? m[2] : undefined;
  }

  /** The consent form's token: bound to the platform account the cookie signs in. */
  consent(platform: string, id: string): string {
    return this.mac('consent', platform, id);
  }
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const STYLE = `
*{box-sizing:border-box}body{margin:0;min-height:100vh;background:#f5f5f7;color:#222;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;display:flex;flex-direction:column;align-items:center;justify-content:flex-end}
main{width:100%;max-width:480px;background:#fff;border-radius:16px 16px 0 0;padding:28px 24px 24px;display:flex;flex-direction:column;align-items:center}
img{width:56px;height:56px}h1{margin:12px 0 0;font-size:17px;font-weight:600}
p{margin:8px 0 0;font-size:13px;color:#888;text-align:center}.account{margin:14px 0 20px;color:#333;font-size:14px}
form{width:100%;margin:0}button{display:block;width:100%;height:46px;border:0;border-radius:23px;font-size:16px;margin-top:10px;background:#f5f5f7;color:#333}
.agree{background:#f73145;color:#fff;font-weight:500;margin-top:0}.cancel{background:none;color:#999;margin-top:4px}
${FLOW_STYLE}`;

/**
 * Pass the callback origin only for pages whose forms end in a redirect there; the error page has
 * no form and passes undefined.
 */
function pageHeaders(redirectOrigin: string | undefined): Record<string, string> {
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': [
      "default-src 'none'",
      "img-src 'self'",
      "style-src 'unsafe-inline'",
      // A form's answer is a redirect to the app's callback page.
      `form-action 'self'${redirectOrigin ? ` ${redirectOrigin}` : ''}`,
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ].join('; '),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
  };
}

/**
 * Shown here instead of redirecting because, when check fails, there is no verified callback to
 * send the browser to.
 */
function errorPage(text: string): Response {
  const html = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>授权失败</title><style>${STYLE}</style><main><h1>授权失败</h1><p>${escapeHtml(text)}</p></main></html>`;
  return new Response(html, { status: 400, headers: pageHeaders(undefined) });
}

interface Request {
  platform: OAuthPlatform;
  client: OAuthClient;
  state: string;
  scope: string;
  /** Which of the platform's pages this is (see oauth_flows.ts). */
  flow: PageFlow;
  /** The platform's own parameters, carried through its forms. */
  extra: Record<string, string>;
}

function hidden(req: Request, extra: Record<string, string> = {}): string {
  const fields = {
    client_id: req.client.clientId,
    redirect_uri: req.client.redirectUri,
    state: req.state,
    scope: req.scope,
    ...req.extra,
    ...extra,
  };
  return Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v)}">`)
    .join('');
}

/**
 * One form per button, so the action travels as a hidden field and the page needs no script. Label
 * and class are inserted unescaped: pass only fixed text.
 */
function button(req: Request, action: string, label: string, cls: string, extra: Record<string, string> = {}): string {
  return `<form method="post">${hidden(req, { action, ...extra })}<button type="submit" class="${cls}">${label}</button></form>`;
}

export interface OAuthRouteDeps {
  clients: OAuthClients;
  codes: OAuthCodes;
  /** The key of the platform account tickets; only this server holds it, never a client build. */
  accountKey: Buffer;
  /** The origin the pages are served on: its own forms come from there. */
  origin: string;
  nickname: (platform: OAuthPlatform, account: string) => string;
  now: () => number;
  /** Adds a button that answers with a platform error, for tests of that answer. */
  testMode?: boolean;
  /** WeChat's official account, served at /oauth/wechat/oauth2/authorize. */
  wechatOfficialAccount: OAuthClient;
}

/**
 * Whether a consent form came from the authorisation page itself. The page is sent with
 * no-referrer, so Chromium's own POST carries `Origin: null`: Sec-Fetch-Site decides where
 * the browser sends it, and the form's token, bound to the cookie's account, does the rest.
 */
export function fromOwnPage(site: string | undefined, origin: string | undefined, own: string): boolean {
  if (site !== undefined) return site === 'same-origin';
  return origin === undefined || origin === 'null' || origin === own;
}

export function oauthRoutes(deps: OAuthRouteDeps): Hono {
  const app = new Hono();
  const tickets = new AccountTickets(deps.accountKey, deps.origin, deps.now);
  // On a secure origin the cookie is __Host-: set by this host alone, never over plain HTTP.
  const secure = new URL(deps.origin).protocol === 'https:';
  const cookieName = (p: OAuthPlatform) => `${secure ? '__Host-' : ''}qyh_oauth_${p}`;

  function cookie(c: Context, platform: OAuthPlatform): string | undefined {
    const header = c.req.header('cookie') ?? '';
    const name = cookieName(platform);
    for (const part of header.split(';')) {
      const [k, ...v] = part.trim().split('=');
      if (k === name) return v.join('=');
    }
    return undefined;
  }

  /** Signs this browser in to a platform account, for this and the next authorisations. */
  function signInCookie(res: Response, platform: OAuthPlatform, account: string): Response {
    const scope = secure ? '; Secure; Path=/' : `; Path=/oauth/${platform}/`;
    res.headers.append(
      'Set-Cookie',
      `${cookieName(platform)}=${tickets.ticket(platform, account)}${scope}; HttpOnly; SameSite=Lax; Max-Age=${ACCOUNT_TICKET_MS / 1000}`,
    );
    return res;
  }

  /** The request's platform, client and callback, checked against what the app registered. */
  function check(c: Context, platform: string, params: Record<string, string | undefined>): Request | string {
    if (!isOAuthPlatform(platform)) return '未知的登录平台';
    const address = addressOf(c, platform, params);
    if (typeof address === 'string') return address;
    const client = address.official ? deps.wechatOfficialAccount : deps.clients[platform];
    // WeChat calls the client id "appid".
    if ((params.client_id ?? params.appid) !== client.clientId) return '应用未登记（client_id 不符）';
    // Exactly the registered address: a code never goes anywhere else.
    if (params.redirect_uri !== client.redirectUri) return '回调地址未登记（redirect_uri 不符）';
    return { platform, client, state: params.state ?? '', scope: params.scope ?? '', ...address.page };
  }

  function back(req: Request, answer: Record<string, string>): Response {
    const url = new URL(req.client.redirectUri);
    for (const [k, v] of Object.entries(answer)) url.searchParams.set(k, v);
    if (req.state) url.searchParams.set('state', req.state);
    return new Response(null, {
      status: 302,
      headers: { Location: url.toString(), 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' },
    });
  }

  function page(req: Request, account: string, other: boolean): Response {
    const title = PLATFORM_TITLES[req.platform];
    const consent = { consent: tickets.consent(req.platform, account) };
    const body = [
      `<img src="/asserts/icon_login_${req.platform}.png" alt="">`,
      `<h1>${other ? `使用其他${title}账号` : `${title}授权登录`}</h1>`,
      '<p>青柚盒申请获得你的公开信息（昵称、头像）</p>',
      flowBlock(req.platform, req.flow),
      `<p class="account">${other ? '新账号' : '当前账号'}：${escapeHtml(deps.nickname(req.platform, account))}</p>`,
      button(req, 'agree', '同意授权', 'agree', consent),
      other ? '' : button(req, 'other', '使用其他账号', 'other', consent),
      deps.testMode ? button(req, 'fail', '模拟平台错误', 'other', consent) : '',
      button(req, 'cancel', '取消', 'cancel', consent),
    ].join('');
    const html = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}授权登录</title><style>${STYLE}</style><main>${body}</main></html>`;
    return new Response(html, { headers: pageHeaders(new URL(req.client.redirectUri).origin) });
  }

  const showPage = (c: Context) => {
    const req = check(c, c.req.param('platform') ?? '', c.req.query());
    if (typeof req === 'string') return errorPage(req);
    if (c.req.query('response_type') !== 'code') return back(req, { error: 'unsupported_response_type' });
    const account = tickets.read(req.platform, cookie(c, req.platform));
    if (account) return page(req, account, false);
    // A browser new to the platform (or whose sign-in ran out) gets an account of its own.
    const fresh = newAccountId();
    return signInCookie(page(req, fresh, false), req.platform, fresh);
  };

  const answerForm = async (c: Context) => {
    // Nothing is read before the platform is known and the form is ours.
    const platform = c.req.param('platform') ?? '';
    if (!isOAuthPlatform(platform)) return errorPage('未知的登录平台');
    if (!fromOwnPage(c.req.header('sec-fetch-site'), c.req.header('origin'), deps.origin)) {
      return errorPage('无效的请求');
    }
    if (!(c.req.header('content-type') ?? '').startsWith('application/x-www-form-urlencoded')) {
      return errorPage('无效的请求');
    }
    const form = Object.fromEntries(new URLSearchParams(await c.req.text())) as Record<string, string | undefined>;
    const req = check(c, platform, form);
    if (typeof req === 'string') return errorPage(req);
    // The account is the one this browser is signed in with, never one the form names.
    const account = tickets.read(req.platform, cookie(c, req.platform));
    if (!account || !same(tickets.consent(req.platform, account), form.consent ?? '')) {
      return errorPage('账号已失效，请重新授权');
    }
    switch (form.action) {
      case 'cancel':
        return back(req, { error: 'access_denied' });
      case 'fail':
        if (deps.testMode) return back(req, { error: 'server_error', error_description: 'test failure' });
        break;
      case 'other': {
        // Switching signs this browser in to the new account, as a platform does.
        const fresh = newAccountId();
        return signInCookie(page(req, fresh, true), req.platform, fresh);
      }
      case 'agree': {
        let code: string;
        try {
          code = deps.codes.issue(req.platform, req.client, account, clientAddress(c));
        } catch (e) {
          if (e instanceof ApiError) return back(req, { error: 'temporarily_unavailable' });
          throw e;
        }
        return signInCookie(back(req, { code }), req.platform, account);
      }
    }
    return errorPage('无效的请求');
  };

  for (const path of AUTHORIZE_PATHS) {
    app.get(path, showPage);
    app.post(path, answerForm);
  }
  return app;
}
