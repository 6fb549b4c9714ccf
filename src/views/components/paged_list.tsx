import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { RequestFailure } from '../../utils/api';
import { NoNetwork } from './no_network';

export interface Insets {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

type Listener = () => void;

/** Loads a server list page by page; at most one request in flight. */
export class PagedListController<T> {
  readonly pageFuture: (pageIndex: number) => Promise<T[]>;
  readonly pageSize: number;
  loadedItems: T[] = [];
  placeholderCount = 0;
  loadedPages = 0;
  error: unknown = undefined;
  hasMore = true;
  fetching = false;
  /** Bumped by reset() so a late answer for the old list is dropped. */
  private generation = 0;
  private version = 0;
  private listeners = new Set<Listener>();

  constructor(pageFuture: (pageIndex: number) => Promise<T[]>, pageSize: number) {
    this.pageFuture = pageFuture;
    this.pageSize = pageSize;
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  get ended(): boolean {
    return !this.hasMore || this.placeholderCount !== 0;
  }

  async fetchNextPage(): Promise<void> {
    if (this.fetching) return;
    this.fetching = true;
    const generation = this.generation;
    let items: T[];
    try {
      items = await this.pageFuture(this.loadedPages);
    } catch (e) {
      if (generation !== this.generation) return;
      this.error = e;
      this.fetching = false;
      this.changed();
      return;
    }
    if (generation !== this.generation) return;
    this.loadedPages += 1;
    const n = items.length;
    if (n === 0) {
      this.hasMore = false;
    } else {
      this.loadedItems = [...this.loadedItems, ...items];
      if (n < this.pageSize) this.placeholderCount = this.pageSize - n;
    }
    this.fetching = false;
    this.changed();
  }

  reset(): void {
    this.generation++;
    this.loadedItems = [];
    this.placeholderCount = 0;
    this.loadedPages = 0;
    this.error = undefined;
    this.hasMore = true;
    this.fetching = false;
    this.changed();
  }
}

/** One controller for the life of the calling component. */
export function usePagedListController<T>(
  pageFuture: (pageIndex: number) => Promise<T[]>,
  pageSize: number,
): PagedListController<T> {
  const [controller] = useState(() => new PagedListController<T>(pageFuture, pageSize));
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
  padding?: Insets;
  nothingFoundBuilder?: () => ReactNode;
  /** Content above the items, inside the same scroller. */
  header?: ReactNode;
  className?: string;
  /** Lets the owner read the scroll position (category page, fading bars). */
  onScroll?: (scrollTop: number) => void;
}

export function DefaultPagewiseListView<T>(props: DefaultPagewiseListViewProps<T>) {
  const { controller, itemBuilder, padding, nothingFoundBuilder } = props;
  usePagedListState(controller);
  const listRef = useRef<HTMLDivElement>(null);
  const [listHeight, setListHeight] = useState<number | undefined>(undefined);

  useEffect(() => {
    const h = listRef.current?.clientHeight;
    if (h !== undefined && h !== listHeight) setListHeight(h);
  });

  const needsFetch = controller.placeholderCount === 0 && controller.error === undefined && controller.hasMore;
  useEffect(() => {
    if (needsFetch) void controller.fetchNextPage();
  });

  let tail: ReactNode = null;
  if (controller.placeholderCount === 0) {
    if (controller.loadedItems.length === 0 && !controller.hasMore) {
      tail = nothingFoundBuilder ? nothingFoundBuilder() : null;
    } else if (controller.error !== undefined) {
      logErrorDescription(controller.error);
      tail = <NoNetwork retry={() => controller.reset()} height={listHeight} padding={padding} />;
    } else if (controller.hasMore) {
      tail = <div className="spinner" role="progressbar" aria-label="加载中" />;
    }
  }

  return (
    <div
      ref={listRef}
      className={props.className}
      style={{
        flex: 1,
        overflowY: 'auto',
        WebkitOverflowScrolling: 'touch',
        paddingTop: padding?.top,
        paddingBottom: padding?.bottom,
        paddingLeft: padding?.left,
        paddingRight: padding?.right,
      }}
      onScroll={props.onScroll ? (e) => props.onScroll?.(e.currentTarget.scrollTop) : undefined}
    >
      {props.header}
      {controller.loadedItems.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: list positions are stable between pages
        <div key={i}>{itemBuilder(item, i)}</div>
      ))}
      {tail !== null && controller.placeholderCount === 0 && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0' }}>{tail}</div>
      )}
    </div>
  );
}
