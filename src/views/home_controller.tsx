import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type TouchEvent as ReactTouchEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { ListInfo, ListInfoArray } from '../protos/list_pb';
import { contentEndpoints } from '../utils/net/endpoints/content';
import { useAnswer } from '../utils/render/use_answer';
import { SearchAppBar } from './appbar';
import { NoNetwork } from './components/no_network';
import { focusTab, tabKeyTarget } from './components/tab_keys';
import './home_controller.css';
import { ITEMS_PER_REQUEST, ItemListInnerPage } from './item_list';
import { MixListInnerPage, PAGE_SIZE } from './mix_list';
import { PostListInnerPage } from './post_list';

const PAGE_TYPES = new Set(['mix', 'item', 'post']);
/** A touch that has moved this far up or down, and less sideways, is scrolling a list. */
const VERTICAL_TOUCH_PX = 10;

function channelPage(listType: string, channel: ListInfo): ReactNode {
  switch (channel.type) {
    case 'mix':
      return <MixListInnerPage listType={listType} listInfo={channel} />;
    case 'item':
      return <ItemListInnerPage listType={listType} token={channel.token} />;
    default:
      // A guide channel lists the latest guides, whatever its token.
      return <PostListInnerPage listType={listType} />;
  }
}

/** What the first channel page asks for first, for the start-up to send ahead (a guide channel's latest guides are not). */
export const firstChannelPage = (channels: ListInfoArray): { token: string; limit: number } | undefined => {
  const first = channels.items.find((c) => PAGE_TYPES.has(c.type));
  const limit = first?.type === 'mix' ? PAGE_SIZE : first?.type === 'item' ? ITEMS_PER_REQUEST : 0;
  return first && limit > 0 ? { token: first.token, limit } : undefined;
};

function ChannelTabBar({
  channels,
  selected,
  onSelect,
  ids,
}: {
  channels: ListInfo[];
  selected: number;
  onSelect: (i: number) => void;
  ids: (i: number) => { tab: string; page: string };
}) {
  const barRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const tab = barRef.current?.children[selected] as HTMLElement | undefined;
    const bar = barRef.current;
    if (!tab || !bar) return;
    // Keep the selected tab in view, centred where the bar can scroll that far.
    const left = tab.offsetLeft - (bar.clientWidth - tab.offsetWidth) / 2;
    bar.scrollTo?.({ left, behavior: 'smooth' });
  }, [selected]);
  return (
    <div
      className="channel-tabs"
      role="tablist"
      aria-label="频道"
      ref={barRef}
      onKeyDown={(e) => {
        // The channel follows the focus along the tabs, as a tap on each would.
        const to = tabKeyTarget(e, channels.length, selected);
        if (to === undefined) return;
        onSelect(to);
        focusTab(barRef.current, to);
      }}
    >
      {channels.map((c, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: channels keep their order for the page's life
          key={i}
          id={ids(i).tab}
          type="button"
          role="tab"
          aria-selected={i === selected}
          aria-controls={ids(i).page}
          tabIndex={i === selected ? 0 : -1}
          className={`channel-tab${i === selected ? ' channel-tab-selected' : ''}`}
          onClick={() => onSelect(i)}
        >
          <span className="channel-tab-label">{c.name}</span>
        </button>
      ))}
    </div>
  );
}

/** Whether `el` scrolls sideways and has room to go in the arrow's direction. */
function scrollsSideways(el: HTMLElement, key: string): boolean {
  if (el.scrollWidth <= el.clientWidth) return false;
  const overflow = getComputedStyle(el).overflowX;
  if (overflow !== 'auto' && overflow !== 'scroll') return false;
  return key === 'ArrowRight' ? el.scrollLeft + el.clientWidth < el.scrollWidth - 1 : el.scrollLeft > 0;
}

/**
 * Left and right arrows inside a channel stay in it: the browser would scroll the pager to
 * the next channel and the focus would fall out of the one it leaves. Fields, and a row of
 * the channel that scrolls sideways itself, keep the keys.
 */
