import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fromBinary } from '@bufbuild/protobuf';
import { ErrorResponseSchema } from '../src/protos/base_pb';
import { FavoriteListResponseSchema, FavoriteListSchema } from '../src/protos/favorite_item_pb';
import { type ListDetail, ListDetailSchema } from '../src/protos/list_pb';
import { UserSchema } from '../src/protos/user_pb';
import { CODE, errorOf, SECRET, testServer } from './test_helpers';

type Server = ReturnType<typeof testServer>;

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
const enc = encodeURIComponent;

function token(s: Server, table: 'items' | 'posts', n = 0): string {
  return (s.db.prepare(`SELECT token FROM ${table} ORDER BY token LIMIT 1 OFFSET ?`).get(n) as { token: string }).token;
}

async function uploadToken(s: Server, session: string): Promise<string> {
  return (await s.get(ErrorResponseSchema, 'upload-token', { method: 'POST', token: session })).description;
}

function upload(s: Server, key: string, tok: string, bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2])) {
  const form = new FormData();
  form.append('file', new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), '');
  form.append('key', new Blob([key], { type: 'text/plain; charset=utf-8' }));
  form.append('token', new Blob([tok], { type: 'text/plain; charset=utf-8' }));
  return s.app.request('/upload', { method: 'POST', body: form });
}

describe('signed requests', () => {
  const T = 1_760_000_000_000;
  const FIVE_MINUTES = 300_000;
  const s = testServer({ now: () => T });

  it.each([
    ['just too old', T - FIVE_MINUTES - 1, 403],
    ['just too far ahead', T + FIVE_MINUTES + 1, 403],
    ['an hour old', T - 3_600_000, 403],
    ['the oldest accepted', T - FIVE_MINUTES, 200],
    ['the furthest ahead accepted', T + FIVE_MINUTES, 200],
    ['just inside, past', T - FIVE_MINUTES + 1, 200],
    ['just inside, future', T + FIVE_MINUTES - 1, 200],
  ])('a time stamp %s answers %i', async (_, ts, status) => {
    const res = await s.call('channels', { ts });
    expect(res.status).toBe(status);
    if (status === 403) expect(await errorOf(res)).toEqual({ status: 403, domain: 'sign', code: 2 });
  });

  const raw = (headers: Record<string, string>) => s.app.request('/api/channels', { headers });

  it.each(['', 'abc', '-1', '1.76e12', `${T}abc`, '0x1', `${T}.0`, '1'.repeat(17)])(
    'refuses the time stamp %j',
    async (ts) => {
      const res = await raw({ 'X-TIMESTAMP': ts, 'X-SIGN': sha1(`/channels:${SECRET}:${ts}`) });
      expect(await errorOf(res)).toMatchObject({ status: 403, domain: 'sign' });
    },
  );

  it.each([
    ['empty', ''],
    ['39 digits', sha1(`/channels:${SECRET}:${T}`).slice(1)],
    ['41 digits', `${sha1(`/channels:${SECRET}:${T}`)}0`],
    ['not hexadecimal', 'g'.repeat(40)],
    ['signed with another secret', sha1(`/channels:qyh8XXXX:${T}`)],
    ['signed without the secret', sha1(`/channels::${T}`)],
  ])('refuses an X-SIGN that is %s', async (_, sign) => {
    expect(await errorOf(await raw({ 'X-TIMESTAMP': String(T), 'X-SIGN': sign }))).toEqual({
      status: 403,
      domain: 'sign',
      code: 1,
    });
  });

  it.each([
    // [signed text, requested path, status]
    ['/posts', 'posts?limit=1&offset=0', 200],
    ['/posts?limit=1&offset=0', 'posts?limit=1&offset=0', 403],
    ['/items', 'items/x?q=1', 403],
    ['/posts', 'channels?path=/posts', 403],
    ['/channels', 'channels/x/items?limit=1', 403],
    // The path is signed as it is sent, escapes included.
    ['/items/%E4%B8%AD', 'items/%E4%B8%AD', 404],
    ['/items/中', 'items/%E4%B8%AD', 403],
  ])('a signature over %s on %s answers %i', async (signed, path, status) => {
    const res = await s.call(path, { sign: sha1(`${signed}:${SECRET}:${T}`) });
    expect(res.status).toBe(status);
  });

  it('refuses a captured signature replayed on another path, and changes nothing', async () => {
    const session = await s.signIn();
    const extra = await s.get(FavoriteListSchema, 'favorite-lists', { form: { name: '生日' }, token: session });
    const captured = sha1(`/favorite-lists:${SECRET}:${T}`);
    for (const [path, method] of [
      [`favorite-lists/${extra.token}`, 'DELETE'],
      ['users', 'DELETE'],
      ['users/me', 'GET'],
      ['upload-token', 'POST'],
    ]) {
      const res = await s.call(path, { method, token: session, ts: T, sign: captured });
      expect([path, await errorOf(res)]).toEqual([path, { status: 403, domain: 'sign', code: 1 }]);
    }
    const lists = await s.get(FavoriteListResponseSchema, 'favorite-lists?offset=0', { token: session });
    expect(lists.lists.map((l) => l.name)).toEqual(['我的礼单', '生日']);
  });
});

