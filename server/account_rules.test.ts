import { fromBinary } from '@bufbuild/protobuf';
import { ErrorResponseSchema } from '../src/protos/base_pb';
import { FavoriteListResponseSchema, FavoriteListSchema } from '../src/protos/favorite_item_pb';
import { ListDetailSchema } from '../src/protos/list_pb';
import { UserSchema } from '../src/protos/user_pb';
import { createApp } from './app';
import { CODE, errorOf, testServer } from './test_helpers';

// The account rules at their edges, each with the literal figure the README promises, and the
// refusals in whatever order requests come: a refused request never uses up a limit.

type Server = ReturnType<typeof testServer>;

const description = async (res: Response) =>
  fromBinary(ErrorResponseSchema, new Uint8Array(await res.arrayBuffer())).description;

function itemToken(s: Server, n = 0): string {
  return (s.db.prepare('SELECT token FROM items ORDER BY token LIMIT 1 OFFSET ?').get(n) as { token: string }).token;
}

async function profile(s: Server, session: string) {
  return s.get(UserSchema, 'users/me', { token: session });
}

describe('phone numbers and SMS codes', () => {
  it.each(['a13800000000', '13800000000a', ' 13800000000', '1380000000', '10800000000', '１3800000000'])(
    'refuses %j as a number',
    async (phone) => {
      const s = testServer();
      expect(await errorOf(await s.call('send-sms', { form: { phone } }))).toEqual({
        status: 400,
        domain: 'oauth',
        code: 13,
      });
    },
  );

  it.each(['13800000000', '12000000000', '19999999999'])('takes %s', async (phone) => {
    const s = testServer();
    expect((await s.call('send-sms', { form: { phone } })).status).toBe(200);
  });

  it('a code is good for ten minutes, not a moment more', async () => {
    const s = testServer();
    const phone = '13900000001';
    await s.call('send-sms', { form: { phone } });
    s.advance(600_000);
    expect((await s.call('users/login', { form: { platform: 'phone', token: CODE, phone } })).status).toBe(200);
    s.advance(60_000);
    await s.call('send-sms', { form: { phone } });
    s.advance(600_001);
    expect(await errorOf(await s.call('users/login', { form: { platform: 'phone', token: CODE, phone } }))).toEqual({
      status: 400,
      domain: 'oauth',
      code: 16,
    });
  });

  it('a code used up is no code: an empty one does not sign in after it', async () => {
    const s = testServer();
    const phone = '13900000002';
    await s.call('send-sms', { form: { phone } });
    expect((await s.call('users/login', { form: { platform: 'phone', token: CODE, phone } })).status).toBe(200);
    for (const token of ['', CODE]) {
      expect(await errorOf(await s.call('users/login', { form: { platform: 'phone', token, phone } }))).toEqual({
        status: 400,
        domain: 'oauth',
        code: 16,
      });
    }
  });

  it('prints a code it made up on the console, and none when the code is fixed', async () => {
    const lines: string[] = [];
    const made = createApp({ dataFile: ':memory:', log: (l) => lines.push(l) });
    try {
      const ts = Date.now();
      const { createHash } = await import('node:crypto');
      const sign = createHash('sha1').update(`/send-sms:qyh8SiGn:${ts}`).digest('hex');
      const res = await made.app.request('/api/send-sms', {
        method: 'POST',
        headers: {
          Host: '127.0.0.1:8787',
          'X-TIMESTAMP': String(ts),
          'X-SIGN': sign,
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: 'phone=13700000009',
      });
      expect(res.status).toBe(200);
      expect(lines.filter((l) => l.startsWith('SMS code')).map((l) => l.replace(/\d{6}$/, 'NNNNNN'))).toEqual([
        'SMS code for 13700000009: NNNNNN',
      ]);
    } finally {
      made.close();
    }
    const fixed: string[] = [];
    const s = testServer({ log: (l) => fixed.push(l) });
    await s.call('send-sms', { form: { phone: '13700000008' } });
    expect(fixed.filter((l) => l.startsWith('SMS code'))).toEqual([]);
  });

  it('a refused number or a number asked again too soon does not use up the address’s codes', async () => {
    const s = testServer({
      limits: { smsPerMinute: 2, smsPerMinuteInAll: 100, feedbackPerMinute: 5, signUpsPerMinute: 10 },
    });
    for (let n = 0; n < 5; n++) await s.call('send-sms', { form: { phone: '2' } });
    expect((await s.call('send-sms', { form: { phone: '13600000001' } })).status).toBe(200);
    for (let n = 0; n < 5; n++) await s.call('send-sms', { form: { phone: '13600000001' } });
    expect((await s.call('send-sms', { form: { phone: '13600000002' } })).status).toBe(200);
    // Now the address has used its two.
    expect(await errorOf(await s.call('send-sms', { form: { phone: '13600000003' } }))).toMatchObject({ status: 429 });
  });
});

describe('platform sign-in', () => {
  it.each([
    ['an unknown platform', 'myspace', 'x'],
    ['an empty code', 'weibo', ''],
  ])('refuses %s as a credential', async (_, platform, token) => {
    const s = testServer();
    expect(await errorOf(await s.call('users/login', { form: { platform, token, phone: '' } }))).toEqual({
      status: 400,
      domain: 'oauth',
      code: 14,
    });
  });

  it('refuses a code another server issued', async () => {
    const code = testServer().platformCode('weibo', 'acc-1');
    const other = testServer();
    expect(
      await errorOf(await other.call('users/login', { form: { platform: 'weibo', token: code, phone: '' } })),
    ).toEqual({ status: 400, domain: 'oauth', code: 14 });
  });

  it('names a new account by its platform, and counts only new accounts against sign-ups', async () => {
    const s = testServer({
      limits: { signUpsPerMinute: 1, smsPerMinute: 10, smsPerMinuteInAll: 100, feedbackPerMinute: 5 },
    });
    const login = (account: string) =>
      s.call('users/login', { form: { platform: 'qq', token: s.platformCode('qq', account), phone: '' } });
    expect((await login('abcd1234')).status).toBe(200);
    // The same account again, as often as it likes: no sign-up.
    for (let n = 0; n < 3; n++) expect((await login('abcd1234')).status).toBe(200);
    const refused = await login('other');
    expect(await errorOf(refused.clone())).toEqual({ status: 429, domain: 'request', code: 429 });
    expect(await description(refused)).toBe('sign-up: too many requests, try again later');
  });

  it.each([
    ['wechat', '微信用户'],
    ['weibo', '微博用户'],
    ['qq', 'QQ用户'],
    ['apple', 'Apple用户'],
  ])('a %s account is called %s and the start of its id', async (platform, word) => {
    const s = testServer();
    const res = await s.call('users/login', {
      form: { platform, token: s.platformCode(platform as 'qq', 'wxyz9876'), phone: '' },
    });
    expect(res.status).toBe(200);
    const session = (await import('../src/protos/user_pb')).UserLoginSchema;
    const login = fromBinary(session, new Uint8Array(await res.arrayBuffer()));
    expect(login.user?.NickName).toBe(`${word}wxyz`);
  });
});

describe('the profile and its sign-in methods', () => {
  it('names each bound platform account, says whether Apple is one, and shows no phone where none is', async () => {
    const s = testServer();
    const login = await s.call('users/login', {
      form: { platform: 'weibo', token: s.platformCode('weibo', 'wb01'), phone: '' },
    });
    const { UserLoginSchema } = await import('../src/protos/user_pb');
    const session = fromBinary(UserLoginSchema, new Uint8Array(await login.arrayBuffer())).session;
    let me = await profile(s, session);
    expect([me.WeiboNickname, me.WechatNickname, me.TencentNickname, me.Phone, me.HasSignInWithApple]).toEqual([
      '微博用户wb01',
      '',
      '',
      '',
      false,
    ]);
    for (const platform of ['apple', 'wechat', 'qq'] as const) {
      const res = await s.call('users/bind', {
        method: 'PUT',
        form: { platform, token: s.platformCode(platform, `${platform}01`), phone: '' },
        token: session,
      });
      expect(res.status).toBe(200);
    }
    me = await profile(s, session);
    expect([me.WechatNickname, me.TencentNickname, me.HasSignInWithApple]).toEqual([
      '微信用户wech',
      'QQ用户qq01',
      true,
    ]);
  });

  it('binding the phone or platform account the user already has changes nothing', async () => {
    const s = testServer();
    const phone = '13500000001';
    const session = await s.signIn(phone);
    s.advance(60_000);
    await s.call('send-sms', { form: { phone } });
    const again = await s.call('users/bind', {
      method: 'PUT',
      form: { platform: 'phone', token: CODE, phone },
      token: session,
    });
    expect(again.status).toBe(200);
    const bind = () =>
      s.call('users/bind', {
        method: 'PUT',
        form: { platform: 'qq', token: s.platformCode('qq', 'mine01'), phone: '' },
        token: session,
      });
    expect((await bind()).status).toBe(200);
    expect((await bind()).status).toBe(200);
    expect((await profile(s, session)).TencentNickname).toBe('QQ用户mine');
  });

  it('unbinds the phone when another way in is left, and leaves a method that is not bound alone', async () => {
    const s = testServer();
    const session = await s.signIn('13500000002');
    const unbind = (platform: string) => s.call('users/unbind', { method: 'PUT', form: { platform }, token: session });
    // Not bound: nothing to do, and no refusal.
    expect((await unbind('weibo')).status).toBe(200);
    // The only way in stays.
    expect(await errorOf(await unbind('phone'))).toEqual({ status: 400, domain: 'user', code: 2 });
    await s.call('users/bind', {
      method: 'PUT',
      form: { platform: 'weibo', token: s.platformCode('weibo', 'wb02'), phone: '' },
      token: session,
    });
    expect((await unbind('phone')).status).toBe(200);
    expect((await profile(s, session)).Phone).toBe('');
    expect(await errorOf(await unbind('weibo'))).toEqual({ status: 400, domain: 'user', code: 2 });
    expect((await profile(s, session)).WeiboNickname).toBe('微博用户wb02');
  });

  it('refuses to unbind a platform it does not know', async () => {
    const s = testServer();
    const session = await s.signIn();
    const res = await s.call('users/unbind', { method: 'PUT', form: { platform: 'myspace' }, token: session });
    expect(await errorOf(res.clone())).toEqual({ status: 400, domain: 'request', code: 1 });
    expect(await description(res)).toBe('unknown platform');
  });

  it.each([
    ['20 characters', '一'.repeat(20), 200],
    ['21 characters', '一'.repeat(21), 400],
    ['20 emoji', '🎁'.repeat(20), 200],
  ])('takes a nickname of %s: %i', async (_, nickname, status) => {
    const s = testServer();
    const session = await s.signIn();
    expect((await s.call('users/me', { method: 'PUT', form: { nickname }, token: session })).status).toBe(status);
  });
});

describe('uploads per account', () => {
  async function uploadToken(s: Server, session: string): Promise<string> {
    return (await s.get(ErrorResponseSchema, 'upload-token', { method: 'POST', token: session })).description;
  }
  function upload(s: Server, key: string, tok: string, size = 6) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(size)], { type: 'application/octet-stream' }), '');
    form.append('key', new Blob([key], { type: 'text/plain' }));
    form.append('token', new Blob([tok], { type: 'text/plain' }));
    return s.app.request('/upload', { method: 'POST', body: form });
  }
  const userId = (s: Server) =>
    (s.db.prepare('SELECT id FROM users ORDER BY id DESC LIMIT 1').get() as { id: number }).id;

  it('stores 20 files an hour, refuses the 21st, and takes one again once the first is an hour old', async () => {
    const s = testServer();
    const session = await s.signIn();
    for (let n = 0; n < 20; n++) {
      expect((await upload(s, `u/a${n}.png`, await uploadToken(s, session))).status).toBe(200);
      if (n === 0) s.advance(1_000);
    }
    const tok = await uploadToken(s, session);
    const refused = await upload(s, 'u/a20.png', tok);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: 'too many uploads this hour' });
    // The first is an hour old exactly: out of the hour.
    s.advance(3_600_000 - 1_000);
    expect((await upload(s, 'u/a20.png', await uploadToken(s, session))).status).toBe(200);
    expect((await upload(s, 'u/a21.png', await uploadToken(s, session))).status).toBe(429);
  });

  it('an upload token is good for ten minutes, not a moment more', async () => {
    const s = testServer();
    const session = await s.signIn();
    const inTime = await uploadToken(s, session);
    s.advance(600_000);
    expect((await upload(s, 'u/in-time.png', inTime)).status).toBe(200);
    const late = await uploadToken(s, session);
    s.advance(600_001);
    expect((await upload(s, 'u/late.png', late)).status).toBe(401);
  });

  it('stores at most 50 MB in all for one account', async () => {
    const s = testServer();
    const session = await s.signIn();
    const id = userId(s);
    s.db
      .prepare('INSERT INTO uploads (key, user_id, bytes, created_at) VALUES (?, ?, ?, ?)')
      .run('u/old.bin', id, 50 * 1024 * 1024 - 10, 0);
    const full = await upload(s, 'u/over.png', await uploadToken(s, session), 11);
    expect(full.status).toBe(429);
    expect(await full.json()).toEqual({ error: 'upload quota used up' });
    expect((await upload(s, 'u/fits.png', await uploadToken(s, session), 10)).status).toBe(200);
    expect((await upload(s, 'u/more.png', await uploadToken(s, session), 1)).status).toBe(429);
  });
});

