import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';

// The one navigation stack of the app. Pages are React elements built once by
// the caller and kept mounted while covered; each push returns a promise that
// settles with the value the route is popped with.

export type RouteKind = 'slide' | 'page' | 'fullscreen' | 'dialog' | 'sheet' | 'none';

export interface RouteSettings {
  name?: string;
}

let nextId = 1;

export class Route<T = unknown> {
  readonly id = nextId++;
  readonly name: string | undefined;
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
    this.kind = kind;
    this.opaque = kind === 'slide' || kind === 'page' || kind === 'fullscreen' || kind === 'none';
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** Internal: called once when the route leaves the stack. */
  complete(value: T | undefined): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(value);
  }
}

/** The page route that nearly every push uses: slides in from the right over 300 ms. */
export class SlideLeftRoute<T = unknown> extends Route<T> {
  constructor(page: ReactNode, settings: RouteSettings = {}) {
    super(page, settings, 'slide');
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
  /** Hook for the browser history binding. */
  onChange: ((kind: 'push' | 'pop' | 'replace', count: number) => void) | undefined;

  get routes(): readonly Route[] {
    return this.stack;
  }

  get exiting(): readonly Route[] {
    return this.leaving;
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
    this.stack = [...this.stack, route as Route];
    this.onChange?.('push', 1);
    this.emit();
    return route.result;
  }

  /** Push in place of the top route; the replaced route completes with `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.top;
    this.stack = [...this.stack.slice(0, -1), route as Route];
    if (old) {
      old.complete(result);
    }
    this.onChange?.('replace', 0);
    this.emit();
    return route.result;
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
    this.stack = this.stack.filter((r) => !routes.includes(r));
    this.leaving = [...this.leaving, ...routes];
    for (const r of routes) r.complete(result);
    this.onChange?.('pop', routes.length);
    this.emit();
  }

  /** Called by the view when an exit transition has finished. */
  finishExit(route: Route): void {
    if (!this.leaving.includes(route)) return;
    this.leaving = this.leaving.filter((r) => r !== route);
    this.emit();
  }

  /** For tests: start over with one bottom route. */
  reset(bottom?: Route): void {
    for (const r of this.stack) r.complete(undefined);
    this.stack = bottom ? [bottom] : [];
    this.leaving = [];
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
