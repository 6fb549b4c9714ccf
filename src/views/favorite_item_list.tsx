import { create } from '@bufbuild/protobuf';
import { useState } from 'react';
import { FavoriteListSchema } from '../protos/favorite_item_pb';
import { API, errorPair } from '../utils/api';
import { formatAddress } from '../utils/nav/addresses';
import { navigator, useRoute } from '../utils/nav/navigator';
import { FAVORITE_LIST_TYPE } from '../utils/net/endpoints/favorite_lists';
import { pairMessage } from '../utils/net/error_pairs';
import { NETWORK_FAILURE } from '../utils/net/failure_messages';
import { DefaultAppBar } from './appbar';
import { showUpdateFavoriteDialog } from './components/create_favorite_dialog';
import { showConfirm } from './components/show_alert_message';
import { runBusyAction } from './components/show_loading';
import './favorite_item_list.css';
import { ItemListInnerPage } from './item_list';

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
  const { pop, route } = useRoute();

  const edit = async () => {
    const name = await showUpdateFavoriteDialog(token);
    if (name === undefined) return;
    setTitle(name);
    setChanged(true);
    if (route) navigator.setAddress(route, formatAddress({ page: 'favorite-list', token, title: name }));
  };

  const remove = async () => {
    if ((await showConfirm(`确认要删除礼单${title}`)) !== true) return;
    const done = await runBusyAction(
      () => API.deleteFavoriteList(create(FavoriteListSchema, { token })),
      // A refusal the server explains is told only when it is the last list; other refusals stay quiet.
      (e) => (errorPair(e)?.status === 400 ? pairMessage(e, ['favorite/2']) : NETWORK_FAILURE),
    );
    if (done) pop(true);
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
      <ItemListInnerPage listType={FAVORITE_LIST_TYPE} token={token} />
    </div>
  );
}
