import { type FormEvent, useLayoutEffect, useRef, useState } from 'react';
import type { ItemInfo } from '../protos/item_pb';
import type { PostInfo } from '../protos/post_pb';
import { API } from '../utils/api';
import { formatAddress } from '../utils/nav/addresses';
import { navigator, useRoute } from '../utils/nav/navigator';
import { routeNames } from '../utils/nav/route_names';
import { itemRowKey } from './cells/item_cell';
import { yuan } from './cells/price';
import { charCount, clamp, SEARCH_MAX_LENGTH, useBoundedInput } from './components/bounded_text';
import { giftTap } from './components/gift_tap';
import { NetworkImage } from './components/network_image';
import { DefaultPagewiseListView, usePagedListController } from './components/paged_list';
import { openPostDetailPage, openPostListPage } from './openers';
import './search.css';

const ROWS_PER_PAGE = 10;
const ITEMS_PER_REQUEST = 20;

/** One row of results: the related guides (first row only) and up to two gifts. */
export interface _SearchModel {
  relatedPosts?: PostInfo[];
  itemPair?: ItemInfo[];
}

/** Page `pageIndex` of the results for `query`; page 0 also asks for two related guides. */
export async function loadSearchPage(query: string, pageIndex: number): Promise<_SearchModel[]> {
  if (query === '') return [];
  const [items, posts] = await Promise.all([
    API.searchItems(query, pageIndex * ITEMS_PER_REQUEST),
    pageIndex === 0 ? API.searchPosts(query, 0, 2) : Promise.resolve(undefined),
  ]);
  const found = items.content.case === 'itemList' ? items.content.value.items : [];
  const rows: _SearchModel[] = [];
  for (let i = 0; i < found.length; i += 2) rows.push({ itemPair: found.slice(i, i + 2) });
  const related = posts?.content.case === 'postList' ? posts.content.value.posts : [];
  if (related.length > 0) {
    if (rows.length > 0) rows[0].relatedPosts = related;
    else rows.push({ relatedPosts: related });
  }
  return rows;
}

function ChevronRight() {
  return (
    <svg className="search-chevron" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9.3 5.3 8 6.6l5.4 5.4L8 17.4l1.3 1.3 6.7-6.7z" fill="currentColor" />
    </svg>
  );
}

function SearchIcon({ className }: { className: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 9.5 16a6.5 6.5 0 0 0 4.2-1.6l.3.3v.8l5 5 1.5-1.5zm-6 0A4.5 4.5 0 1 1 14 9.5 4.5 4.5 0 0 1 9.5 14"
        fill="currentColor"
      />
    </svg>
  );
}

function buildPostHead(posts: PostInfo[], query: string) {
  const all = () => void openPostListPage({ title: '相关攻略', query }, routeNames.postList);
  return (
    <div className="search-posts">
      <div className="search-head">
        <span className="search-head-text">相关攻略</span>
        <button type="button" className="search-all" onClick={all}>
          查看全部
          <ChevronRight />
        </button>
      </div>
      {posts.map((post, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: at most two guides, in server order
          key={i}
          type="button"
          className="search-post"
          onClick={() => openPostDetailPage(post.token)}
        >
          <NetworkImage className="search-post-cover" src={post.coverImageUrl} alt="" fit="fill" fadeIn />
          <span className="search-post-title">{post.title}</span>
        </button>
      ))}
    </div>
  );
}

function buildItem(item: ItemInfo) {
  return (
    <button type="button" className="search-item" {...giftTap(item.token)}>
      <NetworkImage className="search-item-image" src={item.imageUrl} alt={item.title} fit="fill" fadeIn />
      <span className="search-item-text">
        <span className="search-item-title">{item.title}</span>
        <span className="search-item-sub">{item.subTitle}</span>
        <span className="search-item-price">
          <span className="search-item-yen">¥ </span>
          {yuan(item.price)}
        </span>
      </span>
    </button>
  );
}

/** Search gifts and guides by a text, submitted exactly as typed; `query` is one already made (from the address). */
export function SearchPage({ query: fromAddress = '' }: { query?: string }) {
  // An address may carry more than the field takes.
  const made = clamp(fromAddress, SEARCH_MAX_LENGTH);
  const queryRef = useRef(made);
  // The page exists to type a search: the keyboard comes up at once, unless it opens on results.
  const field = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    if (made === '') field.current?.focus();
  }, [made]);
  const [query, setQuery] = useState(made);
  const [text, setText] = useState(made);
  const { route } = useRoute();
  const boundedInput = useBoundedInput(SEARCH_MAX_LENGTH, setText);
  // The count shows once the words come near the bound.
  const nearBound = charCount(text) >= SEARCH_MAX_LENGTH - 10;
  const controller = usePagedListController((pageIndex) => loadSearchPage(queryRef.current, pageIndex), ROWS_PER_PAGE);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Not trimmed: a text of spaces is searched as it stands; never more than the bound.
    const words = clamp(text, SEARCH_MAX_LENGTH);
    queryRef.current = words;
    setQuery(words);
    controller.reset();
    // The address follows the search, so a reload or a link shows the same results.
    if (route) navigator.setAddress(route, formatAddress({ page: 'search', query: words }));
  };

  return (
    <div className="search-page">
      <header className="search-bar">
        <button type="button" className="search-back" aria-label="返回" onClick={() => navigator.pop()}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M16.6 3.4 15.2 2l-10 10 10 10 1.4-1.4L8 12z" fill="currentColor" />
          </svg>
        </button>
        <form className="search-form" onSubmit={submit} action="">
          <SearchIcon className="search-field-icon" />
          <input
            className="search-field"
            type="search"
            enterKeyHint="search"
            aria-label="搜索"
            autoComplete="off"
            ref={field}
            value={text}
            aria-describedby={nearBound ? 'search-count' : undefined}
            {...boundedInput}
            onKeyDown={(e) => {
              // Enter that ends an input method's composition picks the characters; it is no search.
              if (e.key === 'Enter' && (e.nativeEvent.isComposing || e.keyCode === 229)) e.preventDefault();
            }}
          />
          {nearBound ? (
            <span className="search-count" id="search-count">
              {charCount(text)}/{SEARCH_MAX_LENGTH}
            </span>
          ) : null}
        </form>
      </header>
      <DefaultPagewiseListView
        className="search-list"
        controller={controller}
        estimateSize={(row, i) =>
          (window.innerWidth / 2) * 1.39 + 9 + (i === 0 ? 40 : 0) + (row.relatedPosts ? 200 : 0)
        }
        itemKey={(row) => (row.itemPair ? itemRowKey(row.itemPair) : 'related')}
        nothingFoundBuilder={() => (query === '' ? null : <div className="search-nothing">什么都没找到哦</div>)}
        itemBuilder={(row, i) => (
          <>
            {i === 0 && row.relatedPosts && row.relatedPosts.length > 0 ? buildPostHead(row.relatedPosts, query) : null}
            {i === 0 && row.itemPair && row.itemPair.length > 0 ? (
              <div className="search-head search-items-head">
                <span className="search-head-text">相关单品</span>
              </div>
            ) : null}
            {row.itemPair ? (
              <div className="search-row">
                {buildItem(row.itemPair[0])}
                {row.itemPair[1] ? buildItem(row.itemPair[1]) : null}
              </div>
            ) : null}
          </>
        )}
      />
    </div>
  );
}
