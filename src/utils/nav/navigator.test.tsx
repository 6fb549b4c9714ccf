import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { nextFrame } from '../../testing/test_support';
import { NavigatorView, setPageTransitions } from '../../views/components/navigator_view';
import { SlideLeftRoute } from '../slide_left_route';
import {
  bindBrowserHistory,
  DialogRoute,
  type HistoryLike,
  NavigatorState,
  navigator,
  noteFrameHistoryEntry,
  PageRoute,
  PlainRoute,
  type Route,
  releaseBrowserHistory,
  showDialog,
  showModalBottomSheet,
  startedOn,
} from './navigator';

const page = (name?: string) => new SlideLeftRoute(<div>{name}</div>, { name });

describe('navigation stack', () => {
  let nav: NavigatorState;
  beforeEach(() => {
    nav = new NavigatorState();
    nav.reset(new PlainRoute(<div />, { name: 'root' }));
  });

  it('settles a push with the value it is popped with, and never pops the bottom route', async () => {
    const a = page('a');
    const pending = nav.push(a);
    expect(nav.top).toBe(a);
    expect(nav.pop('done')).toBe(true);
    await expect(pending).resolves.toBe('done');
    expect(nav.pop()).toBe(false);
    expect(nav.routes.map((r) => r.name)).toEqual(['root']);
  });

  it('replaces the top route, completing the old one with the given result', async () => {
    const a = page('a');
    const pa = nav.push(a);
    const b = page('b');
    nav.pushReplacement(b, 'replaced');
    await expect(pa).resolves.toBe('replaced');
    expect(nav.routes.map((r) => r.name)).toEqual(['root', 'b']);
  });

  it.each([
    { names: ['setting', 'login', 'login'], pop: 'login', left: ['root', 'setting'] },
    { names: ['settings', 'setting'], pop: 'setting', left: ['root', 'settings'] },
    { names: ['login', 'x'], pop: 'login', left: ['root', 'login', 'x'] },
    { names: ['login', 'login'], pop: 'login', left: ['root'] },
  ])('popWhileNamed($pop) over $names leaves $left', async ({ names, pop, left }) => {
    const results = names.map((n) => nav.push(page(n)));
    nav.popWhileNamed(pop);
    expect(nav.routes.map((r) => r.name)).toEqual(left);
    const popped = results.slice(left.length - 1);
    for (const p of popped) await expect(p).resolves.toBeUndefined();
  });

  it('removes a route from the middle without touching the others', async () => {
    const a = page('a');
    const b = page('b');
    const pa = nav.push(a);
    nav.push(b);
    nav.remove(a, 7);
    await expect(pa).resolves.toBe(7);
    expect(nav.top).toBe(b);
    expect(nav.routes).toHaveLength(2);
  });
});

