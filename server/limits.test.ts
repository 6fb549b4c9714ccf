import { createHash } from 'node:crypto';
import { fromBinary } from '@bufbuild/protobuf';
import { FavoriteListSchema } from '../src/protos/favorite_item_pb';
import { ItemPurchaseSchema } from '../src/protos/item_pb';
import { ListDetailSchema } from '../src/protos/list_pb';
import { LIMITS } from './api';
import { errorOf, type Signed, testServer } from './test_helpers';

type Server = ReturnType<typeof testServer>;

describe('sessions', () => {
  it('last the configured lifetime, then answer 401 for good', async () => {
    const s = testServer({ sessionLifetimeMs: 60_000 });
    const session = await s.signIn();
    s.advance(59_000);
    expect((await s.call('users/me', { token: session })).status).toBe(200);
    s.advance(1_000);
    expect(await errorOf(await s.call('users/me', { token: session }))).toMatchObject({ status: 401, domain: 'user' });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('default to 30 days', async () => {
    const s = testServer();
    const session = await s.signIn();
    s.advance(30 * 24 * 3_600_000 - 1);
    expect((await s.call('users/me', { token: session })).status).toBe(200);
    s.advance(1);
    expect((await s.call('users/me', { token: session })).status).toBe(401);
  });
});

describe('answer URLs', () => {
  it('stay on the configured origin whatever Host or X-Forwarded-* say', async () => {
    const s = testServer({ publicOrigin: 'https://gift.example' });
    const ts = Date.now();
    const sign = createHash('sha1').update(`/posts:qyh8SiGn:${ts}`).digest('hex');
    const res = await s.app.request('/api/posts?limit=3&offset=0', {
      headers: {
        Host: 'evil.example',
        'X-Forwarded-Host': 'evil.example',
        'X-Forwarded-Proto': 'http',
        'X-TIMESTAMP': String(ts),
        'X-SIGN': sign,
      },
    });
    const text = JSON.stringify(fromBinary(ListDetailSchema, new Uint8Array(await res.arrayBuffer())));
    expect(text).not.toContain('evil');
    expect(text).toContain('https://gift.example/img/');
  });

  it('ignore a hostile Host on the purchase link', async () => {
    const s = testServer();
    const { token } = s.db.prepare('SELECT token FROM items LIMIT 1').get() as { token: string };
    const res = await s.app.request(`/web/items/${token}`, { headers: { Host: 'evil.example' } });
    expect(await res.text()).not.toContain('evil.example');
    expect((await s.get(ItemPurchaseSchema, `items/${token}/convert`, { form: {} })).url).toMatch(
      /^http:\/\/127\.0\.0\.1:8787\/web\/shop\//,
    );
  });
});

describe('what one account or address may store', () => {
  it('stops gift lists at 200 with 429 and an ErrorResponse', async () => {
    const s = testServer();
    const session = await s.signIn();
    const have = s.db.prepare('SELECT COUNT(*) AS n FROM favorite_lists').get() as { n: number };
    const insert = s.db.prepare("INSERT INTO favorite_lists (token, user_id, name, created_at) VALUES (?, 1, 'x', 0)");
    for (let n = have.n; n < 200 - 1; n++) insert.run(`t${n}`);
    await s.get(FavoriteListSchema, 'favorite-lists', { form: { name: '最后一个' }, token: session });
    expect(await errorOf(await s.call('favorite-lists', { form: { name: '再一个' }, token: session }))).toEqual({
      status: 429,
      domain: 'favorite',
      code: 3,
    });
  });

  it.each([
    [
      'feedback',
      5,
      (_s: Server, n: number): [string, Signed] => ['feedback', { json: { content: `第${n}条`, contact: 'a@b.cn' } }],
    ],
    [
      'platform sign-ups',
      10,
      // A code is good once, so every request gets its own.
      (s: Server, n: number): [string, Signed] => [
        'users/login',
        { form: { platform: 'wechat', token: s.platformCode('wechat', `user${n}`), phone: '' } },
      ],
    ],
    [
      'SMS codes, each to another number',
      10,
      (_s: Server, n: number): [string, Signed] => [
        'send-sms',
        { form: { phone: `1390000${String(n).padStart(4, '0')}` } },
      ],
    ],
  ] as const)('allows %s %i times a minute per address, then 429 until the minute is over', async (_, max, req) => {
    const s = testServer({ limits: LIMITS });
    for (let n = 0; n < max; n++) {
      const [path, init] = req(s, n);
      expect((await s.call(path, init)).status).toBe(200);
    }
    expect(await errorOf(await s.call(...req(s, max)))).toMatchObject({ status: 429 });
    s.advance(60_001);
    expect((await s.call(...req(s, max))).status).toBe(200);
  });

  it('sends at most its ceiling of SMS codes a minute in all, whichever addresses ask', async () => {
    const s = testServer({ limits: LIMITS });
    const phone = (n: number) => `1370000${String(n).padStart(4, '0')}`;
    let n = 0;
    // 200 a minute in all, 10 from each address.
    for (let a = 0; n < 200; a++) {
      for (let k = 0; k < 10 && n < 200; k++, n++) {
        expect((await s.call('send-sms', { form: { phone: phone(n) }, address: `10.0.${a}.1` })).status).toBe(200);
      }
    }
    // A fresh address gets the answer whose text the app shows, and no code row is written.
    const fresh = { form: { phone: phone(n) }, address: '10.9.9.9' };
    expect(await errorOf(await s.call('send-sms', fresh))).toEqual({ status: 429, domain: 'oauth', code: 15 });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 200 });
    s.advance(60_001);
    expect((await s.call('send-sms', fresh)).status).toBe(200);
  });

  it('refuses control characters in nicknames and list names with the bad-name errors', async () => {
    const s = testServer();
    const session = await s.signIn();
    for (const bad of ['a\u0000b', 'esc\u001b[31m', 'tab\tname', 'del\u007f', 'c1\u0085', 'csi\u009b']) {
      expect(
        await errorOf(await s.call('users/me', { method: 'PUT', form: { nickname: bad }, token: session })),
      ).toEqual({ status: 400, domain: 'user', code: 4 });
      expect(await errorOf(await s.call('favorite-lists', { form: { name: bad }, token: session }))).toEqual({
        status: 400,
        domain: 'favorite',
        code: 1,
      });
    }
  });
});

