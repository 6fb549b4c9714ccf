import { useState } from 'react';
import { DataManager } from '../../data_manager';
import type { PostDetail } from '../../protos/post_pb';
import { API } from '../../utils/api';
import { openLoginPage } from '../openers';
import { postShareMeta, showSharePanel } from './share_panel';
import { showAlert } from './show_alert_message';
import { runBusyAction } from './show_loading';
import './detail.css';

function _PostActionPanelButtonGroup({
  icon,
  count,
  label,
  pressed,
  onClick,
}: {
  icon: string;
  count: number;
  label: string;
  pressed?: boolean;
  onClick: () => void;
}) {
  return (
    <div className="pap-group">
      <button type="button" className="pap-button" aria-label={label} aria-pressed={pressed} onClick={onClick}>
        <img className="pap-icon" src={icon} alt="" draggable={false} />
      </button>
      <span className="pap-count" data-testid={`${label}-count`}>
        {count}
      </span>
    </div>
  );
}

/** Floating like / comments / share pill over a loaded guide. */
export function PostActionPanel({ detail }: { detail: PostDetail }) {
  const [liked, setLiked] = useState(detail.favorite);
  const [likeCount, setLikeCount] = useState(detail.favoriteCount);
  const [sharedCount] = useState(detail.sharedCount);

  const likeButtonOnClick = async () => {
    if (!DataManager.get().user) {
      void openLoginPage();
      return;
    }
    const done = await runBusyAction(() => (liked ? API.dislikePost(detail.token) : API.likePost(detail.token)));
    if (!done) return;
    setLikeCount((c) => c + (liked ? -1 : 1));
    setLiked(!liked);
  };

  return (
    <div className="pap" data-testid="post-action-panel">
      <_PostActionPanelButtonGroup
        icon={liked ? 'asserts/icon_posts_like_h.svg' : 'asserts/icon_posts_like_n.svg'}
        count={likeCount}
        label="喜欢"
        pressed={liked}
        onClick={() => void likeButtonOnClick()}
      />
      <_PostActionPanelButtonGroup
        icon="asserts/icon_posts_comment.svg"
        count={0}
        label="评论"
        onClick={() => void showAlert('评论区整改中，整改后重新开放')}
      />
      <_PostActionPanelButtonGroup
        icon="asserts/icon_posts_share.svg"
        count={sharedCount}
        label="分享"
        onClick={() => showSharePanel(postShareMeta(detail))}
      />
    </div>
  );
}
