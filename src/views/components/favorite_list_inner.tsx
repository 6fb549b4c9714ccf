import { useRef } from 'react';
import type { FavoriteList } from '../../protos/favorite_item_pb';
import { API } from '../../utils/api';
import { Helper } from '../../utils/helper';
import { openFavoriteItemListPage } from '../openers';
import { showCreateFavoriteDialog } from './create_favorite_dialog';
import { giftTap } from './gift_tap';
import './favorite_list_inner.css';
import { NetworkImage } from './network_image';
import { DefaultPagewiseListView, type PagedListController, usePagedListController } from './paged_list';

const PAGE_SIZE = 20;
/** Pictures shown before the "查看更多" cell takes the eighth place. */
const PREVIEW_PICTURES = 7;

/** One entry of the list: a gift list, or (without one) the add-list row. */
export interface _FavoriteListWrapper {
  list?: FavoriteList;
}

export type PreviewCell = { kind: 'empty' } | { kind: 'picture'; token: string; imageUrl: string } | { kind: 'more' };

/** The cells of a list's preview grid, decided by its gift count. */
export function previewCells(list: FavoriteList): PreviewCell[] {
  if (list.itemCount <= 0) return [{ kind: 'empty' }];
  const pictures = (items: FavoriteList['items']): PreviewCell[] =>
    items.map((i) => ({ kind: 'picture', token: i.token, imageUrl: i.imageUrl }));
  if (list.itemCount <= PREVIEW_PICTURES) return pictures(list.items);
  return [...pictures(list.items.slice(0, PREVIEW_PICTURES)), { kind: 'more' }];
}

const EMPTY_ICON_MASK = 'url(asserts/icon_item_like_h.png)';

/** The like icon, tinted grey through its alpha. */
function EmptyIcon() {
  return (
    <span
      className="fli-empty-icon"
      aria-hidden="true"
      style={{ maskImage: EMPTY_ICON_MASK, WebkitMaskImage: EMPTY_ICON_MASK }}
    />
  );
}

function ListBlock({ list, onOpen }: { list: FavoriteList; onOpen: () => void }) {
  return (
    // A tap anywhere on the block opens the list; only the pictures open their gift.
    // The header is the block's own button, so no control sits inside another.
    // biome-ignore lint/a11y/useSemanticElements: a list's header and pictures, not a form
    <div className="fli-block" role="group" aria-label={list.name} onClick={onOpen}>
      <button
        type="button"
        className="fli-header"
        aria-label={list.name}
        onClick={(e) => {
          e.stopPropagation();
          onOpen();
        }}
      >
        <div className="fli-header-text">
          <div className="fli-name">{list.name}</div>
          <div className="fli-count">共{list.itemCount}个</div>
        </div>
        <svg className="fli-chevron" viewBox="0 0 24 24" aria-hidden="true">
          <path d="m9 5 7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
        </svg>
      </button>
      <div className="fli-grid">
        {previewCells(list).map((cell, i) => {
          if (cell.kind === 'picture') {
            const tap = giftTap(cell.token);
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: a list may hold the same gift picture twice
                key={i}
                type="button"
                className="fli-cell fli-picture"
                aria-label="查看礼物"
                {...tap}
                onClick={(e) => {
                  e.stopPropagation();
                  tap.onClick(e);
                }}
              >
                <NetworkImage src={cell.imageUrl} className="fli-picture-img" />
              </button>
            );
          }
          if (cell.kind === 'more') {
            return (
              <div key="more" className="fli-cell fli-soft">
                <span className="fli-more-en">More</span>
                <span className="fli-more-cn">查看更多</span>
              </div>
            );
          }
          return (
            <div key="empty" className="fli-cell fli-soft">
              <EmptyIcon />
              <span className="fli-empty-text">暂无喜欢</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

function AddListRow({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="fli-add" onClick={onTap}>
      <span className="fli-add-icon">
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 5v14M5 12h14" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
        </svg>
      </span>
      <span>添加礼物清单</span>
    </button>
  );
}

/**
 * Page function of the lists: wraps each list and appends the add-list row to the
 * first short page. Page 0 starts a new run, so a late answer from before a reset
 * cannot use up the row of the reloaded list.
 */
export function favoriteListPages(): (pageIndex: number) => Promise<_FavoriteListWrapper[]> {
  let run = 0;
  let handedOutInRun = -1;
  return async (pageIndex) => {
    if (pageIndex === 0) run++;
    const mine = run;
    const lists = await API.getFavoriteItemLists(pageIndex * PAGE_SIZE, true);
    const wrappers: _FavoriteListWrapper[] = lists.map((list) => ({ list }));
    if (lists.length < PAGE_SIZE && handedOutInRun !== mine) {
      wrappers.push({});
      handedOutInRun = mine;
    }
    return wrappers;
  };
}

/** A block's height before it is measured: margins, header and the grid rows. */
function estimateEntry(entry: _FavoriteListWrapper): number {
  if (!entry.list) return 68;
  const cell = (Helper.screenWidth() - 24 - 28 - 12) / 4;
  const rows = Math.ceil(previewCells(entry.list).length / 4);
  return 12 + 28 + 52 + rows * cell + (rows - 1) * 4;
}

/** The signed-in user's gift lists with previews, ending in one add-list row. */
export function FavoriteListInnerComponent() {
  const pageFuture = useRef(favoriteListPages()).current;
  const controller: PagedListController<_FavoriteListWrapper> = usePagedListController(pageFuture, PAGE_SIZE);

  const openList = async (list: FavoriteList) => {
    const changed = await openFavoriteItemListPage(list);
    if (changed === true) controller.reset();
  };

  const createList = async () => {
    const name = await showCreateFavoriteDialog();
    if (name !== undefined) controller.reset();
  };

  return (
    <DefaultPagewiseListView
      className="fli-list"
      controller={controller}
      padding={{ bottom: 50 }}
      estimateSize={estimateEntry}
      itemKey={(entry) => (entry.list ? entry.list.token : 'add-list')}
      itemBuilder={(entry) =>
        entry.list ? (
          <ListBlock list={entry.list} onOpen={() => void openList(entry.list!)} />
        ) : (
          <AddListRow onTap={() => void createList()} />
        )
      }
    />
  );
}
