import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { ROOT_ADDRESS } from './addresses';

// The one navigation stack of the app. Pages are React elements built once by
// the caller and kept mounted while covered; each push returns a promise that
// settles with the value the route is popped with.

export type RouteKind = 'slide' | 'page' | 'fullscreen' | 'dialog' | 'sheet' | 'none';

export interface RouteSettings {
  name?: string;
  /** The page's address (utils/nav/addresses.ts), shown while it is the top page that has one. */
  address?: string;
}

let nextId = 1;

export class Route<T = unknown> {
  readonly id = nextId++;
  readonly name: string | undefined;
  /** Changed only through `NavigatorState.setAddress`. */
  address: string | undefined;
  readonly kind: RouteKind;
  readonly content: ReactNode;
  /** Dialogs and sheets: a tap on the barrier closes with no value. */
  barrierDismissible = false;
  /** Opaque routes hide what is below once their transition ends. */
  readonly opaque: boolean;
  readonly result: Promise<T | undefined>;
  private settle!: (value: T | undefined) => void;
  settled = false;

  constructor(content: ReactNode, settings: RouteSettings, kind: RouteKind) {
    this.content = content;
    this.name = settings.name;
    this.address = settings.address;
    this.kind = kind;
    this.opaque = kind === 'slide' || kind === 'page' || kind === 'fullscreen' || kind === 'none';
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** An overlay that must be closed by its own code (busy and consent dialogs) ignores back and Escape. */
  get ignoresBack(): boolean {
    return (this.kind === 'dialog' || this.kind === 'sheet') && !this.barrierDismissible;
  }

  /** Internal: called once when the route leaves the stack. */
  complete(value: T | undefined): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(value);
  }
}

/** The standard page route; with fullscreenDialog it rises from the bottom. */
export class PageRoute<T = unknown> extends Route<T> {
  constructor(page: ReactNode, settings: RouteSettings = {}, options: { fullscreenDialog?: boolean } = {}) {
    super(page, settings, options.fullscreenDialog ? 'fullscreen' : 'page');
  }
}

/** A route without a transition, for the bottom page. */
export class PlainRoute<T = unknown> extends Route<T> {
  constructor(page: ReactNode, settings: RouteSettings = {}) {
    super(page, settings, 'none');
  }
}

export class DialogRoute<T = unknown> extends Route<T> {
  constructor(content: ReactNode, options: { barrierDismissible?: boolean; name?: string } = {}) {
    super(content, { name: options.name }, 'dialog');
    this.barrierDismissible = options.barrierDismissible ?? true;
  }
}

export class BottomSheetRoute<T = unknown> extends Route<T> {
  constructor(content: ReactNode, options: { name?: string } = {}) {
    super(content, { name: options.name }, 'sheet');
    this.barrierDismissible = true;
  }
}

type Listener = () => void;

export class NavigatorState {
  private stack: Route[] = [];
  private listeners = new Set<Listener>();
  /** Routes animating out; the view keeps them until their exit ends. */
  private leaving: Route[] = [];
  /** Every route on screen, in paint order: the stack plus routes still animating out. */
  private shown: Route[] = [];
  /** Routes whose entry transition has finished. */
  private entered = new Set<Route>();
  /** A replaced route stays painted under its successor until the successor has entered. */
  private replaced = new Map<Route, Route>();
  /** Hook for the browser history binding. */
  onChange: ((kind: 'push' | 'pop' | 'replace', count: number) => void) | undefined;

  get routes(): readonly Route[] {
    return this.stack;
  }

  get exiting(): readonly Route[] {
    return this.leaving;
  }