describe('SQL-looking input', () => {
  const s = testServer();
  const HOSTILE = [
    "' OR 1=1 --",
    '"; DROP TABLE users; --',
    "x'); DELETE FROM items; --",
    '%',
    '_',
    '\\',
    '礼物🎁\u0000',
  ];

  const snapshot = () =>
    s.db
      .prepare(
        `SELECT (SELECT group_concat(name) FROM (SELECT name FROM sqlite_master ORDER BY name)) AS tables,
           (SELECT group_concat(token || title || price) FROM items) AS items,
           (SELECT group_concat(token || title || favorite_count) FROM posts) AS posts,
           (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM sessions) AS sessions,
           (SELECT COUNT(*) FROM favorite_list_items) AS listItems`,
      )
      .get();

  const items = (d: ListDetail) => (d.content.case === 'itemList' ? d.content.value.items : []);
  const posts = (d: ListDetail) => (d.content.case === 'postList' ? d.content.value.posts : []);

  it.each(HOSTILE)('%j is data everywhere: sane answers, nothing else changes', async (x) => {
    const session = await s.signIn();
    const [own] = (await s.get(FavoriteListResponseSchema, 'favorite-lists?offset=0', { token: session })).lists;
    const gift = token(s, 'items');
    await s.call(`favorite-lists/${own.token}/add`, { form: { item_token: gift }, token: session });
    const before = snapshot();

    // Searches match the text literally.
    const found = await s.get(ListDetailSchema, `items?q=${enc(x)}&offset=0&limit=20`);
    expect(items(found).every((i) => i.title.includes(x) || i.subTitle.includes(x))).toBe(true);
    const guides = await s.get(ListDetailSchema, `posts?title=${enc(x)}&offset=0&limit=20`);
    expect(posts(guides).every((p) => p.title.includes(x))).toBe(true);

    // Tokens in paths and fields name nothing.
    for (const [path, method, form] of [
      [`items/${enc(x)}`, 'GET', undefined],
      [`posts/${enc(x)}`, 'GET', undefined],
      [`items/${enc(x)}/convert`, 'POST', { channel: '1' }],
      [`posts/${enc(x)}/share`, 'POST', undefined],
      [`item-collections/${enc(x)}/items?limit=20&offset=0`, 'GET', undefined],
      [`channels/${enc(x)}/items?limit=20&offset=0`, 'GET', undefined],
      [`favorite-lists/${enc(x)}`, 'PUT', { name: '改名' }],
      [`favorite-lists/${enc(x)}`, 'DELETE', undefined],
      [`favorite-lists/${enc(x)}/items?limit=20&offset=0`, 'GET', undefined],
      [`favorite-lists/${enc(x)}/add`, 'POST', { item_token: gift }],
      [`favorite-lists/${own.token}/add`, 'POST', { item_token: x }],
      ['favorite-posts', 'POST', { post: x }],
      [`favorite-posts/${enc(x)}`, 'DELETE', undefined],
    ] as const) {
      const res = await s.call(path, { method, form, token: session });
      expect([path, res.status]).toEqual([path, 404]);
    }
    for (const [path, form, code] of [
      ['send-sms', { phone: x }, 13],
      ['users/login', { platform: 'phone', token: x, phone: x }, 13],
      ['users/login', { platform: x, token: x, phone: '' }, 14],
    ] as const) {
      expect(await errorOf(await s.call(path, { form }))).toMatchObject({ status: 400, domain: 'oauth', code });
    }
    const removed = await s.call(`favorite-lists/${own.token}/delete`, { form: { item_token: x }, token: session });
    expect(removed.status).toBe(200);
    const flagged = await s.get(FavoriteListResponseSchema, `favorite-lists?offset=0&item_token=${enc(x)}`, {
      token: session,
    });
    expect(flagged.lists.map((l) => [l.itemCount, l.hasTargetItem])).toEqual([[1, false]]);
    expect(snapshot()).toEqual(before);

    // Names and texts are stored exactly as sent, or refused for their length or a control character.
    const badName = /\p{Cc}/u.test(x);
    const list = await s.call('favorite-lists', { form: { name: x }, token: session });
    if ([...x].length <= 15 && !badName) {
      expect(fromBinary(FavoriteListSchema, new Uint8Array(await list.arrayBuffer())).name).toBe(x);
    } else {
      expect(await errorOf(list)).toMatchObject({ status: 400, domain: 'favorite', code: 1 });
    }
    const me = await s.call('users/me', { method: 'PUT', form: { nickname: x }, token: session });
    if ([...x].length <= 20 && !badName) {
      expect(fromBinary(UserSchema, new Uint8Array(await me.arrayBuffer())).NickName).toBe(x);
    } else {
      expect(await errorOf(me)).toMatchObject({ status: 400, domain: 'user', code: 4 });
    }
    expect((await s.call('feedback', { json: { content: x, contact: x }, token: session })).status).toBe(200);
    expect(s.db.prepare('SELECT content, contact FROM feedback ORDER BY id DESC LIMIT 1').get()).toEqual({
      content: x,
      contact: x,
    });
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ['null', 'null'],
    ['a number', '5'],
    ['an array', '["a","b"]'],
    ['a string', '"text"'],
    ['not JSON', '{content:'],
    ['fields of other types', '{"content":{"a":1},"contact":["x"]}'],
  ])('refuses a feedback body that is %s with 400, not a crash', async (_, body) => {
    const ts = Date.now();
    const res = await s.app.request('/api/feedback', {
      method: 'POST',
      headers: {
        'X-TIMESTAMP': String(ts),
        'X-SIGN': sha1(`/feedback:${SECRET}:${ts}`),
        'Content-Type': 'application/json; charset=utf-8',
      },
      body,
    });
    expect(await errorOf(res)).toEqual({ status: 400, domain: 'feedback', code: 1 });
  });
});

