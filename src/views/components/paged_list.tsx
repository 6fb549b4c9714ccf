import type { Key, Range, VirtualItem } from '@tanstack/virtual-core';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { isFirstScreenDrawn } from '../../utils/app/first_screen';
import { loadChunk } from '../../utils/net/chunk_loader';
import { RequestFailure } from '../../utils/net/request_core';
import { afterNextPaint } from '../../utils/render/after_paint';
import type { ListVirtualizer, ListVirtualizerOptions } from './list_virtualizer';
import { afterLeadingPictures } from './network_image';
import { NoNetwork } from './no_network';
import './paged_list.css';

export interface Insets {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

type Listener = () => void;

export interface PagedListOptions {
  /**
   * The controller keeps every page it received: after reset() (the offline view's retry)
   * they come back without asking again, so only pages never received are requested.
   */
  keepPages?: boolean;
  /** Drops the list's cached pages, so that a refresh asks the server again. */
  forget?: () => void;
}

/**
 * Page `pageIndex` of a list. `before` holds the pages taken since the last reset, in order and
 * as they came, for owners whose later pages follow from earlier ones (the feed's continuation).
 */
export type PageFuture<T> = (pageIndex: number, before: readonly (readonly T[])[]) => Promise<T[]>;

/** Loads a server list page by page; at most one request in flight. */
export class PagedListController<T> {
  readonly pageFuture: PageFuture<T>;
  readonly pageSize: number;
  loadedItems: T[] = [];
  placeholderCount = 0;
  loadedPages = 0;
  error: unknown = undefined;
  hasMore = true;
  fetching = false;
  /** A refresh is loading the first page again; the rows on screen stay until it arrives. */
  refreshing = false;
  /** Bumped by reset() so a late answer for the old list is dropped. */
  private generation = 0;
  private version = 0;
  private listeners = new Set<Listener>();
  /** Page index → the items received for it, when the owner keeps pages. */
  private readonly received: Map<number, T[]> | undefined;
  private readonly forget: (() => void) | undefined;
  /** The pages taken since the last reset. */
  private pages: T[][] = [];

  constructor(pageFuture: PageFuture<T>, pageSize: number, options: PagedListOptions = {}) {
    this.pageFuture = pageFuture;
    this.pageSize = pageSize;
    this.received = options.keepPages ? new Map() : undefined;
    this.forget = options.forget;
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  getVersion = (): number => this.version;

  /** Changes with every reset(), so views can tell a reloaded list from a grown one. */
  get listGeneration(): number {
    return this.generation;
  }

  private changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  get ended(): boolean {
    return !this.hasMore || this.placeholderCount !== 0;
  }

  /** Appends page `loadedPages`. */
  private take(items: T[]): void {
    this.loadedPages += 1;
    this.pages.push(items);
    // No owner asks for more than a page; if a server sends more, the extra rows would
    // shift every later page, so they are dropped.
    const page = items.length > this.pageSize ? items.slice(0, this.pageSize) : items;
    const n = page.length;
    if (n === 0) {
      this.hasMore = false;
    } else {
      this.loadedItems = [...this.loadedItems, ...page];
      if (n < this.pageSize) this.placeholderCount = this.pageSize - n;
    }
  }

  async fetchNextPage(): Promise<void> {
    if (this.fetching || this.refreshing || this.ended || this.error !== undefined) return;
    // Pages received before a reset() come back at once.
    let kept = this.received?.get(this.loadedPages);
    if (kept) {
      while (kept && !this.ended) {
        this.take(kept);
        kept = this.received?.get(this.loadedPages);
      }
      this.changed();
      if (this.ended) return;
    }
    this.fetching = true;
    const generation = this.generation;
    const pageIndex = this.loadedPages;
    let items: T[];
    try {
      items = await this.pageFuture(pageIndex, [...this.pages]);
    } catch (e) {
      if (generation !== this.generation) return;
      this.error = e;
      this.fetching = false;
      this.changed();
      return;
    }
    if (generation !== this.generation) return;
    this.received?.set(pageIndex, items);
    this.take(items);
    this.fetching = false;
    this.changed();
  }

  /**
   * Loads the first page again from the server: the rows stay on screen until it arrives and
   * then give way to it. Rejects with the failure, the rows kept; a reset() meanwhile wins.
   */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    // A page in flight belongs to the rows being replaced.
    this.generation++;
    this.fetching = false;
    this.refreshing = true;
    this.changed();
    this.forget?.();
    const generation = this.generation;
    let items: T[];
    try {
      items = await this.pageFuture(0, []);
    } catch (e) {
      if (generation !== this.generation) return;
      this.refreshing = false;
      this.changed();
      throw e;
    }
    if (generation !== this.generation) return;
    this.received?.clear();
    this.received?.set(0, items);
    this.clear();
    this.take(items);
    this.changed();
  }