  /** Routes to draw, bottom first. */
  get painted(): readonly Route[] {
    return this.shown;
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  private snapshot = 0;
  getSnapshot = (): number => this.snapshot;

  private emit(): void {
    this.snapshot++;
    for (const l of this.listeners) l();
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    if (this.stack.includes(route as Route)) throw new Error('route is already on the stack');
    this.stack = [...this.stack, route as Route];
    this.shown = [...this.shown, route as Route];
    this.onChange?.('push', 1);
    this.emit();
    return route.result;
  }

  /** Push in place of the top route; the replaced route completes with `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.top;
    this.stack = [...this.stack.slice(0, -1), route as Route];
    this.shown = [...this.shown, route as Route];
    if (old) {
      this.replaced.set(route as Route, old);
      old.complete(result);
    }
    this.onChange?.('replace', 0);
    this.emit();
    return route.result;
  }

  /** A page whose address changed (a search made, a list renamed): the address bar follows while it is on top. */
  setAddress(route: Route, address: string): void {
    if (route.address === address) return;
    route.address = address;
    if (this.stack.includes(route)) this.onChange?.('replace', 0);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pop the top route with a result. The bottom route is never popped. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this.top!;
    this.removeRoutes([route], result);
    return true;
  }

  /** What the back button and Escape do: pop the top route unless it must be closed by its owner. */
  maybePop(): boolean {
    const top = this.top;
    if (!top || !this.canPop() || top.ignoresBack) return false;
    return this.pop();
  }

  /** Pop a given route wherever it is (used by dialogs closing themselves). */
  remove<T>(route: Route, result?: T): void {
    if (!this.stack.includes(route)) return;
    this.removeRoutes([route], result);
  }

  /** Pop routes while `predicate` says no, stopping at the first route it accepts. */
  popUntil(predicate: (route: Route) => boolean): void {
    const popped: Route[] = [];
    for (let i = this.stack.length - 1; i > 0; i--) {
      if (predicate(this.stack[i])) break;
      popped.push(this.stack[i]);
    }
    if (popped.length) this.removeRoutes(popped, undefined);
  }

  /** Pop every route named `name` from the top, stopping at the first with another name. */
  popWhileNamed(name: string): void {
    this.popUntil((r) => r.name !== name);
  }

  private removeRoutes(routes: Route[], result: unknown): void {
    const wasTop = this.top;
    this.stack = this.stack.filter((r) => !routes.includes(r));
    // Only the route that was on top animates out; covered ones vanish at once.
    const animated = routes.filter((r) => r === wasTop && this.isVisible(r));
    const gone = new Set(routes.filter((r) => !animated.includes(r)));
    for (const r of gone) this.forget(r);
    this.shown = this.shown.filter((r) => !gone.has(r));
    this.leaving = [...this.leaving, ...animated];
    for (const r of routes) r.complete(result);
    this.onChange?.('pop', routes.length);
    this.emit();
  }

  private isVisible(route: Route): boolean {
    const i = this.shown.indexOf(route);
    if (i < 0) return false;
    return !this.shown.slice(i + 1).some((r) => r.opaque && this.entered.has(r) && !this.leaving.includes(r));
  }

  private forget(route: Route): void {
    this.entered.delete(route);
    this.replaced.delete(route);
    for (const [next, old] of this.replaced) if (old === route) this.replaced.delete(next);
  }

  /** True once the route's entry transition has finished. */
  hasEntered(route: Route): boolean {
    return this.entered.has(route);
  }

  /** Called by the view when an entry transition has finished. */
  finishEnter(route: Route): void {
    if (this.entered.has(route) || !this.shown.includes(route)) return;
    this.entered.add(route);
    const old = this.replaced.get(route);
    if (old) {
      this.replaced.delete(route);
      this.shown = this.shown.filter((r) => r !== old);
      this.forget(old);
    }
    this.emit();
  }

  /** Called by the view when an exit transition has finished. */
  finishExit(route: Route): void {
    if (!this.leaving.includes(route)) return;
    this.leaving = this.leaving.filter((r) => r !== route);
    this.shown = this.shown.filter((r) => r !== route);
    this.forget(route);
    this.emit();
  }

  /** A painted route is hidden once an opaque route above it has finished entering. */
  isCovered(route: Route): boolean {
    return !this.isVisible(route) && this.shown.includes(route);
  }

  /** For tests: start over with one bottom route. */
  reset(bottom?: Route): void {
    for (const r of this.stack) r.complete(undefined);
    this.stack = bottom ? [bottom] : [];
    this.shown = bottom ? [bottom] : [];
    this.leaving = [];
    this.entered.clear();
    this.replaced.clear();
    this.onChange?.('replace', 0);
    this.emit();
  }
}

export const navigator = new NavigatorState();

export function useNavigatorSnapshot(): number {
  return useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
}

export interface RouteContextValue {
  route: Route | undefined;
}

export const RouteContext = createContext<RouteContextValue>({ route: undefined });

/** The route a page is shown in, and whether it is the top page. */
export function useRoute(): { route: Route | undefined; isCurrent: boolean; pop: (result?: unknown) => void } {
  const { route } = useContext(RouteContext);
  useNavigatorSnapshot();
  return {
    route,
    isCurrent: route !== undefined && navigator.top === route,
    pop: (result?: unknown) => {
      if (route) navigator.remove(route, result);
      else navigator.pop(result);
    },
  };
}

/** Show a modal dialog; `build` gets the function that closes it with a value. */
export function showDialog<T>(
  build: (close: (value?: T) => void) => ReactNode,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  let route: DialogRoute<T> | undefined;
  const close = (value?: T) => {
    if (route) navigator.remove(route as Route, value);
  };
  route = new DialogRoute<T>(build(close), options);
  return navigator.push(route);
}

/** Show a modal bottom sheet, closed by a tap outside, a drag down or `close`. */
export function showModalBottomSheet<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  let route: BottomSheetRoute<T> | undefined;
  const close = (value?: T) => {
    if (route) navigator.remove(route as Route, value);
  };
  route = new BottomSheetRoute<T>(build(close));
  return navigator.push(route);
}

