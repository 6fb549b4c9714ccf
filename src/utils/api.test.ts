import { createHash } from 'node:crypto';
import { create, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataManager } from '../data_manager';
import { ErrorResponseSchema } from '../protos/base_pb';
import { FavoriteListSchema } from '../protos/favorite_item_pb';
import { ItemDetailSchema } from '../protos/item_pb';
import { ListDetailSchema, ListInfoArraySchema } from '../protos/list_pb';
import { UserLoginSchema, UserSchema } from '../protos/user_pb';
import { API, DecodeFailure, errorPair, qiniuMultipart, RequestFailure, requestCore, sha1Hex } from './api';
import { setSystemOverride } from './app/platform';
import { settings } from './app/settings';
import { invalidate, listPages } from './simple_cache';

interface Sent {
  url: string;
  method: string;
  headers: Headers;
  body: string | undefined;
}

let sent: Sent[];
let answer: (s: Sent) => Response;

function respond(bytes: Uint8Array, status = 200): Response {
  return new Response(bytes as BodyInit, { status });
}

beforeEach(() => {
  sent = [];
  answer = () => respond(new Uint8Array());
  DataManager.resetForTests();
  localStorage.clear();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const s = {
        url,
        method: init.method ?? 'GET',
        headers: new Headers(init.headers),
        body: init.body as string | undefined,
      };
      sent.push(s);
      return answer(s);
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const base = settings.apiBaseUrl;

describe('signing', () => {
  // Digests worked out apart from the code (printf '%s' TEXT | sha1sum), with the default secret
  // and the time stamp below: the signed text is the path as sent, escapes and all, without the query.
  it.each([
    ['a plain path', () => requestCore.getProto('channels'), '/channels', '40b2fc6e5768ed168895252040aadbf123fcaeae'],
    [
      'a path with a query',
      () => requestCore.getProto('posts?x=1'),
      '/posts',
      '68328c3faf4d1ffff2422b4d516a4cd64171f369',
    ],
    [
      'percent-escaped characters',
      () => API.getItemDetail('a/b c?'),
      '/items/a%2Fb%20c%3F',
      '4fca6f461ac80a2d0f2579429345663704a1bac5',
    ],
    [
      'non-ASCII characters',
      () => API.getItemDetail('礼物'),
      '/items/%E7%A4%BC%E7%89%A9',
      '7008f35d5c7eede8ca977f914c115e5e94150152',
    ],
  ])('signs %s with the time stamp of its header', async (_name, call, path, digest) => {
    expect(settings.signingSecret).toBe('qyh8SiGn');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    await call().catch(() => {});
    const h = sent[0].headers;
    expect(new URL(sent[0].url).pathname).toBe(`/api${path}`);
    expect(h.get('X-TIMESTAMP')).toBe('1700000000123');
    expect(h.get('X-SIGN')).toBe(digest);
  });

  it('computes SHA-1 as lower-case hex', async () => {
    expect(sha1Hex('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
  });

  it('computes SHA-1 in the calling task as a digest library does, at every padding boundary and for non-Latin text', () => {
    const texts = [
      '',
      'abc',
      ...[55, 56, 57, 63, 64, 65, 119, 120, 128].map((n) => 'x'.repeat(n)),
      '/items/礼物:qyh8SiGn:1700000000123',
      '🎁'.repeat(40),
      'a'.repeat(100_000),
    ];
    for (const text of texts) expect(sha1Hex(text), `${text.length} chars`).toBe(nodeSha1(text));
  });

  it('sends no X-TOKEN at all when signed out, and the session when signed in', async () => {
    await API.myInfo();
    expect(sent[0].headers.has('X-TOKEN')).toBe(false);
    DataManager.get().user = create(UserLoginSchema, { session: 'tok-1' });
    await API.myInfo();
    expect(sent[1].headers.get('X-TOKEN')).toBe('tok-1');
  });
});

describe('bodies and queries', () => {
  it.each([
    [
      'form',
      () => API.loginWithPlatform('phone', '12 34', '13800000000'),
      'application/x-www-form-urlencoded',
      'platform=phone&token=12%2034&phone=13800000000',
    ],
    [
      'json',
      () => API.sendFeedback('好用&快', 'a@b.c'),
      'application/json; charset=utf-8',
      JSON.stringify({ content: '好用&快', contact: 'a@b.c' }),
    ],
    ['empty POST', () => API.increaseItemShareCount('g1'), 'application/x-www-form-urlencoded', ''],
  ])('%s body', async (_name, call, type, body) => {
    await call();
    expect(sent[0].method).toBe('POST');
    expect(sent[0].headers.get('Content-Type')).toBe(type);
    expect(sent[0].body).toBe(body);
  });

  it('GET has no body and encodes query values in order', async () => {
    await API.searchItems('红 色&礼物', 20);
    expect(sent[0].method).toBe('GET');
    expect(sent[0].body).toBeUndefined();
    expect(sent[0].url).toBe(`${base}items?q=%E7%BA%A2%20%E8%89%B2%26%E7%A4%BC%E7%89%A9&offset=20&limit=20`);
  });

  it.each([
    [() => API.getFavoriteItemLists(0, true), 'favorite-lists?offset=0&include_items=1'],
    [() => API.getFavoriteItemLists(20, false, 't'), 'favorite-lists?offset=20&item_token=t'],
    [() => API.getItemListItems('item-categories', 't', 20, 40), 'item-categories/t/items?limit=20&offset=40'],
    [() => API.searchPosts('花', 0, 2), 'posts?title=%E8%8A%B1&offset=0&limit=2'],
  ])('builds the request URL %#', async (call, path) => {
    await call();
    expect(sent[0].url).toBe(base + path);
  });

  it.each(['.', '..'])('sends nothing for the dot-segment token %j', async (token) => {
    await expect(API.getItemDetail(token)).rejects.toBeInstanceOf(RequestFailure);
    await expect(API.deleteFavoriteList(create(FavoriteListSchema, { token }))).rejects.toBeInstanceOf(RequestFailure);
    expect(sent).toEqual([]);
  });

  it('keeps a token from a link inside its own path segment', async () => {
    await API.getItemDetail('../users/me?x=1');
    expect(sent[0].url).toBe(`${base}items/..%2Fusers%2Fme%3Fx%3D1`);
  });

  it.each([
    [{ nickname: '小青' }, 'nickname=%E5%B0%8F%E9%9D%92'],
    [{ avatar: 'v2/2/image/240305/AbC/1/2' }, 'avatar_url=v2%2F2%2Fimage%2F240305%2FAbC%2F1%2F2'],
    [{ nickname: 'n', avatar: 'k' }, 'nickname=n&avatar_url=k'],
  ])('updateUserInfo sends only the given fields %#', async (args, body) => {
    await API.updateUserInfo(args);
    expect(sent[0].method).toBe('PUT');
    expect(sent[0].body).toBe(body);
  });
});

describe('failures', () => {
  it('turns a non-2xx answer into a failure carrying status and body', async () => {
    const body = toBinary(ErrorResponseSchema, create(ErrorResponseSchema, { domain: 'oauth', code: 16 }));
    answer = () => respond(body, 404);
    const e = await API.myInfo().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RequestFailure);
    const f = e as RequestFailure;
    expect(f.response?.status).toBe(404);
    expect(f.errorResponse().code).toBe(16);
  });

  it('a transport error fails without a response', async () => {
    answer = () => {
      throw new TypeError('offline');
    };
    const e = (await API.myInfo().catch((x: unknown) => x)) as RequestFailure;
    expect(e).toBeInstanceOf(RequestFailure);
    expect(e.response).toBeUndefined();
  });

  it('a 2xx body that does not decode fails the call as a request failure and caches nothing', async () => {
    answer = () => respond(new Uint8Array([0x0a, 0x05, 0x01]));
    const e = await API.getLists('channels').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DecodeFailure);
    expect(errorPair(e)).toEqual({ status: 200, domain: '', code: 0 });
    expect(DataManager.get().cache.listArrays.size).toBe(0);
  });

  const text = (t: string) => new TextEncoder().encode(t);
  it.each([
    ['an HTML error page', text('<html><body><h1>502 Bad Gateway</h1></body></html>')],
    ['a JSON error', text('{"error":"internal"}')],
    ['plain text', text('Bad Gateway')],
    ['a cut error answer', new Uint8Array([0x0a, 0x05, 0x6f, 0x61])],
    ['an error answer whose domain is not UTF-8', new Uint8Array([0x0a, 0x02, 0xc3, 0x28, 0x10, 0x10])],
  ])('a 4xx with %s as its body is a generic failure', async (_what, body) => {
    answer = () => respond(body, 400);
    const e = (await API.sendSMS('13800000000').catch((x: unknown) => x)) as RequestFailure;
    expect(e).toBeInstanceOf(RequestFailure);
    expect(e.errorResponse()).toMatchObject({ domain: '', code: 0, description: '' });
    expect(errorPair(e)).toEqual({ status: 400, domain: '', code: 0 });
  });
});

describe('session cache', () => {
  it('answers cached reads once per cache and refetches after sign-in', async () => {
    answer = () => respond(toBinary(ListInfoArraySchema, create(ListInfoArraySchema, { items: [{ name: '精选' }] })));
    const a = await API.getLists('channels');
    const b = await API.getLists('channels');
    expect(a).toBe(b);
    expect(sent).toHaveLength(1);
    DataManager.get().user = create(UserLoginSchema, { session: 's' });
    await API.getLists('channels');
    expect(sent).toHaveLength(2);
  });

  it("keys lists by type, token, limit and offset, so that no list type or token meets another entry's key", async () => {
    answer = () => respond(toBinary(ListDetailSchema, create(ListDetailSchema)));
    await API.getItemListItems('item-categories', 't', 20, 40);
    await API.getLatestPosts(20, 40);
    // Each pair spelled one key when the parts were joined by "-".
    await API.getItemListItems('latest', 'posts', 20, 40);
    await API.getItemListItems('a-b', 'c', 1, 0);
    await API.getItemListItems('a', 'b-c', 1, 0);
    await API.getItemListItems('a', 'b/c', 1, 0);
    await API.getItemListItems('a/b', 'c', 1, 0);
    expect(sent).toHaveLength(7);
    expect(DataManager.get().cache.listDetails.size).toBe(7);
  });

  it('a refreshed gift detail replaces the cached one', async () => {
    let fav = false;
    answer = () => respond(toBinary(ItemDetailSchema, create(ItemDetailSchema, { token: 'g', isFavorite: fav })));
    expect((await API.getItemDetail('g')).isFavorite).toBe(false);
    fav = true;
    expect((await API.getItemDetail('g')).isFavorite).toBe(false);
    await API.getItemDetail('g', true);
    expect((await API.getItemDetail('g')).isFavorite).toBe(true);
    expect(sent).toHaveLength(2);
  });
});

describe('requests in flight', () => {
  const named = (name: string) =>
    respond(toBinary(ListInfoArraySchema, create(ListInfoArraySchema, { items: [{ name }] })));

  it('a call made after a sign-out does not receive the answer in flight for the old session', async () => {
    DataManager.get().user = create(UserLoginSchema, { session: 'old' });
    answer = () => named(`answer ${sent.length}`);
    const before = API.getLists('channels');
    const joined = API.getLists('channels');
    DataManager.get().logout();
    const after = API.getLists('channels');
    expect((await before).items[0].name).toBe('answer 1');
    expect(await joined).toBe(await before);
    expect((await after).items[0].name).toBe('answer 2');
    expect(sent).toHaveLength(2);
    // The old session's answer went into the old session's cache, not the new one.
    expect(await API.getLists('channels')).toBe(await after);
  });

  /** fetch that holds every answer until the test lets it through, in any order. */
  function gatedFetch(): Array<(r: Response) => void> {
    const gates: Array<(r: Response) => void> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (url: string, init: RequestInit) =>
          new Promise<Response>((resolve) => {
            sent.push({ url, method: init.method ?? 'GET', headers: new Headers(init.headers), body: undefined });
            gates.push(resolve);
          }),
      ),
    );
    return gates;
  }

  it.each([
    ['the old answer first', [0, 1]],
    ['the new answer first', [1, 0]],
  ])('an entry invalidated while its request is out is asked again and keeps the new answer (%s)', async (_, order) => {
    const gates = gatedFetch();
    const page = () => respond(toBinary(ListDetailSchema, create(ListDetailSchema)));
    const first = API.getItemListItems('favorite-lists', 'l', 20, 0);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    invalidate(listPages('favorite-lists', 'l'));
    const second = API.getItemListItems('favorite-lists', 'l', 20, 0);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    for (const i of order) {
      gates[i](page());
      await (i === 0 ? first : second);
    }
    expect(await first).not.toBe(await second);
    // The late answer to the forgotten request never refills the entry.
    expect(await API.getItemListItems('favorite-lists', 'l', 20, 0)).toBe(await second);
    expect(sent).toHaveLength(2);
  });

  it('a call after a sign-in or sign-out never joins a request sent under the other session', async () => {
    const gates = gatedFetch();
    const lists = (name: string) =>
      respond(toBinary(ListInfoArraySchema, create(ListInfoArraySchema, { items: [{ name }] })));
    const before = API.getLists('channels');
    const joined = API.getLists('channels');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    DataManager.get().user = create(UserLoginSchema, { session: 'new' });
    const after = API.getLists('channels');
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1].headers.get('X-TOKEN')).toBe('new');
    DataManager.get().logout();
    // Signed out again: the first request went out under this same (absent) session.
    const signedOut = API.getLists('channels');
    gates[1](lists('new'));
    expect((await after).items[0].name).toBe('new');
    gates[0](lists('signed-out'));
    expect((await before).items[0].name).toBe('signed-out');
    expect(await joined).toBe(await before);
    expect(await signedOut).toBe(await before);
    expect(sent).toHaveLength(2);
    // The signed-in answer went into the cache it was asked for, which the sign-out dropped.
    expect(DataManager.get().cache.listArrays.get('channels')).toBeUndefined();
  });
});

