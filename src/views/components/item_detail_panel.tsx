import { useState } from 'react';
import { DataManager } from '../../data_manager';
import type { ItemDetail } from '../../protos/item_pb';
import { API } from '../../utils/api';
import { hasJDApp, hasTaobaoApp, openJDApp, openTaobaoApp } from '../../utils/native_channel';
import { openLoginPage, openPurchasePage } from '../openers';
import { showFavoritePanel } from './favorite_list_panel';
import { itemShareMeta, showSharePanel } from './share_panel';
import { showAlert } from './show_alert_message';
import './detail.css';

const SUPPORTED = ['tmall', 'jd', 'taobao'];

export function supportBuySource(buySource: string): boolean {
  return SUPPORTED.includes(buySource);
}

export function buySourceToAppName(buySource: string): string {
  if (buySource === 'tmall') return '天猫';
  if (buySource === 'jd') return '京东';
  return '淘宝';
}

/** Label and state of the buy button: enabled exactly when the gift can still be bought. */
export function buyButtonState(item: Pick<ItemDetail, 'buySource' | 'exist'>): { label: string; enabled: boolean } {
  if (!supportBuySource(item.buySource)) return { label: '请更新 APP', enabled: item.exist };
  if (!item.exist) return { label: '已下架', enabled: false };
  return { label: `去${buySourceToAppName(item.buySource)}购买`, enabled: true };
}

/** The JD app link: compact JSON with the URL as it is, then encoded once as a URL component. */
export function jdAppLink(purchaseUrl: string): string {
  const json = `{"category":"jump","des":"m","url":"${purchaseUrl}"}`;
  return `openApp.jdMobile://virtual?params=${encodeURIComponent(json)}`;
}

function installed(answer: unknown): boolean | undefined {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return undefined;
  return (answer as { data?: unknown }).data === 1;
}

/** Converts the gift into a purchase link and opens it in the shop's app or in the in-app web page. */
export async function buyButtonOnClick(item: ItemDetail): Promise<void> {
  if (!supportBuySource(item.buySource)) {
    void showAlert('不支持的渠道，请更新 APP 后下单');
    return;
  }
  // A failed conversion is not caught: it goes to the crash handler and nothing is shown.
  const url = (await API.convertItem(item.token)).url;
  const jd = item.buySource === 'jd';
  const has = installed(await (jd ? hasJDApp() : hasTaobaoApp()));
  if (has === undefined) return;
  if (!has) {
    void openPurchasePage(url);
    return;
  }
  if (jd) void openJDApp(jdAppLink(url));
  else void openTaobaoApp(url);
}

function _ItemDetailPanelButton({
  icon,
  label,
  pressed,
  onClick,
}: {
  icon: string;
  label: string;
  pressed?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className="idp-small" aria-pressed={pressed} onClick={onClick}>
      <img className="idp-small-icon" src={icon} alt="" draggable={false} />
      <span className="idp-small-label">{label}</span>
    </button>
  );
}

/** The purchase bar at the bottom of the gift page: like, share and the buy button. */
export function ItemDetailPanel({ item }: { item: ItemDetail }) {
  const [detail, setDetail] = useState(item);
  const buy = buyButtonState(detail);

  const like = async () => {
    if (!DataManager.get().user) {
      void openLoginPage();
      return;
    }
    const changed = await showFavoritePanel(detail);
    if (changed !== true) return;
    setDetail(await API.getItemDetail(detail.token, true));
  };

  return (
    <div className="idp" data-testid="item-detail-panel">
      <div className="idp-row">
        <_ItemDetailPanelButton
          icon={detail.isFavorite ? 'asserts/icon_item_like_h.png' : 'asserts/icon_item_like_n.png'}
          label="喜欢"
          pressed={detail.isFavorite}
          onClick={() => void like()}
        />
        <_ItemDetailPanelButton
          icon="asserts/icon_items_share.png"
          label="分享"
          onClick={() => showSharePanel(itemShareMeta(detail))}
        />
        <span className="idp-flex" />
        <button
          type="button"
          className="idp-buy"
          disabled={!buy.enabled}
          onClick={() => {
            if (buy.enabled) void buyButtonOnClick(detail);
          }}
        >
          {buy.label}
        </button>
      </div>
    </div>
  );
}