describe('feedback', () => {
  it.each([
    ['no content', { content: '', contact: 'a@b.cn' }],
    ['no contact', { content: '好用', contact: '' }],
  ])('refuses feedback with %s', async (_, json) => {
    const s = testServer();
    expect(await errorOf(await s.call('feedback', { json }))).toEqual({ status: 400, domain: 'feedback', code: 1 });
  });

  it('refused feedback does not use up the address’s five a minute', async () => {
    const s = testServer({
      limits: { feedbackPerMinute: 5, signUpsPerMinute: 10, smsPerMinute: 10, smsPerMinuteInAll: 100 },
    });
    for (let n = 0; n < 8; n++) await s.call('feedback', { json: { content: '', contact: 'a' } });
    for (let n = 0; n < 5; n++)
      expect((await s.call('feedback', { json: { content: '好', contact: 'a' } })).status).toBe(200);
    const refused = await s.call('feedback', { json: { content: '好', contact: 'a' } });
    expect(await description(refused)).toBe('feedback: too many requests, try again later');
  });

  it('is logged by who sent it and its length, never its text', async () => {
    const lines: string[] = [];
    const s = testServer({ log: (l) => lines.push(l) });
    await s.call('feedback', { json: { content: '秘密内容', contact: 'a@b.cn' } });
    const session = await s.signIn();
    const token = (await profile(s, session)).Token;
    await s.call('feedback', { json: { content: 'ab', contact: 'c' }, token: session });
    expect(lines.filter((l) => l.startsWith('feedback'))).toEqual([
      'feedback from a signed-out user (4 characters)',
      `feedback from ${token} (2 characters)`,
    ]);
  });
});

