import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';

// The guide host page's checks, each on its own: the script runs in a bare context where
// every check but the one under test would let it in, so dropping any one check fails here.
// (In Chromium the ancestor-origins check alone refuses most framings, which hides the others.)

const SOURCE = readFileSync(resolve(__dirname, '../public/webview/host.js'), 'utf8');
const APP = 'http://127.0.0.1:5173';
const WEB_VIEW = 'http://localhost:5173';

interface Place {
  /** This page's origin. */
  origin?: string;
  /** 'app': framed by the app, which is the top window; 'nested': inside a frame inside the app; 'alone': not framed. */
  framing?: 'app' | 'nested' | 'alone';
  /** location.ancestorOrigins; undefined where the browser has none (Firefox). */
  ancestors?: string[] | undefined;
}

function host({ origin = WEB_VIEW, framing = 'app', ancestors = [APP] }: Place = {}) {
  const toParent: Array<{ type: string }> = [];
  const listeners: Array<(e: unknown) => void> = [];
  const written: string[] = [];
  const parent = { postMessage: (m: { type: string }) => void toParent.push(m) };
  const win: Record<string, unknown> = {
    // Not framed, the page is its own parent: what it would say to one is counted all the same.
    postMessage: parent.postMessage,
    addEventListener: (type: string, fn: (e: unknown) => void) => {
      if (type === 'message') listeners.push(fn);
    },
  };
  win.parent = framing === 'alone' ? win : parent;
  win.top = framing === 'app' ? parent : framing === 'alone' ? win : {};
  const inert = { setAttribute() {}, style: {}, appendChild() {} };
  const document = {
    readyState: 'complete',
    baseURI: `${origin}/webview/host.html`,
    open() {},
    write: (html: string) => void written.push(html),
    close() {},
    createElement: () => ({ ...inert }),
    body: inert,
    documentElement: inert,
  };
  const location = {
    origin,
    port: '5173',
    protocol: 'http:',
    href: `${origin}/webview/host.html`,
    ancestorOrigins: ancestors,
  };
  runInNewContext(SOURCE, {
    window: win,
    location,
    document,
    performance: { now: () => 0 },
    EventTarget: { prototype: { addEventListener() {} } },
    Event: { prototype: { preventDefault() {} } },
    History: { prototype: { pushState() {}, replaceState() {} } },
    history: {},
    Reflect,
    URL,
  });
  const send = (e: { origin?: string; source?: unknown }) => {
    const event = {
      origin: APP,
      source: parent,
      data: { type: 'html', html: '<p>guide</p>' },
      ports: [{ postMessage() {} }],
      ...e,
    };
    for (const fn of listeners) fn(event);
  };
  return { ready: () => toParent.some((m) => m.type === 'ready'), send, written, parent };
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