describe('upload keys on disk', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qyh-uploads-'));
  const uploads = join(dir, 'data', 'uploads');
  const s = testServer({ dataFile: join(dir, 'data', 'dev.sqlite') });
  writeFileSync(join(dir, 'sentinel.txt'), 'SENTINEL');
  writeFileSync(join(dir, 'data', 'sentinel.txt'), 'SENTINEL');
  afterAll(() => {
    s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const outside = () =>
    readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((p) => !p.startsWith(join('data', 'uploads')) && !p.startsWith(join('data', 'dev.sqlite')))
      .sort();
  const BAD_KEYS = [
    '../escape.png',
    'v2/../../escape.png',
    'v2/2/..',
    '/tmp/escape.png',
    'C:\\escape.png',
    'v2\\..\\..\\escape.png',
    '%2e%2e/escape.png',
    '..%2fescape.png',
    'v2/%2e%2e%2f%2e%2e%2fescape.png',
    'v2/a\u0000.png',
    'x'.repeat(201),
    '.',
    'v2/./a',
    'v2/a/.',
    'v2//a',
    'v2/a/',
    '~/escape.png',
    'v2/a b',
    'v2/中.png',
  ];

  it('refuses every bad key with 400 and writes nothing', async () => {
    const before = outside();
    const tok = await uploadToken(s, await s.signIn());
    for (const key of BAD_KEYS) {
      expect([key, (await upload(s, key, tok)).status]).toEqual([key, 400]);
    }
    expect(readdirSync(uploads)).toEqual([]);
    expect(outside()).toEqual(before);
    // The key is checked before the token is spent.
    expect((await upload(s, 'v2/2/image/250101/Good0000/1/1', tok)).status).toBe(200);
  });

  it.each([
    '/upload-files/../sentinel.txt',
    '/upload-files/..%2fsentinel.txt',
    '/upload-files/..%2f..%2fsentinel.txt',
    '/upload-files/%2e%2e/%2e%2e/sentinel.txt',
    '/upload-files/%2e%2e%2f%2e%2e%2fsentinel.txt',
    '/upload-files/..\\..\\sentinel.txt',
    '/upload-files/..%5c..%5csentinel.txt',
    `/upload-files/${enc(join(dir, 'sentinel.txt'))}`,
    `/upload-files/${join(dir, 'sentinel.txt')}`,
    '/upload-files/sentinel.txt%00.png',
    `/upload-files/${'a/'.repeat(150)}sentinel.txt`,
  ])('never serves a file outside the folder for %s', async (path) => {
    const res = await s.app.request(path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('SENTINEL');
  });

  it('keeps keys that nest inside one another apart, and never overwrites', async () => {
    const session = await s.signIn();
    const keys = ['v2/x/a', 'v2/x/a/b', 'v2/y/c/d', 'v2/y/c', 'v2'];
    for (const [n, key] of keys.entries()) {
      const res = await upload(s, key, await uploadToken(s, session), new Uint8Array([n]));
      expect([key, res.status]).toEqual([key, 200]);
    }
    for (const [n, key] of keys.entries()) {
      const res = await s.app.request(`/upload-files/${key}`);
      expect([key, [...new Uint8Array(await res.arrayBuffer())]]).toEqual([key, [n]]);
    }
    expect((await upload(s, 'v2/x/a', await uploadToken(s, session))).status).toBe(409);
    expect(outside().filter((p) => p.includes('v2'))).toEqual([]);
    expect(readdirSync(uploads, { withFileTypes: true }).filter((e) => !e.isFile())).toEqual([]);
  });

  it('still serves a file of the older nested layout, and does not let it be overwritten', async () => {
    const key = 'v2/2/image/240101/Old00000/1/1';
    mkdirSync(join(uploads, 'v2/2/image/240101/Old00000/1'), { recursive: true });
    writeFileSync(join(uploads, key), 'old');
    expect(await (await s.app.request(`/upload-files/${key}`)).text()).toBe('old');
    expect((await upload(s, key, await uploadToken(s, await s.signIn()))).status).toBe(409);
  });
});

describe('SMS codes', () => {
  const s = testServer();
  const send = (phone: string) => s.call('send-sms', { form: { phone } });
  const login = (phone: string, code: string) =>
    s.call('users/login', { form: { platform: 'phone', token: code, phone } });

  it('limits each phone to one code a minute without touching other phones or the code already sent', async () => {
    const [a, b] = ['13300000001', '13300000002'];
    expect((await send(a)).status).toBe(200);
    expect((await send(b)).status).toBe(200);
    s.advance(60_000 - 1);
    expect(await errorOf(await send(a))).toEqual({ status: 429, domain: 'oauth', code: 15 });
    expect((await send('13300000003')).status).toBe(200);
    // The refused request did not replace or burn the code already sent.
    expect((await login(a, CODE)).status).toBe(200);
    s.advance(1);
    expect((await send(a)).status).toBe(200);
  });

  it.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong codes the right one answers %i', async (wrong, status) => {
    const phone = `1340000000${wrong}`;
    await send(phone);
    for (let i = 0; i < wrong; i++) {
      expect(await errorOf(await login(phone, '000000'))).toMatchObject({ domain: 'oauth', code: 16 });
    }
    expect((await login(phone, CODE)).status).toBe(status);
  });

  it('counts wrong codes sent to phone binding against the same code', async () => {
    const phone = '13400000009';
    const session = await s.signIn();
    await send(phone);
    const bind = (code: string) =>
      s.call('users/bind', { method: 'PUT', form: { platform: 'phone', token: code, phone }, token: session });
    for (let i = 0; i < 3; i++) await bind('000000');
    for (let i = 0; i < 2; i++) await login(phone, '000000');
    expect(await errorOf(await bind(CODE))).toMatchObject({ domain: 'oauth', code: 16 });
  });
});

