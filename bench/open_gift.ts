// Opening a gift from the feed at 4x CPU slowdown: tap to the gift page's title drawn.
//
//   npx tsx bench/open_gift.ts [runs=5]
//
// Builds nothing: run `npx vite build` first. Each run is a fresh browser context
// (consent given) that loads the feed and lets it settle, then taps a gift:
//   first tap:  the gift page's code has not been used yet (only prefetched, if the app does);
//   again:      the same gift once more, its answer in the session cache.
// Prints every run and the medians.
import type { Browser, Page } from '@playwright/test';
import { median, phoneContext, withServerAndBrowser } from './support';

const RUNS = Number(process.argv[2] ?? 5);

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

async function measure(browser: Browser, base: string): Promise<{ first: number; again: number }> {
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
  const again = await tapGift(page);
  await context.close();
  return { first, again };
}

async function main() {
  await withServerAndBrowser(async (base, browser) => {
    const first: number[] = [];
    const again: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await measure(browser, base);
      first.push(r.first);
      again.push(r.again);
      console.log(`run ${i + 1}: first tap ${r.first.toFixed(0)} ms, again (cached answer) ${r.again.toFixed(0)} ms`);
    }
    console.log(`median first tap to gift title drawn:  ${median(first).toFixed(0)} ms`);
    console.log(`median again, answer in session cache: ${median(again).toFixed(0)} ms`);
  });
}

void main();