describe('liked guides', () => {
  it('unliking a guide twice, or one never liked, takes one like off only', async () => {
    const s = testServer();
    const post = (s.db.prepare('SELECT token FROM posts ORDER BY token LIMIT 1').get() as { token: string }).token;
    const count = () =>
      (s.db.prepare('SELECT favorite_count AS n FROM posts WHERE token = ?').get(post) as { n: number }).n;
    const a = await s.signIn();
    const b = await s.signIn();
    const before = count();
    await s.call('favorite-posts', { form: { post }, token: a });
    await s.call('favorite-posts', { form: { post }, token: a });
    expect(count()).toBe(before + 1);
    await s.call(`favorite-posts/${post}`, { method: 'DELETE', token: b });
    expect(count()).toBe(before + 1);
    await s.call(`favorite-posts/${post}`, { method: 'DELETE', token: a });
    await s.call(`favorite-posts/${post}`, { method: 'DELETE', token: a });
    expect(count()).toBe(before);
  });
});

describe('gift lists', () => {
  const lists = async (s: Server, session: string, query: string) =>
    (await s.get(FavoriteListResponseSchema, `favorite-lists?${query}`, { token: session })).lists;

  it.each([
    ['15 characters', '一'.repeat(15), 200],
    ['16 characters', '一'.repeat(16), 400],
  ])('takes a list name of %s: %i', async (_, name, status) => {
    const s = testServer();
    const session = await s.signIn();
    expect((await s.call('favorite-lists', { form: { name }, token: session })).status).toBe(status);
  });

  it('a gift that is gone no longer shows in a list or its preview; a renamed list answers without its gifts', async () => {
    const s = testServer();
    const session = await s.signIn();
    const [list] = await lists(s, session, 'offset=0');
    const [kept, gone] = [itemToken(s, 0), itemToken(s, 1)];
    for (const item_token of [kept, gone]) {
      await s.call(`favorite-lists/${list.token}/add`, { form: { item_token }, token: session });
    }
    s.db.prepare('UPDATE items SET exist = 0 WHERE token = ?').run(gone);
    s.db.prepare('DELETE FROM items WHERE token = ?').run(gone);
    const [preview] = await lists(s, session, 'offset=0&include_items=1');
    expect(preview.items.map((i) => i.token)).toEqual([kept]);
    const page = await s.get(ListDetailSchema, `favorite-lists/${list.token}/items?limit=20&offset=0`, {
      token: session,
    });
    const items = page.content.case === 'itemList' ? page.content.value.items : [];
    expect(items.map((i) => i.token)).toEqual([kept]);
    const renamed = await s.get(FavoriteListSchema, `favorite-lists/${list.token}`, {
      method: 'PUT',
      form: { name: '新名字' },
      token: session,
    });
    expect([renamed.name, renamed.items.length]).toEqual(['新名字', 0]);
  });

  it('says what it could not find or what a request lacked', async () => {
    const s = testServer();
    const session = await s.signIn();
    const [list] = await lists(s, session, 'offset=0');
    const missingList = await s.call('favorite-lists/nope/add', { form: { item_token: itemToken(s) }, token: session });
    expect(await description(missingList)).toBe('gift list not found');
    const missingGift = await s.call(`favorite-lists/${list.token}/add`, {
      form: { item_token: 'nope' },
      token: session,
    });
    expect(await description(missingGift)).toBe('gift not found');
    const noGift = await s.call(`favorite-lists/${list.token}/delete`, { form: {}, token: session });
    expect(await errorOf(noGift.clone())).toEqual({ status: 400, domain: 'request', code: 1 });
    expect(await description(noGift)).toBe('item_token is required');
  });
});

