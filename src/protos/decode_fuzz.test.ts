import { create, type DescMessage, equals, fromBinary, toBinary } from '@bufbuild/protobuf';
import { BinaryWriter } from '@bufbuild/protobuf/wire';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataManager } from '../data_manager';
import { answerTypes, fieldBoundaries, KINDS, makeInput } from '../testing/fuzz_inputs';
import { API, DecodeFailure, decodeAnswer, errorPair, RequestFailure } from '../utils/api';
import { ErrorResponseSchema } from './base_pb';
import { CategoryTreeSchema } from './category_pb';
import { FavoriteListResponseSchema, FavoriteListSchema } from './favorite_item_pb';
import { ItemDetailSchema, ItemPurchaseSchema } from './item_pb';
import { ListDetailSchema, ListInfoArraySchema } from './list_pb';
import { type PostDetail, PostDetailSchema } from './post_pb';
import { UserLoginSchema, UserSchema } from './user_pb';

const SEED = 0x5eed;
const PER_KIND = 80;
const types = answerTypes();

function fixtureOf(schema: DescMessage) {
  const t = types.find((x) => x.schema === schema);
  if (!t) throw new Error(`no fixture for ${schema.typeName}`);
  return toBinary(schema, t.message);
}

describe('decoding damaged bodies', () => {
  it.each(types.map((t) => [t.name, t] as const))('%s: every decode ends whole or with an Error', (_name, t) => {
    const valid = toBinary(t.schema, t.message);
    const boundaries = fieldBoundaries(valid);
    for (const kind of KINDS) {
      for (let i = 0; i < PER_KIND; i++) {
        const input = makeInput(kind, valid, i, SEED);
        let decoded: ReturnType<typeof decodeAnswer> | undefined;
        try {
          decoded = decodeAnswer(t.schema, input);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
          continue;
        }
        const again = fromBinary(t.schema, toBinary(t.schema, decoded));
        expect(equals(t.schema, decoded, again), `${kind} ${i}`).toBe(true);
        // Only a cut between two top-level fields leaves a whole message.
        if (kind === 'truncation') expect(boundaries.has(input.length), `cut at ${input.length}`).toBe(true);
      }
    }
  });

  // Bodies the bare runtime turns into a message that no server sent.
  it.each([
    // user says 3 bytes, its nickname then takes 8
    [
      'a nested field running past its message',
      UserLoginSchema,
      [0x0a, 0x03, 0x0a, 0x06, 0xe5, 0xb0, 0x8f, 0xe9, 0x9d, 0x92],
    ],
    ['a string field sent as a varint', UserSchema, [0x08, 0x03, 0x61, 0x62, 0x63]],
    ['a string that is not UTF-8', ItemPurchaseSchema, [0x0a, 0x03, 0x68, 0xc3, 0x28]],
    ['an end-group tag inside a message', ErrorResponseSchema, [0x0c, 0x05, 0x61, 0x62, 0x63, 0x64, 0x65]],
  ] as const)('rejects %s', (_what, schema, body) => {
    const bytes = new Uint8Array(body);
    expect(() => fromBinary(schema, bytes)).not.toThrow();
    expect(() => decodeAnswer(schema, bytes)).toThrow(/invalid wire format/);
  });

  it('keeps fields it does not know, as a newer server may send them', () => {
    const original = types.find((x) => x.schema === PostDetailSchema)?.message as PostDetail;
    const extra = new BinaryWriter().tag(99, 2).string('新字段').tag(100, 0).int32(7).tag(101, 5).fixed32(1).finish();
    const bytes = new Uint8Array([...toBinary(PostDetailSchema, original), ...extra]);
    const decoded = decodeAnswer(PostDetailSchema, bytes);
    expect(equals(PostDetailSchema, decoded, original)).toBe(true);
    expect(decoded.$unknown).toHaveLength(3);
  });
});

