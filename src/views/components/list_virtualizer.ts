// The virtualiser of the server lists, loaded after the first screen: until it arrives a
// list draws its first rows in plain flow, and it then takes over the same rows.
import {
  defaultRangeExtractor,
  elementScroll,
  observeElementOffset,
  type Rect,
  Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/virtual-core';

export { defaultRangeExtractor };

export type ListCore = Virtualizer<HTMLDivElement, HTMLDivElement>;

export type ListVirtualizerOptions = Omit<
  VirtualizerOptions<HTMLDivElement, HTMLDivElement>,
  'observeElementRect' | 'observeElementOffset' | 'scrollToFn' | 'initialRect'
> & {
  /** The list's height until it has been laid out (it reports none before). */
  fallbackHeight: number;
};

/**
 * The virtualiser with the list's own way of drawing: it writes the rows' `top` and the body's
 * height itself, so a scroll that keeps the same rows in view renders nothing, and asks for a
 * render (`rerender`) only when the rows in view change. `top` rather than a transform, which
 * would give every row a layer of its own.
 */
export class ListVirtualizer {
  readonly core: ListCore;
  private readonly rerender: () => void;
  private onChange: ListVirtualizerOptions['onChange'];
  private fallbackHeight = 0;
  private body: HTMLElement | null = null;
  private bodySize: number | null = null;
  private readonly positions = new WeakMap<HTMLElement, number>();
  /** The range and `isScrolling` of the last render. */
  private rendered: { startIndex: number; endIndex: number; isScrolling: boolean } | null = null;
  /** Set while `commit` registers rows: their positions are written once, after the last. */
  private holding = false;
  /** The list's box, read by the first `commit` with the rows' sizes. */
  private listRect: Rect = { width: 0, height: 0 };

  constructor(options: ListVirtualizerOptions, rerender: () => void) {
    this.rerender = rerender;
    this.core = new Virtualizer(this.resolve(options));
  }

  private resolve(options: ListVirtualizerOptions): VirtualizerOptions<HTMLDivElement, HTMLDivElement> {
    const { fallbackHeight, onChange, ...rest } = options;
    this.fallbackHeight = fallbackHeight;
    this.onChange = onChange;
    return {
      ...rest,
      initialRect: { width: 0, height: fallbackHeight },
      scrollToFn: elementScroll,
      observeElementOffset,
      observeElementRect: this.observeRect,
      onChange: (instance, sync) => {
        if (!this.holding) this.applyStyles();
        const range = instance.range;
        const r = this.rendered;
        if (
          !r ||
          r.isScrolling !== instance.isScrolling ||
          r.startIndex !== range?.startIndex ||
          r.endIndex !== range?.endIndex
        )
          this.rerender();
        this.onChange?.(instance, sync);
      },
    };
  }

  /** Each render: the new options, and the range that render draws. */
  setOptions(options: ListVirtualizerOptions): void {
    this.core.setOptions(this.resolve(options));
    // Recorded here rather than in `onChange`: new options (`count`) can change the range
    // this render shows without a notify.
    const range = this.core.calculateRange();
    this.rendered = range && { ...range, isScrolling: this.core.isScrolling };
  }

  /**
   * After each commit (a layout effect): registers the rows that mounted. Their heights (and,
   * the first time, the list's box) are all read before anything is written, and the rows are
   * then placed together: placing each row as it is measured would make the next row's
   * height read lay the page out again, once per row.
   */
  commit(body: HTMLElement | null, mounted: Iterable<HTMLDivElement>): void {
    const v = this.core;
    const list = v.scrollElement ? null : v.options.getScrollElement();
    if (list) this.listRect = { width: list.clientWidth, height: list.clientHeight };
    if (body !== this.body) {
      this.body = body;
      this.bodySize = null;
    }
    this.holding = true;
    try {
      // Each row's height is read here (unless known, or the user is scrolling: its observer
      // entry tells it then); the notifications this gives place nothing until the last.
      for (const node of mounted) if (node.isConnected) v.measureElement(node);
    } finally {
      this.holding = false;
    }
    // The body grows before `_willUpdate` puts back the scroll position, which the browser
    // would otherwise clamp to the shorter body.
    this.applyStyles();
    v._willUpdate();
  }

  /** A row left: the rows no longer in the document are let go. */
  drop(): void {
    this.core.measureElement(null);
  }

  private applyStyles(): void {
    const body = this.body;
    if (!body) return;
    const v = this.core;
    const total = v.getTotalSize();
    if (total !== this.bodySize) {
      this.bodySize = total;
      body.style.height = `${total}px`;
    }
    for (const item of v.getVirtualItems()) {
      const el = v.elementsCache.get(item.key);
      if (!el) continue;
      const top = item.start - v.options.scrollMargin;
      if (this.positions.get(el) === top) continue;
      this.positions.set(el, top);
      el.style.top = `${top}px`;
    }
  }

  /**
   * The list's box: first the one `commit` read with the rows (until the list is laid out it
   * reports no height; a screenful is assumed so that the first rows render), then its
   * observer's, a frame after each change: a render inside the observer's turn (a renderer
   * that flushes in a microtask) would resize rows again in that turn and make the browser
   * report an observer loop.
   */
  private observeRect = (instance: ListCore, cb: (rect: Rect) => void): (() => void) | undefined => {
    const el = instance.scrollElement;
    const win = instance.targetWindow;
    if (!el || !win) return;
    const report = (rect: Rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: this.fallbackHeight });
    report(this.listRect);
    if (!win.ResizeObserver) return () => {};
    let frame: number | undefined;
    const observer = new win.ResizeObserver(() => {
      if (frame !== undefined) return;
      frame = win.requestAnimationFrame(() => {
        frame = undefined;
        report({ width: el.clientWidth, height: el.clientHeight });
      });
    });
    observer.observe(el, { box: 'content-box' });
    return () => {
      observer.disconnect();
      if (frame !== undefined) win.cancelAnimationFrame(frame);
    };
  };
}
