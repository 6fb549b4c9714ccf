import { type UIEvent, useReducer, useRef, useState } from 'react';
import type { PostInfo } from '../protos/post_pb';
import { API } from '../utils/api';
import { settings } from '../utils/app/settings';
import { Helper } from '../utils/helper';
import { routeNames } from '../utils/nav/route_names';
import { useSession } from '../utils/render/use_session';
import { FavoriteListInnerComponent } from './components/favorite_list_inner';
import { NetworkImage } from './components/network_image';
import { DefaultPagewiseListView, usePagedListController } from './components/paged_list';
import { openLoginPage, openPostDetailPage, openSettingsPage } from './openers';
import './my_info.css';

const PAGE_SIZE = 20;
const TABS = ['礼单', '攻略'] as const;

function PostRow({ post }: { post: PostInfo }) {
  return (
    <button type="button" className="my-guide" onClick={() => void openPostDetailPage(post.token)}>
      <NetworkImage src={post.coverImageUrl} className="my-guide-cover" />
      <span className="my-guide-title">{post.title}</span>
    </button>
  );
}

/** Keyed by the session, so another account never sees the guides of the one before. */
function LikedPosts() {
  const guides = usePagedListController<PostInfo>((n) => API.getFavoritePostList(n * PAGE_SIZE), PAGE_SIZE);
  return (
    <DefaultPagewiseListView
      controller={guides}
      padding={{ top: 27, bottom: 50 }}
      nothingFoundBuilder={() => <div className="my-centered my-empty">请先点赞攻略哦</div>}
      itemBuilder={(post) => <PostRow post={post} />}
      itemKey={(post) => post.token}
      estimateSize={() => Helper.u(124) + 21}
    />
  );
}

function SignedOutText() {
  return <div className="my-centered">登录后查看</div>;
}

function SettingsIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM19.4 13a7.7 7.7 0 0 0 0-2l2.1-1.6-2-3.4-2.5 1a7.6 7.6 0 0 0-1.7-1L15 3.4h-4L10.6 6a7.6 7.6 0 0 0-1.7 1l-2.5-1-2 3.4L6.6 11a7.7 7.7 0 0 0 0 2l-2.1 1.6 2 3.4 2.5-1a7.6 7.6 0 0 0 1.7 1l.4 2.6h4l.4-2.6a7.6 7.6 0 0 0 1.7-1l2.5 1 2-3.4z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The "我的" tab: who is signed in, the settings, the gift lists and the liked guides. */
export function MyUserPage() {
  // Sign-in, sign-out and profile edits redraw the page wherever they happen.
  const dm = useSession();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [tab, setTab] = useState(0);
  const pager = useRef<HTMLDivElement>(null);

  const record = dm.user;
  const user = record?.user;
  const session = record?.session;

  const openSettingsFromIcon = async () => {
    await openSettingsPage(routeNames.setting);
    rebuild();
  };

  const onHeaderTap = () => {
    if (!record) void openLoginPage();
    else void openSettingsPage(routeNames.settings);
  };

  const selectTab = (i: number) => {
    setTab(i);
    const el = pager.current;
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };

  const onPagerScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (el.clientWidth === 0) return;
    const i = Math.round(el.scrollLeft / el.clientWidth);
    if (i !== tab && i >= 0 && i < TABS.length) setTab(i);
  };

  const avatar = user?.AvatarUrl ? user.AvatarUrl : settings.defaultAvatarUrl;

  return (
    <div className="my-page">
      <div className="my-appbar">
        <button type="button" className="my-settings" aria-label="设置" onClick={() => void openSettingsFromIcon()}>
          <SettingsIcon />
        </button>
      </div>
      <button type="button" className="my-header" onClick={onHeaderTap}>
        <NetworkImage src={record ? avatar : settings.defaultAvatarUrl} className="my-avatar" alt="头像" />
        <span className="my-name">{record ? user?.NickName : '登录后查看'}</span>
      </button>
      <div className="my-divider" />
      <div className="my-tabs" role="tablist" aria-label="我的收藏">
        {TABS.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={tab === i}
            className={`my-tab${tab === i ? ' my-tab-selected' : ''}`}
            onClick={() => selectTab(i)}
          >
            <span className="my-tab-label">{label}</span>
          </button>
        ))}
      </div>
      <div className="my-divider" />
      <div className="my-pager" ref={pager} onScroll={onPagerScroll}>
        <div className="my-pane" role="tabpanel" aria-label="礼单">
          {record ? <FavoriteListInnerComponent key={session} /> : <SignedOutText />}
        </div>
        <div className="my-pane" role="tabpanel" aria-label="攻略">
          {record ? <LikedPosts key={session} /> : <SignedOutText />}
        </div>
      </div>
    </div>
  );
}
