import { useCallback, useEffect, useRef, useState } from 'react';
import type { PostDetail } from '../protos/post_pb';
import { API } from '../utils/api';
import { NavigationBackButton } from './appbar';
import { addLinkScript, GuideWebView } from './components/guide_web_view';
import { NativePostLayout } from './components/native_post_layout';
import { NoNetwork } from './components/no_network';
import { PostActionPanel } from './components/post_action_panel';
import './components/detail.css';

type Load = { state: 'pending' } | { state: 'failed' } | { state: 'done'; post: PostDetail };

function GuideBody({ post }: { post: PostDetail }) {
  if (post.body.case === 'html') {
    return <GuideWebView html={addLinkScript(post.body.value.content)} title={post.title || '攻略'} />;
  }
  return <NativePostLayout detail={post} />;
}

/** One guide: an HTML page in the web view or the native layout, with the back button and actions over it. */
export function PostDetailPage({ token }: { token: string }) {
  const [load, setLoad] = useState<Load>({ state: 'pending' });
  const [detail, setDetail] = useState<PostDetail | undefined>(undefined);
  // Only the latest request may settle the page.
  const request = useRef(0);

  const start = useCallback(() => {
    const id = ++request.current;
    setLoad({ state: 'pending' });
    API.getPostDetail(token).then(
      (post) => request.current === id && setLoad({ state: 'done', post }),
      () => request.current === id && setLoad({ state: 'failed' }),
    );
  }, [token]);

  useEffect(() => {
    start();
    return () => {
      request.current++;
    };
  }, [start]);

  // The action panel joins one frame after the first guide shown.
  useEffect(() => {
    if (load.state !== 'done' || detail) return;
    const post = load.post;
    const frame = requestAnimationFrame(() => setDetail(post));
    return () => cancelAnimationFrame(frame);
  }, [load, detail]);

  return (
    <div className="detail-page">
      <div className="detail-load">
        {load.state === 'failed' && <NoNetwork retry={start} height={window.innerHeight} />}
        {load.state === 'done' && <GuideBody post={load.post} />}
      </div>
      <NavigationBackButton />
      {detail && <PostActionPanel detail={detail} />}
    </div>
  );
}
