import { ErrorResponseSchema } from '../src/protos/base_pb';
import { FavoriteListResponseSchema, FavoriteListSchema } from '../src/protos/favorite_item_pb';
import { ItemDetailSchema } from '../src/protos/item_pb';
import { ListDetailSchema } from '../src/protos/list_pb';
import { PostDetailSchema } from '../src/protos/post_pb';
import { UserLoginSchema, UserSchema } from '../src/protos/user_pb';
import { CODE, errorOf, testServer } from './test_helpers';

type Server = ReturnType<typeof testServer>;

function firstToken(s: Server, table: 'items' | 'posts', n = 0): string {
  return (s.db.prepare(`SELECT token FROM ${table} ORDER BY token LIMIT 1 OFFSET ?`).get(n) as { token: string }).token;
}

async function lists(s: Server, session: string, query = 'offset=0') {
  return (await s.get(FavoriteListResponseSchema, `favorite-lists?${query}`, { token: session })).lists;
}

describe('sessions', () => {
  const s = testServer();

  it.each([
    ['users/me', 'GET', undefined],
    ['favorite-lists?offset=0', 'GET', undefined],
    ['favorite-posts?offset=0', 'GET', undefined],
    ['upload-token', 'POST', undefined],
    ['favorite-lists', 'POST', { name: '新礼单' }],
    ['users', 'DELETE', undefined],
  ])('refuses %s %s with 401 for an unknown or missing token', async (path, method, form) => {
    for (const token of ['not-a-session', undefined]) {
      const res = await s.call(path, { method, form, token });
      expect(res.status).toBe(401);
    }
  });

  it('treats an unknown token as signed out where no user is needed', async () => {
    const item = firstToken(s, 'items');
    const d = await s.get(ItemDetailSchema, `items/${item}`, { token: 'stale-session' });
    expect(d.isFavorite).toBe(false);
    const feed = await s.call('posts?limit=5&offset=0', { token: 'stale-session' });
    expect(feed.status).toBe(200);
  });
});

describe('SMS and phone errors', () => {
  const s = testServer();

  it.each(['1381234567', '138123456789', '11812345678', '2381234567a', ''])(
    'refuses the phone number %j with oauth/13',
    async (phone) => {
      expect(await errorOf(await s.call('send-sms', { form: { phone } }))).toEqual({
        status: 400,
        domain: 'oauth',
        code: 13,
      });
    },
  );

  it('refuses a second code within 60 seconds with 429 oauth/15, and sends again after', async () => {
    const phone = '13700000001';
    expect((await s.call('send-sms', { form: { phone } })).status).toBe(200);
    s.advance(59_000);
    expect(await errorOf(await s.call('send-sms', { form: { phone } }))).toEqual({
      status: 429,
      domain: 'oauth',
      code: 15,
    });
    s.advance(2_000);
    expect((await s.call('send-sms', { form: { phone } })).status).toBe(200);
  });

  it('refuses a wrong code with oauth/16 and burns the code after repeated guesses', async () => {
    const phone = '13700000002';
    await s.call('send-sms', { form: { phone } });
    const login = (token: string) => s.call('users/login', { form: { platform: 'phone', token, phone } });
    expect(await errorOf(await login('000000'))).toEqual({ status: 400, domain: 'oauth', code: 16 });
    expect((await login(CODE)).status).toBe(200);
    // A code is good for one sign-in only.
    expect(await errorOf(await login(CODE))).toMatchObject({ code: 16 });

    s.advance(61_000);
    await s.call('send-sms', { form: { phone } });
    for (let i = 0; i < 5; i++) await login('999999');
    expect(await errorOf(await login(CODE))).toMatchObject({ code: 16 });
  });

  it('refuses a code that was never sent', async () => {
    const res = await s.call('users/login', { form: { platform: 'phone', token: CODE, phone: '13700000003' } });
    expect(await errorOf(res)).toMatchObject({ status: 400, domain: 'oauth', code: 16 });
  });
});