describe("another user's data", () => {
  const s = testServer();

  async function aliceData(session: string) {
    const lists = (
      await s.get(FavoriteListResponseSchema, 'favorite-lists?offset=0&include_items=1', { token: session })
    ).lists.map((l) => ({ token: l.token, name: l.name, items: l.items.map((i) => i.token) }));
    const liked = await s.get(ListDetailSchema, 'favorite-posts?offset=0', { token: session });
    const me = await s.get(UserSchema, 'users/me', { token: session });
    return {
      lists,
      liked: liked.content.case === 'postList' ? liked.content.value.posts.map((p) => p.token) : [],
      me: [me.Token, me.NickName, me.AvatarUrl],
    };
  }

  it("refuses or ignores every operation on another user's lists, likes and profile", async () => {
    const alice = await s.signIn();
    const bob = await s.signIn();
    const [list] = (await s.get(FavoriteListResponseSchema, 'favorite-lists?offset=0', { token: alice })).lists;
    const second = await s.get(FavoriteListSchema, 'favorite-lists', { form: { name: '圣诞' }, token: alice });
    const [g1, g2] = [token(s, 'items', 0), token(s, 'items', 1)];
    for (const g of [g1, g2])
      await s.call(`favorite-lists/${list.token}/add`, { form: { item_token: g }, token: alice });
    const post = token(s, 'posts');
    await s.call('favorite-posts', { form: { post }, token: alice });
    const key = 'v2/2/image/250101/Alice000/10/10';
    expect((await upload(s, key, await uploadToken(s, alice))).status).toBe(200);
    await s.call('users/me', { method: 'PUT', form: { nickname: '爱丽丝', avatar_url: key }, token: alice });
    const before = await aliceData(alice);
    const bobMe = await s.get(UserSchema, 'users/me', { token: bob });

    for (const [path, method, form, status] of [
      [`favorite-lists/${list.token}/items?limit=20&offset=0`, 'GET', undefined, 404],
      [`favorite-lists/${list.token}`, 'PUT', { name: '偷改' }, 404],
      [`favorite-lists/${second.token}`, 'DELETE', undefined, 404],
      [`favorite-lists/${list.token}/add`, 'POST', { item_token: token(s, 'items', 2) }, 404],
      [`favorite-lists/${list.token}/delete`, 'POST', { item_token: g1 }, 404],
      // Bob's own like of the guide does not exist, so this removes nothing.
      [`favorite-posts/${post}`, 'DELETE', undefined, 200],
      ['users/me', 'PUT', { avatar_url: key }, 400],
      ['users/me', 'PUT', { nickname: '鲍勃' }, 200],
    ] as const) {
      const res = await s.call(path, { method, form, token: bob });
      expect([method, path, res.status]).toEqual([method, path, status]);
      if (res.status === 404) expect(await errorOf(res)).toMatchObject({ domain: 'not_found' });
    }

    // Bob's reads answer Bob's own data.
    const bobLists = await s.get(FavoriteListResponseSchema, `favorite-lists?offset=0&item_token=${g1}`, {
      token: bob,
    });
    expect(bobLists.lists.map((l) => [l.name, l.hasTargetItem, l.itemCount])).toEqual([['我的礼单', false, 0]]);
    const bobLiked = await s.get(ListDetailSchema, 'favorite-posts?offset=0', { token: bob });
    expect(bobLiked.content.case === 'postList' && bobLiked.content.value.posts).toEqual([]);
    const me = await s.get(UserSchema, 'users/me', { token: bob });
    expect([me.Token, me.NickName, me.AvatarUrl]).toEqual([bobMe.Token, '鲍勃', '']);

    expect((await s.call('users', { method: 'DELETE', token: bob })).status).toBe(200);
    expect(await aliceData(alice)).toEqual(before);
    expect((await s.app.request(`/upload-files/${key}`)).status).toBe(200);
  });

  const TAKEN = 'v2/2/image/250101/Taken000/1/1';
  beforeAll(async () => {
    const owner = await s.signIn();
    await upload(s, TAKEN, await uploadToken(s, owner));
    await s.call('users/me', { method: 'PUT', form: { avatar_url: TAKEN }, token: owner });
  });

  it.each([
    ['a picture never uploaded', 'v2/2/image/250101/Missing0/1/1'],
    ["another account's picture", TAKEN],
    ['a key that is no key', '../Taken000'],
  ])('refuses a new nickname sent with %s and keeps the old one', async (_, avatar) => {
    const session = await s.signIn();
    const before = await s.get(UserSchema, 'users/me', { token: session });
    const form = { nickname: '新名字', avatar_url: avatar };
    expect(await errorOf(await s.call('users/me', { method: 'PUT', form, token: session }))).toEqual({
      status: 400,
      domain: 'user',
      code: 3,
    });
    expect(await s.get(UserSchema, 'users/me', { token: session })).toEqual(before);
  });

  it.each<[string, string, (s: Server, key: string) => Promise<void>]>([
    [
      'whose file is gone from storage',
      'Gone0000',
      async (s, key) => {
        s.storage.delete(key);
      },
    ],
    [
      'that another account already shows',
      'Shown000',
      async (s, key) => {
        // Data from before avatars had to be one's own: deleting this account would delete it.
        const other = await s.get(UserSchema, 'users/me', { token: await s.signIn() });
        s.db.prepare('UPDATE users SET avatar_key = ? WHERE token = ?').run(key, other.Token);
      },
    ],
  ])('refuses a picture of the account’s own upload %s', async (_, name, change) => {
    const session = await s.signIn();
    const key = `v2/2/image/250101/${name}/1/1`;
    expect((await upload(s, key, await uploadToken(s, session))).status).toBe(200);
    await change(s, key);
    const res = await s.call('users/me', { method: 'PUT', form: { avatar_url: key }, token: session });
    expect(await errorOf(res)).toEqual({ status: 400, domain: 'user', code: 3 });
  });

  it('keeps a picture that another account still shows when one account is deleted', async () => {
    const [alice, bob] = [await s.signIn(), await s.signIn()];
    const key = 'v2/2/image/250101/Shared00/10/10';
    expect((await upload(s, key, await uploadToken(s, alice))).status).toBe(200);
    await s.call('users/me', { method: 'PUT', form: { avatar_url: key }, token: alice });
    // Two accounts on one picture, as data from before the refusal above may hold.
    const bobToken = (await s.get(UserSchema, 'users/me', { token: bob })).Token;
    s.db.prepare('UPDATE users SET avatar_key = ? WHERE token = ?').run(key, bobToken);

    expect((await s.call('users', { method: 'DELETE', token: bob })).status).toBe(200);
    expect((await s.app.request(`/upload-files/${key}`)).status).toBe(200);
    expect((await s.call('users', { method: 'DELETE', token: alice })).status).toBe(200);
    expect((await s.app.request(`/upload-files/${key}`)).status).toBe(404);
  });
});