  /** The page that failed is asked for again; the rows stay (the browser came back online). */
  retryFailedPage(): void {
    if (this.error === undefined) return;
    this.error = undefined;
    this.changed();
  }

  private clear(): void {
    this.loadedItems = [];
    this.placeholderCount = 0;
    this.loadedPages = 0;
    this.pages = [];
    this.error = undefined;
    this.hasMore = true;
    this.fetching = false;
    this.refreshing = false;
  }

  reset(): void {
    this.generation++;
    this.clear();
    this.changed();
  }
}

/** One controller for the life of the calling component. */
export function usePagedListController<T>(
  pageFuture: PageFuture<T>,
  pageSize: number,
  options?: PagedListOptions,
): PagedListController<T> {
  const [controller] = useState(() => new PagedListController<T>(pageFuture, pageSize, options));
  return controller;
}

export function usePagedListState<T>(controller: PagedListController<T>): number {
  return useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
}

function logErrorDescription(e: unknown): void {
  if (e instanceof RequestFailure && e.response && e.response.body.length > 0) {
    try {
      console.log(e.errorResponse().description);
    } catch {
      // A body that is not an error answer is not worth a line.
    }
  }
}

export interface DefaultPagewiseListViewProps<T> {
  controller: PagedListController<T>;
  itemBuilder: (item: T, index: number) => ReactNode;
  /**
   * A row's identity from its content (a token, or a block's place): its measured height and
   * its elements follow it. A key seen before in the list gets a count appended.
   */
  itemKey: (item: T, index: number) => string;
  padding?: Insets;
  nothingFoundBuilder?: () => ReactNode;
  /** Content above the items, inside the same scroller. */
  header?: ReactNode;
  className?: string;
  /** Lets the owner read the scroll position (category page, fading bars). */
  onScroll?: (scrollTop: number) => void;
  /** A first guess of a row's height in pixels, before it is measured. */
  estimateSize?: (item: T, index: number) => number;
  style?: CSSProperties;
  /** Rows kept rendered beyond the viewport on each side. */
  overscan?: number;
  /** Pull down at the top loads the first page again (on unless the list sits in a sheet dragged to close). */
  pullToRefresh?: boolean;
  /**
   * The first screen: its first rows are drawn without the rows beyond the viewport, which
   * follow once the browser is idle (or at the first scroll), and the virtualiser's code is
   * asked for after the screen's leading picture rather than at once.
   */
  aheadWhenIdle?: boolean;
}

/** One position of the list: the owner's header, a loaded item, or the tail after the items. */
export type ListRow<T> =
  | { kind: 'header' }
  | { kind: 'item'; item: T; index: number }
  /** The first page was empty. */
  | { kind: 'nothing-found' }
  /** A page failed: the offline view, whose retry resets the list. */
  | { kind: 'offline'; failure: unknown }
  /** More to come: the progress indicator, which asks for the next page. */
  | { kind: 'loading' }
  /** The list has ended (a short or empty last page): an empty entry. */
  | { kind: 'end' };

type Tail<T> = Exclude<ListRow<T>, { kind: 'header' } | { kind: 'item' }>;

function tailOf<T>(c: PagedListController<T>): Tail<T> {
  // A short page ended the list: its last position is an empty entry.
  if (c.placeholderCount !== 0) return { kind: 'end' };
  if (c.loadedItems.length === 0 && !c.hasMore) return { kind: 'nothing-found' };
  if (c.error !== undefined) return { kind: 'offline', failure: c.error };
  if (c.hasMore) return { kind: 'loading' };
  return { kind: 'end' };
}

/** What position `index` of the list shows (`lead` is 1 when the owner gave a header). */
export function listRowAt<T>(c: PagedListController<T>, index: number, lead: 0 | 1): ListRow<T> {
  if (index < lead) return { kind: 'header' };
  const i = index - lead;
  if (i < c.loadedItems.length) return { kind: 'item', item: c.loadedItems[i], index: i };
  return tailOf(c);
}

/** The owner's keys of `items`, each made unique by the count of those before it. */
function rowKeys<T>(items: readonly T[], itemKey: (item: T, index: number) => string): string[] {
  const seen = new Map<string, number>();
  return items.map((item, i) => {
    const key = itemKey(item, i);
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    return n === 0 ? key : `${key}#${n}`;
  });
}

const pullGesture = () => import('./pull_refresh');

type Point = { x: number; y: number };

/**
 * Pull to refresh: the gesture's code loads at the first touch or press at the top of a list
 * and takes over that press from where it has got to.
 */
function armPull(list: HTMLElement, indicator: HTMLElement, refresh: () => Promise<void>): () => void {
  let start: Point | undefined;
  let last: Point | undefined;
  let mouse = false;
  let detach: (() => void) | undefined;
  let gone = false;
  const at = (e: TouchEvent | PointerEvent): Point => {
    const p = 'touches' in e ? e.touches[0] : e;
    return { x: p?.clientX ?? 0, y: p?.clientY ?? 0 };
  };
  const down = (e: TouchEvent | PointerEvent) => {
    if (start || list.scrollTop > 0 || !('touches' in e || (e.pointerType === 'mouse' && e.button === 0))) return;
    mouse = !('touches' in e);
    start = last = at(e);
    loadChunk(pullGesture).then(
      (m) => {
        if (gone || detach) return;
        const gesture = m.attachPull(list, indicator, refresh);
        detach = gesture.detach;
        disarm();
        if (start && last) gesture.begin(start, last, mouse);
        start = undefined;
      },
      () => {
        start = undefined;
      },
    );
  };
  const move = (e: TouchEvent | PointerEvent) => {
    if (start && 'touches' in e !== mouse) last = at(e);
  };
  const up = () => {
    start = undefined;
  };
  const events: [string, (e: never) => void][] = [
    ['touchstart', down],
    ['pointerdown', down],
    ['touchmove', move],
    ['pointermove', move],
    ['touchend', up],
    ['touchcancel', up],
    ['pointerup', up],
  ];
  const disarm = () => {
    for (const [type, fn] of events) list.removeEventListener(type, fn as EventListener);
  };
  for (const [type, fn] of events) list.addEventListener(type, fn as EventListener, { passive: true });
  return () => {
    gone = true;
    disarm();
    detach?.();
  };
}

/** The first screen's rows beyond the viewport wait at most this long for an idle moment. */
const FIRST_AHEAD_TIMEOUT_MS = 2000;

/** Runs `fn` once the browser is idle (within `timeout`); returns the cancel. */
function whenIdle(fn: () => void, timeout: number): () => void {
  if (typeof requestIdleCallback === 'function' && typeof cancelIdleCallback === 'function') {
    const cancel = cancelIdleCallback;
    const id = requestIdleCallback(fn, { timeout });
    return () => cancel(id);
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
}

/** How far below the viewport the end of the list may be when the next page is asked for. */
const END_MARGIN_PX = 200;

const DEFAULT_ROW_HEIGHT = 240;

/** How long the first screen's other rows wait for its leading picture at most. */
let leadAloneMs = 120;

/** For tests: how long the first screen's other rows wait for its leading picture. */
export function setLeadAloneWaitForTests(ms: number): void {
  leadAloneMs = ms;
}

interface ItemRowProps {
  item: unknown;
  index: number;
  builder: (item: never, index: number) => ReactNode;
}

// Scrolling re-renders the list but not its owner, so the builder keeps its identity and
// rows already on screen are skipped; an owner re-render hands in a new builder and redraws them.
const ItemRow = memo(function ItemRow({ item, index, builder }: ItemRowProps) {
  return <>{(builder as (item: unknown, index: number) => ReactNode)(item, index)}</>;
});

type VirtualizerCode = typeof import('./list_virtualizer');

/** The virtualiser's code once it has arrived: lists mounted after that are virtual from their first render. */
let virtualizerCode: VirtualizerCode | undefined;
let virtualizerLoad: Promise<VirtualizerCode> | undefined;

/** The virtualiser's code, asked for once; a failed load is asked again at the next chance. */
function loadVirtualizer(): Promise<VirtualizerCode> {
  virtualizerLoad ??= loadChunk(() => import('./list_virtualizer')).then(
    (code) => {
      virtualizerCode = code;
      return code;
    },
    (e: unknown) => {
      virtualizerLoad = undefined;
      throw e;
    },
  );
  return virtualizerLoad;
}

/** The rows a list draws until the virtualiser's code has come: those that fit the viewport, and one more. */
function flowRows(count: number, top: number, viewport: number, estimate: (index: number) => number): number[] {
  const rows: number[] = [];
  let end = top;
  for (let i = 0; i < count; i++) {
    rows.push(i);
    if (end > viewport) break;
    end += estimate(i);
  }
  return rows;
}

/**
 * The list of every server list: fetches pages as its end comes into view and renders
 * only the rows near the viewport, so a long list keeps a small DOM. Until the virtualiser's
 * code has arrived it draws its first rows in plain flow; the virtualiser then takes over the
 * same row elements where they stand.
 */
export function DefaultPagewiseListView<T>(props: DefaultPagewiseListViewProps<T>) {
  const { controller, itemBuilder, padding, nothingFoundBuilder, header, estimateSize, onScroll } = props;
  const version = usePagedListState(controller);
  const listRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const pullIndicator = useRef<HTMLDivElement>(null);
  const pullable = props.pullToRefresh ?? true;
  const [listHeight, setListHeight] = useState<number | undefined>(undefined);
  // Read once: reading it at every render lays the page out again.
  const [screenHeight] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));