describe('platform accounts', () => {
  const s = testServer();
  const platformLogin = (platform: string, token: string) =>
    s.call('users/login', { form: { platform, token, phone: '' } });

  it.each([
    ['a made-up credential naming an account', 'wechat', 'sim:wechat:abcd1234'],
    ['a code that was never issued', 'qq', 'AUTHCODE123'],
    ['an unknown platform', 'facebook', 'AUTHCODE123'],
  ])('refuses %s with oauth/14', async (_, platform, token) => {
    expect(await errorOf(await platformLogin(platform, token))).toEqual({ status: 400, domain: 'oauth', code: 14 });
  });

  it('creates one user per platform account with its nickname and a default list', async () => {
    const a = fromLogin(await platformLogin('wechat', s.platformCode('wechat', 'Alice2024')));
    const again = fromLogin(await platformLogin('wechat', s.platformCode('wechat', 'Alice2024')));
    const other = fromLogin(await platformLogin('wechat', s.platformCode('wechat', 'Bob2024')));
    const user = await a;
    expect(user.user?.NickName).toBe('微信用户Alic');
    expect(user.user?.WechatNickname).toBe('微信用户Alic');
    expect((await again).user?.Token).toBe(user.user?.Token);
    expect((await other).user?.Token).not.toBe(user.user?.Token);
    expect((await lists(s, user.session)).map((l) => l.name)).toEqual(['我的礼单']);
  });

  it('binds and unbinds platforms, keeping at least one way to sign in', async () => {
    const owner = await fromLogin(await platformLogin('qq', s.platformCode('qq', 'owner001')));
    const session = (await fromLogin(await platformLogin('weibo', s.platformCode('weibo', 'solo0001')))).session;
    const bind = (platform: string, token: string, phone = '') =>
      s.call('users/bind', { method: 'PUT', form: { platform, token, phone }, token: session });
    const unbind = (platform: string) => s.call('users/unbind', { method: 'PUT', form: { platform }, token: session });

    expect(await errorOf(await unbind('weibo'))).toEqual({ status: 400, domain: 'user', code: 2 });
    expect(await errorOf(await bind('qq', s.platformCode('qq', 'owner001')))).toEqual({
      status: 409,
      domain: 'user',
      code: 1,
    });
    expect(owner.user?.TencentNickname).toBe('QQ用户owne');

    const withApple = await readUser(await bind('apple', s.platformCode('apple', 'me000001')));
    expect(withApple.HasSignInWithApple).toBe(true);
    const withoutWeibo = await readUser(await unbind('weibo'));
    expect(withoutWeibo.WeiboNickname).toBe('');
    expect(await errorOf(await unbind('apple'))).toMatchObject({ domain: 'user', code: 2 });

    const phone = '13600000001';
    await s.call('send-sms', { form: { phone } });
    expect(await errorOf(await bind('phone', '111111', phone))).toMatchObject({ domain: 'oauth', code: 16 });
    s.advance(61_000);
    await s.call('send-sms', { form: { phone } });
    expect((await readUser(await bind('phone', CODE, phone))).Phone).toBe(phone);
    expect((await readUser(await unbind('apple'))).HasSignInWithApple).toBe(false);

    // The phone now signs in to the same account.
    s.advance(61_000);
    await s.call('send-sms', { form: { phone } });
    const byPhone = await fromLogin(await s.call('users/login', { form: { platform: 'phone', token: CODE, phone } }));
    expect(byPhone.user?.Token).toBe(withApple.Token);
  });

  it('refuses binding a phone that another user holds', async () => {
    const holder = '13600000002';
    await s.signIn(holder);
    const session = await s.signIn();
    s.advance(61_000);
    await s.call('send-sms', { form: { phone: holder } });
    const res = await s.call('users/bind', {
      method: 'PUT',
      form: { platform: 'phone', token: CODE, phone: holder },
      token: session,
    });
    expect(await errorOf(res)).toEqual({ status: 409, domain: 'user', code: 1 });
  });
});

async function fromLogin(res: Response) {
  expect(res.status).toBe(200);
  const { fromBinary } = await import('@bufbuild/protobuf');
  return fromBinary(UserLoginSchema, new Uint8Array(await res.arrayBuffer()));
}

async function readUser(res: Response) {
  expect(res.status).toBe(200);
  const { fromBinary } = await import('@bufbuild/protobuf');
  return fromBinary(UserSchema, new Uint8Array(await res.arrayBuffer()));
}