describe('generateUA', () => {
  afterEach(() => {
    delete (globalThis as { __nativeHost?: unknown }).__nativeHost;
    setSystemOverride(undefined);
    requestCore.UA = undefined;
  });

  it.each([
    {
      system: 'android' as const,
      device: { buildNumber: '100', android: { brand: 'b', device: 'd', model: 'm', release: '10' } },
      ua: 'zep/100 (b d m 10 )',
    },
    { system: 'android' as const, device: { android: { brand: 'b', sdkInt: 29 } }, ua: 'zep/ (b    29)' },
    {
      system: 'ios' as const,
      device: { buildNumber: '7', ios: { machine: 'iPhone12,1' } },
      ua: 'zep/7 ( iPhone12,1 )',
    },
  ])('uses a missing $system value as the empty text', async ({ system, device, ua }) => {
    (globalThis as { __nativeHost?: unknown }).__nativeHost = { info: { system, device } };
    setSystemOverride(system);
    await requestCore.generateUA();
    expect(requestCore.UA).toBe(ua);
  });
});

describe('uploadQiniu', () => {
  it('sends file, key and token in that order, typed, with no file name on any part', async () => {
    answer = () => new Response('{"key":"k"}', { status: 200 });
    const image = new Uint8Array([0, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x80]);
    await API.uploadQiniu(image, 'avatar/2024/k.png', 'tok:en=');
    const ct = sent[0].headers.get('Content-Type') ?? '';
    const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(ct)?.[1];
    expect(boundary).toBeDefined();
    const bytes = new Uint8Array(sent[0].body as unknown as Uint8Array);
    const text = (b: Uint8Array) => Array.from(b, (c) => String.fromCharCode(c)).join('');
    const d = `--${boundary}`;
    expect(text(bytes)).toBe(
      [
        `${d}\r\nContent-Disposition: form-data; name="file"\r\nContent-Type: application/octet-stream\r\n\r\n${text(image)}`,
        `${d}\r\nContent-Disposition: form-data; name="key"\r\nContent-Type: text/plain; charset=utf-8\r\n\r\navatar/2024/k.png`,
        `${d}\r\nContent-Disposition: form-data; name="token"\r\nContent-Type: text/plain; charset=utf-8\r\n\r\ntok:en=`,
        `${d}--\r\n`,
      ].join('\r\n'),
    );
    expect(sent[0].url).toBe(settings.uploadUrl);
  });

  it('writes non-ASCII text parts as UTF-8 and picks a boundary that is not in the data', () => {
    const { body, boundary } = qiniuMultipart(new Uint8Array([1, 2]), '头像', 't');
    const decoded = new TextDecoder().decode(body);
    expect(decoded).toContain('\r\n\r\n头像\r\n');
    expect(decoded.split(`--${boundary}`)).toHaveLength(5);
  });
});

