import { useState } from 'react';
import type { ItemInfo } from '../protos/item_pb';
import { contentEndpoints } from '../utils/net/endpoints/content';
import { DefaultAppBar } from './appbar';
import { compressItemList, ITEMS_PER_ROW, ItemCell, itemRowKey } from './cells/item_cell';
import { DefaultPagewiseListView, usePagedListController } from './components/paged_list';
import './item_list.css';

/** Rows of gifts per page of the list. */
export const ROWS_PER_PAGE = 10;
/** Gifts per request: a page of rows. */
export const ITEMS_PER_REQUEST = ROWS_PER_PAGE * ITEMS_PER_ROW;

/** Height of a row of gift cards, before it is measured. */
export function itemRowEstimate(): number {
  return (window.innerWidth / 750) * 489;
}

/** The gifts of one list, a page of rows per request. */
export function createItemListPageFuture(listType: string, token: string) {
  return async (pageIndex: number): Promise<ItemInfo[][]> => {
    const answer = await contentEndpoints.getItemListItems(
      listType,
      token,
      ITEMS_PER_REQUEST,
      pageIndex * ITEMS_PER_REQUEST,
    );
    return compressItemList(answer.content.case === 'itemList' ? answer.content.value.items : []);
  };
}

export function ItemListInnerPage({ listType, token }: { listType: string; token: string }) {
  const [pageFuture] = useState(() => createItemListPageFuture(listType, token));
  // Pages already received answer a retry without a request.
  const controller = usePagedListController(pageFuture, ROWS_PER_PAGE, {
    keepPages: true,
    forget: () => contentEndpoints.forgetListPages(listType, token),
  });
  return (
    <DefaultPagewiseListView
      className="item-list-body"
      controller={controller}
      itemBuilder={(pair) => <ItemCell items={pair} />}
      itemKey={itemRowKey}
      estimateSize={itemRowEstimate}
    />
  );
}

export function ItemListPage({ title, listType, token }: { title: string; listType: string; token: string }) {
  return (
    <div className="item-list-page">
      <DefaultAppBar title={title} />
      <ItemListInnerPage listType={listType} token={token} />
    </div>
  );
}