/** The parts of window.history the binding uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

const DEPTH_KEY = '__navDepth';
const GUARD_KEY = '__navGuard';
/** Each entry's routes above the bottom one, as [address, route name]: what a reload opens again. */
const PAGES_KEY = '__navPages';

export type EntryPages = Array<[string | null, string | null]>;

/** The history entry the app started on: its depth, its routes and its address. */
export interface StartEntry {
  depth: number;
  /** Undefined when the entry is not one of ours (a link, a bookmark, a typed address). */
  pages: EntryPages | undefined;
  address: string;
}

function pagesOf(state: unknown): EntryPages | undefined {
  const p = (state as Record<string, unknown> | null)?.[PAGES_KEY];
  if (!Array.isArray(p)) return undefined;
  const ok = (v: unknown) => v === null || typeof v === 'string';
  return p.every((e) => Array.isArray(e) && e.length === 2 && ok(e[0]) && ok(e[1])) ? (p as EntryPages) : undefined;
}

/** The address an entry shows: its top route's that has one, else the tab shell's. */
export function addressOf(pages: EntryPages): string {
  for (let i = pages.length - 1; i >= 0; i--) {
    const a = pages[i][0];
    if (a !== null) return a;
  }
  return ROOT_ADDRESS;
}

const samePages = (a: EntryPages | undefined, b: EntryPages) =>
  a !== undefined && a.length === b.length && a.every((e, i) => e[0] === b[i][0] && e[1] === b[i][1]);

let startEntry: StartEntry | undefined;
let releaseHook: (() => void) | undefined;

/** The entry the app started on, as the binding found it. */
export function startedOn(): StartEntry | undefined {
  return startEntry;
}

/**
 * Ends the hold of a binding made with `hold`: from now on the browser's entries follow
 * the stack (the pages a start opened are in place, so nothing below them is dropped).
 */
export function releaseBrowserHistory(): void {
  releaseHook?.();
}

