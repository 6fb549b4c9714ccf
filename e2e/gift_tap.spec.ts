import type { Locator, Page } from '@playwright/test';
import { expect, openApp, routeLayer, routeNames, test, transitionsEnded } from './fixtures';

// A tap on a gift asks for it while the press goes on; the page takes that very request. A
// press the app refuses asks for nothing, and one that ends in no tap shows nothing.

const GIFT = /\/api\/items\/[^/?]+$/;

/** The gift requests the page sends from now on, by token. */
function giftRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (GIFT.test(path)) sent.push(decodeURIComponent(path.split('/').pop() ?? ''));
  });
  return sent;
}

const feedGifts = (page: Page) => page.locator('.channel-page:not([inert]) .mix-gift-image-button');
const giftPage = (page: Page) => page.locator(routeLayer(routeNames.itemDetail));
const offlineView = (page: Page) => giftPage(page).getByRole('button', { name: '网络不佳，点击刷新重试' });

/**
 * Waits until a request the page sends now has been seen: the browser reports requests in
 * the order they leave, so one sent before it (by a press just made) would be in by then.
 */
async function everythingSent(page: Page): Promise<void> {
  const mark = `/icons/favicon-48.png?mark=${Math.random()}`;
  const seen = page.waitForRequest((r) => r.url().endsWith(mark));
  await page.evaluate((url) => fetch(url).then((r) => r.arrayBuffer()), mark);
  await seen;
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function feed(page: Page): Promise<void> {
  await openApp(page);
  await expect(feedGifts(page).nth(1)).toBeVisible();
  await feedGifts(page).first().scrollIntoViewIfNeeded();
  await transitionsEnded(page);
}

test.describe('a tap on a gift', () => {
  test('with a mouse asks for the gift as the button goes down; the page shows that one answer', async ({ page }) => {
    await feed(page);
    const sent = giftRequests(page);
    const at = await centre(feedGifts(page).first());
    await page.mouse.move(at.x, at.y);
    const asked = page.waitForRequest((r) => GIFT.test(new URL(r.url()).pathname));
    await page.mouse.down();
    // Out before the click, while the button is still held.
    await asked;
    await expect(giftPage(page)).toHaveCount(0);
    await page.mouse.up();
    await expect(giftPage(page).locator('.idt-title')).toBeVisible();
    await transitionsEnded(page);
    expect(sent).toHaveLength(1);
  });

  test('with a finger asks for the gift once and shows it', async ({ page }) => {
    await feed(page);
    const sent = giftRequests(page);
    const at = await centre(feedGifts(page).first());
    await page.touchscreen.tap(at.x, at.y);
    await expect(giftPage(page).locator('.idt-title')).toBeVisible();
    await transitionsEnded(page);
    expect(sent).toHaveLength(1);
  });

  test('whose early request fails shows the usual offline view, and its retry asks anew', async ({ page, faults }) => {
    await feed(page);
    await faults.add({ path: '/api/items/*', method: 'GET', kind: '503', times: 1 });
    const sent = giftRequests(page);
    const at = await centre(feedGifts(page).first());
    await page.mouse.move(at.x, at.y);
    const failed = page.waitForResponse((r) => GIFT.test(new URL(r.url()).pathname));
    await page.mouse.down();
    // The failure is in before the click: the click takes it, and sends nothing of its own.
    expect((await failed).status()).toBe(503);
    await page.mouse.up();
    await expect(offlineView(page)).toBeVisible();
    expect(sent).toHaveLength(1);
    await offlineView(page).click();
    await expect(giftPage(page).locator('.idt-title')).toBeVisible();
    expect(sent).toHaveLength(2);
  });

  test('pressed and dragged away opens nothing and shows no failure; the next tap asks anew', async ({
    page,
    faults,
  }) => {
    await feed(page);
    await faults.add({ path: '/api/items/*', method: 'GET', kind: '503', times: 1 });
    const sent = giftRequests(page);
    const gift = feedGifts(page).first();
    const at = await centre(gift);
    await page.mouse.move(at.x, at.y);
    const failed = page.waitForResponse((r) => GIFT.test(new URL(r.url()).pathname));
    await page.mouse.down();
    await failed;
    await page.mouse.move(at.x, at.y - 300, { steps: 5 });
    await page.mouse.up();
    await expect(giftPage(page)).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await gift.click();
    await expect(giftPage(page).locator('.idt-title')).toBeVisible();
    expect(sent).toHaveLength(2);
  });
});

test.describe('a press the app refuses asks for no gift', () => {
  test('a finger scrolling the feed from a gift', async ({ page }) => {
    await feed(page);
    const gift = feedGifts(page).first();
    const sent = giftRequests(page);
    const cdp = await page.context().newCDPSession(page);
    const at = await centre(gift);
    const touch = (type: 'touchStart' | 'touchMove', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: at.x, y }] });
    await touch('touchStart', at.y);
    for (let y = at.y - 20; y >= at.y - 200; y -= 20) await touch('touchMove', y);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await everythingSent(page);
    expect(sent).toEqual([]);
    await expect(giftPage(page)).toHaveCount(0);

    await gift.tap();
    await expect(giftPage(page).locator('.idt-title')).toBeVisible();
    expect(sent).toHaveLength(1);
  });

  test('a press on the feed a gift page was pushed over, before that page was first drawn', async ({ page }) => {
    await feed(page);
    const sent = giftRequests(page);
    // Up to its first frame the page under a new one is not out of reach yet (it turns so as
    // the press comes down, after the press has found its target): the press reaches the gift.
    const reached = await page.evaluate(async () => {
      const gifts = document.querySelectorAll<HTMLElement>('.channel-page:not([inert]) .mix-gift-image-button');
      gifts[0].click();
      for (let i = 0; i < 20 && !document.querySelector('[data-route-name="item-detail"]'); i++) await null;
      if (!document.querySelector('[data-route-name="item-detail"]')) return false;
      let seen = false;
      gifts[1].addEventListener('pointerdown', () => (seen = true), { once: true });
      const press = { bubbles: true, isPrimary: true, button: 0, pointerId: 1 };
      gifts[1].dispatchEvent(new PointerEvent('pointerdown', { ...press, pointerType: 'mouse' }));
      return seen;
    });
    expect(reached).toBe(true);
    await everythingSent(page);
    // The first gift's own request only.
    expect(sent).toHaveLength(1);
    await expect(giftPage(page).locator('.idt-title')).toBeVisible();
  });

  for (const pointer of ['mouse', 'finger'] as const) {
    test(`a ${pointer} on a gift of a list still sliding in`, async ({ page }) => {
      await feed(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Animation.enable');
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.001 });
      await page
        .locator('.channel-page:not([inert])')
        .locator('.mix-block', { hasText: '她会喜欢' })
        .getByRole('button', { name: /查看更多/ })
        .click();
      // Held where the list is 250 ms into its slide: its first gifts are on screen, moving.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const anims = document
              .getAnimations()
              .filter((a) => ((a.effect as KeyframeEffect | null)?.target as Element | null)?.matches('.nav-slide'));
            for (const a of anims) {
              a.pause();
              a.currentTime = 250;
            }
            return anims.length;
          }),
        )
        .toBeGreaterThan(0);
      const list = page.locator(routeLayer(routeNames.itemLists));
      const gift = list.locator('.item-single-cell').first();
      await expect(gift).toBeVisible();
      const sent = giftRequests(page);
      const at = await centre(gift);
      if (pointer === 'mouse') await page.mouse.click(at.x, at.y);
      else await page.touchscreen.tap(at.x, at.y);
      await everythingSent(page);
      expect(sent).toEqual([]);

      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await page.evaluate(() => {
        for (const a of document.getAnimations()) if (a.playState === 'paused') a.play();
      });
      await transitionsEnded(page);
      await expect(giftPage(page)).toHaveCount(0);
      // Settled, the list takes the tap.
      await gift.click();
      await expect(giftPage(page).locator('.idt-title')).toBeVisible();
      expect(sent).toHaveLength(1);
    });
  }
});
