import { publicScript, runPageScript } from './testing/page_script';

// The guide host page's checks, each on its own: the script runs in a bare context where
// every check but the one under test would let it in, so dropping any one check fails here.
// (In Chromium the ancestor-origins check alone refuses most framings, which hides the others.)

const SOURCE = publicScript('webview/host.js');
const APP = 'http://127.0.0.1:5173';
const WEB_VIEW = 'http://localhost:5173';

interface Place {
  /** This page's origin. */
  origin?: string;
  /** 'app': framed by the app, which is the top window; 'nested': inside a frame inside the app; 'alone': not framed. */
  framing?: 'app' | 'nested' | 'alone';
  /** location.ancestorOrigins; undefined where the browser has none (Firefox). */
  ancestors?: string[] | undefined;
  /** document.readyState when the script runs. */
  readyState?: string;
  /** Whether the browser has the Navigation API. */
  navigationApi?: boolean;
  /** The built-in origins the build writes in, as [app, web view]. */
  builtOrigins?: [string, string];
  /** location.port: empty on the scheme's own port. */
  port?: string;
}

interface Listener {
  target: unknown;
  type: string;
  fn: (e: unknown) => void;
  capture: unknown;
}

/** An event as the host's handlers see it; what they did to it is read back from it. */
function event<T extends object>(fields: T) {
  const seen = { prevented: false, stopped: false };
  return {
    seen,
    e: {
      cancelable: true,
      defaultPrevented: false,
      isTrusted: true,
      button: 0,
      metaKey: false,
      ctrlKey: false,
      shiftKey: false,
      altKey: false,
      preventDefault: () => {
        seen.prevented = true;
      },
      stopImmediatePropagation: () => {
        seen.stopped = true;
      },
      ...fields,
    },
  };
}

/** An element the click handlers can find a link from, as closest('a[href], area[href]') would. */
function linkTarget(href: string | null, target: string | null = null) {
  const a = { getAttribute: (n: string) => (n === 'href' ? href : n === 'target' ? target : null) };
  return { closest: (selector: string) => (selector === 'a[href], area[href]' && href !== null ? a : null) };
}

