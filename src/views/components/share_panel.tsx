import { useRef, useState } from 'react';
import type { ItemDetail } from '../../protos/item_pb';
import type { PostDetail } from '../../protos/post_pb';
import { API } from '../../utils/api';
import { settings } from '../../utils/app/settings';
import { momentShare, qqShare, qzoneShare, wechatShare, weiboShare } from '../../utils/native_channel';
import { showModalBottomSheet } from '../../utils/nav/navigator';
import { showAlert } from './show_alert_message';
import './detail.css';
import { COPY_FAILURE } from '../../utils/net/failure_messages';
import { copyText } from '../../utils/platform/clipboard';

/** Everything a share of a guide or a gift needs. */
export interface ShareMeta {
  readonly isPost: boolean;
  readonly token: string;
  readonly title: string;
  readonly imageUrl: string;
  readonly url: string;
  readonly weiboText: string;
  readonly shareTitle: string;
  readonly shareDescription: string;
}

export function postShareMeta(post: Pick<PostDetail, 'token' | 'title' | 'coverImageUrl'>): ShareMeta {
  const url = `${settings.webBaseUrl}posts/${post.token}`;
  return {
    isPost: true,
    token: post.token,
    title: post.title,
    imageUrl: post.coverImageUrl,
    url,
    weiboText: `${post.title}（我在@青柚盒 发现了一篇礼物指南，一起来看看吧～ ${url}）`,
    shareTitle: '礼物指南',
    shareDescription: post.title,
  };
}

export function itemShareMeta(item: Pick<ItemDetail, 'token' | 'title' | 'imageUrl'>): ShareMeta {
  const url = `${settings.webBaseUrl}items/${item.token}`;
  return {
    isPost: false,
    token: item.token,
    title: item.title,
    imageUrl: item.imageUrl,
    url,
    weiboText: `${item.title}（我在@青柚盒 发现了一款宝藏礼物，一起来看看吧～ ${url}）`,
    shareTitle: item.title,
    shareDescription: '我发现了一款宝藏礼物，分享给你～',
  };
}

interface ShareAction {
  icon: string;
  label: string;
  action: (meta: ShareMeta) => Promise<unknown>;
}

let shareIcons: ShareAction[] | undefined;

/** The six targets in display order. */
export function _shareIcon(): ShareAction[] {
  shareIcons ??= [
    {
      icon: 'asserts/icon_share_wechat.png',
      label: '微信',
      action: (m) => wechatShare(m.shareTitle, m.shareDescription, m.url, m.imageUrl),
    },
    { icon: 'asserts/icon_share_moment.png', label: '朋友圈', action: (m) => momentShare(m.title, m.url, m.imageUrl) },
    {
      icon: 'asserts/icon_share_qq.png',
      label: 'QQ',
      action: (m) => qqShare(m.shareTitle, m.shareDescription, m.url, m.imageUrl),
    },
    { icon: 'asserts/icon_share_weibo.png', label: '微博', action: (m) => weiboShare(m.weiboText, m.imageUrl) },
    { icon: 'asserts/icon_share_qzone.png', label: 'Qzone', action: (m) => qzoneShare(m.title, m.url, m.imageUrl) },
    {
      icon: 'asserts/icon_share_copy_url.png',
      label: '复制链接',
      action: async (m) => {
        if (await copyText(m.url)) await showAlert('链接已成功复制到剪贴板');
        else await showAlert(COPY_FAILURE);
      },
    },
  ];
  return shareIcons;
}

function reportShare(meta: ShareMeta): Promise<unknown> {
  return meta.isPost ? API.increasePostShareCount(meta.token) : API.increaseItemShareCount(meta.token);
}

/** Drag distance (px) past which a downward drag closes the sheet. */
const DISMISS_DRAG = 80;

export function SharePanel({ meta, close }: { meta: ShareMeta; close: () => void }) {
  const [drag, setDrag] = useState(0);
  const start = useRef<number | undefined>(undefined);

  const tap = (target: ShareAction) => {
    // Neither is waited for: the sheet stays open and failures go to the crash handler.
    void target.action(meta);
    void reportShare(meta);
  };

  return (
    <div
      className="share-panel"
      role="dialog"
      aria-modal="true"
      aria-label="分享"
      style={drag > 0 ? { transform: `translateY(${drag}px)`, transition: 'none' } : undefined}
      onPointerDown={(e) => {
        if ((e.target as HTMLElement).closest('button')) return;
        start.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (start.current !== undefined) setDrag(Math.max(0, e.clientY - start.current));
      }}
      onPointerUp={() => {
        if (start.current === undefined) return;
        start.current = undefined;
        if (drag > DISMISS_DRAG) close();
        setDrag(0);
      }}
      onPointerCancel={() => {
        start.current = undefined;
        setDrag(0);
      }}
    >
      <div className="share-grid">
        {_shareIcon().map((target) => (
          <button key={target.label} type="button" className="share-cell" onClick={() => tap(target)}>
            <img className="share-icon" src={target.icon} alt="" draggable={false} />
            <span className="share-label">{target.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** Opens the share sheet and returns at once. */
export function showSharePanel(meta: ShareMeta): void {
  void showModalBottomSheet<void>((close) => <SharePanel meta={meta} close={() => close()} />);
}
