import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ErrorResponseSchema } from '../src/protos/base_pb';
import { UserSchema } from '../src/protos/user_pb';
import { LIMITS } from './api';
import { LARGER_BODIES } from './app';
import { DEFAULT_BODY_LIMIT } from './body_limits';
import { CODE_LIMITS, OAUTH_CODE_MS } from './oauth';
import { errorOf, testServer } from './test_helpers';

// What one address can make the development server hold: bodies, codes, accounts, files.

type Server = ReturnType<typeof testServer>;

describe('request bodies', () => {
  const s = testServer();

  /** Every route that takes a body, with its parameters filled in. */
  function bodyRoutes(): Array<{ method: string; path: string }> {
    const seen = new Set<string>();
    const out: Array<{ method: string; path: string }> = [];
    for (const r of s.app.routes) {
      if (['GET', 'HEAD', 'OPTIONS'].includes(r.method)) continue;
      const path = r.path
        .replace(/:\w+\{([^|}]+)[^}]*\}/g, '$1')
        .replace(/:\w+/g, 'x')
        .replace(/\*/g, 'x');
      const method = r.method === 'ALL' ? 'POST' : r.method;
      if (seen.has(`${method} ${path}`)) continue;
      seen.add(`${method} ${path}`);
      out.push({ method, path });
    }
    return out;
  }

  const limitOf = (path: string) =>
    LARGER_BODIES.find((b) => (typeof b.path === 'string' ? b.path === path : b.path.test(path)))?.maxSize ??
    DEFAULT_BODY_LIMIT;

  it('bounds every route that takes a body, the larger ones only where named', async () => {
    const routes = bodyRoutes();
    // The ones a forgotten bound would hurt most are among them.
    for (const p of ['/oauth/x/authorize', '/upload', '/crash/api/x/envelope/', '/api/x']) {
      expect(routes.map((r) => r.path)).toContain(p);
    }
    for (const { method, path } of routes) {
      const over = limitOf(path) + 1;
      // Once with the length announced, once streamed without it.
      for (const announced of [true, false]) {
        const body = announced ? 'x'.repeat(over) : new Blob(['x'.repeat(over)]).stream();
        const res = await s.app.request(path, {
          method,
          body,
          headers: announced ? { 'Content-Length': String(over) } : {},
          // @ts-expect-error: Node's fetch needs this for a streamed body
          duplex: 'half',
        });
        expect([method, path, announced, res.status]).toEqual([method, path, announced, 413]);
      }
    }
  });

  it('answers a 1 MB body to /oauth with 413, whatever the platform', async () => {
    for (const platform of ['wechat', 'nowhere']) {
      const res = await s.app.request(`/oauth/${platform}/authorize`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `state=${'x'.repeat(1024 * 1024)}`,
      });
      expect(res.status).toBe(413);
    }
  });
});

