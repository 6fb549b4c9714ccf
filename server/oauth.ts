// The development server plays the four sign-in platforms: an OAuth 2.0
// authorisation page per platform that sends the browser back to the app with
// a one-time code, and the exchange of that code for the platform account.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { type Context, Hono } from 'hono';
import { Errors } from './errors';
import { escapeHtml } from './escape_html';
import { AUTHORIZE_PATHS, addressOf, FLOW_STYLE, flowBlock, type PageFlow } from './oauth_flows';
import { sha256 } from './sign';

export const OAUTH_PLATFORMS = ['wechat', 'weibo', 'qq', 'apple'] as const;
export type OAuthPlatform = (typeof OAUTH_PLATFORMS)[number];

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

export function isOAuthPlatform(p: string): p is OAuthPlatform {
  return (OAUTH_PLATFORMS as readonly string[]).includes(p);
}

/** The development clients: one id per platform, codes back to the app's callback page. */
export function defaultOAuthClients(appOrigin: string, ids: Partial<Record<OAuthPlatform, string>> = {}): OAuthClients {
  const clients = {} as OAuthClients;
  for (const p of OAUTH_PLATFORMS) {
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
  expiresAt: number;
}

/** Authorisation codes: random, one use, five minutes, bound to platform, client and callback. */
export class OAuthCodes {
  private readonly grants = new Map<string, Grant>();

  constructor(private readonly now: () => number) {}

  issue(platform: OAuthPlatform, client: OAuthClient, account: string): string {
    const now = this.now();
    for (const [key, g] of this.grants) if (g.expiresAt <= now) this.grants.delete(key);
    const code = randomBytes(24).toString('base64url');
    this.grants.set(sha256(code), { platform, ...client, account, expiresAt: now + OAUTH_CODE_MS });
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
    this.grants.delete(key);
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
}

const ACCOUNT_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

function newAccountId(): string {
  return Array.from(randomBytes(12), (b) => ACCOUNT_ALPHABET[b % ACCOUNT_ALPHABET.length]).join('');
}

/**
 * The platform's own sign-in in this browser: an account id with a MAC, kept
 * in a cookie of the authorisation page. Nobody picks an account by typing its id.
 */
class AccountTickets {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = createHmac('sha256', 'qyh-oauth-account').update(secret).digest();
  }

  private mac(platform: string, id: string): string {
    return createHmac('sha256', this.key).update(`${platform}:${id}`).digest('base64url');
  }

  ticket(platform: string, id: string): string {
    return `${id}.${this.mac(platform, id)}`;
  }

  read(platform: string, ticket: string | undefined): string | undefined {
    const m = /^([a-z0-9]{12})\.([A-Za-z0-9_-]{43})$/.exec(ticket ?? '');
    if (!m) return undefined;
    const want = Buffer.from(this.mac(platform, m[1]));
    const got = Buffer.from(m[2]);
    return want.length === got.length && timingSafeEqual(want, got) ? m[1] : undefined;
  }
}

const STYLE = `
*{box-sizing:border-box}body{margin:0;min-height:100vh;background:#f5f5f7;color:#222;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;display:flex;flex-direction:column;align-items:center;justify-content:flex-end}
main{width:100%;max-width:480px;background:#fff;border-radius:16px 16px 0 0;padding:28px 24px 24px;display:flex;flex-direction:column;align-items:center}
img{width:56px;height:56px}h1{margin:12px 0 0;font-size:17px;font-weight:600}
p{margin:8px 0 0;font-size:13px;color:#888;text-align:center}.account{margin:14px 0 20px;color:#333;font-size:14px}
form{width:100%;margin:0}button{display:block;width:100%;height:46px;border:0;border-radius:23px;font-size:16px;margin-top:10px;background:#f5f5f7;color:#333}
.agree{background:#f73145;color:#fff;font-weight:500;margin-top:0}.cancel{background:none;color:#999;margin-top:4px}
${FLOW_STYLE}`;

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

function button(req: Request, action: string, label: string, cls: string, extra: Record<string, string> = {}): string {
  return `<form method="post">${hidden(req, { action, ...extra })}<button type="submit" class="${cls}">${label}</button></form>`;
}

export interface OAuthRouteDeps {
  clients: OAuthClients;
  codes: OAuthCodes;
  secret: string;
  nickname: (platform: OAuthPlatform, account: string) => string;
  /** Adds a button that answers with a platform error, for tests of that answer. */
  testMode?: boolean;
  /** WeChat's official account, served at /oauth/wechat/oauth2/authorize. */
  wechatOfficialAccount: OAuthClient;
}

export function oauthRoutes(deps: OAuthRouteDeps): Hono {
  const app = new Hono();
  const tickets = new AccountTickets(deps.secret);
  const cookieName = (p: OAuthPlatform) => `qyh_oauth_${p}`;

  function cookie(c: Context, platform: OAuthPlatform): string | undefined {
    const header = c.req.header('cookie') ?? '';
    const name = cookieName(platform);
    for (const part of header.split(';')) {
      const [k, ...v] = part.trim().split('=');
      if (k === name) return v.join('=');
    }
    return undefined;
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
    const ticket = tickets.ticket(req.platform, account);
    const body = [
      `<img src="/asserts/icon_login_${req.platform}.png" alt="">`,
      `<h1>${other ? `使用其他${title}账号` : `${title}授权登录`}</h1>`,
      '<p>青柚盒申请获得你的公开信息（昵称、头像）</p>',
      flowBlock(req.platform, req.flow),
      `<p class="account">${other ? '新账号' : '当前账号'}：${escapeHtml(deps.nickname(req.platform, account))}</p>`,
      button(req, 'agree', '同意授权', 'agree', { account: ticket }),
      other ? '' : button(req, 'other', '使用其他账号', 'other'),
      deps.testMode ? button(req, 'fail', '模拟平台错误', 'other') : '',
      button(req, 'cancel', '取消', 'cancel'),
    ].join('');
    const html = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}授权登录</title><style>${STYLE}</style><main>${body}</main></html>`;
    return new Response(html, { headers: pageHeaders(new URL(req.client.redirectUri).origin) });
  }

  const showPage = (c: Context) => {
    const req = check(c, c.req.param('platform') ?? '', c.req.query());
    if (typeof req === 'string') return errorPage(req);
    if (c.req.query('response_type') !== 'code') return back(req, { error: 'unsupported_response_type' });
    return page(req, tickets.read(req.platform, cookie(c, req.platform)) ?? newAccountId(), false);
  };

  const answerForm = async (c: Context) => {
    const form = (await c.req.parseBody()) as Record<string, string | undefined>;
    const req = check(c, c.req.param('platform') ?? '', form);
    if (typeof req === 'string') return errorPage(req);
    switch (form.action) {
      case 'cancel':
        return back(req, { error: 'access_denied' });
      case 'fail':
        if (deps.testMode) return back(req, { error: 'server_error', error_description: 'test failure' });
        break;
      case 'other':
        return page(req, newAccountId(), true);
      case 'agree': {
        const account = tickets.read(req.platform, form.account);
        if (!account) return errorPage('账号已失效，请重新授权');
        const res = back(req, { code: deps.codes.issue(req.platform, req.client, account) });
        // The browser stays signed in to this platform account for the next authorisation.
        res.headers.append(
          'Set-Cookie',
          `${cookieName(req.platform)}=${tickets.ticket(req.platform, account)}; Path=/oauth/${req.platform}/; HttpOnly; SameSite=Lax; Max-Age=31536000`,
        );
        return res;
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
