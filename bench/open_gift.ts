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
//   again:      the same gift once more, its answer in the session cache.
// Prints every run and the medians.
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { builds, chromiumPath, median, pair, phoneContext, startServers } from './support';
import { printTop, selfTimeByName, startTrace } from './trace';

const { builds: BUILDS, rest } = builds();
const RUNS = Number(rest[0] ?? 5);

/** Time from the tap's event to the frame after the gift page's title is in the document. */
const TAP_PROBE = () => {
  const w = window as unknown as { __tap?: number; __title?: number };
  document.addEventListener(
    'click',
    (e) => {
      w.__tap = e.timeStamp;
      w.__title = undefined;
      const seen = () => {
        if (!document.querySelector('.nav-layer[data-route-name="item-detail"] .idt-title')) return false;
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            w.__title ??= performance.now();
          }),
        );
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

async function tapGift(page: Page): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { __title?: number }).__title = undefined;
  });
  await page.locator('.mix-gift-image-button').first().click();
  const t = await page.waitForFunction(
    () => {
      const w = window as unknown as { __tap?: number; __title?: number };
      return w.__title !== undefined && w.__tap !== undefined ? w.__title - w.__tap : undefined;
    },
    null,
    { timeout: 30_000 },
  );
  return (await t.jsonValue()) as number;
}

async function closeGift(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('.nav-layer[data-route-name="item-detail"]').waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
}

async function measure(browser: Browser, base: string, traceTo?: string): Promise<{ first: number; again: number }> {
  const context = await phoneContext(browser);
  await context.addInitScript(TAP_PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(base);
  await page.locator('.mix-gift-image-button').first().waitFor();
  // The feed settles: pictures arrive, idle-time work runs.
  await page.waitForTimeout(3000);
  const first = await tapGift(page);
  await closeGift(page);
  const trace = traceTo ? await startTrace(cdp) : undefined;
  const again = await tapGift(page);
  if (trace) {
    const events = await trace.stop(`${traceTo}.json`);
    // From the click's task to the title's frame: the trace's last click event starts the slice.
    const click = events
      .filter((e) => e.name === 'EventDispatch' && (e.args?.data as { type?: string })?.type === 'click')
      .at(-1);
    const from = click?.ts ?? 0;
    printTop(
      `${traceTo}, cached tap to title (${again.toFixed(0)} ms)`,
      selfTimeByName(events, from - 1000, from + again * 1000),
    );
  }
  await context.close();
  return { first, again };
}

async function main() {
  const servers = await startServers(BUILDS);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const first = BUILDS.map(() => [] as number[]);
    const again = BUILDS.map(() => [] as number[]);
    for (let i = 0; i < RUNS; i++) {
      for (let b = 0; b < BUILDS.length; b++) {
        const r = await measure(browser, servers.origins[b]);
        first[b].push(r.first);
        again[b].push(r.again);
        console.log(
          `run ${i + 1} ${BUILDS[b].label.padEnd(5)}: first tap ${r.first.toFixed(0)} ms, again (cached answer) ${r.again.toFixed(0)} ms`,
        );
      }
    }
    console.log(`median first tap to gift title drawn:  ${pair(first.map(median), ' ms')}`);
    console.log(`median again, answer in session cache: ${pair(again.map(median), ' ms')}`);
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
