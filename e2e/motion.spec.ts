import type { Page } from '@playwright/test';
import { expect, openApp, routeLayer, routeNames, test } from './fixtures';

async function openFeed(page: Page) {
  await openApp(page);
  const banner = page.locator('.channel-page:not([inert]) .banner-cell').first();
  await expect(banner).toBeVisible();
  // The mouse drags below are the carousel's: its code comes after the first picture.
  await expect(banner).toHaveAttribute('data-carousel', 'live');
  return banner;
}

/** Drags the banner one page to the left with the mouse, as Embla reads a swipe. */
async function dragLeft(page: Page, banner: ReturnType<Page['locator']>) {
  const box = (await banner.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.8 - 0.07 * i), y);
  await page.mouse.up();
}

const currentDot = (banner: ReturnType<Page['locator']>) =>
  banner
    .locator('.banner-dot')
    .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('banner-dot-current')));

test.describe('reduced motion', () => {
  test.use({ contextOptions: { reducedMotion: 'reduce' } });

  test('the banner stands still but swipes, landing at once; spinners and fade-ins are static', async ({ page }) => {
    const banner = await openFeed(page);
    await expect(banner).toHaveAttribute('data-autoplay', 'off');

    const track = banner.locator('.banner-container');
    await dragLeft(page, banner);
    await expect.poll(() => currentDot(banner)).toBe(1);
    // Landed: the position right after the finger lifts is where it stays.
    const landed = await track.evaluate(
      (el) => new Promise<string>((r) => requestAnimationFrame(() => r(getComputedStyle(el).transform))),
    );
    await page.waitForTimeout(600);
    expect(await track.evaluate((el) => getComputedStyle(el).transform)).toBe(landed);
    await expect(banner).toHaveAttribute('data-autoplay', 'off');

    const styles = await page.evaluate(() => {
      const probe = (cls: string) => {
        const el = document.createElement('div');
        el.className = cls;
        document.body.append(el);
        const s = getComputedStyle(el);
        const out = { animation: s.animationName, transition: s.transitionDuration };
        el.remove();
        return out;
      };
      return { spinner: probe('spinner'), paged: probe('paged-spinner'), image: probe('ni-img') };
    });
    expect(styles).toEqual({
      spinner: expect.objectContaining({ animation: 'none' }),
      paged: expect.objectContaining({ animation: 'none' }),
      image: expect.objectContaining({ transition: '0s' }),
    });
  });

  test('the banner swipes before the carousel code is in, and the carousel takes over on the page shown', async ({
    page,
  }) => {
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/assets/banner_carousel-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page);
    const banner = page.locator('.channel-page:not([inert]) .banner-cell').first();
    await expect(banner).toBeVisible();
    await expect(banner).toHaveAttribute('data-carousel', 'strip');

    // A finger's swipe to the left: the native strip snaps to the next page and its dot follows.
    const box = (await banner.boundingBox())!;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y }] });
    await touch('touchStart', box.x + box.width * 0.8);
    for (let i = 1; i <= 8; i++) {
      await touch('touchMove', box.x + box.width * (0.8 - 0.08 * i));
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => currentDot(banner)).toBe(1);
    await expect(banner).toHaveAttribute('data-carousel', 'strip');

    release();
    await expect(banner).toHaveAttribute('data-carousel', 'live');
    // Taken over on the page the strip showed, and the strip's own scroll undone.
    expect(await currentDot(banner)).toBe(1);
    expect(await banner.locator('.banner-viewport').evaluate((el) => el.scrollLeft)).toBe(0);
  });

  test('a page closed by its back button gives the focus back to the gift that opened it', async ({ page }) => {
    await openFeed(page);
    const gift = page.locator('.channel-page:not([inert]) .item-single-cell').first();
    await gift.click();
    const detail = page.locator(routeLayer(routeNames.itemDetail));
    await expect(detail).toBeFocused();
    await detail.getByRole('button', { name: '返回' }).first().click();
    await expect(detail).toHaveCount(0);
    await expect(gift).toBeFocused();
  });
});

test('the banner turns by itself only while on screen and while the page is shown', async ({ page }) => {
  const banner = await openFeed(page);
  await expect(banner).toHaveAttribute('data-autoplay', 'on');

  const list = page.locator('.channel-page:not([inert]) .paged-list').first();
  // Just past the banner, so it is off screen but still mounted (a long scroll would let the
  // list drop its row); a list still growing moves the banner, so the scroll is redone.
  await expect
    .poll(async () => {
      await list.evaluate((el) => {
        const b = el.querySelector('.banner-cell');
        if (b) el.scrollTop += b.getBoundingClientRect().bottom - el.getBoundingClientRect().top + 40;
      });
      return banner.getAttribute('data-autoplay');
    })
    .toBe('off');
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(banner).toHaveAttribute('data-autoplay', 'on');

  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
      Object.defineProperty(document, 'hidden', { value: h, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setHidden(true);
  await expect(banner).toHaveAttribute('data-autoplay', 'off');
  await setHidden(false);
  await expect(banner).toHaveAttribute('data-autoplay', 'on');
});
