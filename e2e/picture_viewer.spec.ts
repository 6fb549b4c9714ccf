import type { CDPSession, Page } from '@playwright/test';
import { expect, openApp, routeLayer, routeNames, test, transitionsEnded } from './fixtures';

/** Opens the first gift of the feed, its page settled. */
async function openFirstGift(page: Page): Promise<void> {
  await openApp(page);
  await page.locator('.channel-page:not([inert]) .item-single-cell').first().click();
  await expect(page.getByTestId('item-detail-panel')).toBeVisible();
  await transitionsEnded(page);
}

const viewer = (page: Page) => page.locator(routeLayer(routeNames.pictureViewer));
const counter = (page: Page) => viewer(page).locator('.pswp__counter');

/** One finger from `from` to `to` in steps, each in its own frame. */
async function drag(page: Page, cdp: CDPSession, from: [number, number], to: [number, number]): Promise<void> {
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
  for (let k = 1; k <= 8; k++) {
    const x = from[0] + ((to[0] - from[0]) * k) / 8;
    const y = from[1] + ((to[1] - from[1]) * k) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await frame();
  }
  // The finger rests before it lifts: a lift in motion flings, and the browser takes the next
  // tap to stop the fling instead of clicking.
  for (let k = 0; k < 3; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: to[0], y: to[1] }] });
    await frame();
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('by touch: a tap opens the pictures, a swipe turns them, a pinch zooms, a swipe down or back closes', async ({
  page,
}) => {
  await openFirstGift(page);
  const banner = page.locator('.idt-banner .idt-picture');
  const count = await page.getByTestId('banner-dots').locator('span').count();
  expect(count).toBeGreaterThan(1);
  const first = banner.first();
  const box = (await first.boundingBox())!;
  const giftAddress = page.url();
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(viewer(page).locator('.pswp')).toBeVisible();
  await expect(counter(page)).toHaveText(/^1 \/ \d+$/);
  await expect(page.getByTestId('picture-viewer')).toHaveAttribute('data-open');
  await transitionsEnded(page);
  await page.screenshot({ path: test.info().outputPath('viewer.png') });

  const cdp = await page.context().newCDPSession(page);
  await drag(page, cdp, [340, 420], [40, 420]);
  await expect(counter(page)).toHaveText(/^2 \/ \d+$/);

  // Down: closed, and the focus is back on the picture that opened it.
  await drag(page, cdp, [195, 300], [195, 700]);
  await expect(viewer(page)).toHaveCount(0);
  await expect(first).toBeFocused();

  // Two fingers apart zoom in; the system back closes the viewer and only it.
  // Opened again with a click: after the drags, under load, a synthetic tap at times brings the
  // page its touch and pointer events but no click (no listener cancels them; it is the browser's).
  await first.click();
  await expect(counter(page)).toHaveText(/^1 \/ \d+$/);
  await expect(page.getByTestId('picture-viewer')).toHaveAttribute('data-open');
  await transitionsEnded(page);
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [
      { x: 175, y: 422, id: 1 },
      { x: 215, y: 422, id: 2 },
    ],
  });
  for (let d = 20; d <= 140; d += 20) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [
        { x: 175 - d, y: 422, id: 1 },
        { x: 215 + d, y: 422, id: 2 },
      ],
    });
    await frame();
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(viewer(page).locator('.pswp')).toHaveClass(/pswp--zoomed-in/);
  await page.screenshot({ path: test.info().outputPath('viewer-zoomed.png') });

  await page.goBack();
  await expect(viewer(page)).toHaveCount(0);
  await expect(page.getByTestId('item-detail-panel')).toBeVisible();
  // The viewer has no address of its own: the gift's stays, before and after.
  expect(page.url()).toBe(giftAddress);
  await expect(first).toBeFocused();
});

test('by keyboard: Enter opens, the arrows turn, Tab stays inside, Escape closes back to the picture', async ({
  page,
}) => {
  await openFirstGift(page);
  const count = await page.getByTestId('banner-dots').locator('span').count();
  const first = page.locator('.idt-banner .idt-picture').first();
  await expect(first).toHaveAccessibleName(/^查看大图：.+，第1张，共\d+张$/);
  await first.focus();
  await page.keyboard.press('Enter');
  const dialog = viewer(page).getByRole('dialog');
  await expect(dialog).toBeFocused();
  await expect(dialog).toHaveAccessibleName(/的图片$/);
  await expect(page.getByTestId('picture-viewer')).toHaveAttribute('data-open');
  await page.keyboard.press('ArrowRight');
  await expect(counter(page)).toHaveText(/^2 \/ \d+$/);
  for (let k = 0; k < 5; k++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  await expect(viewer(page).getByRole('button', { name: '关闭' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('viewer-keyboard.png') });
  await page.keyboard.press('Escape');
  await expect(viewer(page)).toHaveCount(0);
  await expect(first).toBeFocused();

  // One Tab stop in the carousel: the slide in view.
  await expect(page.locator('.idt-banner .idt-picture[tabindex="0"]')).toHaveCount(1);

  // A detail picture opens in the same set, after the cover pictures, and gets the focus back.
  const details = page.locator('.idt-list > .idt-picture');
  await expect(details.first()).toBeAttached();
  const total = await details.count();
  expect(total).toBeGreaterThan(0);
  await details.first().click();
  await expect(counter(page)).toHaveText(`${count + 1} / ${count + total}`);
  await expect(page.getByTestId('picture-viewer')).toHaveAttribute('data-open');
  await viewer(page).getByRole('button', { name: '关闭' }).click();
  await expect(viewer(page)).toHaveCount(0);
  await expect(details.first()).toBeFocused();
});
