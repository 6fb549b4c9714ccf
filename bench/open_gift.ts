// Opening a gift from the feed at 4x CPU slowdown: tap to the gift page's title drawn.
//
//   npx tsx bench/open_gift.ts [runs=5] [--base dist-base]
//
// Builds nothing: run `npx vite build` first (and bench/build_base.ts for --base;
// the builds then alternate within each run and the medians print as "base → new").
// TRACE_DIR=<dir> adds one traced round per build and prints where the main
// thread's time went from the cached tap to the title drawn. Each run is a fresh browser context
// (consent given) that loads the feed and lets it settle, then taps a gift:
//   first tap:  the gift page's code has not been used yet (only prefetched, if the app does);
//               the gift is scrolled into view first and its rows settle, then it is tapped;
//   again:      the same gift AGAIN=3 more times, its answer in the session cache.
// Prints every run, the medians and the range.
// NETWORK=mobile throttles the page as bench/startup.ts does (150 ms RTT, 1.6 Mbit/s down) and
// prints the floor of the first tap beside it: the gift request alone, signed and sent from the
// settled page (its round trip and transfer, the page's code already in the browser).
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from '@playwright/test';
import { builds, chromiumPath, MOBILE_NETWORK, median, pair, phoneContext, startServers } from './support';
import { printTop, selfTimeByName, startTrace } from './trace';

const { builds: BUILDS, rest } = builds();
const RUNS = Number(rest[0] ?? 5);
const MOBILE = process.env.NETWORK === 'mobile';

/**
 * Tap → title drawn: from the click's event time to the presentation of the frame that paints
 * the gift page's title, from the title's Element Timing (reported for the first paint even
 * while the sliding page is still outside the viewport). Beside it, from frame callbacks after
 * the title is in the document: the task after the next frame (that frame's main-thread work is
 * done by then, but the task may wait behind others), and the second frame callback, the
 * earlier figure of this benchmark, which also counted the wait for the frame after that.
 */
const TAP_PROBE = () => {
  const w = window as unknown as {
    __tap?: number;
    __title?: number;
    __shown?: number;
    __late?: number;
    __tapDone?: Promise<void>;
  };
  const title = () => document.querySelector('.nav-layer[data-route-name="item-detail"] .idt-title');
  if (typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('element')) {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { identifier?: string; renderTime?: number }>) {
        if (e.identifier === 'tap-title' && w.__tap !== undefined) w.__shown ??= e.renderTime || e.startTime;
      }
    }).observe({ type: 'element', buffered: false });
  }
  document.addEventListener(
    'click',
    (e) => {
      w.__tap = e.timeStamp;
      w.__title = w.__shown = w.__late = undefined;
      let done!: () => void;
      w.__tapDone = new Promise((r) => {
        done = r;
      });
      let marks = 0;
      const marked = () => {
        if (++marks === 2) done();
      };
      const seen = () => {
        const el = title();
        if (!el) return false;
        // Element Timing reports the first paint of an element carrying this attribute.
        el.setAttribute('elementtiming', 'tap-title');
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            w.__title ??= performance.now();
            marked();
          };
          ch.port2.postMessage(0);
          requestAnimationFrame(() => {
            w.__late ??= performance.now();
            marked();
          });
        });
        return true;
      };
      if (seen()) return;
      const mo = new MutationObserver(() => {
        if (seen()) mo.disconnect();
      });
      mo.observe(document.body, { childList: true, subtree: true });
    },
    true,
  );
};

interface Tap {
  /** Tap → presentation of the frame that paints the title (Element Timing; else `frame`). */
  drawn: number;
  /** Tap → the task after the first frame callback once the title is in the document. */
  frame: number;
  /** Tap → the second frame callback once the title is in the document (the earlier figure). */
  late: number;
  /** The gift's request alone, sent again from the settled page (first tap only). */
  floor?: number;
}

/** The gift request of the tap just made, signed and sent again from the page: its round trip and transfer. */
async function giftRequestTime(page: Page): Promise<number> {
  await page.waitForTimeout(300);
  return page.evaluate(async (secret) => {
    const entry = performance
      .getEntriesByType('resource')
      .filter((e) => /\/api\/items\/[^/?]+$/.test(new URL(e.name).pathname))
      .at(-1);
    if (!entry) return Number.NaN;
    const url = new URL(entry.name);
    const path = url.pathname.replace(/^\/api\//, '');
    const ts = Date.now();
    const d = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(`/${path}:${secret}:${ts}`));
    const sign = Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
    const t0 = performance.now();
    const r = await fetch(url.href, { headers: { 'X-TIMESTAMP': String(ts), 'X-SIGN': sign }, credentials: 'omit' });
    await r.arrayBuffer();
    return performance.now() - t0;
  }, process.env.SIGNING_SECRET ?? 'qyh8SiGn');
}

/**
 * Taps the first gift and waits, over CDP, for the probe's marks: Playwright's waitForFunction
 * would first compile its injected script in the page's world, about 200 ms of main-thread
 * time at 4x in the middle of the first tap.
 */
async function tapGift(page: Page, cdp: CDPSession): Promise<Tap> {
  await page.evaluate(() => {
    const w = window as unknown as { __title?: number; __late?: number; __tapDone?: Promise<void> };
    w.__title = w.__late = w.__tapDone = undefined;
  });
  await page.locator('.mix-gift-image-button').first().click();
  const { exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression: "window.__tapDone ?? Promise.reject(new Error('the tap was not seen'))",
    awaitPromise: true,
  });
  if (exceptionDetails) throw new Error(`no title drawn: ${exceptionDetails.text}`);
  // Element Timing arrives with the frame's presentation, after the title is in view.
  await page.waitForTimeout(400);
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __title: number; __shown?: number; __late: number };
    const frame = w.__title - w.__tap;
    return { drawn: w.__shown === undefined ? frame : w.__shown - w.__tap, frame, late: w.__late - w.__tap };
  });
}

