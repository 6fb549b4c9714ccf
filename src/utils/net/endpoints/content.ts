import { type ErrorResponse, ErrorResponseSchema } from '../../../protos/base_pb';
import { type CategoryTree, CategoryTreeSchema } from '../../../protos/category_pb';
import { type ItemDetail, ItemDetailSchema, type ItemPurchase, ItemPurchaseSchema } from '../../../protos/item_pb';
import { type ListDetail, ListDetailSchema, type ListInfoArray, ListInfoArraySchema } from '../../../protos/list_pb';
import { type PostDetail, PostDetailSchema, type PostInfo } from '../../../protos/post_pb';
import { isAndroid } from '../../app/platform';
import {
  cacheSlots,
  invalidate,
  latestPostPages,
  listPages,
  peek,
  readThrough,
  sendAhead,
  storeIfAbsent,
  updateStored,
} from '../../simple_cache';
import { decode, requestCore, seg } from '../request_core';

// Channels, lists, search, gifts and guides. The cached reads name their entry with
// the cache module's key factory and leave hit, miss and sharing to `readThrough`.

/** The channels of a family, for example "channels". */
function getLists(family: string): Promise<ListInfoArray> {
  return readThrough(cacheSlots.lists(family), async (sent) =>
    decode(ListInfoArraySchema, await requestCore.getOrTake(family, undefined, sent)),
  );
}

function getLatestPosts(limit: number, offset: number): Promise<ListDetail> {
  return readThrough(cacheSlots.latestPosts(limit, offset), async () =>
    decode(
      ListDetailSchema,
      await requestCore.getProto('posts', [
        ['limit', limit],
        ['offset', offset],
      ]),
    ),
  );
}

/** The request of one page of a server list: its path and query, in this order, and the cache slot it fills. */
function itemListRequest(listType: string, token: string, limit: number, offset: number) {
  return {
    path: `${seg(listType)}/${seg(token)}/items`,
    query: [
      ['limit', limit],
      ['offset', offset],
    ] as Array<[string, number]>,
    slot: cacheSlots.listItems(listType, token, limit, offset).id,
  };
}

function getItemListItems(listType: string, token: string, limit: number, offset: number): Promise<ListDetail> {
  return readThrough(cacheSlots.listItems(listType, token, limit, offset), async (sent) => {
    const { path, query } = itemListRequest(listType, token, limit, offset);
    return decode(ListDetailSchema, await requestCore.getOrTake(path, query, sent));
  });
}

/** Drops the cached pages of one server list: a pull to refresh asks the server again. */
function forgetListPages(listType: string, token: string): void {
  invalidate(listPages(listType, token));
}

/** Drops the cached pages of the latest guides. */
function forgetLatestPosts(): void {
  invalidate(latestPostPages());
}

async function searchItems(q: string, offset: number): Promise<ListDetail> {
  return decode(
    ListDetailSchema,
    await requestCore.getProto('items', [
      ['q', q],
      ['offset', offset],
      ['limit', 20],
    ]),
  );
}

async function searchPosts(title: string, offset: number, limit: number): Promise<ListDetail> {
  return decode(
    ListDetailSchema,
    await requestCore.getProto('posts', [
      ['title', title],
      ['offset', offset],
      ['limit', limit],
    ]),
  );
}

function getCategoriesTree(): Promise<CategoryTree> {
  return readThrough(cacheSlots.categoryTree(), async () =>
    decode(CategoryTreeSchema, await requestCore.getProto('item-categories-tree')),
  );
}

/** `refresh` asks the server even when the gift is cached, and stores the newer answer. */
function getItemDetail(token: string, refresh = false): Promise<ItemDetail> {
  return readThrough(
    cacheSlots.itemDetail(token),
    async () => decode(ItemDetailSchema, await requestCore.getProto(`items/${seg(token)}`)),
    refresh,
  );
}

/** The gift when the cache holds it, without a request (a page can draw it in its first frame). */
function cachedItemDetail(token: string): ItemDetail | undefined {
  return peek(cacheSlots.itemDetail(token));
}

/** Asks for a gift ahead of its page, whose first read takes the outcome; a cached gift sends nothing. */
function sendItemDetailAhead(token: string): void {
  if (cachedItemDetail(token) === undefined) void sendAhead(() => getItemDetail(token));
}

/**
 * Always answers with a fresh copy from the server, so the page shows the
 * current likes; the cached entry is only kept for the like flag updates.
 */
async function getPostDetail(token: string): Promise<PostDetail> {
  const keep = storeIfAbsent(cacheSlots.postDetail(token));
  const answer = decode(PostDetailSchema, await requestCore.getProto(`posts/${seg(token)}`));
  keep(answer);
  return answer;
}

async function convertItem(token: string): Promise<ItemPurchase> {
  const res = await requestCore.postForm(`items/${seg(token)}/convert`, [['channel', isAndroid() ? '0' : '1']]);
  return decode(ItemPurchaseSchema, res);
}

async function increaseItemShareCount(token: string): Promise<ErrorResponse> {
  return decode(ErrorResponseSchema, await requestCore.protoRequest(`items/${seg(token)}/share`, { method: 'POST' }));
}

async function increasePostShareCount(token: string): Promise<ErrorResponse> {
  return decode(ErrorResponseSchema, await requestCore.protoRequest(`posts/${seg(token)}/share`, { method: 'POST' }));
}

async function likePost(token: string): Promise<ErrorResponse> {
  const answer = decode(ErrorResponseSchema, await requestCore.postForm('favorite-posts', [['post', token]]));
  updateStored(cacheSlots.postDetail(token), (post) => {
    post.favorite = true;
  });
  return answer;
}

async function dislikePost(token: string): Promise<ErrorResponse> {
  const res = await requestCore.protoRequest(`favorite-posts/${seg(token)}`, { method: 'DELETE' });
  const answer = decode(ErrorResponseSchema, res);
  updateStored(cacheSlots.postDetail(token), (post) => {
    post.favorite = false;
  });
  return answer;
}

async function getFavoritePostList(offset: number): Promise<PostInfo[]> {
  const answer = decode(ListDetailSchema, await requestCore.getProto('favorite-posts', [['offset', offset]]));
  return answer.content.case === 'postList' ? answer.content.value.posts : [];
}

/** What the feeds, lists, search and the gift and guide pages read. */
export const contentEndpoints = {
  getLists,
  getLatestPosts,
  getItemListItems,
  itemListRequest,
  forgetListPages,
  forgetLatestPosts,
  searchItems,
  searchPosts,
  getCategoriesTree,
  getItemDetail,
  cachedItemDetail,
  sendItemDetailAhead,
  getPostDetail,
  convertItem,
  increaseItemShareCount,
  increasePostShareCount,
  likePost,
  dislikePost,
  getFavoritePostList,
};