function host({
  origin = WEB_VIEW,
  framing = 'app',
  ancestors = [APP],
  readyState = 'complete',
  navigationApi = true,
  builtOrigins,
  port: locationPort = '5173',
}: Place = {}) {
  const toParent: Array<{ message: { type: string }; to: unknown }> = [];
  const listeners: Array<(e: unknown) => void> = [];
  const loadListeners: Array<{ fn: () => void; options: unknown }> = [];
  const hooked: Listener[] = [];
  const written: string[] = [];
  const calls: string[] = [];
  const replaced: string[] = [];
  const appended: Array<{ to: string; el: { attrs: Record<string, string>; style: { cssText?: string } } }> = [];
  let clock = 0;
  const parent = {
    postMessage: (message: { type: string }, to: unknown) => void toParent.push({ message, to }),
  };
  const navigation = {};
  const win: Record<string, unknown> = {
    // Not framed, the page is its own parent: what it would say to one is counted all the same.
    postMessage: parent.postMessage,
    addEventListener: (type: string, fn: (e: unknown) => void, options: unknown) => {
      if (type === 'message') listeners.push(fn);
      if (type === 'load') loadListeners.push({ fn: fn as () => void, options });
    },
    navigation: navigationApi ? navigation : undefined,
  };
  win.parent = framing === 'alone' ? win : parent;
  win.top = framing === 'app' ? parent : framing === 'alone' ? win : {};
  const holder = (name: string) => ({
    appendChild: (el: (typeof appended)[number]['el']) => void appended.push({ to: name, el }),
  });
  const document: Record<string, unknown> = {
    readyState,
    baseURI: `${origin}/webview/host.html`,
    open: () => void calls.push('open'),
    write: (html: string) => {
      calls.push('write');
      written.push(html);
    },
    close: () => void calls.push('close'),
    createElement: (tag: string) => {
      const attrs: Record<string, string> = { tag };
      return {
        attrs,
        setAttribute: (n: string, v: string) => {
          attrs[n] = v;
        },
        style: {},
      };
    },
    body: holder('body'),
    documentElement: holder('html'),
  };
  const location = {
    origin,
    port: locationPort,
    protocol: 'http:',
    href: `${origin}/webview/host.html`,
    ancestorOrigins: ancestors,
    replace: (url: string) => void replaced.push(url),
  };
  // An origin left empty stays unbuilt, as the build leaves an unset one.
  const build = (text: string, placeholder: string, value: string | undefined) =>
    value ? text.replace(`'${placeholder}'`, JSON.stringify(value)) : text;
  const source = build(
    build(SOURCE, '__QYH_APP_ORIGIN__', builtOrigins?.[0]),
    '__QYH_WEBVIEW_ORIGIN__',
    builtOrigins?.[1],
  );
  const historyCalls: Array<[string, unknown, unknown]> = [];
  const theHistory = {};
  const historyClass = {
    prototype: {
      pushState(this: unknown, _state: unknown, _unused: unknown, url: unknown) {
        historyCalls.push(['push', this, url]);
      },
      replaceState(this: unknown, _state: unknown, _unused: unknown, url: unknown) {
        historyCalls.push(['replace', this, url]);
      },
    } as Record<string, (this: unknown, ...args: unknown[]) => void>,
  };
  const performance = {
    now(this: unknown) {
      // Bound to performance, as the browser requires.
      if (this !== performance) throw new TypeError('Illegal invocation');
      return clock;
    },
  };
  runPageScript(source, {
    window: win,
    location,
    document,
    performance,
    EventTarget: {
      prototype: {
        addEventListener(this: unknown, type: string, fn: (e: unknown) => void, capture: unknown) {
          // As the browser's: called on anything but an event target, it throws.
          if (typeof this !== 'object' || this === null) throw new TypeError('Illegal invocation');
          hooked.push({ target: this, type, fn, capture });
        },
      },
    },
    // The host cancels through the built-in, taken before a guide could replace it.
    Event: {
      prototype: {
        preventDefault(this: { preventDefault(): void }) {
          this.preventDefault();
        },
      },
    },
    History: historyClass,
    history: theHistory,
    Reflect,
    URL,
  });
  const fromApp: Array<{ type: string; url?: string }> = [];
  const port = {
    postMessage(m: { type: string }) {
      // Called as the port's method: the host must not lose its receiver.
      if (this !== port) throw new TypeError('Illegal invocation');
      fromApp.push(m);
    },
  };
  const send = (e: { origin?: string; source?: unknown; data?: unknown; ports?: unknown[] }) => {
    const message = {
      origin: APP,
      source: parent,
      data: { type: 'html', html: '<p>guide</p>' },
      ports: [port],
      ...e,
    };
    for (const fn of listeners) fn(message);
  };
  const on = (target: unknown, type: string) => hooked.filter((l) => l.target === target && l.type === type);
  return {
    ready: () => toParent.some((m) => m.message.type === 'ready'),
    historyCalls,
    /** What a guide's script calling history.pushState does. */
    guidePushes: (url: string) => historyClass.prototype.pushState.call(theHistory, null, '', url),
    theHistory,
    toParent,
    loadListeners,
    send,
    written,
    calls,
    parent,
    replaced,
    appended,
    fromApp,
    hooked,
    /** The host's navigate handler. */
    navigate: (fields: object) => {
      const ev = event({ navigationType: 'push', hashChange: false, formData: null, ...fields });
      for (const l of on(navigation, 'navigate')) l.fn(ev.e);
      return ev.seen;
    },
    /** A click as the document's bubble-phase handler sees it. */
    documentClick: (fields: object) => {
      const ev = event(fields);
      for (const l of on(document, 'click')) l.fn(ev.e);
      return ev.seen;
    },
    /** A click as the window's capture-phase handler sees it. */
    windowClick: (fields: object) => {
      const ev = event(fields);
      for (const l of on(win, 'click')) l.fn(ev.e);
      return ev.seen;
    },
    listenersOn: (target: 'document' | 'window' | 'navigation', type: string) =>
      on(target === 'document' ? document : target === 'window' ? win : navigation, type),
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

describe('guide host page', () => {
  it('framed by the app on the web-view origin: says ready and shows the guide the app sends', () => {
    const h = host();
    expect(h.ready()).toBe(true);
    h.send({});
    expect(h.written).toEqual(['<p>guide</p>']);
    // Once only: a second page sent later is not written over the guide.
    h.send({});
    expect(h.written).toHaveLength(1);
  });

  it.each<[string, Place]>([
    ['on the app origin', { origin: APP, ancestors: [APP] }],
    ['on a third origin', { origin: 'http://evil.test', ancestors: [APP] }],
    [
      'inside a frame inside the app, where the browser tells no ancestors',
      { framing: 'nested', ancestors: undefined },
    ],
    ['not framed at all', { framing: 'alone', ancestors: undefined }],
    ['framed by another origin, as the top window', { ancestors: ['http://evil.test'] }],
    ['with more than one ancestor', { ancestors: ['http://evil.test', APP] }],
  ])('%s: stays a blank page and listens to nobody', (_, place) => {
    const h = host(place);
    expect(h.ready()).toBe(false);
    h.send({});
    expect(h.written).toEqual([]);
  });

  it.each([
    ['from another origin', { origin: 'http://evil.test' }],
    ['from the guide origin itself', { origin: WEB_VIEW }],
    ['from a window other than its parent', { source: {} }],
  ])('ignores a page sent %s', (_, from) => {
    const h = host();
    h.send(from);
    expect(h.written).toEqual([]);
  });
});

describe('guide host page, once showing a guide', () => {
  function shown(place: Place = {}) {
    const h = host(place);
    h.send({});
    return h;
  }

  it('says ready to the app origin only, at once when loaded and on load otherwise', () => {
    const now = host();
    expect(now.toParent).toEqual([{ message: { type: 'ready' }, to: APP }]);
    const later = host({ readyState: 'loading' });
    expect(later.toParent).toEqual([]);
    expect(later.loadListeners).toHaveLength(1);
    expect(later.loadListeners[0].options).toEqual({ once: true });
    later.loadListeners[0].fn();
    expect(later.toParent).toEqual([{ message: { type: 'ready' }, to: APP }]);
  });

  it('writes the guide over itself, adds room for the action pill, hooks its links and says loaded', () => {
    const h = shown();
    expect(h.calls).toEqual(['open', 'write', 'close']);
    expect(h.appended.map(({ to, el }) => ({ to, attrs: el.attrs, style: el.style }))).toEqual([
      {
        to: 'body',
        attrs: { tag: 'div', 'aria-hidden': 'true' },
        style: { cssText: 'display:block;height:70px;margin:0;padding:0;border:0;clear:both' },
      },
    ]);
    expect(h.fromApp).toEqual([{ type: 'loaded' }]);
    expect(h.listenersOn('navigation', 'navigate')).toHaveLength(1);
    // Web links in the bubble phase, so a guide's own handler can still cancel; taps first of all.
    expect(h.listenersOn('document', 'click').map((l) => l.capture)).toEqual([false]);
    expect(h.listenersOn('window', 'click').map((l) => l.capture)).toEqual([true]);
  });

  it('before the app sends a guide, hooks nothing', () => {
    expect(host().hooked).toEqual([]);
  });

  it.each<[string, object]>([
    ['with no data', { data: null }],
    ['of another type', { data: { type: 'zep', html: '<p>x</p>' } }],
    ['whose html is not text', { data: { type: 'html', html: 1 } }],
    ['with no channel', { ports: [] }],
  ])('ignores a message from the app %s', (_, e) => {
    const h = host();
    h.send(e);
    expect(h.written).toEqual([]);
    // And still takes the real one after it.
    h.send({});
    expect(h.written).toEqual(['<p>guide</p>']);
  });

  it('built with its origins, takes those and not the loopback pair', () => {
    const built: [string, string] = ['https://app.example', 'https://guides.example'];
    const h = host({ origin: 'https://guides.example', ancestors: ['https://app.example'], builtOrigins: built });
    expect(h.toParent).toEqual([{ message: { type: 'ready' }, to: 'https://app.example' }]);
    h.send({ origin: 'https://app.example' });
    expect(h.written).toEqual(['<p>guide</p>']);
    // The development pair is not let in by a built page.
    const dev = host({ builtOrigins: built });
    expect(dev.ready()).toBe(false);
  });

  it('with no built origins, refuses the pair the wrong way round', () => {
    // The app on localhost and guides on 127.0.0.1 is never the development pair.
    expect(host({ origin: APP, ancestors: [WEB_VIEW] }).ready()).toBe(false);
  });

  it('reports an app link the user tapped, once, and cancels the move', () => {
    const h = shown();
    const tap = h.windowClick({ target: linkTarget('zep://item?t=g1') });
    expect(tap).toEqual({ prevented: true, stopped: true });
    expect(h.fromApp).toEqual([{ type: 'loaded' }, { type: 'zep', url: 'zep://item?t=g1' }]);
    // The navigation that follows the same tap is cancelled but not reported again.
    const move = h.navigate({ destination: { url: 'zep://item?t=g1' } });
    expect(move.prevented).toBe(true);
    expect(h.fromApp).toHaveLength(2);
  });

  it('reports an app link a tap leads to within a second, and none after it or without a tap', () => {
    const h = shown();
    h.navigate({ destination: { url: 'zep://a' } });
    h.windowClick({ target: linkTarget(null) });
    h.tick(999);
    h.navigate({ destination: { url: 'zep://b' } });
    // The tap is used up.
    h.navigate({ destination: { url: 'zep://c' } });
    h.windowClick({ target: linkTarget(null) });
    h.tick(1000);
    h.navigate({ destination: { url: 'zep://d' } });
    expect(h.fromApp.slice(1)).toEqual([{ type: 'zep', url: 'zep://b' }]);
  });

  it('takes no turn from a click a script made', () => {
    const h = shown();
    const seen = h.windowClick({ isTrusted: false, target: linkTarget('zep://a') });
    expect(seen).toEqual({ prevented: false, stopped: false });
    h.navigate({ destination: { url: 'zep://a' } });
    expect(h.fromApp).toEqual([{ type: 'loaded' }]);
  });

  it('leaves a tap on a web link or on no link to the browser', () => {
    const h = shown();
    expect(h.windowClick({ target: linkTarget('https://shop.test/x') })).toEqual({ prevented: false, stopped: false });
    expect(h.windowClick({ target: {} })).toEqual({ prevented: false, stopped: false });
    expect(h.windowClick({ target: null })).toEqual({ prevented: false, stopped: false });
  });

  it('cancels an app-link move that cannot be cancelled only where it can', () => {
    const h = shown();
    expect(h.navigate({ destination: { url: 'zep://a' }, cancelable: false }).prevented).toBe(false);
  });

  it('replaces itself with a web page a script moves to, instead of adding a history entry', () => {
    const h = shown();
    expect(h.navigate({ destination: { url: 'https://shop.test/x' } }).prevented).toBe(true);
    expect(h.navigate({ destination: { url: 'HTTP://shop.test/y' } }).prevented).toBe(true);
    expect(h.replaced).toEqual(['https://shop.test/x', 'HTTP://shop.test/y']);
  });

  it.each<[string, object]>([
    ['a replacing move', { navigationType: 'replace' }],
    ['a move back', { navigationType: 'traverse' }],
    ['a move that cannot be cancelled', { cancelable: false }],
    ['a form sent', { formData: {} }],
    ['a move to a non-web address', { destination: { url: 'blob:x' } }],
  ])('leaves %s alone', (_, fields) => {
    const h = shown();
    expect(h.navigate({ destination: { url: 'https://shop.test/x' }, ...fields }).prevented).toBe(false);
    expect(h.replaced).toEqual([]);
  });

  it('replaces itself with a web link clicked plainly, resolved against the page', () => {
    const h = shown();
    expect(h.documentClick({ target: linkTarget('/guide/2') }).prevented).toBe(true);
    expect(h.documentClick({ target: linkTarget('https://shop.test/x', '_self') }).prevented).toBe(true);
    expect(h.replaced).toEqual([`${WEB_VIEW}/guide/2`, 'https://shop.test/x']);
  });

  it.each<[string, object]>([
    ['one a guide handler cancelled', { defaultPrevented: true }],
    ['with another button', { button: 1 }],
    ['with meta', { metaKey: true }],
    ['with ctrl', { ctrlKey: true }],
    ['with shift', { shiftKey: true }],
    ['with alt', { altKey: true }],
    ['aimed at another window', { target: linkTarget('https://shop.test/x', '_blank') }],
    ['to a non-web address', { target: linkTarget('mailto:a@b.test') }],
    ['to this page', { target: linkTarget(`${WEB_VIEW}/webview/host.html`) }],
    ['to a place in this page', { target: linkTarget('#part') }],
    ['with an address that is no URL', { target: linkTarget('http://[') }],
    ['on an app link', { target: linkTarget('zep://a') }],
    ['on no link', { target: linkTarget(null) }],
    ['on something that is no element', { target: {} }],
  ])('leaves a click %s to the browser', (_, fields) => {
    const h = shown();
    expect(h.documentClick({ target: linkTarget('https://shop.test/x'), ...fields }).prevented).toBe(false);
    expect(h.replaced).toEqual([]);
  });

  it('without the Navigation API, still takes taps and web links', () => {
    const h = shown({ navigationApi: false });
    expect(h.listenersOn('navigation', 'navigate')).toEqual([]);
    h.windowClick({ target: linkTarget('zep://a') });
    h.documentClick({ target: linkTarget('https://shop.test/x') });
    expect(h.fromApp.slice(1)).toEqual([{ type: 'zep', url: 'zep://a' }]);
    expect(h.replaced).toEqual(['https://shop.test/x']);
  });
});

describe('guide host page, where it lets a guide in', () => {
  it.each<[string, Place, string | undefined]>([
    [
      'built with the app on localhost only: guides on 127.0.0.1',
      { origin: APP, ancestors: [WEB_VIEW], builtOrigins: [WEB_VIEW, ''] },
      WEB_VIEW,
    ],
    [
      'on the scheme’s own port',
      { origin: 'http://localhost', ancestors: ['http://127.0.0.1'], port: '' },
      'http://127.0.0.1',
    ],
    // A built app origin that is no loopback name has no partner: nothing is the guide origin.
    [
      'built with another app origin only',
      { origin: 'https://undefined', ancestors: ['https://app.example'], builtOrigins: ['https://app.example', ''] },
      undefined,
    ],
    [
      'built with one origin for both',
      {
        origin: 'https://app.example',
        ancestors: ['https://app.example'],
        builtOrigins: ['https://app.example', 'https://app.example'],
      },
      undefined,
    ],
    ['framed by the app and then another origin', { ancestors: [APP, 'http://evil.test'] }, undefined],
  ])('%s', (_, place, readyTo) => {
    const h = host(place);
    expect(h.toParent).toEqual(readyTo ? [{ message: { type: 'ready' }, to: readyTo }] : []);
  });

  it('leaves an address that only holds a web address inside it to the browser', () => {
    const h = host();
    h.send({});
    expect(h.navigate({ destination: { url: 'blob:http://localhost:5173/x' } }).prevented).toBe(false);
    expect(h.documentClick({ target: linkTarget('blob:http://localhost:5173/x') }).prevented).toBe(false);
    expect(h.replaced).toEqual([]);
  });
});

describe('guide host page, the guide’s own history', () => {
  it('turns the guide’s history pushes into replacements, so the system back closes the guide', () => {
    const h = host();
    h.send({});
    h.guidePushes('/webview/host.html#part2');
    expect(h.historyCalls).toEqual([['replace', h.theHistory, '/webview/host.html#part2']]);
  });

  it('replaces the entry for a move to a fragment and for a push within the page', () => {
    const h = host();
    h.send({});
    const fragment = h.navigate({
      destination: { url: `${WEB_VIEW}/webview/host.html#a`, sameDocument: true },
      hashChange: true,
    });
    expect(fragment.prevented).toBe(true);
    expect(h.replaced).toEqual([`${WEB_VIEW}/webview/host.html#a`]);
    const pushed = h.navigate({ destination: { url: `${WEB_VIEW}/webview/page2`, sameDocument: true } });
    expect(pushed.prevented).toBe(true);
    expect(h.historyCalls).toEqual([['replace', h.theHistory, `${WEB_VIEW}/webview/page2`]]);
  });

  it.each<[string, object]>([
    ['a move within the page that replaces', { navigationType: 'replace' }],
    ['a move within the page that cannot be cancelled', { cancelable: false }],
    ['a form sent within the page', { formData: {} }],
  ])('leaves %s alone', (_, fields) => {
    const h = host();
    h.send({});
    const seen = h.navigate({
      destination: { url: `${WEB_VIEW}/webview/host.html#a`, sameDocument: true },
      hashChange: true,
      ...fields,
    });
    expect(seen.prevented).toBe(false);
    expect(h.replaced).toEqual([]);
    expect(h.historyCalls).toEqual([]);
  });

  it('without the Navigation API, still turns pushes into replacements', () => {
    const h = host({ navigationApi: false });
    h.send({});
    h.guidePushes('/x');
    expect(h.historyCalls).toEqual([['replace', h.theHistory, '/x']]);
  });
});
