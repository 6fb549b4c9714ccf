import type { FavoriteList } from '../../protos/favorite_item_pb';
import { API } from '../../utils/api';
import { showModalBottomSheet } from '../../utils/nav/navigator';
import { showCreateFavoriteDialog } from './create_favorite_dialog';
import './favorite_list_panel.css';
import { DefaultPagewiseListView, usePagedListController } from './paged_list';
import { runBusyAction } from './show_loading';

const PAGE_SIZE = 20;

export interface FavoriteListPanelProps {
  item: { token: string };
  close: (changed?: boolean) => void;
}

/** The add-to-list sheet: one tap puts the gift into a list or takes it out. */
function FavoriteListPanel({ item, close }: FavoriteListPanelProps) {
  const controller = usePagedListController<FavoriteList>(
    (pageIndex) => API.getFavoriteItemLists(pageIndex * PAGE_SIZE, false, item.token),
    PAGE_SIZE,
  );

  const toggle = async (list: FavoriteList) => {
    const done = await runBusyAction(() =>
      list.hasTargetItem ? API.deleteItemFromFavoriteList(list, item) : API.addItemToList(list, item),
    );
    if (done) close(true);
  };

  const createList = async () => {
    const name = await showCreateFavoriteDialog();
    if (name !== undefined) controller.reset();
  };

  return (
    <div className="fav-panel" role="dialog" aria-modal="true" aria-label="喜欢到清单">
      <div className="fav-panel-header">
        <span className="fav-panel-caption">喜欢到清单</span>
        <button type="button" className="fav-panel-create" onClick={() => void createList()}>
          新建礼物清单
        </button>
      </div>
      <DefaultPagewiseListView
        className="fav-panel-list"
        // A drag down at its top closes the sheet.
        pullToRefresh={false}
        controller={controller}
        itemKey={(list) => list.token}
        itemBuilder={(list) => (
          <button
            type="button"
            className="fav-panel-row"
            aria-pressed={list.hasTargetItem}
            onClick={() => void toggle(list)}
          >
            <span className="fav-panel-row-text">
              <span className="fav-panel-row-name">{list.name}</span>
              <span className="fav-panel-row-count">{list.itemCount}件礼物</span>
            </span>
            {list.hasTargetItem && (
              <svg className="fav-panel-check" viewBox="0 0 24 24" aria-label="已喜欢" role="img">
                <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="currentColor" />
              </svg>
            )}
          </button>
        )}
      />
    </div>
  );
}

// Exported under the panel's own name for callers and tests.
export const _FavoriteListPanel = FavoriteListPanel;

/** Resolves true when a gift was added to or removed from a list, else undefined. */
export function showFavoritePanel(item: { token: string }): Promise<boolean | undefined> {
  return showModalBottomSheet<boolean>((close) => <_FavoriteListPanel item={item} close={close} />);
}
