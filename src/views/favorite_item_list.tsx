import { create } from '@bufbuild/protobuf';
import { useState } from 'react';
import { FavoriteListSchema } from '../protos/favorite_item_pb';
import type { ItemInfo } from '../protos/item_pb';
import { API, errorPair } from '../utils/api';
import { navigator, SlideLeftRoute, useRoute } from '../utils/navigator';
import { DefaultAppBar } from './appbar';
import { showUpdateFavoriteDialog } from './components/create_favorite_dialog';
import { NetworkImage } from './components/network_image';
import { DefaultPagewiseListView, usePagedListController } from './components/paged_list';
import { showAlert, showConfirm } from './components/show_alert_message';
import { showLoading } from './components/show_loading';
import './favorite_item_list.css';
import { ItemDetailPage } from './item_detail';

const ROWS_PER_PAGE = 10;

function FavoriteGift({ item }: { item: ItemInfo }) {
  return (
    <button
      type="button"
      className="fil-gift"
      onClick={() =>
        void navigator.push(new SlideLeftRoute(<ItemDetailPage token={item.token} />, { name: 'item-detail' }))
      }
    >
      <NetworkImage src={item.imageUrl} className="fil-gift-img" />
      <span className="fil-gift-title">{item.title}</span>
      <span className="fil-gift-price">¥{(item.price / 100).toFixed(2)}</span>
    </button>
  );
}

/** The list's gifts, two per row, 20 gifts a page. */
function FavoriteGiftsBody({ token }: { token: string }) {
  const controller = usePagedListController<ItemInfo[]>(async (pageIndex) => {
    const answer = await API.getItemListItems('favorite-lists', token, 20, pageIndex * 20);
    const items = answer.content.case === 'itemList' ? answer.content.value.items : [];
    const rows: ItemInfo[][] = [];
    for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
    return rows;
  }, ROWS_PER_PAGE);
  return (
    <DefaultPagewiseListView
      className="fil-body"
      controller={controller}
      itemBuilder={(row) => (
        <div className="fil-row">
          {row.map((item) => (
            <FavoriteGift key={item.token} item={item} />
          ))}
        </div>
      )}
    />
  );
}

function PencilIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function BinIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** One gift list: its gifts, rename and delete. Closes with true once the list changed. */
export function FavoriteItemListPage({ token, title: initialTitle }: { token: string; title: string }) {
  const [title, setTitle] = useState(initialTitle);
  const [changed, setChanged] = useState(false);
  const { pop } = useRoute();

  const edit = async () => {
    const name = await showUpdateFavoriteDialog(token);
    if (name === undefined) return;
    setTitle(name);
    setChanged(true);
  };

  const remove = async () => {
    if ((await showConfirm(`确认要删除礼单${title}`)) !== true) return;
    showLoading();
    try {
      await API.deleteFavoriteList(create(FavoriteListSchema, { token }));
    } catch (e) {
      navigator.pop();
      const pair = errorPair(e);
      if (pair?.status === 400) {
        if (pair.domain === 'favorite' && pair.code === 2) void showAlert('最少要有一个礼单哦');
        return;
      }
      void showAlert('网络异常，请稍后再试');
      return;
    }
    navigator.pop();
    pop(true);
  };

  return (
    <div className="fil-page">
      <DefaultAppBar
        title={title}
        leading={
          <button type="button" className="fil-action" aria-label="返回" onClick={() => pop(changed)}>
            <svg viewBox="0 0 24 24" aria-hidden="true">
              <path d="m15 5-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
            </svg>
          </button>
        }
        actions={
          <>
            <button type="button" className="fil-action" aria-label="修改礼单" onClick={() => void edit()}>
              <PencilIcon />
            </button>
            <button type="button" className="fil-action" aria-label="删除礼单" onClick={() => void remove()}>
              <BinIcon />
            </button>
          </>
        }
      />
      <FavoriteGiftsBody token={token} />
    </div>
  );
}
