// Leaks of detail pages: opens and closes 20 of them (gifts and guides, from the feed) and prints
//
//   npx tsx bench/leaks.ts [pages=20]
//
// the JS heap before and after (each after a forced garbage collection), and what is still
// running on the app's page: timers (and how often they fire while the app sits idle),
// listeners on window/document, and observers still watching something (the carousels'
// resize and in-view observers). Builds nothing: run `npx vite build` first.
import type { CDPSession, Page } from '@playwright/test';
import { phoneContext, withServerAndBrowser } from './support';

const PAGES = Number(process.argv[2] ?? 20);
const IDLE_MS = 6000;

/** Wraps timers, listeners and observers so the page can say what is still alive. */
const PROBE = () => {
  type Rec = { label: string };
  const w = window as unknown as Record<string, unknown>;
  const timers = new Map<unknown, Rec>();
  let fired = 0;
  const oSetTimeout = window.setTimeout.bind(window);
  const oSetInterval = window.setInterval.bind(window);
  const oClearTimeout = window.clearTimeout.bind(window);
  const oClearInterval = window.clearInterval.bind(window);
  const clear = (id: unknown) => {
    timers.delete(id);
    oClearTimeout(id as number);
    oClearInterval(id as number);
  };
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = oSetTimeout(
      (...a: unknown[]) => {
        timers.delete(id);
        fired++;
        if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a);
      },
      ms,
      ...args,
    );
    timers.set(id, { label: `timeout ${ms ?? 0} ms` });
    return id;
  }) as typeof window.setTimeout;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = oSetInterval(
      (...a: unknown[]) => {
        fired++;
        if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a);
      },
      ms,
      ...args,
    );
    timers.set(id, { label: `interval ${ms ?? 0} ms` });
    return id;
  }) as typeof window.setInterval;
  window.clearTimeout = clear as typeof window.clearTimeout;
  window.clearInterval = clear as typeof window.clearInterval;

  const listeners = new Map<EventTarget, Set<string>>();
  const keyOf = new WeakMap<object, number>();
  let nextKey = 0;
  const fnKey = (l: unknown) => {
    if (typeof l !== 'object' && typeof l !== 'function') return -1;
    const o = l as object;
    if (!keyOf.has(o)) keyOf.set(o, nextKey++);
    return keyOf.get(o)!;
  };
  const capture = (o: unknown) => (typeof o === 'boolean' ? o : Boolean((o as { capture?: boolean })?.capture));
  const oAdd = EventTarget.prototype.addEventListener;
  const oRemove = EventTarget.prototype.removeEventListener;
  const watched = (t: EventTarget) =>
    t === window || t === document || t === document.documentElement || t === document.body;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type, l, o) {
    if (watched(this) && l) {
      const set = listeners.get(this) ?? new Set<string>();
      const once = typeof o === 'object' && o?.once;
      if (!once) set.add(`${type}|${fnKey(l)}|${capture(o)}`);
      listeners.set(this, set);
    }
    return oAdd.call(this, type, l, o);
  };
  EventTarget.prototype.removeEventListener = function (this: EventTarget, type, l, o) {
    listeners.get(this)?.delete(`${type}|${fnKey(l)}|${capture(o)}`);
    return oRemove.call(this, type, l, o);
  };

  const observing = new Map<object, { label: string; targets: Set<unknown> }>();
  for (const name of ['ResizeObserver', 'IntersectionObserver', 'MutationObserver'] as const) {
    const Orig = w[name] as { new (...a: unknown[]): { observe: (...a: unknown[]) => void } };
    if (!Orig) continue;
    const Wrapped = class extends (Orig as unknown as { new (...a: unknown[]): object }) {
      observe(target: unknown, ...rest: unknown[]) {
        const rec = observing.get(this) ?? { label: name, targets: new Set() };
        rec.targets.add(target);
        observing.set(this, rec);
        return (Orig.prototype.observe as (...a: unknown[]) => void).call(this, target, ...rest);
      }
      unobserve(target: unknown) {
        observing.get(this)?.targets.delete(target);
        return (Orig.prototype as unknown as { unobserve: (t: unknown) => void }).unobserve.call(this, target);
      }
      disconnect() {
        observing.delete(this);
        return (Orig.prototype as unknown as { disconnect: () => void }).disconnect.call(this);
      }
    };
    w[name] = Wrapped;
  }

  w.__leakProbe = {
    snapshot() {
      const count = (labels: string[]) => {
        const out: Record<string, number> = {};
        for (const l of labels) out[l] = (out[l] ?? 0) + 1;
        return out;
      };
      const listenerLabels: string[] = [];
      for (const [t, set] of listeners) {
        const name = t === window ? 'window' : t === document ? 'document' : t === document.body ? 'body' : 'html';
        for (const k of set) listenerLabels.push(`${name} ${k.split('|')[0]}`);
      }
      const observerLabels: string[] = [];
      for (const rec of observing.values()) {
        // Observers of elements no longer in the document are kept alive by nothing but themselves.
        const connected = [...rec.targets].some((t) => (t as Node).isConnected);
        observerLabels.push(`${rec.label}${connected ? '' : ' (detached targets)'}`);
      }
      return {
        timers: count([...timers.values()].map((r) => r.label)),
        listeners: count(listenerLabels),
        observers: count(observerLabels),
        carousels: count(
          [...document.querySelectorAll('.banner-viewport, .idt-banner')].map(
            (el) => `${el.className} in ${el.closest('[data-route-name]')?.getAttribute('data-route-name') ?? 'root'}`,
          ),
        ),
      };
    },
    fired: () => fired,
  };
};

