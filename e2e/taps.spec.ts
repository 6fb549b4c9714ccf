import type { CDPSession, Locator, Page, Request } from '@playwright/test';
import { expect, freshPhone, openApp, routeLayer, routeNames, signIn, test, transitionsEnded } from './fixtures';

// A second tap of a quick double tap must not land on the layer the first one opened
// while that layer is still moving in: it slid under the finger and took the tap.

/** Slows every animation of the page right down, so a layer's entry is still running when a test looks. */
async function slowAnimations(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.001 });
  return cdp;
}

/**
 * Holds the entry animations of the layer that has just appeared (`selector`: its moving
 * parts) where they are `ms` into their run: where that layer is `ms` after the first tap.
 */
async function holdEntryAt(page: Page, selector: string, ms: number): Promise<void> {
  const held = () =>
    page.evaluate(
      ([sel, at]) => {
        const anims = document
          .getAnimations()
          .filter((a) => ((a.effect as KeyframeEffect | null)?.target as Element | null)?.matches(sel));
        for (const a of anims) {
          a.pause();
          a.currentTime = at;
        }
        return anims.length;
      },
      [selector, ms] as const,
    );
  await expect.poll(held).toBeGreaterThan(0);
}

/** Lets every animation run again at its own speed, and waits for them to end. */
async function releaseAnimations(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await page.evaluate(() => {
    for (const a of document.getAnimations()) if (a.playState === 'paused') a.play();
  });
  await transitionsEnded(page);
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const listChanges = (page: Page): Request[] => {
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (/\/api\/favorite-lists\/[^/]+\/(add|delete)/.test(r.url())) sent.push(r);
  });
  return sent;
};

for (const ms of [50, 250]) {
  test(`a double tap on 喜欢 (${ms} ms apart) opens the add-to-list sheet and changes no list`, async ({
    page,
    baseURL,
  }) => {
    await signIn(page, baseURL!, freshPhone());
    await openApp(page);
    await page.locator('.item-single-cell').first().click();
    const like = page.getByTestId('item-detail-panel').getByRole('button', { name: '喜欢' });
    await expect(like).toBeVisible();
    await transitionsEnded(page);
    const pressed = await like.getAttribute('aria-pressed');
    const changes = listChanges(page);
    const at = await centre(like);
    const cdp = await slowAnimations(page);

    await page.touchscreen.tap(at.x, at.y);
    await holdEntryAt(page, '.nav-sheet .nav-barrier, .nav-sheet-body', ms);
    const sheet = page.getByRole('dialog', { name: '喜欢到清单' });
    await expect(sheet.getByRole('button', { name: /^我的礼单/ })).toBeVisible();
    await page.touchscreen.tap(at.x, at.y);
    await releaseAnimations(page, cdp);

    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('button', { name: /^我的礼单/ })).toHaveAttribute('aria-pressed', 'false');
    expect(changes.map((r) => r.url())).toEqual([]);
    // Under the open sheet the page is hidden from assistive technology.
    const likeUnder = page.getByTestId('item-detail-panel').getByRole('button', { name: '喜欢', includeHidden: true });
    await expect(likeUnder).toHaveAttribute('aria-pressed', pressed ?? 'false');
    // Settled, the sheet takes taps as before.
    await sheet.getByRole('button', { name: /^我的礼单/ }).tap();
    await expect(sheet).toBeHidden();
    expect(changes.map((r) => new URL(r.url()).pathname)).toEqual([expect.stringMatching(/\/add$/)]);
  });

  test(`a double tap on 查看更多 (${ms} ms apart) opens the list and nothing in it`, async ({ page }) => {
    await openApp(page);
    const more = page
      .locator('.channel-page:not([inert])')
      .locator('.mix-block', { hasText: '她会喜欢' })
      .getByRole('button', { name: /查看更多/ });
    await expect(more).toBeVisible();
    const at = await centre(more);
    const cdp = await slowAnimations(page);

    await page.touchscreen.tap(at.x, at.y);
    await holdEntryAt(page, '.nav-layer.nav-slide', ms);
    const list = page.locator(routeLayer(routeNames.itemLists));
    await expect(list.locator('.item-single-cell, .item-cell').first()).toBeVisible();
    await page.touchscreen.tap(at.x, at.y);
    await releaseAnimations(page, cdp);

    await expect(list).toHaveCount(1);
    await expect(page.locator('.nav-layer').last()).toHaveAttribute('data-route-name', routeNames.itemLists);
    await expect(
      page.locator(`${routeLayer(routeNames.itemDetail)}, ${routeLayer(routeNames.postDetail)}`),
    ).toHaveCount(0);
  });
}