/** History with each entry's address, as a browser keeps it. */
class AddressHistory implements HistoryLike {
  entries: Array<{ state: unknown; url: string }>;
  index: number;
  constructor(
    private target: EventTarget,
    entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/' }],
  ) {
    this.entries = entries;
    this.index = entries.length - 1;
  }
  get state() {
    return this.entries[this.index].state;
  }
  get url() {
    return this.entries[this.index].url;
  }
  get urls() {
    return this.entries.map((e) => e.url);
  }
  pushState(data: unknown, _: string, url?: string) {
    this.entries = [...this.entries.slice(0, this.index + 1), { state: data, url: url ?? this.url }];
    this.index++;
  }
  replaceState(data: unknown, _: string, url?: string) {
    this.entries[this.index] = { state: data, url: url ?? this.url };
  }
  go(delta: number) {
    // Traversals are asynchronous in browsers.
    setTimeout(() => this.traverse(delta), 0);
  }
  /** What the browser's back button does. */
  traverse(delta: number) {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    const event = new Event('popstate');
    Object.assign(event, { state: this.state });
    this.target.dispatchEvent(event);
  }
}

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('browser history binding', () => {
  let nav: NavigatorState;
  let target: EventTarget;
  let history: AddressHistory;
  let unbind: () => void;
  beforeEach(() => {
    nav = new NavigatorState();
    nav.reset(new PlainRoute(<div />, { name: 'tabs' }));
    target = new EventTarget();
    history = new AddressHistory(target);
    unbind = bindBrowserHistory(nav, history, target as unknown as Window);
  });
  afterEach(() => unbind());

  it('adds one entry per push and pops one route per back press', async () => {
    nav.push(page('a'));
    const b = nav.push(page('b'));
    expect(history.entries).toHaveLength(3);
    history.traverse(-1);
    await expect(b).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(['tabs', 'a']);
    history.traverse(-1);
    expect(nav.routes.map((r) => r.name)).toEqual(['tabs']);
  });

  it('goes back in history on a programmatic pop without popping twice', async () => {
    nav.push(page('a'));
    nav.push(page('b'));
    nav.pop();
    expect(nav.routes).toHaveLength(2);
    await tick();
    expect(history.index).toBe(1);
    expect(nav.routes.map((r) => r.name)).toEqual(['tabs', 'a']);
    nav.popWhileNamed('a');
    await tick();
    expect(history.index).toBe(0);
    expect(nav.routes).toHaveLength(1);
  });

  it('keeps history in step when pushing right after a pop', async () => {
    nav.push(page('a'));
    nav.pop();
    nav.push(page('c'));
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual(['tabs', 'c']);
    history.traverse(-1);
    expect(nav.routes.map((r) => r.name)).toEqual(['tabs']);
    expect(history.index).toBe(0);
  });

  it('does not pop a busy dialog on back and restores the entry', async () => {
    nav.push(page('a'));
    const busy = showDialogOn(nav, false);
    history.traverse(-1);
    await tick();
    expect(nav.top).toBe(busy);
    expect(history.index).toBe(2);
  });

  it('Escape closes a dismissible dialog but not a busy one', () => {
    const dismissible = showDialogOn(nav, true);
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(nav.routes).not.toContain(dismissible);
    const busy = showDialogOn(nav, false);
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(nav.top).toBe(busy);
  });

  it('a replacement of the bottom route adds no entry', () => {
    nav.pushReplacement(new PageRoute(<div />, { name: 'shell' }));
    expect(history.entries).toHaveLength(1);
    expect(nav.routes.map((r) => r.name)).toEqual(['shell']);
  });
});

/**
 * The browser's joint history: an embedded frame's navigations add entries that keep the
 * page's own entry (and key), and going back over them fires nothing in the page.
 */
class JointHistory implements HistoryLike {
  entries: Array<{ state: unknown; key: string }> = [{ state: null, key: 'k0' }];
  index = 0;
  private keys = 0;
  constructor(private target: EventTarget) {}
  get state() {
    return this.entries[this.index].state;
  }
  pushState(data: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), { state: data, key: `k${++this.keys}` }];
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = { ...this.entries[this.index], state: data };
  }
  frameNavigates() {
    this.entries = [...this.entries.slice(0, this.index + 1), { ...this.entries[this.index] }];
    this.index++;
  }
  go(delta: number) {
    setTimeout(() => this.moveTo(this.index + delta), 0);
  }
  moveTo(index: number) {
    const before = this.entries[this.index].key;
    this.index = Math.max(0, Math.min(this.entries.length - 1, index));
    if (this.entries[this.index].key === before) return;
    const event = new Event('popstate');
    Object.assign(event, { state: this.state });
    this.target.dispatchEvent(event);
  }
  readonly navigation = {
    currentEntry: null as { key: string } | null,
    entries: () => [...new Map(this.entries.map((e) => [e.key, e])).values()],
    traverseTo: (key: string) => {
      setTimeout(() => this.moveTo(this.entries.findIndex((e) => e.key === key)), 0);
      return { committed: Promise.resolve(), finished: Promise.resolve() };
    },
  };
}

describe('browser history binding with a framed page', () => {
  it.each([
    { name: 'back from the frame', links: 2, close: 'back' },
    { name: 'the page closed by its own back control', links: 1, close: 'pop' },
    { name: 'no link followed', links: 0, close: 'back' },
  ])('$name closes the page and lands on the entry below it', async ({ links, close }) => {
    const nav = new NavigatorState();
    nav.reset(new PlainRoute(<div />, { name: 'tabs' }));
    const target = new EventTarget();
    const history = new JointHistory(target);
    Object.defineProperty(history.navigation, 'currentEntry', { get: () => history.entries[history.index] });
    const unbind = bindBrowserHistory(nav, history, target as unknown as Window, history.navigation);
    try {
      nav.push(page('gift'));
      const web = page('web');
      nav.push(web);
      for (let i = 0; i < links; i++) {
        history.frameNavigates();
        noteFrameHistoryEntry(web);
      }
      if (close === 'back') history.moveTo(history.index - 1);
      else nav.pop();
      await tick();
      expect(nav.routes.map((r) => r.name)).toEqual(['tabs', 'gift']);
      expect(history.index).toBe(1);
      // The next back leaves the gift page as usual.
      history.moveTo(0);
      expect(nav.routes.map((r) => r.name)).toEqual(['tabs']);
    } finally {
      unbind();
    }
  });
});