type Snapshot = {
  timers: Record<string, number>;
  listeners: Record<string, number>;
  observers: Record<string, number>;
  carousels: Record<string, number>;
};

async function heap(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function idleState(page: Page): Promise<{ snapshot: Snapshot; firesPerSecond: number }> {
  // Taps scroll the feed to the tiles; back at the top it shows the same blocks as at the start.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('*')) if (el.scrollTop > 0) el.scrollTop = 0;
  });
  await page.waitForTimeout(500);
  const before = (await page.evaluate('window.__leakProbe.fired()')) as number;
  await page.waitForTimeout(IDLE_MS);
  const after = (await page.evaluate('window.__leakProbe.fired()')) as number;
  const snapshot = (await page.evaluate('window.__leakProbe.snapshot()')) as Snapshot;
  return { snapshot, firesPerSecond: (after - before) / (IDLE_MS / 1000) };
}

const top = (page: Page) => page.locator('.nav-layer:not(.nav-leaving)').last();

async function openAndClose(page: Page, kind: 'gift' | 'guide', n: number): Promise<void> {
  const tiles =
    kind === 'gift'
      ? page.locator('.mix-gift-image-button')
      : page.locator('.mix-strip-tile:has(img[src*="/img/posts/"])');
  const count = await tiles.count();
  if (count === 0) throw new Error(`no ${kind} on the feed`);
  await tiles.nth(n % count).click();
  const name = kind === 'gift' ? 'item-detail' : 'post-detail';
  await top(page)
    .and(page.locator(`[data-route-name="${name}"]`))
    .waitFor();
  await page
    .locator(kind === 'gift' ? '.idt-title' : '.guide-web-view, .npl-title')
    .first()
    .waitFor();
  // Long enough for carousels, autoplay and the guide frame to get going.
  await page.waitForTimeout(1500);
  await page.keyboard.press('Escape');
  await page.locator(`.nav-layer[data-route-name="${name}"]`).waitFor({ state: 'detached' });
}

function diff(a: Record<string, number>, b: Record<string, number>): string {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  const out: string[] = [];
  for (const k of keys) {
    const d = (b[k] ?? 0) - (a[k] ?? 0);
    if (d !== 0) out.push(`${k}: ${a[k] ?? 0} -> ${b[k] ?? 0}`);
  }
  return out.length ? out.join('; ') : 'none';
}

async function main() {
  await withServerAndBrowser(async (base, browser) => {
    const context = await phoneContext(browser);
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(base);
    await page.locator('.mix-gift-image-button').first().waitFor();
    // One of each first, so lazy chunks, caches and pictures are in place before the baseline.
    await openAndClose(page, 'gift', 0);
    await openAndClose(page, 'guide', 0);
    const start = await idleState(page);
    const heapBefore = await heap(cdp);
    for (let i = 0; i < PAGES; i++) await openAndClose(page, i % 2 === 0 ? 'gift' : 'guide', Math.floor(i / 2) + 1);
    const end = await idleState(page);
    const heapAfter = await heap(cdp);
    const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
    console.log(`detail pages opened and closed: ${PAGES} (gifts and guides in turn)`);
    console.log(`JS heap after GC: before ${mb(heapBefore)} MB, after ${mb(heapAfter)} MB`);
    console.log(`heap change: ${(((heapAfter - heapBefore) / heapBefore) * 100).toFixed(1)}%`);
    console.log(`timer callbacks per second while idle: before ${start.firesPerSecond}, after ${end.firesPerSecond}`);
    console.log(`pending timers: ${JSON.stringify(start.snapshot.timers)} -> ${JSON.stringify(end.snapshot.timers)}`);
    console.log(`window/document listeners changed: ${diff(start.snapshot.listeners, end.snapshot.listeners)}`);
    console.log(`active observers changed: ${diff(start.snapshot.observers, end.snapshot.observers)}`);
    console.log(
      `carousels in the document: ${JSON.stringify(start.snapshot.carousels)} -> ${JSON.stringify(end.snapshot.carousels)}`,
    );
    console.log(`listeners at the end: ${JSON.stringify(end.snapshot.listeners)}`);
  });
}

void main();