describe('gift lists', () => {
  const s = testServer();

  it('refuses deleting the last list with favorite/2 and deletes any other', async () => {
    const session = await s.signIn();
    const [only] = await lists(s, session);
    const del = (token: string) => s.call(`favorite-lists/${token}`, { method: 'DELETE', token: session });
    expect(await errorOf(await del(only.token))).toEqual({ status: 400, domain: 'favorite', code: 2 });
    const extra = await s.get(FavoriteListSchema, 'favorite-lists', { form: { name: '生日' }, token: session });
    expect((await del(only.token)).status).toBe(200);
    expect((await lists(s, session)).map((l) => l.token)).toEqual([extra.token]);
    expect(await errorOf(await del(extra.token))).toMatchObject({ domain: 'favorite', code: 2 });
  });

  it("pages a list's own gifts, newest first, for its owner only", async () => {
    const alice = await s.signIn();
    const bob = await s.signIn();
    const [list] = await lists(s, alice);
    const tokens = Array.from({ length: 21 }, (_, n) => firstToken(s, 'items', n));
    for (const t of tokens) await s.call(`favorite-lists/${list.token}/add`, { form: { item_token: t }, token: alice });
    const page = async (offset: number) => {
      const d = await s.get(ListDetailSchema, `favorite-lists/${list.token}/items?limit=20&offset=${offset}`, {
        token: alice,
      });
      return d.content.case === 'itemList' ? d.content.value.items.map((i) => i.token) : [];
    };
    expect(await page(0)).toEqual([...tokens].reverse().slice(0, 20));
    expect(await page(20)).toEqual([tokens[0]]);
    const other = await s.call(`favorite-lists/${list.token}/items?limit=20&offset=0`, { token: bob });
    expect(other.status).toBe(404);
  });

  it('keeps lists private to their owner', async () => {
    const alice = await s.signIn();
    const bob = await s.signIn();
    const [list] = await lists(s, alice);
    const item = firstToken(s, 'items');
    for (const [path, method, form] of [
      [`favorite-lists/${list.token}`, 'PUT', { name: '偷改' }],
      [`favorite-lists/${list.token}`, 'DELETE', undefined],
      [`favorite-lists/${list.token}/add`, 'POST', { item_token: item }],
    ] as const) {
      expect((await s.call(path, { method, form, token: bob })).status).toBe(404);
    }
    expect((await lists(s, alice))[0].name).toBe('我的礼单');
  });

  it.each([
    ['an empty name', ''],
    ['only spaces', '   '],
    ['sixteen characters', '一二三四五六七八九十一二三四五六'],
  ])('refuses a list name of %s', async (_, name) => {
    const session = await s.signIn();
    const res = await s.call('favorite-lists', { form: { name }, token: session });
    expect(await errorOf(res)).toMatchObject({ status: 400, domain: 'favorite', code: 1 });
  });

  it('adds and removes gifts, with flags, counts and previews of up to 8 gifts', async () => {
    const session = await s.signIn();
    const [list] = await lists(s, session);
    const second = await s.get(FavoriteListSchema, 'favorite-lists', { form: { name: '  圣诞  ' }, token: session });
    expect(second.name).toBe('圣诞');
    const tokens = Array.from({ length: 9 }, (_, n) => firstToken(s, 'items', n));
    for (const t of tokens)
      await s.call(`favorite-lists/${list.token}/add`, { form: { item_token: t }, token: session });
    // Adding twice keeps one entry.
    await s.call(`favorite-lists/${list.token}/add`, { form: { item_token: tokens[0] }, token: session });

    const withItems = await lists(s, session, `offset=0&item_token=${tokens[0]}&include_items=1`);
    expect(withItems.map((l) => [l.itemCount, l.hasTargetItem, l.items.length])).toEqual([
      [9, true, 8],
      [0, false, 0],
    ]);
    expect(withItems[0].items[0].token).toBe(tokens[8]);
    expect((await lists(s, session, 'offset=0'))[0].items).toHaveLength(0);
    expect((await s.get(ItemDetailSchema, `items/${tokens[0]}`, { token: session })).isFavorite).toBe(true);

    await s.call(`favorite-lists/${list.token}/delete`, { form: { item_token: tokens[0] }, token: session });
    expect((await s.get(ItemDetailSchema, `items/${tokens[0]}`, { token: session })).isFavorite).toBe(false);
    const unknown = await s.call(`favorite-lists/${list.token}/add`, { form: { item_token: 'nope' }, token: session });
    expect(unknown.status).toBe(404);

    const renamed = await s.get(FavoriteListSchema, `favorite-lists/${second.token}`, {
      method: 'PUT',
      form: { name: '新年' },
      token: session,
    });
    expect([renamed.token, renamed.name]).toEqual([second.token, '新年']);
  });

  it.each([
    [20, [20, 0]],
    [21, [20, 1]],
  ])('pages %i lists as %j', async (total, pages) => {
    const session = await s.signIn();
    for (let n = 1; n < total; n++) await s.call('favorite-lists', { form: { name: `礼单${n}` }, token: session });
    const sizes = [];
    for (const offset of [0, 20]) sizes.push((await lists(s, session, `offset=${offset}`)).length);
    expect(sizes).toEqual(pages);
  });
});