function showDialogOn(nav: NavigatorState, barrierDismissible: boolean): Route {
  const d = new DialogRoute(<div />, { barrierDismissible });
  nav.push(d);
  return d;
}

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label}:{n}
    </button>
  );
}

describe('navigator view', () => {
  beforeAll(() => setPageTransitions(false));
  afterAll(() => setPageTransitions(true));
  beforeEach(() => {
    act(() => navigator.reset(new PlainRoute(<Counter label="home" />, { name: 'home' })));
  });

  it('keeps a covered page mounted with its state and hides it, then shows it again', () => {
    render(<NavigatorView />);
    fireEvent.click(screen.getByText('home:0'));
    act(() => {
      navigator.push(new SlideLeftRoute(<Counter label="detail" />, { name: 'detail' }));
    });
    const home = document.querySelector('[data-route-name="home"]')!;
    expect(home).toHaveClass('nav-covered');
    expect(home.textContent).toBe('home:1');
    act(() => {
      navigator.pop();
    });
    expect(home).not.toHaveClass('nav-covered');
    expect(screen.getByText('home:1')).toBeInTheDocument();
    expect(screen.queryByText('detail:0')).toBeNull();
  });

  it('leaves the page under a dialog painted and closes the dialog on an outside tap', async () => {
    render(<NavigatorView />);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = showDialog<string>((close) => (
        <button type="button" onClick={() => close('ok')}>
          ok
        </button>
      ));
    });
    expect(document.querySelector('[data-route-name="home"]')).not.toHaveClass('nav-covered');
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await expect(result).resolves.toBeUndefined();
  });

  it('moves the focus into a dialog and gives it back when it closes', async () => {
    render(<NavigatorView />);
    const trigger = screen.getByText('home:0');
    trigger.focus();
    act(() => {
      void showDialog<string>((close) => (
        <div>
          <button type="button" onClick={() => close('a')}>
            first
          </button>
          <button type="button">second</button>
        </div>
      ));
    });
    expect(screen.getByText('first').closest('.nav-dialog-body')).toHaveFocus();
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(screen.getByText('first')).toHaveFocus();
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(screen.getByText('second')).toHaveFocus();
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(screen.getByText('first')).toHaveFocus();
    act(() => {
      screen.getByText('first').click();
    });
    expect(trigger).toHaveFocus();
  });

  // A frame callback then a task, queued after the page's own: the order is fixed, whatever the load.

  it.each([
    { by: 'the next frame', settle: nextFrame },
    {
      by: 'a key pressed before it',
      settle: async () => fireEvent.keyDown(screen.getByText('home:0'), { key: 'Tab' }),
    },
  ])('a pushed page takes the focus and the page below leaves reach by $by', async ({ settle }) => {
    render(<NavigatorView />);
    const trigger = screen.getByText('home:0');
    trigger.focus();
    act(() => {
      navigator.push(new SlideLeftRoute(<Counter label="detail" />, { name: 'detail' }));
    });
    const home = document.querySelector<HTMLElement>('[data-route-name="home"]')!;
    const detail = document.querySelector<HTMLElement>('[data-route-name="detail"]')!;
    await settle();
    expect(home.inert).toBe(true);
    expect(home).toHaveAttribute('aria-hidden', 'true');
    expect(detail).toHaveFocus();
    act(() => {
      navigator.pop();
    });
    expect(home.inert).toBe(false);
    expect(home).not.toHaveAttribute('aria-hidden');
    expect(trigger).toHaveFocus();
  });

  it('a page popped before its first frame leaves the page below reachable, with the focus where it was', async () => {
    render(<NavigatorView />);
    const trigger = screen.getByText('home:0');
    trigger.focus();
    act(() => {
      navigator.push(new SlideLeftRoute(<Counter label="detail" />, { name: 'detail' }));
    });
    act(() => {
      navigator.pop();
    });
    await nextFrame();
    const home = document.querySelector<HTMLElement>('[data-route-name="home"]')!;
    expect(home.inert).toBe(false);
    expect(home).not.toHaveAttribute('aria-hidden');
    expect(trigger).toHaveFocus();
  });

  it('returns the value a bottom sheet closes with, and nothing after a tap outside', async () => {
    render(<NavigatorView />);
    let picked: Promise<number | undefined> | undefined;
    act(() => {
      picked = showModalBottomSheet<number>((close) => (
        <button type="button" onClick={() => close(2)}>
          two
        </button>
      ));
    });
    fireEvent.click(screen.getByText('two'));
    await expect(picked).resolves.toBe(2);
    let dismissed: Promise<number | undefined> | undefined;
    act(() => {
      dismissed = showModalBottomSheet<number>(() => <span>sheet</span>);
    });
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await expect(dismissed).resolves.toBeUndefined();
  });
});

