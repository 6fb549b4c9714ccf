import { type ReactNode, useState } from 'react';
import type { ItemInfo } from '../protos/item_pb';
import type {
  ListDetail,
  ListInfo,
  MixListDetailHScrollItem,
  MixListDetailItem,
  MixListDetailItemListItem,
} from '../protos/list_pb';
import type { PostInfo } from '../protos/post_pb';
import { customRoute } from '../utils/custom_route';
import { routeNames } from '../utils/nav/route_names';
import { contentEndpoints } from '../utils/net/endpoints/content';
import { BannerCell } from './cells/banner_cell';
import { compressItemList, ITEMS_PER_ROW, ItemCell, itemRowKey } from './cells/item_cell';
import { PostCell } from './cells/post_cell';
import { yuan } from './cells/price';
import { PromotionCell } from './cells/promotion_cell';
import { giftTap } from './components/gift_tap';
import { NetworkImage, preloadPicture } from './components/network_image';
import { DefaultPagewiseListView, type PageFuture, usePagedListController } from './components/paged_list';
import { openItemListPage, openPostDetailPage, openPostListPage } from './openers';
import './mix_list.css';

/** Blocks per request, and rows per page of the feed's list. */
export const PAGE_SIZE = 10;
/** Gifts per request of a gift continuation: a page of rows. */
const CONTINUATION_ITEMS = PAGE_SIZE * ITEMS_PER_ROW;
const NOT_ENDED = 2147483647;

/** One row of the flattened feed; `showHeader` marks the first row of the continuation. */
export type MixListInnerPageDataWrapper =
  | { kind: 'mix'; mixItem: MixListDetailItem }
  | { kind: 'item'; itemPair: ItemInfo[]; showHeader: boolean }
  | { kind: 'post'; post: PostInfo; showHeader: boolean }
  /** Fills the page on which the blocks end, so the list asks for the continuation. */
  | { kind: 'empty' };

type Row = MixListInnerPageDataWrapper;

/** Where the feed stands after the pages received: the blocks' last page and what follows them. */
export interface MixListContinuation {
  /** The page on which the blocks ended; NOT_ENDED while they go on. */
  lastMixPage: number;
  continuationKind: string;
  continuationType: string;
  continuationToken: string;
  continuationHeader: string;
}

const GOING_ON: MixListContinuation = {
  lastMixPage: NOT_ENDED,
  continuationKind: '',
  continuationType: '',
  continuationToken: '',
  continuationHeader: '',
};

/** A page of blocks that is not exactly full ends them; a continuation page comes after it. */
function endsBlocks(page: readonly Row[]): boolean {
  return page.length !== PAGE_SIZE || page.some((row) => row.kind !== 'mix');
}

/**
 * The continuation, from the channel and the pages received: it starts after the first page
 * that ended the blocks, when the channel names one ("kind" or "kind:type:token").
 */
export function mixListContinuation(listInfo: ListInfo, pages: readonly (readonly Row[])[]): MixListContinuation {
  const parts = listInfo.assignList.split(':');
  const last = pages.findIndex(endsBlocks);
  if (listInfo.assignList === '' || parts.length === 2 || last < 0) return GOING_ON;
  return {
    lastMixPage: last,
    continuationKind: parts[0],
    continuationType: parts[1] ?? '',
    continuationToken: parts[2] ?? '',
    continuationHeader: listInfo.assignHeader,
  };
}

/**
 * The feed's pages: the server's blocks ten at a time, then, when the channel names one,
 * a continuation list. Both run through one paged list of one page size, whose controller
 * keeps the pages received; where the blocks ended is read from those pages.
 */
export function mixListPages(listType: string, listInfo: ListInfo): PageFuture<Row> {
  return (pageIndex, before) => {
    const continuation = mixListContinuation(listInfo, before);
    return pageIndex <= continuation.lastMixPage
      ? mixPage(listType, listInfo, pageIndex)
      : continuationPage(continuation, pageIndex);
  };
}

/** Drops the cached pages of the feed's blocks and of the continuation its channel names. */
export function forgetMixListPages(listType: string, listInfo: ListInfo): void {
  contentEndpoints.forgetListPages(listType, listInfo.token);
  const [kind, type, token] = listInfo.assignList.split(':');
  if (kind === 'latest_post') contentEndpoints.forgetLatestPosts();
  else if (kind !== '') contentEndpoints.forgetListPages(type ?? '', token ?? '');
}

/**
 * The feed's leading picture (its first block's first banner) goes out as soon as the first
 * page is decoded, beside the feed's render, not after its commit.
 */
