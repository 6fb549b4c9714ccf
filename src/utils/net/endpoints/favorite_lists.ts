import { type ErrorResponse, ErrorResponseSchema } from '../../../protos/base_pb';
import { type FavoriteList, FavoriteListResponseSchema, FavoriteListSchema } from '../../../protos/favorite_item_pb';
import { invalidate, listPages } from '../../simple_cache';
import { decode, requestCore, type Scalar, seg } from '../request_core';

/** The list type a gift list's gifts are read under, as for any other server list. */
export const FAVORITE_LIST_TYPE = 'favorite-lists';

async function getFavoriteItemLists(offset: number, includeItem = false, itemToken?: string): Promise<FavoriteList[]> {
  const query: Array<[string, Scalar]> = [['offset', offset]];
  if (itemToken !== undefined) query.push(['item_token', itemToken]);
  if (includeItem) query.push(['include_items', '1']);
  return decode(FavoriteListResponseSchema, await requestCore.getProto('favorite-lists', query)).lists;
}

async function createFavoriteList(name: string): Promise<FavoriteList> {
  return decode(FavoriteListSchema, await requestCore.postForm('favorite-lists', [['name', name]]));
}

async function updateFavoriteListName(list: FavoriteList, name: string): Promise<FavoriteList> {
  const res = await requestCore.protoRequest(`favorite-lists/${seg(list.token)}`, {
    method: 'PUT',
    data: [['name', name]],
  });
  return decode(FavoriteListSchema, res);
}

/**
 * A write that changes a gift list's gifts drops the list's cached pages, whatever its
 * outcome: a request whose answer did not arrive may still have changed the list.
 */
async function changingItems<T>(list: { token: string }, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } finally {
    invalidate(listPages(FAVORITE_LIST_TYPE, list.token));
  }
}

async function deleteFavoriteList(list: FavoriteList): Promise<ErrorResponse> {
  return changingItems(list, async () =>
    decode(
      ErrorResponseSchema,
      await requestCore.protoRequest(`favorite-lists/${seg(list.token)}`, { method: 'DELETE' }),
    ),
  );
}

async function addItemToList(list: FavoriteList, item: { token: string }): Promise<ErrorResponse> {
  return changingItems(list, async () =>
    decode(
      ErrorResponseSchema,
      await requestCore.postForm(`favorite-lists/${seg(list.token)}/add`, [['item_token', item.token]]),
    ),
  );
}

async function deleteItemFromFavoriteList(list: FavoriteList, item: { token: string }): Promise<ErrorResponse> {
  return changingItems(list, async () =>
    decode(
      ErrorResponseSchema,
      await requestCore.postForm(`favorite-lists/${seg(list.token)}/delete`, [['item_token', item.token]]),
    ),
  );
}

/** The signed-in user's gift lists and the gifts in them. */
export const favoriteListEndpoints = {
  getFavoriteItemLists,
  createFavoriteList,
  updateFavoriteListName,
  deleteFavoriteList,
  addItemToList,
  deleteItemFromFavoriteList,
};