describe('liked guides and share counters', () => {
  const s = testServer();

  it('a like sets PostDetail.favorite for that user and counts once', async () => {
    const post = firstToken(s, 'posts');
    const alice = await s.signIn();
    const bob = await s.signIn();
    const before = await s.get(PostDetailSchema, `posts/${post}`, { token: alice });
    expect(before.favorite).toBe(false);

    await s.get(ErrorResponseSchema, 'favorite-posts', { form: { post }, token: alice });
    await s.get(ErrorResponseSchema, 'favorite-posts', { form: { post }, token: alice });
    const liked = await s.get(PostDetailSchema, `posts/${post}`, { token: alice });
    expect([liked.favorite, liked.favoriteCount]).toEqual([true, before.favoriteCount + 1]);
    expect((await s.get(PostDetailSchema, `posts/${post}`, { token: bob })).favorite).toBe(false);
    expect((await s.get(PostDetailSchema, `posts/${post}`)).favorite).toBe(false);

    const mine = await s.get(ListDetailSchema, 'favorite-posts?offset=0', { token: alice });
    expect(mine.content.case === 'postList' && mine.content.value.posts.map((p) => p.token)).toEqual([post]);

    await s.get(ErrorResponseSchema, `favorite-posts/${post}`, { method: 'DELETE', token: alice });
    const unliked = await s.get(PostDetailSchema, `posts/${post}`, { token: alice });
    expect([unliked.favorite, unliked.favoriteCount]).toEqual([false, before.favoriteCount]);
    expect((await s.call('favorite-posts', { form: { post: 'nope' }, token: alice })).status).toBe(404);
  });

  it('pages liked guides 20 at a time, newest first', async () => {
    const session = await s.signIn();
    const tokens = Array.from({ length: 21 }, (_, n) => firstToken(s, 'posts', n));
    for (const post of tokens) await s.call('favorite-posts', { form: { post }, token: session });
    const page = async (offset: number) => {
      const d = await s.get(ListDetailSchema, `favorite-posts?offset=${offset}`, { token: session });
      return d.content.case === 'postList' ? d.content.value.posts.map((p) => p.token) : [];
    };
    const [first, second] = [await page(0), await page(20)];
    expect([first.length, second.length]).toEqual([20, 1]);
    expect(first[0]).toBe(tokens[20]);
    expect(second).toEqual([tokens[0]]);
  });

  it('counts guide shares and refuses unknown tokens', async () => {
    const post = firstToken(s, 'posts', 3);
    const before = (await s.get(PostDetailSchema, `posts/${post}`)).sharedCount;
    await s.get(ErrorResponseSchema, `posts/${post}/share`, { method: 'POST' });
    expect((await s.get(PostDetailSchema, `posts/${post}`)).sharedCount).toBe(before + 1);
    expect((await s.call(`items/${firstToken(s, 'items')}/share`, { method: 'POST' })).status).toBe(200);
    expect((await s.call('posts/nope/share', { method: 'POST' })).status).toBe(404);
  });
});