describe('request bodies', () => {
  const s = testServer();

  it.each([
    ['multipart without a boundary', 'multipart/form-data', 'name=x'],
    [
      'multipart cut short',
      'multipart/form-data; boundary=XyZ',
      '--XyZ\r\nContent-Disposition: form-data; name="name"\r\n\r\nx',
    ],
  ])('answers %s with 400 on the API and on uploads', async (_, type, body) => {
    const session = await s.signIn();
    const ts = Date.now();
    const sign = createHash('sha1').update(`/favorite-lists:qyh8SiGn:${ts}`).digest('hex');
    const api = await s.app.request('/api/favorite-lists', {
      method: 'POST',
      headers: { 'Content-Type': type, 'X-TIMESTAMP': String(ts), 'X-SIGN': sign, 'X-TOKEN': session },
      body,
    });
    expect(api.status).toBe(400);
    const upload = await s.app.request('/upload', { method: 'POST', headers: { 'Content-Type': type }, body });
    expect(upload.status).toBe(400);
  });

  it('answers an API body over the limit with 413', async () => {
    const res = await s.call('feedback', { json: { content: 'x'.repeat(70 * 1024), contact: 'a' } });
    expect(await errorOf(res)).toMatchObject({ status: 413 });
  });
});

describe('the crash receiver under a flood', () => {
  it('keeps capped text, a bounded total, and always answers the report list', async () => {
    const s = testServer();
    const deep = `${'['.repeat(400_000)}${']'.repeat(400_000)}`;
    for (let n = 0; n < 60; n++) {
      const res = await s.app.request('/crash/api/1/store/', { method: 'POST', body: deep });
      expect(res.status).toBe(200);
    }
    const list = await s.app.request('/crash/reports');
    expect(list.status).toBe(200);
    const reports = (await list.json()) as Array<{ text: string; truncated: boolean }>;
    // 64 KB of text each, 2 MB together.
    expect(reports.every((r) => r.text.length <= 65_536 && r.truncated)).toBe(true);
    expect(reports.reduce((n, r) => n + r.text.length, 0)).toBeLessThanOrEqual(2_097_152);
  });
});