async function closeGift(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('.nav-layer[data-route-name="item-detail"]').waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
}

/** Later taps per run: the same gift again, its answer in the session cache. */
const AGAIN = Number(process.env.AGAIN ?? 3);

async function measure(browser: Browser, base: string, traceTo?: string): Promise<{ first: Tap; again: Tap[] }> {
  const context = await phoneContext(browser);
  await context.addInitScript(TAP_PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (MOBILE) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK);
  }
  await page.goto(base);
  await page.locator('.mix-gift-image-button').first().waitFor();
  // The feed settles: pictures arrive, idle-time work runs.
  await page.waitForTimeout(3000);
  // The gift is below the fold: scrolled to first, as a user would, and its rows' pictures let in.
  // A click that scrolled would tap while a dozen pictures are being decoded (each picture is an
  // SVG document of its own, 40–100 ms of main thread at 4x), which no user's tap does.
  await page.locator('.mix-gift-image-button').first().scrollIntoViewIfNeeded();
  await page.waitForTimeout(1500);
  const firstTrace = traceTo ? await startTrace(cdp) : undefined;
  const first = await tapGift(page, cdp);
  if (firstTrace) {
    const events = await firstTrace.stop(`${traceTo}-first.json`);
    const click = events
      .filter((e) => e.name === 'EventDispatch' && (e.args?.data as { type?: string })?.type === 'click')
      .at(-1);
    const from = click?.ts ?? 0;
    printTop(
      `${traceTo}-first, first tap to title drawn (${first.drawn.toFixed(0)} ms)`,
      selfTimeByName(events, from - 1000, from + first.drawn * 1000),
    );
  }
  first.floor = await giftRequestTime(page);
  await closeGift(page);
  const again: Tap[] = [];
  for (let i = 0; i < (traceTo ? 1 : AGAIN); i++) {
    const trace = traceTo ? await startTrace(cdp) : undefined;
    const tap = await tapGift(page, cdp);
    again.push(tap);
    if (trace) {
      const events = await trace.stop(`${traceTo}.json`);
      // From the click's task to the title's frame: the trace's last click event starts the slice.
      const click = events
        .filter((e) => e.name === 'EventDispatch' && (e.args?.data as { type?: string })?.type === 'click')
        .at(-1);
      const from = click?.ts ?? 0;
      printTop(
        `${traceTo}, cached tap to title drawn (${tap.drawn.toFixed(0)} ms)`,
        selfTimeByName(events, from - 1000, from + tap.drawn * 1000),
      );
    }
    await closeGift(page);
  }
  await context.close();
  return { first, again };
}

const ms = (v: number) => v.toFixed(0);
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

async function main() {
  const servers = await startServers(BUILDS);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const first = BUILDS.map(() => [] as Tap[]);
    const again = BUILDS.map(() => [] as Tap[]);
    for (let i = 0; i < RUNS; i++) {
      for (let b = 0; b < BUILDS.length; b++) {
        const r = await measure(browser, servers.origins[b]);
        first[b].push(r.first);
        again[b].push(...r.again);
        const show = (t: Tap) => `${ms(t.drawn)} (${ms(t.frame)}, ${ms(t.late)})`;
        console.log(
          `run ${i + 1} ${BUILDS[b].label.padEnd(5)}: drawn (frame task, 2nd frame) first tap ${show(r.first)} ms${r.first.floor === undefined ? '' : ` (floor ${ms(r.first.floor)})`}; again ${r.again.map(show).join(', ')} ms`,
        );
      }
    }
    const figures = (name: string, taps: Tap[][]) => {
      const of = (pick: (t: Tap) => number) => taps.map((ts) => ts.map(pick));
      const drawn = of((t) => t.drawn);
      console.log(`${name} tap → title drawn, median:  ${pair(drawn.map(median), ' ms')}`);
      console.log(`${name} tap → title drawn, range:   ${drawn.map(spread).join(' → ')} ms`);
      console.log(`${name} task after the next frame, median: ${pair(of((t) => t.frame).map(median), ' ms')}`);
      console.log(
        `${name} second frame callback (earlier figure), median: ${pair(of((t) => t.late).map(median), ' ms')}`,
      );
    };
    figures('first', first);
    if (MOBILE) {
      const floors = first.map((ts) => median(ts.map((t) => t.floor ?? Number.NaN)));
      console.log(`first tap floor (the gift request alone), median: ${pair(floors, ' ms')}`);
      console.log(
        `first tap ratio to its floor:  ${pair(
          first.map((ts, b) => median(ts.map((t) => t.drawn)) / floors[b]),
          '',
          2,
        )}`,
      );
    }
    figures('later (cached answer)', again);
    if (process.env.TRACE_DIR) {
      console.log('\none traced round per build (tracing slows the page: these times are not the figures above)');
      for (let b = 0; b < BUILDS.length; b++) {
        await measure(browser, servers.origins[b], join(process.env.TRACE_DIR, `open_gift-${BUILDS[b].label}`));
      }
    }
  } finally {
    await browser.close();
    servers.stop();
  }
}

void main();
