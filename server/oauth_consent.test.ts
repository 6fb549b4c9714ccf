import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UserLoginSchema } from '../src/protos/user_pb';
import { ACCOUNT_TICKET_MS } from './oauth';
import { SECRET, testServer } from './test_helpers';

// The platform stand-in as an attacker meets it: a page on another site that posts the
// consent form, a ticket minted from the secret every client build carries, a cookie
// from another port of the host.

type Server = ReturnType<typeof testServer>;

const APP = 'http://127.0.0.1:8787';

function query(platform: string, origin = APP): string {
  return new URLSearchParams({
    response_type: 'code',
    client_id: `qyh-dev-${platform}`,
    redirect_uri: `${origin}/oauth/callback.html`,
    state: 'st4te',
  }).toString();
}

function cookieOf(res: Response): string | undefined {
  return res.headers.get('set-cookie')?.split(';')[0];
}

function fields(html: string, action: string): Record<string, string> {
  const form = [...html.matchAll(/<form method="post">(.*?)<\/form>/g)]
    .map((m) => m[1])
    .find((f) => f.includes(`name="action" value="${action}"`));
  if (!form) throw new Error(`no ${action} button`);
  return Object.fromEntries([...form.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

/** The authorisation page as a browser first sees it: the page and the platform cookie it sets. */
async function open(s: Server, platform = 'wechat', cookie?: string, origin = APP) {
  const res = await s.app.request(`/oauth/${platform}/authorize?${query(platform, origin)}`, {
    headers: cookie ? { cookie } : {},
  });
  const html = await res.text();
  const shown = /(?:当前账号|新账号)：([^<]*)</.exec(html)?.[1];
  return { res, html, cookie: cookieOf(res) ?? cookie ?? '', shown };
}

/** The consent form as the browser's own page posts it: same-origin, and Origin null (no-referrer). */
const OWN_PAGE = { 'Sec-Fetch-Site': 'same-origin', Origin: 'null' };

function submit(s: Server, platform: string, form: Record<string, string>, headers: Record<string, string>) {
  return s.app.request(`/oauth/${platform}/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form).toString(),
  });
}

async function signInWith(s: Server, res: Response): Promise<string> {
  const code = new URL(res.headers.get('location') ?? '').searchParams.get('code') ?? '';
  return (await s.get(UserLoginSchema, 'users/login', { form: { platform: 'wechat', token: code, phone: '' } })).user!
    .WechatNickname;
}

describe('the consent form', () => {
  const s = testServer();

  it('from its own page (Origin null, same-origin) gives a code for the account the cookie signs in', async () => {
    const page = await open(s);
    const res = await submit(s, 'wechat', fields(page.html, 'agree'), { ...OWN_PAGE, cookie: page.cookie });
    expect(res.status).toBe(302);
    expect(await signInWith(s, res)).toBe(page.shown);
  });

  it.each([
    ['Sec-Fetch-Site cross-site', { 'Sec-Fetch-Site': 'cross-site', Origin: 'null' }],
    ['Sec-Fetch-Site same-site', { 'Sec-Fetch-Site': 'same-site', Origin: 'http://localhost:8787' }],
    ['no Sec-Fetch-Site and a foreign Origin', { Origin: 'https://evil.example' }],
  ])('posted by another site (%s) sets no cookie and issues no code', async (_, headers) => {
    // The attacker's own genuine form, posted from their page in the victim's browser.
    const attacker = await open(s);
    const victim = await open(s);
    const before = s.oauthCodes.outstanding();
    for (const action of ['agree', 'other', 'cancel']) {
      const res = await submit(s, 'wechat', fields(attacker.html, action), { ...headers, cookie: victim.cookie });
      expect(res.status).toBe(400);
      expect(res.headers.get('set-cookie')).toBeNull();
      expect(res.headers.get('location')).toBeNull();
    }
    expect(s.oauthCodes.outstanding()).toBe(before);
  });

  it("takes the account from the cookie only: another session's form or account field does nothing", async () => {
    const attacker = await open(s);
    const victim = await open(s);
    const theirs = fields(attacker.html, 'agree');
    // Their token with the victim's cookie: refused.
    const mixed = await submit(s, 'wechat', theirs, { ...OWN_PAGE, cookie: victim.cookie });
    expect([mixed.status, mixed.headers.get('set-cookie')]).toEqual([400, null]);
    // An account named in the form, as the form once carried it: ignored.
    const named = await submit(
      s,
      'wechat',
      { ...fields(victim.html, 'agree'), account: attacker.cookie.split('=')[1] },
      { ...OWN_PAGE, cookie: victim.cookie },
    );
    expect(await signInWith(s, named)).toBe(victim.shown);
    expect(victim.shown).not.toBe(attacker.shown);
  });

  it('refuses a 1 MB body with 413 before reading it', async () => {
    const res = await submit(s, 'wechat', { state: 'x'.repeat(1024 * 1024) }, OWN_PAGE);
    expect(res.status).toBe(413);
  });
});

describe('platform account tickets', () => {
  it('are not minted from the request-signing secret, old form or new', async () => {
    const s = testServer();
    const id = 'victim000001';
    // The key the client build's secret gave before.
    const leaked = createHmac('sha256', 'qyh-oauth-account').update(SECRET).digest();
    const mac = (text: string) => createHmac('sha256', leaked).update(text).digest('base64url');
    const body = `${id}.${Date.now().toString(36)}`;
    for (const ticket of [`${id}.${mac(`wechat:${id}`)}`, `${body}.${mac(`account:wechat:${body}`)}`]) {
      const page = await open(s, 'wechat', `qyh_oauth_wechat=${ticket}`);
      expect(page.shown).toMatch(/^微信用户[a-z0-9]{4}$/);
      expect(page.shown).not.toBe('微信用户vict');
      // The forged cookie is replaced by an account of the server's own choosing.
      expect(page.res.headers.get('set-cookie')).toMatch(/^qyh_oauth_wechat=[a-z0-9]{12}\./);
    }
  });

  it('expire a while after the browser last agreed', async () => {
    const s = testServer();
    const first = await open(s);
    s.advance(ACCOUNT_TICKET_MS - 1000);
    expect((await open(s, 'wechat', first.cookie)).shown).toBe(first.shown);
    s.advance(1000);
    expect((await open(s, 'wechat', first.cookie)).shown).not.toBe(first.shown);
  });

  it('are __Host- cookies on a secure origin, and the plain name counts for nothing there', async () => {
    const origin = 'https://app.example';
    const s = testServer({ publicOrigin: origin });
    const page = await open(s, 'qq', undefined, origin);
    const header = page.res.headers.get('set-cookie') ?? '';
    expect(header).toMatch(/^__Host-qyh_oauth_qq=/);
    expect(header).toContain('; Secure; Path=/;');
    expect(header).not.toContain('Domain');
    const plain = page.cookie.replace('__Host-', '');
    expect((await open(s, 'qq', plain, origin)).shown).not.toBe(page.shown);
    expect((await open(s, 'qq', page.cookie, origin)).shown).toBe(page.shown);
  });

  it('hold on one origin only, even for another port of the host under the same key setting', async () => {
    const key = { oauthAccountKey: 'a key of our own' };
    const a = testServer({ ...key, publicOrigin: 'http://127.0.0.1:8787' });
    const b = testServer({ ...key, publicOrigin: 'http://127.0.0.1:8788' });
    const first = await open(a);
    expect((await open(a, 'wechat', first.cookie)).shown).toBe(first.shown);
    expect((await open(b, 'wechat', first.cookie, 'http://127.0.0.1:8788')).shown).not.toBe(first.shown);
  });

  it('hold on one server only: another data file (another instance on another port) has another key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qyh-key-'));
    try {
      const a = testServer({ dataFile: join(dir, 'a.sqlite') });
      const first = await open(a);
      a.close();
      // The same data file again, as after a restart: still signed in.
      const again = testServer({ dataFile: join(dir, 'a.sqlite') });
      expect((await open(again, 'wechat', first.cookie)).shown).toBe(first.shown);
      again.close();
      const other = testServer({ dataFile: join(dir, 'b.sqlite') });
      expect((await open(other, 'wechat', first.cookie)).shown).not.toBe(first.shown);
      other.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