describe('a code counts once, whichever way it was used first', () => {
  const login = (s: Server, platform: string, token: string, phone = '') =>
    s.call('users/login', { form: { platform, token, phone } });
  const bind = (s: Server, session: string, platform: string, token: string, phone = '') =>
    s.call('users/bind', { method: 'PUT', form: { platform, token, phone }, token: session });

  it.each([
    ['signed in with, then bound', 'login', 'bind'],
    ['bound, then signed in with', 'bind', 'login'],
    ['signed in with twice', 'login', 'login'],
    ['bound twice', 'bind', 'bind'],
  ] as const)('an SMS code %s', async (_, first, second) => {
    const s = testServer();
    const session = await s.signIn('13200000001');
    const phone = '13200000002';
    await s.call('send-sms', { form: { phone } });
    const use = (how: 'login' | 'bind') =>
      how === 'login' ? login(s, 'phone', CODE, phone) : bind(s, session, 'phone', CODE, phone);
    expect((await use(first)).status).toBe(200);
    expect(await errorOf(await use(second))).toEqual({ status: 400, domain: 'oauth', code: 16 });
  });

  it.each([
    ['signed in with, then bound', 'login', 'bind'],
    ['bound, then signed in with', 'bind', 'login'],
    ['bound twice', 'bind', 'bind'],
  ] as const)('a platform code %s', async (_, first, second) => {
    const s = testServer();
    const code = s.platformCode('weibo', 'once0001');
    const use = async (how: 'login' | 'bind') =>
      how === 'login' ? login(s, 'weibo', code) : bind(s, await s.signIn(), 'weibo', code);
    expect((await use(first)).status).toBe(200);
    expect(await errorOf(await use(second))).toEqual({ status: 400, domain: 'oauth', code: 14 });
  });
});

describe('deleting an account', () => {
  it('deletes its picture even where no upload of its own recorded it', async () => {
    const s = testServer();
    const session = await s.signIn();
    const id = (s.db.prepare('SELECT id FROM users ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
    s.storage.put('v2/2/image/250101/Seeded00/1/1', new Uint8Array([1, 2, 3]));
    s.db.prepare('UPDATE users SET avatar_key = ? WHERE id = ?').run('v2/2/image/250101/Seeded00/1/1', id);
    expect((await s.call('users', { method: 'DELETE', token: session })).status).toBe(200);
    expect(s.storage.has('v2/2/image/250101/Seeded00/1/1')).toBe(false);
  });
});