export function preloadLeadingPicture(answer: ListDetail): void {
  const lead = answer.content.case === 'mixList' ? answer.content.value.items[0]?.kind : undefined;
  if (lead?.case === 'banner') preloadPicture(lead.value.items[0]?.imageUrl ?? '');
}

async function mixPage(listType: string, listInfo: ListInfo, pageIndex: number): Promise<Row[]> {
  const answer = await contentEndpoints.getItemListItems(listType, listInfo.token, PAGE_SIZE, pageIndex * PAGE_SIZE);
  const blocks = answer.content.case === 'mixList' ? answer.content.value.items : [];
  if (pageIndex === 0) preloadLeadingPicture(answer);
  const rows: Row[] = blocks.map((mixItem) => ({ kind: 'mix', mixItem }));
  const assignList = listInfo.assignList;
  if (rows.length !== PAGE_SIZE && assignList !== '') {
    // Fails the same way every time: nothing is kept from this page.
    if (assignList.split(':').length === 2) throw new Error(`malformed assignList "${assignList}"`);
    // A full page makes the list ask for the next one, which starts the continuation.
    while (rows.length < PAGE_SIZE) rows.push({ kind: 'empty' });
  }
  return rows;
}

async function continuationPage(continuation: MixListContinuation, pageIndex: number): Promise<Row[]> {
  const { lastMixPage, continuationKind, continuationType, continuationToken, continuationHeader } = continuation;
  const n = pageIndex - lastMixPage - 1;
  const limit = continuationKind === 'item' ? CONTINUATION_ITEMS : PAGE_SIZE;
  const offset = limit * n;
  const answer: ListDetail =
    continuationKind === 'latest_post'
      ? await contentEndpoints.getLatestPosts(limit, offset)
      : await contentEndpoints.getItemListItems(continuationType, continuationToken, limit, offset);
  const showHeader = (i: number) => i === 0 && pageIndex === lastMixPage + 1 && continuationHeader !== '';
  if (answer.content.case === 'itemList') {
    return compressItemList(answer.content.value.items).map((itemPair, i) => ({
      kind: 'item',
      itemPair,
      showHeader: showHeader(i),
    }));
  }
  const posts = answer.content.case === 'postList' ? answer.content.value.posts : [];
  return posts.map((post, i) => ({ kind: 'post', post, showHeader: showHeader(i) }));
}

/** A row's identity: a block by its place in the feed, a continuation row by its gifts or guide. */
function rowKey(row: Row, index: number): string {
  switch (row.kind) {
    case 'mix':
      return `block:${index}`;
    case 'empty':
      return `empty:${index}`;
    case 'item':
      return `gifts:${itemRowKey(row.itemPair)}`;
    case 'post':
      return `post:${row.post.token}`;
  }
}

function Chevron({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9.3 5.3 8 6.6l5.4 5.4L8 17.4l1.3 1.3 6.7-6.7z" fill="currentColor" />
    </svg>
  );
}

/** Block heading: title, optional second line, optional "查看更多" link. */
export function buildItemTitle(title: string, subtitle?: string, onClicked?: () => void): ReactNode {
  return (
    <div className="mix-title">
      <div className="mix-title-text">
        <div className="mix-title-main">{title}</div>
        {subtitle ? <div className="mix-title-sub">{subtitle}</div> : null}
      </div>
      {onClicked ? (
        <button type="button" className="mix-more" onClick={onClicked}>
          查看更多
          <Chevron className="mix-more-icon" />
        </button>
      ) : null}
    </div>
  );
}

function buildHScrollItem(block: MixListDetailHScrollItem): ReactNode {
  return (
    <div className="mix-block">
      {buildItemTitle(block.title, block.subTitle)}
      <div className="mix-strip">
        {block.items.map((entry, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: entries have no identity of their own
            key={i}
            type="button"
            className="mix-strip-tile"
            aria-label={`${block.title} ${i + 1}`}
            onClick={() => void customRoute(entry.routeUrl)}
          >
            <NetworkImage className="mix-strip-image" src={entry.imageUrl} alt="" fadeIn />
          </button>
        ))}
      </div>
    </div>
  );
}

function buildPostList(posts: PostInfo[], title: string, subtitle: string | undefined, token: string | undefined) {
  const more = () => void openPostListPage({ title, listType: 'post-collections', token }, routeNames.postLists);
  return (
    <div className="mix-block">
      {buildItemTitle(title, subtitle, more)}
      <div className="mix-strip">
        {posts.map((post, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: a guide may appear twice in a block
            key={i}
            type="button"
            className="mix-strip-tile"
            aria-label={post.title}
            onClick={() => openPostDetailPage(post.token)}
          >
            <NetworkImage className="mix-strip-image" src={post.thumbImageUrl} alt={post.title} fadeIn />
          </button>
        ))}
      </div>
    </div>
  );
}

