import { useState } from 'react';
import type { PostInfo } from '../protos/post_pb';
import { contentEndpoints } from '../utils/net/endpoints/content';
import { DefaultAppBar } from './appbar';
import { PostCell } from './cells/post_cell';
import { DefaultPagewiseListView, usePagedListController } from './components/paged_list';
import './post_list.css';

const PAGE_SIZE = 20;

export interface PostListInnerPageProps {
  listType?: string;
  token?: string;
  query?: string;
}

/** The guides of one list, a search by title or the latest guides, 20 at a time. */
export function createPostListPageFuture({ listType, token, query }: PostListInnerPageProps) {
  return async (pageIndex: number): Promise<PostInfo[]> => {
    const offset = pageIndex * PAGE_SIZE;
    let answer: Awaited<ReturnType<typeof contentEndpoints.getLatestPosts>>;
    if (query !== undefined) answer = await contentEndpoints.searchPosts(query, offset, PAGE_SIZE);
    else if (token === undefined) answer = await contentEndpoints.getLatestPosts(PAGE_SIZE, offset);
    else answer = await contentEndpoints.getItemListItems(listType ?? '', token, PAGE_SIZE, offset);
    return answer.content.case === 'postList' ? answer.content.value.posts : [];
  };
}

/** Drops the list's cached pages (a search is never cached). */
function forgetPostListPages({ listType, token, query }: PostListInnerPageProps): void {
  if (query !== undefined) return;
  if (token === undefined) contentEndpoints.forgetLatestPosts();
  else contentEndpoints.forgetListPages(listType ?? '', token);
}

export function PostListInnerPage(props: PostListInnerPageProps) {
  const [pageFuture] = useState(() => createPostListPageFuture(props));
  // Pages already received answer a retry without a request.
  const controller = usePagedListController(pageFuture, PAGE_SIZE, {
    keepPages: true,
    forget: () => forgetPostListPages(props),
  });
  return (
    <DefaultPagewiseListView
      className="post-list-body"
      controller={controller}
      itemBuilder={(post) => <PostCell post={post} />}
      itemKey={(post) => post.token}
      estimateSize={() => 96 + Math.round(window.innerWidth * 0.5)}
    />
  );
}

export function PostListPage({ title, ...list }: { title: string } & PostListInnerPageProps) {
  return (
    <div className="post-list-page">
      <DefaultAppBar title={title} />
      <PostListInnerPage {...list} />
    </div>
  );
}
