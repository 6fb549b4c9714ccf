import { useEffect, useState } from 'react';
import type { PostDetail } from '../protos/post_pb';
import { API } from '../utils/api';
import { useAnswer } from '../utils/render/use_answer';
import { NavigationBackButton } from './appbar';
import { addLinkScript, GuideWebView } from './components/guide_web_view';
import { NativePostLayout } from './components/native_post_layout';
import { NoNetwork } from './components/no_network';
import { PostActionPanel } from './components/post_action_panel';
import './components/detail.css';

function PostBody({ post, token }: { post: PostDetail; token: string }) {
  if (post.body.case === 'html') {
    return <GuideWebView html={addLinkScript(post.body.value.content)} title={post.title || '攻略'} token={token} />;
  }
  return <NativePostLayout detail={post} />;
}

/** One guide: an HTML page in the web view or the native layout, with the back button and actions over it. */
export function PostDetailPage({ token }: { token: string }) {
  const load = useAnswer(() => API.getPostDetail(token), [token]);
  const [detail, setDetail] = useState<PostDetail | undefined>(undefined);

  // The action panel joins one frame after the first guide shown.
  useEffect(() => {
    if (load.state !== 'done' || detail) return;
    const post = load.answer;
    const frame = requestAnimationFrame(() => setDetail(post));
    return () => cancelAnimationFrame(frame);
  }, [load, detail]);

  return (
    <div className="detail-page">
      <div className="detail-load">
        {load.state === 'failed' && <NoNetwork retry={load.retry} height={window.innerHeight} />}
        {load.state === 'done' && <PostBody post={load.answer} token={token} />}
      </div>
      <NavigationBackButton />
      {detail && <PostActionPanel detail={detail} />}
    </div>
  );
}