function buildItemList(block: MixListDetailItemListItem): ReactNode {
  const more = () =>
    void openItemListPage(
      {
        title: block.title,
        listType: block.type === 'category' ? 'item-categories' : 'item-collections',
        token: block.token,
      },
      routeNames.itemLists,
    );
  if (block.style === 'grid') {
    return (
      <div className="mix-block">
        {buildItemTitle(block.title, block.subTitle, more)}
        <div className="mix-grid">
          {compressItemList(block.items).map((pair, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows of a block keep their places
            <ItemCell key={i} items={pair} />
          ))}
        </div>
      </div>
    );
  }
  return (
    <div className="mix-block">
      {buildItemTitle(block.title, block.subTitle, more)}
      <div className="mix-strip mix-gift-strip">
        {block.items.map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a gift may appear twice in a block
          <div key={i} className="mix-gift">
            <button type="button" className="mix-gift-image-button" aria-label={item.title} {...giftTap(item.token)}>
              <NetworkImage className="mix-gift-image" src={item.imageUrl} alt={item.title} fadeIn />
            </button>
            <div className="mix-gift-title">{item.title}</div>
            <div className="mix-gift-sub">{item.subTitle}</div>
            <div className="mix-gift-price">¥{yuan(item.price)}</div>
          </div>
        ))}
      </div>
    </div>
  );
}

function RankingHeader() {
  return (
    <div className="mix-rank">
      <div className="mix-rank-bar" />
      <img className="mix-rank-icon" src="asserts/icon_mix_ranking.svg" alt="" />
      <div className="mix-rank-title">礼物热榜</div>
      <div className="mix-rank-sub">本月TOP100礼物榜单</div>
    </div>
  );
}

function buildMixItem(token: string, block: MixListDetailItem, i: number): ReactNode {
  const kind = block.kind;
  switch (kind.case) {
    case 'banner':
      return <BannerCell key={`${token}:banner:${i}`} banner={kind.value} />;
    case 'promotion':
      return <PromotionCell key={`${token}:promotion:${i}`} promotion={kind.value} />;
    case 'hScrollItem':
      return buildHScrollItem(kind.value);
    case 'latestPost':
      return buildPostList(kind.value.posts, kind.value.title, undefined, undefined);
    case 'itemList':
      return buildItemList(kind.value);
    case 'postList':
      return buildPostList(kind.value.posts, kind.value.title, kind.value.subTitle, kind.value.token);
    default:
      return null;
  }
}

/** A first guess of a row's height, so the scroll bar is close before rows are measured. */
function estimateRow(row: Row): number {
  const u = window.innerWidth / 750;
  switch (row.kind) {
    case 'empty':
      return 0;
    case 'item':
      return 489 * u + (row.showHeader ? 260 * u + 55 : 0);
    case 'post':
      return 96 + window.innerWidth * 0.5;
    case 'mix':
      break;
  }
  const kind = row.mixItem.kind;
  switch (kind.case) {
    case 'banner':
      return window.innerWidth / (kind.value.aspectRatio > 0 ? kind.value.aspectRatio : 750 / 320);
    case 'promotion':
      return 190 * u;
    case 'itemList':
      return kind.value.style === 'grid' ? 140 * u + Math.ceil(kind.value.items.length / 2) * 489 * u : 530 * u;
    case 'hScrollItem':
    case 'latestPost':
    case 'postList':
      return 430 * u;
    default:
      return 0;
  }
}

export function MixListInnerPage({ listType, listInfo }: { listType: string; listInfo: ListInfo }) {
  const [pageFuture] = useState(() => mixListPages(listType, listInfo));
  const controller = usePagedListController(pageFuture, PAGE_SIZE, {
    keepPages: true,
    forget: () => forgetMixListPages(listType, listInfo),
  });
  const token = listInfo.token;
  const ranked = listInfo.assignHeader === 'rank';
  return (
    <DefaultPagewiseListView
      className="mix-list"
      controller={controller}
      padding={{ top: 8 }}
      estimateSize={estimateRow}
      itemKey={rowKey}
      aheadWhenIdle
      itemBuilder={(row, i) => {
        switch (row.kind) {
          case 'mix':
            return buildMixItem(token, row.mixItem, i);
          case 'item':
            return (
              <>
                {row.showHeader && ranked ? <RankingHeader /> : null}
                <ItemCell items={row.itemPair} />
              </>
            );
          case 'post':
            return <PostCell post={row.post} />;
          case 'empty':
            return null;
        }
      }}
    />
  );
}