describe('checkSession', () => {
  beforeEach(() => {
    DataManager.get().user = create(UserLoginSchema, { session: 's', user: { NickName: '旧' } });
  });

  it('signs out on 401', async () => {
    answer = () => respond(new Uint8Array(), 401);
    await API.checkSession();
    expect(DataManager.get().user).toBeUndefined();
    expect(localStorage.getItem('user')).toBeNull();
  });

  it('keeps the sign-in when there is no response or another status', async () => {
    answer = () => {
      throw new TypeError('offline');
    };
    await API.checkSession();
    answer = () => respond(new Uint8Array(), 500);
    await API.checkSession();
    expect(DataManager.get().user?.user?.NickName).toBe('旧');
  });

  it('replaces the profile in memory on success', async () => {
    answer = () => respond(toBinary(UserSchema, create(UserSchema, { NickName: '新' })));
    await API.checkSession();
    expect(DataManager.get().user?.user?.NickName).toBe('新');
  });
});

function nodeSha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

describe('writes drop what they changed', () => {
  const list = (token: string) => create(FavoriteListSchema, { token, name: '生日' });
  const reads = [
    ['favorite-lists', 'a', 0],
    ['favorite-lists', 'a', 20],
    ['favorite-lists', 'a-b', 0],
    ['item-collections', 'a', 0],
  ] as const;
  const readAll = () =>
    Promise.all(reads.map(([type, token, offset]) => API.getItemListItems(type, token, 20, offset)));
  const asked = () =>
    sent.map((s) => new URL(s.url).pathname.slice(new URL(base).pathname.length) + new URL(s.url).search);

  it.each([
    ['adding a gift', () => API.addItemToList(list('a'), { token: 'g' })],
    ['removing a gift', () => API.deleteItemFromFavoriteList(list('a'), { token: 'g' })],
    ['deleting the list', () => API.deleteFavoriteList(list('a'))],
  ])("%s drops that list's pages and no other entry", async (_, write) => {
    answer = (s) =>
      respond(s.method === 'GET' ? toBinary(ListDetailSchema, create(ListDetailSchema)) : new Uint8Array());
    await readAll();
    await write();
    sent = [];
    await readAll();
    expect(asked()).toEqual(['favorite-lists/a/items?limit=20&offset=0', 'favorite-lists/a/items?limit=20&offset=20']);
  });

  it('a write whose answer never came drops them too; a rename keeps them', async () => {
    answer = (s) => {
      if (s.method === 'POST') throw new TypeError('Failed to fetch');
      return respond(s.method === 'GET' ? toBinary(ListDetailSchema, create(ListDetailSchema)) : new Uint8Array());
    };
    await readAll();
    await expect(API.addItemToList(list('a'), { token: 'g' })).rejects.toBeInstanceOf(RequestFailure);
    sent = [];
    await readAll();
    expect(asked()).toHaveLength(2);
    sent = [];
    await API.updateFavoriteListName(list('a'), '新名字');
    await readAll();
    expect(asked()).toEqual(['favorite-lists/a']);
  });
});

describe('a refresh drops the pages of its own list only', () => {
  const reads = {
    latest: () => API.getLatestPosts(20, 0),
    feed: () => API.getItemListItems('channels', 'home', 10, 0),
    other: () => API.getItemListItems('channels', 'home2', 10, 0),
  };
  it.each([
    { forget: () => API.forgetLatestPosts(), askedAgain: ['latest'] },
    { forget: () => API.forgetListPages('channels', 'home'), askedAgain: ['feed'] },
  ])('$askedAgain asked again', async ({ forget, askedAgain }) => {
    answer = () => respond(toBinary(ListDetailSchema, create(ListDetailSchema)));
    for (const read of Object.values(reads)) await read();
    expect(sent).toHaveLength(3);
    forget();
    const again: string[] = [];
    for (const [name, read] of Object.entries(reads)) {
      const before = sent.length;
      await read();
      if (sent.length > before) again.push(name);
    }
    expect(again).toEqual(askedAgain);
  });
});