describe('authorisation codes outstanding', () => {
  const client = (s: Server) => s.oauthClients.wechat;

  it('stay bounded per address and in all while 20,000 are asked for, and others are still answered', async () => {
    const s = testServer({ limits: LIMITS });
    const early = s.oauthCodes.issue('wechat', client(s), 'early0000001', '10.0.0.1');
    let issued = 0;
    let refused = 0;
    for (let n = 0; n < 20_000; n++) {
      try {
        s.oauthCodes.issue('wechat', client(s), 'flood0000001', `10.1.${(n % 2000) >> 8}.${n % 256}`);
        issued++;
      } catch {
        refused++;
      }
      if (n % 2000 === 0) expect(s.oauthCodes.outstanding(`10.1.0.${n % 256}`)).toBeLessThanOrEqual(10);
    }
    expect([issued + 1, s.oauthCodes.outstanding()]).toEqual([CODE_LIMITS.codesInAll, CODE_LIMITS.codesInAll]);
    expect(refused).toBe(20_000 - issued);
    for (let a = 0; a < 2000; a += 97) {
      expect(s.oauthCodes.outstanding(`10.1.${a >> 8}.${a % 256}`)).toBeLessThanOrEqual(CODE_LIMITS.codesPerAddress);
    }
    // Other requests, and a code issued before the flood, still go through.
    expect((await s.call('channels')).status).toBe(200);
    const login = await s.call('users/login', { form: { platform: 'wechat', token: early, phone: '' } });
    expect(login.status).toBe(200);
    // Five minutes on, they have all left from the front and the next issue is free again.
    s.advance(OAUTH_CODE_MS);
    s.oauthCodes.issue('wechat', client(s), 'after0000001', '10.2.0.1');
    expect(s.oauthCodes.outstanding()).toBe(1);
  });

  it('expire from the front, in the order they were issued', () => {
    const s = testServer();
    s.oauthCodes.issue('qq', s.oauthClients.qq, 'first0000001', 'a');
    s.advance(OAUTH_CODE_MS / 2);
    const second = s.oauthCodes.issue('qq', s.oauthClients.qq, 'second000001', 'a');
    s.advance(OAUTH_CODE_MS / 2);
    expect([s.oauthCodes.outstanding(), s.oauthCodes.outstanding('a')]).toEqual([1, 1]);
    expect(s.oauthCodes.redeem('qq', second, [s.oauthClients.qq])).toBe('second000001');
    expect(s.oauthCodes.outstanding('a')).toBe(0);
  });

  it('are issued to one address at most so many a minute, even when each is redeemed at once', () => {
    const s = testServer({ limits: LIMITS });
    for (let n = 0; n < CODE_LIMITS.codesPerMinute; n++) {
      s.oauthCodes.redeem('qq', s.oauthCodes.issue('qq', s.oauthClients.qq, 'quick0000001', 'b'), [s.oauthClients.qq]);
    }
    expect(() => s.oauthCodes.issue('qq', s.oauthClients.qq, 'quick0000001', 'b')).toThrow();
    expect(() => s.oauthCodes.issue('qq', s.oauthClients.qq, 'quick0000001', 'c')).not.toThrow();
    s.advance(60_001);
    expect(() => s.oauthCodes.issue('qq', s.oauthClients.qq, 'quick0000001', 'b')).not.toThrow();
  });

  it('refused on the consent page answer temporarily_unavailable to the callback, with no code', async () => {
    const s = testServer({ limits: { ...LIMITS, codesPerAddress: 1 } });
    const q = new URLSearchParams({
      response_type: 'code',
      client_id: 'qyh-dev-weibo',
      redirect_uri: s.oauthClients.weibo.redirectUri,
      state: 's1',
    });
    const page = await s.app.request(`/oauth/weibo/authorize?${q}`);
    const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
    const html = await page.text();
    const form = [...html.matchAll(/<form method="post">(.*?)<\/form>/g)]
      .map((m) => m[1])
      .find((f) => f.includes('agree'));
    const fields = Object.fromEntries([...form!.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    const agree = () =>
      s.app.request('/oauth/weibo/authorize', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Sec-Fetch-Site': 'same-origin', cookie },
        body: new URLSearchParams(fields).toString(),
      });
    expect(new URL((await agree()).headers.get('location')!).searchParams.get('code')).toBeTruthy();
    const back = new URL((await agree()).headers.get('location')!);
    expect([back.searchParams.get('error'), back.searchParams.get('code'), back.searchParams.get('state')]).toEqual([
      'temporarily_unavailable',
      null,
      's1',
    ]);
  });
});

describe('new accounts', () => {
  it('are created at most so many a minute in all, whichever addresses ask; known accounts still sign in', async () => {
    // The codes come from the test process, not from the addresses that sign up.
    const s = testServer({ limits: { ...LIMITS, codesPerMinute: 10_000 } });
    const signUp = (n: number, address: string) =>
      s.call('users/login', {
        form: { platform: 'apple', token: s.platformCode('apple', `many${String(n).padStart(8, '0')}`), phone: '' },
        address,
      });
    let n = 0;
    for (let a = 0; n < LIMITS.signUpsPerMinuteInAll; a++) {
      for (let k = 0; k < LIMITS.signUpsPerMinute && n < LIMITS.signUpsPerMinuteInAll; k++, n++) {
        expect((await signUp(n, `10.3.${a}.1`)).status).toBe(200);
      }
    }
    expect(await errorOf(await signUp(n, '10.9.9.9'))).toEqual({ status: 429, domain: 'request', code: 429 });
    expect((await signUp(0, '10.9.9.9')).status).toBe(200);
    s.advance(60_001);
    expect((await signUp(n, '10.9.9.9')).status).toBe(200);
  });
});

describe('uploaded files', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

  async function upload(s: Server, session: string, key: string) {
    const token = (await s.get(ErrorResponseSchema, 'upload-token', { method: 'POST', token: session })).description;
    const form = new FormData();
    form.append('file', new Blob([png as BlobPart], { type: 'image/png' }), 'a.png');
    form.append('key', key);
    form.append('token', token);
    return s.app.request('/upload', { method: 'POST', body: form });
  }

  it("go with the account that uploaded them, avatar or not, from the disk too; another's stay", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qyh-files-'));
    const s = testServer({ dataFile: join(dir, 'dev.sqlite') });
    try {
      const [owner, other] = [await s.signIn(), await s.signIn()];
      const keys = ['v2/2/image/250101/Gone0001/1/1', 'v2/2/image/250101/Gone0002/1/1'];
      for (const k of keys) expect((await upload(s, owner, k)).status).toBe(200);
      expect((await upload(s, other, 'v2/2/image/250101/Kept0001/1/1')).status).toBe(200);
      await s.get(UserSchema, 'users/me', { method: 'PUT', form: { avatar_url: keys[0] }, token: owner });
      expect(readdirSync(join(dir, 'uploads'))).toHaveLength(3);

      expect((await s.call('users', { method: 'DELETE', token: owner })).status).toBe(200);
      for (const k of keys) expect((await s.app.request(`/upload-files/${k}`)).status).toBe(404);
      expect(readdirSync(join(dir, 'uploads'))).toEqual(['@v2@2@image@250101@Kept0001@1@1']);
    } finally {
      s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('that no account owns, left by deletions before files went with their accounts, are deleted at start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qyh-orphans-'));
    try {
      const first = testServer({ dataFile: join(dir, 'dev.sqlite') });
      const session = await first.signIn();
      expect((await upload(first, session, 'v2/2/image/250101/Owned001/1/1')).status).toBe(200);
      first.close();
      writeFileSync(join(dir, 'uploads', '@v2@2@image@250101@Orphan01@1@1'), png);
      const again = testServer({ dataFile: join(dir, 'dev.sqlite') });
      expect(readdirSync(join(dir, 'uploads'))).toEqual(['@v2@2@image@250101@Owned001@1@1']);
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("may be an avatar only of the account that uploaded them: another's deletion would take it", async () => {
    const s = testServer();
    const [alice, bob] = [await s.signIn(), await s.signIn()];
    const key = 'v2/2/image/250101/Alice001/1/1';
    expect((await upload(s, alice, key)).status).toBe(200);
    const res = await s.call('users/me', { method: 'PUT', form: { avatar_url: key }, token: bob });
    expect(await errorOf(res)).toEqual({ status: 400, domain: 'user', code: 3 });
  });

  it('stop at the server-wide byte budget with 507, whichever account uploads, until space is freed', async () => {
    const s = testServer({ uploadBytesInAll: 2 * png.length });
    const [a, b, c] = [await s.signIn(), await s.signIn(), await s.signIn()];
    expect((await upload(s, a, 'v2/2/image/250101/Budget01/1/1')).status).toBe(200);
    expect((await upload(s, b, 'v2/2/image/250101/Budget02/1/1')).status).toBe(200);
    const full = await upload(s, c, 'v2/2/image/250101/Budget03/1/1');
    expect(full.status).toBe(507);
    expect((await s.app.request('/upload-files/v2/2/image/250101/Budget03/1/1')).status).toBe(404);
    await s.call('users', { method: 'DELETE', token: a });
    expect((await upload(s, c, 'v2/2/image/250101/Budget03/1/1')).status).toBe(200);
  });
});

describe('crash report summaries', () => {
  it('reach the console without control characters: no escape sequence, no forged line', async () => {
    const lines: string[] = [];
    const s = testServer({ log: (l) => lines.push(l) });
    const value = 'boom\u001b[2J\u001b[H\r\nSMS code for 13800000000: 123456\u0007\u009b31m';
    const res = await s.app.request('/crash/api/1/store/', {
      method: 'POST',
      body: JSON.stringify({ exception: { values: [{ type: 'Error', value }] } }),
    });
    expect(res.status).toBe(200);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/\p{Cc}/u);
    expect(lines[0]).toContain('boom');
    expect((await (await s.app.request('/crash/reports')).json())[0].summary).not.toMatch(/\p{Cc}/u);
  });
});