describe('profile, upload and account deletion', () => {
  const s = testServer();
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  async function uploadToken(session: string) {
    return (await s.get(ErrorResponseSchema, 'upload-token', { method: 'POST', token: session })).description;
  }

  function upload(key: string, token: string, bytes: Uint8Array = png) {
    const form = new FormData();
    form.append('file', new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), '');
    form.append('key', new Blob([key], { type: 'text/plain; charset=utf-8' }));
    form.append('token', new Blob([token], { type: 'text/plain; charset=utf-8' }));
    return s.app.request('/upload', { method: 'POST', body: form });
  }

  it.each(['../escape.png', 'v2/../../etc/passwd', '/absolute.png', 'with space.png', 'a\\b.png', 'x'.repeat(201), ''])(
    'refuses the key %j with 400',
    async (key) => {
      const token = await uploadToken(await s.signIn());
      expect((await upload(key, token)).status).toBe(400);
    },
  );

  it('accepts an upload once per token and serves it back as a picture', async () => {
    const session = await s.signIn();
    const token = await uploadToken(session);
    expect(token.length).toBeGreaterThanOrEqual(22);
    const key = 'v2/2/image/250101/AbCd1234/200/200';
    const res = await upload(key, token);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ key, hash: expect.any(String) });
    expect((await upload('v2/2/image/250101/Other123/1/1', token)).status).toBe(401);
    expect((await upload('v2/2/image/250101/Other123/1/1', 'made-up')).status).toBe(401);

    const file = await s.app.request(`/upload-files/${key}`);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(png);

    const user = await s.get(UserSchema, 'users/me', {
      method: 'PUT',
      form: { nickname: '小柚', avatar_url: key },
      token: session,
    });
    expect([user.NickName, user.AvatarUrl]).toEqual(['小柚', `http://127.0.0.1:8787/upload-files/${key}`]);
  });

  it('never overwrites a stored file and serves non-pictures as opaque bytes', async () => {
    const key = 'v2/3/image/250101/Html0000/1/1';
    expect((await upload(key, await uploadToken(await s.signIn()), new TextEncoder().encode('<script>'))).status).toBe(
      200,
    );
    const token = await uploadToken(await s.signIn());
    expect((await upload(key, token)).status).toBe(409);
    // The refusal did not use the token up.
    expect((await upload(`${key}b`, token)).status).toBe(200);
    const file = await s.app.request(`/upload-files/${key}`);
    expect(file.headers.get('content-type')).toBe('application/octet-stream');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuses files over 5 MB and an expired token', async () => {
    const session = await s.signIn();
    const big = new Uint8Array(5 * 1024 * 1024 + 1);
    expect((await upload('v2/2/image/250101/Big00000/1/1', await uploadToken(session), big)).status).toBe(413);
    const token = await uploadToken(session);
    s.advance(11 * 60_000);
    expect((await upload('v2/2/image/250101/Late0000/1/1', token)).status).toBe(401);
  });

  it.each([
    ['an empty nickname', { nickname: ' ' }, 4],
    ['a nickname of 21 characters', { nickname: '一'.repeat(21) }, 4],
    ['an avatar that was never uploaded', { avatar_url: 'v2/2/image/250101/Missing0/1/1' }, 3],
  ])('refuses %s', async (_, form, code) => {
    const res = await s.call('users/me', { method: 'PUT', form, token: await s.signIn() });
    expect(await errorOf(res)).toEqual({ status: 400, domain: 'user', code });
  });

  it('deletes the account with every session, its lists, likes and feedback', async () => {
    const phone = '13500000009';
    const other = await s.signIn(phone);
    s.advance(61_000);
    const session = await s.signIn(phone);
    const { id } = s.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number };
    await s.call('feedback', { json: { content: '反馈', contact: phone }, token: session });
    const post = firstToken(s, 'posts', 5);
    const count = (await s.get(PostDetailSchema, `posts/${post}`)).favoriteCount;
    await s.call('favorite-posts', { form: { post }, token: session });
    expect((await s.call('users', { method: 'DELETE', token: session })).status).toBe(200);

    expect((await s.call('users/me', { token: session })).status).toBe(401);
    expect((await s.call('users/me', { token: other })).status).toBe(401);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? OR contact = ?').get(id, phone)).toEqual({
      n: 0,
    });
    expect((await s.get(PostDetailSchema, `posts/${post}`)).favoriteCount).toBe(count);
    const leftovers = s.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM favorite_lists WHERE user_id = @id) + (SELECT COUNT(*) FROM favorite_posts WHERE user_id = @id)
         + (SELECT COUNT(*) FROM sessions WHERE user_id = @id) + (SELECT COUNT(*) FROM users WHERE id = @id) AS n`,
      )
      .get({ id }) as { n: number };
    expect(leftovers.n).toBe(0);
  });
});

describe('feedback', () => {
  const s = testServer();

  it('accepts JSON feedback signed out and refuses empty fields', async () => {
    expect((await s.call('feedback', { json: { content: '希望增加更多礼物', contact: 'a@b.cn' } })).status).toBe(200);
    expect(await errorOf(await s.call('feedback', { json: { content: '', contact: 'x' } }))).toMatchObject({
      status: 400,
      domain: 'feedback',
    });
    const rows = s.db.prepare('SELECT content, contact, user_id FROM feedback').all();
    expect(rows).toEqual([{ content: '希望增加更多礼物', contact: 'a@b.cn', user_id: null }]);
  });

  it.each([
    ['2,001 characters', '礼'.repeat(2001), 'a@b.cn'],
    ['spaces only', '   ', ' '],
    ['near the body bound', '好'.repeat(21_000), '微信 qyh'],
  ])('keeps feedback the page can send: %s', async (_, content, contact) => {
    expect((await s.call('feedback', { json: { content, contact } })).status).toBe(200);
    expect(s.db.prepare('SELECT content, contact FROM feedback ORDER BY id DESC LIMIT 1').get()).toEqual({
      content,
      contact,
    });
  });
});