  // The offline view fills exactly the list area it replaces, so keep the area's height.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const read = () => {
      const h = el.clientHeight;
      if (h > 0) setListHeight(h);
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const list = listRef.current;
    const indicator = pullIndicator.current;
    if (!list || !indicator) return;
    return armPull(list, indicator, () => controller.refresh());
  }, [controller]);

  const items = controller.loadedItems;
  const lead = header !== undefined && header !== null ? 1 : 0;
  const count = lead + items.length + 1;
  const generation = controller.listGeneration;
  // Owners hand in a new function each render; the keys change only with the items.
  const itemKey = useRef(props.itemKey);
  itemKey.current = props.itemKey;
  const keys = useMemo(() => rowKeys(items, itemKey.current), [items]);
  // The tail keeps one key as it moves down, so its measured height goes with it.
  const keyAt = (index: number) => (index < lead ? 'header' : (keys[index - lead] ?? 'tail'));

  const [code, setCode] = useState(virtualizerCode);
  const gone = useRef(false);
  useEffect(
    () => () => {
      gone.current = true;
    },
    [],
  );
  // The heights of the rows in flow, read as the code arrives: the virtualiser starts from
  // them, so it places those rows where they stand and moves no scroll position for them.
  const takenOver = useRef<VirtualItem<Key>[]>([]);
  const flowSizes = (): VirtualItem<Key>[] =>
    [...(bodyRef.current?.children ?? [])].map((el) => {
      const index = Number((el as HTMLElement).dataset.index);
      const size = (el as HTMLElement).offsetHeight;
      return { index, key: keyAt(index), start: 0, size, end: size, lane: 0 };
    });
  /** Asks for the virtualiser's code unless it is here; offline, the rows in flow stay and the next chance asks again. */
  const wantCode = useRef(() => {});
  const asking = useRef(false);
  wantCode.current = () => {
    if (code || asking.current) return;
    asking.current = true;
    loadVirtualizer().then(
      (c) => {
        if (gone.current) return;
        takenOver.current = flowSizes();
        setCode(() => c);
      },
      () => {
        asking.current = false;
      },
    );
  };
  // The first screen's list waits for its first rows and their leading picture, so that the
  // code does not compete with it; any other list asks at once.
  const firstRowsPending = props.aheadWhenIdle === true && items.length === 0 && tailOf(controller).kind === 'loading';
  useEffect(() => {
    if (code || firstRowsPending) return;
    if (!props.aheadWhenIdle) {
      wantCode.current();
      return;
    }
    let cancelWait = () => {};
    const cancelPaint = afterNextPaint(() => {
      cancelWait = afterLeadingPictures(() => wantCode.current());
    });
    return () => {
      cancelPaint();
      cancelWait();
    };
  }, [code, firstRowsPending, props.aheadWhenIdle]);

  // A page that failed (offline, most likely) is asked for again once the browser is back
  // online, and so is the virtualiser's code if it had not come.
  useEffect(() => {
    const online = () => {
      controller.retryFailedPage();
      wantCode.current();
    };
    window.addEventListener('online', online);
    return () => window.removeEventListener('online', online);
  }, [controller]);

  const estimate = useCallback(
    (index: number) => {
      if (index < lead) return 120;
      const i = index - lead;
      if (i >= items.length) return 60;
      return estimateSize ? estimateSize(items[i], i) : DEFAULT_ROW_HEIGHT;
    },
    [lead, items, estimateSize],
  );

  const [ahead, setAhead] = useState(!props.aheadWhenIdle);
  const hasRows = items.length > 0;

  // The first screen's feed draws its first row (the banner) alone at first: its picture is
  // what the user waits for, and the other rows' style, layout and paint would come before it.
  // They follow once that picture is drawn, or a moment after the first row when it is slow.
  const [leadAlone, setLeadAlone] = useState(() => props.aheadWhenIdle === true && !isFirstScreenDrawn());
  useEffect(() => {
    if (!leadAlone || !hasRows) return;
    const done = () => setLeadAlone(false);
    const timer = setTimeout(done, leadAloneMs);
    const cancelWait = afterLeadingPictures(done);
    return () => {
      clearTimeout(timer);
      cancelWait();
    };
  }, [leadAlone, hasRows]);
  useEffect(() => {
    if (ahead || !hasRows) return;
    return whenIdle(() => setAhead(true), FIRST_AHEAD_TIMEOUT_MS);
  }, [ahead, hasRows]);

  // Rows that come into the overscan ahead of the scroll (a page arriving, a scroll) are drawn
  // one per frame, after it, so that a frame mounts at most the rows coming into view, not a
  // screenful of rows ahead. The rows in view and behind them are drawn at once, and the rows
  // drawn last time stay while they are within the overscan; the first full overscan (at once,
  // or once the first screen is idle) is drawn whole.
  const drawn = useRef(new Set<number>());
  /** The way the list last scrolled: rows ahead are the ones below when it went down (or never moved). */
  const forward = useRef(true);
  const wholeOverscan = useRef(true);
  // A list without rows (at first, after reset()) draws its first rows' overscan whole again.
  if (!hasRows || !ahead) wholeOverscan.current = true;
  const [admitted, setAdmitted] = useState<number | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new admission or `ahead` must give a new extractor, which makes the virtualizer pick the rows again
  const rangeExtractor = useCallback(
    (range: Range) => {
      const all = (virtualizerCode as VirtualizerCode).defaultRangeExtractor(range);
      // Before the first screen's rows ahead, the rows drawn stay: the rows in flow the
      // virtualiser took over include one beyond the viewport.
      if (!ahead) return [...new Set([...all, ...drawn.current])].filter((i) => i < range.count).sort((a, b) => a - b);
      if (wholeOverscan.current) return all;
      return all.filter(
        (i) =>
          (forward.current ? i <= range.endIndex : i >= range.startIndex) || drawn.current.has(i) || i === admitted,
      );
    },
    [admitted, ahead, hasRows],
  );

  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const options: ListVirtualizerOptions = {
    count,
    getScrollElement: () => listRef.current,
    estimateSize: estimate,
    overscan: ahead ? (props.overscan ?? 6) : 0,
    paddingStart: padding?.top ?? 0,
    paddingEnd: padding?.bottom ?? 0,
    getItemKey: keyAt,
    fallbackHeight: screenHeight,
    // Taking over rows in flow, which the user may have scrolled.
    initialOffset: () => listRef.current?.scrollTop ?? 0,
    initialMeasurementsCache: takenOver.current,
    // Row sizes are applied in the next frame, not inside the ResizeObserver callback: a render
    // that runs before the observer's turn ends (a renderer that flushes in a microtask) would
    // resize rows again in the same turn and make the browser report an observer loop.
    useAnimationFrameWithResizeObserver: true,
    // Every scroll and every size change: the end may have come near.
    onChange: (instance) => {
      if (instance.scrollDirection !== null) forward.current = instance.scrollDirection === 'forward';
      nearEnd.current();
    },
    rangeExtractor,
  };
  const virtualizerRef = useRef<ListVirtualizer | undefined>(undefined);
  if (code && !virtualizerRef.current) virtualizerRef.current = new code.ListVirtualizer(options, rerender);
  const virtualizer = virtualizerRef.current;
  virtualizer?.setOptions(options);

  // Rows that mounted since the last commit, which the virtualiser measures together.
  const [mounted] = useState(() => new Set<HTMLDivElement>());
  const [rowRef] = useState(() => (node: HTMLDivElement | null) => {
    if (node) mounted.add(node);
    else virtualizerRef.current?.drop();
  });

  const rows = virtualizer
    ? virtualizer.core.getVirtualItems()
    : flowRows(
        leadAlone && hasRows ? 1 : count,
        padding?.top ?? 0,
        Math.max(listHeight ?? 0, screenHeight),
        estimate,
      ).map((index) => ({
        index,
        key: keyAt(index),
      }));
  const drawsEnd = rows.length > 0 && rows[rows.length - 1].index === count - 1;

  useLayoutEffect(() => (virtualizer ? virtualizer.core._didMount() : undefined), [virtualizer]);
  useLayoutEffect(() => {
    if (!virtualizer) return;
    virtualizer.commit(bodyRef.current, mounted);
    mounted.clear();
  });

  useLayoutEffect(() => {
    drawn.current = new Set(rows.map((row) => row.index));
    if (virtualizer && ahead && hasRows) wholeOverscan.current = false;
  });
  // After each commit: the nearest row ahead not drawn yet comes after the next frame.
  useEffect(() => {
    const range = virtualizer?.core.range;
    if (!ahead || !virtualizer || !range) return;
    let next: number | undefined;
    for (let d = 1; next === undefined && d <= virtualizer.core.options.overscan; d++) {
      const i = forward.current ? range.endIndex + d : range.startIndex - d;
      if (i >= 0 && i < count && !drawn.current.has(i)) next = i;
    }
    if (next === undefined) return;
    const row = next;
    return afterNextPaint(() => setAdmitted(row));
  });

  const prevGeneration = useRef(generation);
  useEffect(() => {
    if (prevGeneration.current === generation) return;
    prevGeneration.current = generation;
    if (virtualizer) virtualizer.core.scrollToOffset(0);
    else if (listRef.current) listRef.current.scrollTop = 0;
  }, [generation, virtualizer]);

  // The controller version the rows on screen were rendered from. A page can arrive between a
  // commit and its passive effect (Preact runs that effect only at the next frame or render),
  // when the measurements still describe the shorter list; its own render asks again.
  const committedVersion = useRef(-1);
  const committedEnd = useRef(false);
  useLayoutEffect(() => {
    committedVersion.current = version;
    committedEnd.current = drawsEnd;
  });

  // The next page is asked for only once the end of the loaded rows is (nearly) in view; rows
  // rendered ahead of the viewport do not count. The scroll position and the list's height are
  // the ones the virtualizer keeps from its scroll events and its observer: reading them from the
  // element would lay the page out again in the middle of a frame. Rows in flow end near the
  // viewport: the end is near when they reach it.
  const askIfNearEnd = useCallback(() => {
    if (
      !listRef.current ||
      committedVersion.current !== controller.getVersion() ||
      tailOf(controller).kind !== 'loading'
    )
      return;
    const v = virtualizerRef.current?.core;
    if (!v) {
      if (committedEnd.current) void controller.fetchNextPage();
      return;
    }
    // The bottom of the progress row, from the measured sizes of the rows above it.
    const end = v.getTotalSize() - (padding?.bottom ?? 0);
    const viewport = v.scrollRect?.height || screenHeight;
    if (end <= (v.scrollOffset ?? 0) + viewport + END_MARGIN_PX) void controller.fetchNextPage();
  }, [controller, padding?.bottom, screenHeight]);

  // The virtualizer reports changes from inside its listeners and its own updates, which may run
  // while the list renders; the check runs after them, once per turn.
  const nearEnd = useRef(() => {});
  const checkQueued = useRef(false);
  nearEnd.current = () => {
    if (checkQueued.current) return;
    checkQueued.current = true;
    queueMicrotask(() => {
      checkQueued.current = false;
      askIfNearEnd();
    });
  };

  // After every render: a page that arrived while the end is still in view asks for the next.
  useEffect(() => {
    askIfNearEnd();
  });

  const renderRow = (index: number): ReactNode => {
    const row = listRowAt(controller, index, lead);
    switch (row.kind) {
      case 'header':
        return header;
      case 'item':
        return <ItemRow item={row.item} index={row.index} builder={itemBuilder} />;
      case 'nothing-found':
        return nothingFoundBuilder ? <div className="paged-tail">{nothingFoundBuilder()}</div> : null;
      case 'offline':
        logErrorDescription(row.failure);
        return (
          <div className="paged-tail">
            <NoNetwork retry={() => controller.reset()} height={listHeight} padding={padding} />
          </div>
        );
      case 'loading':
        return (
          <div className="paged-tail">
            <div className="paged-spinner" role="progressbar" aria-label="加载中" />
          </div>
        );
      case 'end':
        return null;
    }
  };

  return (
    <div
      ref={listRef}
      className={`paged-list${props.className ? ` ${props.className}` : ''}`}
      style={props.style}
      data-testid="paged-list"
      onScroll={
        !ahead || onScroll || !virtualizer
          ? (e) => {
              if (!ahead) setAhead(true);
              // Rows in flow: a scroll is the next chance for code that did not come.
              if (!virtualizer) wantCode.current();
              onScroll?.(e.currentTarget.scrollTop);
            }
          : undefined
      }
    >
      {pullable && (
        <div ref={pullIndicator} className="pull-indicator" aria-hidden="true">
          <div className="pull-spinner" />
        </div>
      )}
      <div
        ref={bodyRef}
        className="paged-list-body"
        data-layout={virtualizer ? 'virtual' : 'flow'}
        style={{
          marginLeft: padding?.left,
          marginRight: padding?.right,
          paddingTop: virtualizer ? undefined : padding?.top,
          paddingBottom: virtualizer ? undefined : padding?.bottom,
        }}
      >
        {rows.map((row) => (
          <div key={row.key} data-index={row.index} ref={rowRef} className="paged-row">
            {renderRow(row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