describe('browser history binding with addresses', () => {
  const at = (name: string, address?: string) => new SlideLeftRoute(<div>{name}</div>, { name, address });
  let nav: NavigatorState;
  let target: EventTarget;
  let unbind: (() => void) | undefined;
  beforeEach(() => {
    nav = new NavigatorState();
    nav.reset(new PlainRoute(<div />, { name: 'tabs' }));
    target = new EventTarget();
  });
  afterEach(() => unbind?.());
  const bind = (history: AddressHistory, hold = false) => {
    unbind = bindBrowserHistory(nav, history, target as unknown as Window, undefined, {
      hold,
      here: () => history.url,
    });
  };

  it("shows each entry's top page with an address, and keeps the pages for a reload", async () => {
    const history = new AddressHistory(target);
    bind(history);
    nav.push(at('post', '/post/p'));
    nav.push(at('settings'));
    nav.push(at('item', '/item/g'));
    showDialogOn(nav, true);
    expect(history.urls).toEqual(['/', '/post/p', '/post/p', '/item/g', '/item/g']);
    expect(history.state).toMatchObject({
      __navDepth: 4,
      __navPages: [
        ['/post/p', 'post'],
        [null, 'settings'],
        ['/item/g', 'item'],
        [null, null],
      ],
    });
    // Back lands on entries whose address is the page's under them.
    history.traverse(-2);
    expect(nav.routes.map((r) => r.name)).toEqual(['tabs', 'post', 'settings']);
    expect(history.url).toBe('/post/p');
    history.traverse(-2);
    expect(history.url).toBe('/');
  });

  it('rewrites the entry of a page whose address changes, adding none', () => {
    const history = new AddressHistory(target);
    bind(history);
    const search = at('search', '/search');
    nav.push(search);
    nav.setAddress(search, '/search?q=a');
    expect(history.urls).toEqual(['/', '/search?q=a']);
    expect(history.state).toMatchObject({ __navPages: [['/search?q=a', 'search']] });
  });

  it('held, keeps a reloaded entry until the start has reopened its pages, then drops what it did not', async () => {
    const pages = [
      ['/post/p', 'post'],
      [null, null],
    ];
    const history = new AddressHistory(target, [
      { state: { __navDepth: 0, __navPages: [] }, url: '/' },
      { state: { __navDepth: 1, __navPages: pages.slice(0, 1) }, url: '/post/p' },
      { state: { __navDepth: 2, __navPages: pages }, url: '/post/p' },
    ]);
    bind(history, true);
    expect(startedOn()).toEqual({ depth: 2, pages, address: '/post/p' });
    nav.pushReplacement(new PageRoute(<div />, { name: 'shell' }));
    nav.push(at('post', '/post/p'));
    await tick();
    expect(history.index).toBe(2);
    releaseBrowserHistory();
    await tick();
    expect(history.index).toBe(1);
    expect(history.urls).toEqual(['/', '/post/p', '/post/p']);
    expect(nav.routes.map((r) => r.name)).toEqual(['shell', 'post']);
  });

  it('on a start at an address, the first entry becomes the tab shell and the page goes on top of it', async () => {
    const history = new AddressHistory(target, [{ state: null, url: '/item/g?from=chat' }]);
    bind(history, true);
    expect(startedOn()).toEqual({ depth: 0, pages: undefined, address: '/item/g?from=chat' });
    nav.pushReplacement(new PageRoute(<div />, { name: 'shell' }));
    expect(history.url).toBe('/item/g?from=chat');
    nav.push(at('item', '/item/g'));
    releaseBrowserHistory();
    expect(history.urls).toEqual(['/', '/item/g']);
    history.traverse(-1);
    expect(nav.routes.map((r) => r.name)).toEqual(['shell']);
    expect(history.url).toBe('/');
  });

  it('gives the tab shell its own address once released, when the start opened nothing', () => {
    const history = new AddressHistory(target, [{ state: null, url: '/nowhere/x' }]);
    bind(history, true);
    releaseBrowserHistory();
    expect(history.urls).toEqual(['/']);
  });
});