/** The parts of the Navigation API the binding uses (top-level entries only, unlike history.go). */
export interface NavigationLike {
  readonly currentEntry: { readonly key: string } | null;
  entries(): ReadonlyArray<{ readonly key: string }>;
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

function windowNavigation(): NavigationLike | undefined {
  return (globalThis as { navigation?: NavigationLike }).navigation;
}

let frameEntryHook: ((route: Route) => void) | undefined;

/**
 * A page's embedded frame added an entry to the browser's history (it followed a link).
 * Back must still close the page, so a guard entry of the page's own goes on top: the
 * browser's back then lands in this document, where the stack can act on it.
 */
export function noteFrameHistoryEntry(route: Route): void {
  frameEntryHook?.(route);
}

function withoutGuard(state: unknown): Record<string, unknown> {
  const { [GUARD_KEY]: _guard, ...rest } = (state as Record<string, unknown> | null) ?? {};
  return rest;
}

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

/**
 * Ties the stack to the browser's back button: one history entry per route
 * above the bottom one. Entries carry their depth, so the stack is reconciled
 * with wherever the browser lands instead of counting events. Back on the
 * bottom route leaves the page. Each entry shows the address of its top page
 * that has one, and keeps its pages' addresses and names for a reload.
 * With `hold`, entries are added for new routes but none is left or rewritten
 * until `releaseBrowserHistory()`: the start reopens the pages of the entry it
 * began on first. Returns the function that unbinds.
 */
export function bindBrowserHistory(
  nav: NavigatorState = navigator,
  history: HistoryLike = window.history,
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  navigation: NavigationLike | undefined = history === window.history ? windowNavigation() : undefined,
  options: { hold?: boolean; here?: () => string } = {},
): () => void {
  const here = options.here ?? (() => `${location.pathname}${location.search}`);
  let held = options.hold === true;
  let depth = depthOf(history.state);
  startEntry = { depth, pages: pagesOf(history.state), address: here() };
  // Set while a history.go of ours is on its way; pushes wait for it.
  let travelTo: number | undefined;
  // The Navigation API key of the entry of each depth. Going back by key skips the entries
  // an embedded frame added in between, which history.go would step through one by one.
  const keys: Array<string | undefined> = [];
  const remember = () => {
    keys[depth] = navigation?.currentEntry?.key;
  };
  // The route whose guard entry is the current one, and that guard's number.
  let guarded: { route: Route; id: number } | undefined;
  let guards = 0;

  const wanted = () => Math.max(0, nav.routes.length - 1);
  const pagesAt = (d: number): EntryPages => nav.routes.slice(1, d + 1).map((r) => [r.address ?? null, r.name ?? null]);

  // The current entry made to show the routes of its depth (an address opened cold, a page renamed).
  const fixCurrent = () => {
    const pages = pagesAt(depth);
    const address = addressOf(pages);
    if (here() === address && samePages(pagesOf(history.state), pages)) return;
    history.replaceState({ ...(history.state as object | null), [DEPTH_KEY]: depth, [PAGES_KEY]: pages }, '', address);
  };

  const travel = (want: number) => {
    const key = keys[want];
    if (navigation && key !== undefined && navigation.entries().some((e) => e.key === key)) {
      const t = navigation.traverseTo(key);
      t.committed.catch(() => {});
      t.finished.catch(() => {});
    } else {
      history.go(want - depth);
    }
  };

  // Set while a landing pops its routes: the stack settles before the entries follow it.
  let landing = false;

  const sync = () => {
    if (travelTo !== undefined || landing) return;
    const want = wanted();
    if (depth > want) {
      if (held) return;
      travelTo = want;
      travel(want);
      return;
    }
    if (depth === want) {
      if (!held) fixCurrent();
      return;
    }
    fixCurrent();
    while (depth < want) {
      depth++;
      const pages = pagesAt(depth);
      history.pushState(
        { ...withoutGuard(history.state), [DEPTH_KEY]: depth, [PAGES_KEY]: pages },
        '',
        addressOf(pages),
      );
      remember();
    }
  };

  frameEntryHook = (route) => {
    if (nav.top !== route || travelTo !== undefined) return;
    guards++;
    guarded = { route, id: guards };
    history.pushState({ ...withoutGuard(history.state), [DEPTH_KEY]: depth, [GUARD_KEY]: guards }, '');
  };

  const onPopState = (event: PopStateEvent) => {
    const landed = depthOf(event.state);
    const guard = guarded;
    if (guard && travelTo === undefined && landed === depth && nav.top === guard.route) {
      const id = (event.state as Record<string, unknown> | null)?.[GUARD_KEY];
      if (id === guard.id) return;
      // Back from the guard into the frame's entries: the page closes instead.
      guarded = undefined;
      if (!nav.maybePop()) sync();
      return;
    }
    if (guard && nav.top !== guard.route) guarded = undefined;
    const expected = travelTo ?? depth;
    travelTo = undefined;
    depth = landed;
    remember();
    // The user went back this many steps beyond what we asked for.
    landing = true;
    try {
      for (let i = landed; i < expected; i++) {
        if (!nav.maybePop()) break;
      }
    } finally {
      landing = false;
    }
    sync();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    if (nav.maybePop()) event.preventDefault();
  };

  if (depth === 0) history.replaceState({ ...(history.state as object | null), [DEPTH_KEY]: 0 }, '');
  remember();
  releaseHook = () => {
    if (!held) return;
    held = false;
    sync();
  };
  const previous = nav.onChange;
  nav.onChange = (kind, count) => {
    previous?.(kind, count);
    sync();
  };
  target.addEventListener('popstate', onPopState as EventListener);
  target.addEventListener('keydown', onKeyDown as EventListener);
  sync();
  return () => {
    frameEntryHook = undefined;
    releaseHook = undefined;
    nav.onChange = previous;
    target.removeEventListener('popstate', onPopState as EventListener);
    target.removeEventListener('keydown', onKeyDown as EventListener);
  };
}
