import type { PostInfo } from '../../protos/post_pb';
import { NetworkImage } from '../components/network_image';
import { openPostDetailPage } from '../openers';
import './cells.css';

/** A guide card: author, wide cover, headline and second line. */
export function PostCell({ post }: { post: PostInfo }) {
  const author = post.author;
  return (
    <div className="post-cell">
      <button type="button" className="post-cell-card" onClick={() => openPostDetailPage(post.token)}>
        <span className="post-cell-author">
          <NetworkImage className="post-cell-avatar" src={author?.avatarUrl ?? ''} alt="" fadeIn />
          <span className="post-cell-author-text">
            <span className="post-cell-nickname">{author?.nickname}</span>
            <span className="post-cell-description">{author?.description}</span>
          </span>
        </span>
        <NetworkImage className="post-cell-cover" src={post.coverImageUrl} alt={post.title} fadeIn />
        <span className="post-cell-title">{post.title}</span>
        <span className="post-cell-subtitle">{post.subTitle}</span>
      </button>
    </div>
  );
}