describe('endpoint functions with a body that does not decode', () => {
  let body: Uint8Array;

  beforeEach(() => {
    DataManager.resetForTests();
    localStorage.clear();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body as BodyInit, { status: 200 })),
    );
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const list = create(FavoriteListSchema, { token: 'l' });
  const calls: Array<[string, DescMessage, () => Promise<unknown>]> = [
    ['myInfo', UserSchema, () => API.myInfo()],
    ['loginWithPlatform', UserLoginSchema, () => API.loginWithPlatform('wechat', 'code')],
    ['phoneLogin', UserLoginSchema, () => API.phoneLogin('13800000000', '123456')],
    ['sendSMS', ErrorResponseSchema, () => API.sendSMS('13800000000')],
    ['bindWithPlatform', UserSchema, () => API.bindWithPlatform('qq', 't')],
    ['unbindWithPlatform', UserSchema, () => API.unbindWithPlatform('qq')],
    ['updateUserInfo', UserSchema, () => API.updateUserInfo({ nickname: '小青' })],
    ['deleteAccount', ErrorResponseSchema, () => API.deleteAccount()],
    ['fetchToken', ErrorResponseSchema, () => API.fetchToken()],
    ['sendFeedback', ErrorResponseSchema, () => API.sendFeedback('好', '')],
    ['getLists', ListInfoArraySchema, () => API.getLists('channels')],
    ['getLatestPosts', ListDetailSchema, () => API.getLatestPosts(20, 0)],
    ['getItemListItems', ListDetailSchema, () => API.getItemListItems('channels', 't', 20, 0)],
    ['searchItems', ListDetailSchema, () => API.searchItems('杯', 0)],
    ['searchPosts', ListDetailSchema, () => API.searchPosts('杯', 0, 20)],
    ['getCategoriesTree', CategoryTreeSchema, () => API.getCategoriesTree()],
    ['getItemDetail', ItemDetailSchema, () => API.getItemDetail('g')],
    ['getPostDetail', PostDetailSchema, () => API.getPostDetail('p')],
    ['convertItem', ItemPurchaseSchema, () => API.convertItem('g')],
    ['increaseItemShareCount', ErrorResponseSchema, () => API.increaseItemShareCount('g')],
    ['increasePostShareCount', ErrorResponseSchema, () => API.increasePostShareCount('p')],
    ['likePost', ErrorResponseSchema, () => API.likePost('p')],
    ['dislikePost', ErrorResponseSchema, () => API.dislikePost('p')],
    ['getFavoritePostList', ListDetailSchema, () => API.getFavoritePostList(0)],
    ['getFavoriteItemLists', FavoriteListResponseSchema, () => API.getFavoriteItemLists(0)],
    ['createFavoriteList', FavoriteListSchema, () => API.createFavoriteList('礼单')],
    ['updateFavoriteListName', FavoriteListSchema, () => API.updateFavoriteListName(list, '新名')],
    ['deleteFavoriteList', ErrorResponseSchema, () => API.deleteFavoriteList(list)],
    ['addItemToList', ErrorResponseSchema, () => API.addItemToList(list, { token: 'g' })],
    ['deleteItemFromFavoriteList', ErrorResponseSchema, () => API.deleteItemFromFavoriteList(list, { token: 'g' })],
  ];

  /** Damaged copies of the type's valid body that do not decode: cuts and bit flips. */
  function badBodies(schema: DescMessage): Uint8Array[] {
    const valid = fixtureOf(schema);
    const bad: Uint8Array[] = [];
    for (const kind of ['truncation', 'bitflip', 'random'] as const) {
      for (let i = 1, found = 0; found < 4 && i < 400; i++) {
        const input = makeInput(kind, valid, kind === 'truncation' ? i * 7 : i, SEED);
        try {
          decodeAnswer(schema, input);
        } catch {
          bad.push(input);
          found++;
        }
      }
    }
    return bad;
  }

  it.each(calls)('%s rejects with a request failure and keeps nothing', async (_name, schema, call) => {
    const cache = DataManager.get().cache;
    for (const b of badBodies(schema)) {
      body = b;
      const e = await call().then(
        (v) => ({ resolved: v }),
        (x: unknown) => x,
      );
      expect(e).toBeInstanceOf(DecodeFailure);
      expect(e).toBeInstanceOf(RequestFailure);
      expect((e as RequestFailure).response?.status).toBe(200);
      expect(errorPair(e)).toEqual({ status: 200, domain: '', code: 0 });
    }
    expect([cache.listArrays.size, cache.listDetails.size, cache.itemDetails.size, cache.postDetails.size]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(cache.categoryTree).toBeUndefined();
    // The same call with the whole body goes through.
    body = fixtureOf(schema);
    await expect(call()).resolves.toBeDefined();
  });

  it('a like whose answer does not decode leaves the cached guide as it was', async () => {
    body = fixtureOf(PostDetailSchema);
    const post = await API.getPostDetail('p');
    post.favorite = false;
    body = new Uint8Array([0x0a, 0x05, 0x61]);
    await expect(API.likePost('p')).rejects.toBeInstanceOf(DecodeFailure);
    expect(DataManager.get().cache.postDetails.get('p')?.favorite).toBe(false);
  });

  it('a session check whose answer does not decode keeps the sign-in and the old profile', async () => {
    DataManager.get().user = create(UserLoginSchema, { session: 's', user: { NickName: '旧' } });
    body = new Uint8Array([0x0a, 0x02, 0xc3, 0x28]);
    await expect(API.checkSession()).resolves.toBeUndefined();
    expect(DataManager.get().user?.user?.NickName).toBe('旧');
  });
});