function keepArrowsInChannel(e: ReactKeyboardEvent<HTMLElement>): void {
  if ((e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') || e.defaultPrevented) return;
  const target = e.target as HTMLElement;
  if (target.closest('input, textarea, select, [contenteditable="true"]')) return;
  for (let n: HTMLElement | null = target; n && n !== e.currentTarget; n = n.parentElement) {
    if (scrollsSideways(n, e.key)) return;
  }
  e.preventDefault();
}

function ChannelPager({ listType, channels }: { listType: string; channels: ListInfo[] }) {
  const [selected, setSelected] = useState(0);
  const baseId = useId();
  const ids = (i: number) => ({ tab: `${baseId}-tab-${i}`, page: `${baseId}-page-${i}` });
  // A mixed feed stays mounted once shown, so it keeps its loaded pages and position; a gift
  // or guide channel's page is built again each time it comes back into view (from the cache).
  const [mounted, setMounted] = useState<ReadonlySet<number>>(() => new Set([0]));

  const settleOn = useCallback(
    (index: number) => {
      setMounted((prev) => {
        const next = new Set([...prev].filter((i) => i === index || channels[i]?.type === 'mix'));
        next.add(index);
        return next.size === prev.size && [...next].every((i) => prev.has(i)) ? prev : next;
      });
    },
    [channels],
  );
  const pagerRef = useRef<HTMLDivElement>(null);
  const target = useRef<number | null>(null);

  const mount = useCallback((indices: number[]) => {
    setMounted((prev) => {
      if (indices.every((i) => prev.has(i))) return prev;
      const next = new Set(prev);
      for (const i of indices) next.add(i);
      return next;
    });
  }, []);

  // Pages out of view skip style and paint while the pager rests (CSS on data-moving); a
  // swipe or a tab's scroll draws them again before they can come into view.
  const setMoving = (moving: boolean) => {
    const pager = pagerRef.current;
    if (!pager) return;
    if (moving) pager.dataset.moving = '';
    else delete pager.dataset.moving;
  };
  const resting = (pager: HTMLElement) => {
    const pos = pager.scrollLeft / pager.clientWidth;
    return Math.abs(pos - Math.round(pos)) < 0.01;
  };

  const onScroll = () => {
    const pager = pagerRef.current;
    if (!pager || pager.clientWidth === 0) return;
    const pos = pager.scrollLeft / pager.clientWidth;
    // The pages coming into view during a swipe are built as soon as they show.
    mount([Math.floor(pos), Math.ceil(pos)].filter((i) => i >= 0 && i < channels.length));
    const index = Math.round(pos);
    if (target.current !== null) {
      // A tap's smooth scroll passes other tabs; the highlight stays on the tapped one, and
      // only arriving there lets the other pages go.
      if (Math.abs(pos - target.current) < 0.01) {
        target.current = null;
        settleOn(index);
        setMoving(false);
      }
      return;
    }
    // Until the page in view is drawn as the selected one, the others stay drawn too.
    setMoving(!resting(pager) || index !== selected);
    // Resting on a page: the pages swiped out of view are let go.
    if (Math.abs(pos - index) < 0.01) settleOn(index);
    if (index !== selected && index >= 0 && index < channels.length) setSelected(index);
  };

  // A swipe that leaves the page holding the focus makes it inert, which would drop the focus
  // to the document: it goes to the new channel's tab instead.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the selection changes
  useLayoutEffect(() => {
    const pager = pagerRef.current;
    const active = document.activeElement;
    if (!pager || !active || !pager.contains(active)) return;
    if (pager.children[selected]?.contains(active)) return;
    const tab = document.getElementById(ids(selected).tab);
    if (tab) tab.focus({ preventScroll: true });
    else (pager.children[selected] as HTMLElement | undefined)?.focus({ preventScroll: true });
  }, [selected]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once the new selection is drawn
  useEffect(() => {
    const pager = pagerRef.current;
    if (pager && target.current === null && pager.clientWidth > 0 && resting(pager)) setMoving(false);
  }, [selected]);

  const select = (i: number) => {
    if (i === selected) return;
    setMoving(true);
    setSelected(i);
    mount([i]);
    const pager = pagerRef.current;
    if (!pager) return;
    target.current = i;
    pager.scrollTo?.({ left: i * pager.clientWidth, behavior: 'smooth' });
  };

  // Touching the pager again hands the highlight back to the swipe. The pages out of view are
  // drawn from the first sideways move the page is told of (the browser's slop, as the pager
  // starts to move); a finger scrolling a list up or down leaves them resting: drawn on every
  // touch, they cost each frame of a list's scroll their style, paint and pictures.
  const touchOrigin = useRef<{ x: number; y: number } | null>(null);
  const releaseTarget = (e: ReactTouchEvent) => {
    target.current = null;
    const t = e.touches[0];
    touchOrigin.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const moveTouch = (e: ReactTouchEvent) => {
    const origin = touchOrigin.current;
    const t = e.touches[0];
    if (!origin || !t) return;
    const dx = Math.abs(t.clientX - origin.x);
    const dy = Math.abs(t.clientY - origin.y);
    if (dx > dy) {
      touchOrigin.current = null;
      setMoving(true);
    } else if (dy > VERTICAL_TOUCH_PX) {
      touchOrigin.current = null;
    }
  };
  // A touch that did not move the pager (a tap, a scroll down a list) lets the pages rest again.
  const endTouch = () => {
    touchOrigin.current = null;
    const pager = pagerRef.current;
    if (pager && target.current === null && pager.clientWidth > 0 && resting(pager)) setMoving(false);
  };

  return (
    <>
      {channels.length !== 1 ? (
        <SearchAppBar bottom={<ChannelTabBar channels={channels} selected={selected} onSelect={select} ids={ids} />} />
      ) : (
        <SearchAppBar />
      )}
      <div
        className="channel-pager"
        ref={pagerRef}
        onScroll={onScroll}
        onTouchStart={releaseTarget}
        onTouchMove={moveTouch}
        onTouchEnd={endTouch}
        onTouchCancel={endTouch}
        onKeyDown={keepArrowsInChannel}
      >
        {channels.map((c, i) => (
          <section
            // biome-ignore lint/suspicious/noArrayIndexKey: channels keep their order for the page's life
            key={i}
            id={ids(i).page}
            className="channel-page"
            role={channels.length !== 1 ? 'tabpanel' : undefined}
            aria-labelledby={channels.length !== 1 ? ids(i).tab : undefined}
            aria-label={c.name}
            tabIndex={-1}
            inert={i !== selected}
          >
            {mounted.has(i) ? channelPage(listType, c) : null}
          </section>
        ))}
      </div>
    </>
  );
}

/**
 * The page of the first two tabs, one swipeable page per channel. `listType` is the list
 * type of its channels' lists, and the channel family is the list of that name.
 */
export function HomeController({ listType }: { listType: string }) {
  // The answer cache hands over what the start-up sent ahead, failure included; a retry asks the server again.
  const lists = useAnswer(() => contentEndpoints.getLists(listType), [listType]);

  let body: ReactNode = null;
  if (lists.state === 'failed') {
    body = <NoNetwork retry={lists.retry} />;
  } else if (lists.state === 'done') {
    // A channel of a type without a page is left out of both the tabs and the pages.
    const channels = lists.answer.items.filter((c) => PAGE_TYPES.has(c.type));
    body = <ChannelPager listType={listType} channels={channels} />;
  }
  return <div className="home-controller">{body}</div>;
}
