import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, openApp, routeLayer, routeNames, test, transitionsEnded } from './fixtures';

function currentChannel(page: Page): Locator {
  return page.locator('.channel-page:not([inert])');
}

/** Holds the requests `match` picks until `release()`; `seen` lists them as they leave. */
async function holdRequests(page: Page, match: (url: URL) => boolean) {
  const seen: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(match, async (route) => {
    seen.push(route.request().url());
    await gate;
    // On to the fault fixture's route, which scopes the request.
    await route.fallback();
  });
  return { seen, release };
}

/** A finger pulling down from `y` by `by` pixels at `x`, then lifting. */
async function pullByTouch(page: Page, cdp: CDPSession, x: number, y: number, by: number): Promise<void> {
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let d = 10; d <= by; d += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] });
    await frame();
  }
  await expect(page.locator('.pull-indicator.pull-armed')).toHaveCount(1);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('a pull at the top of the feed asks for its first page again, the rows staying until it arrives', async ({
  page,
}) => {
  const firstPage: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (/^\/api\/channels\/[^/]+\/items$/.test(u.pathname) && u.searchParams.get('offset') === '0')
      firstPage.push(u.pathname);
  });
  await openApp(page);
  const feed = currentChannel(page);
  await expect(feed.getByText('她会喜欢')).toBeVisible();
  const path = firstPage[0];
  expect(path).toBeDefined();
  // The page is in the answer cache: only a real refresh sends it again.
  const held = await holdRequests(page, (u) => u.pathname === path && u.searchParams.get('offset') === '0');

  const cdp = await page.context().newCDPSession(page);
  await pullByTouch(page, cdp, 200, 300, 220);
  await expect(page.getByRole('progressbar', { name: '正在刷新' })).toBeVisible();
  await expect.poll(() => held.seen.length).toBe(1);
  await expect(feed.getByText('她会喜欢')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('feed-refreshing.png') });

  held.release();
  await expect(page.getByRole('progressbar', { name: '正在刷新' })).toHaveCount(0);
  await expect(feed.getByText('她会喜欢')).toBeVisible();
  await expect(feed.getByTestId('paged-list')).toHaveJSProperty('scrollTop', 0);
});

test('a mouse dragged down at the top of a gift list reloads it; a failure keeps the rows and says so', async ({
  page,
  faults,
}) => {
  await openApp(page);
  const block = currentChannel(page).locator('.mix-block', { hasText: '她会喜欢' });
  await block.getByRole('button', { name: /查看更多/ }).click();
  const listPage = page.locator(routeLayer(routeNames.itemLists));
  const cells = listPage.locator('.item-single-cell');
  await expect(cells.first()).toBeVisible();
  // A page still sliding in drops what lands on it.
  await transitionsEnded(page);
  const rowsBefore = await cells.count();
  await faults.add({ path: '/api/*/*/items', query: { offset: '0' }, kind: '500' });

  const list = listPage.getByTestId('paged-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + 200, box.y + 40);
  await page.mouse.down();
  for (let d = 10; d <= 200; d += 20) await page.mouse.move(box.x + 200, box.y + 40 + d);
  await expect(page.locator('.pull-indicator.pull-armed')).toHaveCount(1);
  await page.mouse.up();

  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('网络异常，请稍后再试');
  // The drag opened no gift, and the rows are still there behind the message.
  await expect(page.locator(routeLayer(routeNames.itemDetail))).toHaveCount(0);
  await expect(cells).toHaveCount(rowsBefore);
  await page.screenshot({ path: test.info().outputPath('list-refresh-failed.png') });
  await alert.getByRole('button', { name: '确认' }).click();
  await expect(alert).toHaveCount(0);
  await expect(cells.first()).toBeVisible();
  // While the alert goes away, a shield over the stack takes presses.
  await transitionsEnded(page);

  // With the server back, the same drag loads the list again.
  await faults.clear();
  const asked = page.waitForRequest(
    (r) => /\/items\?/.test(r.url()) && new URL(r.url()).searchParams.get('offset') === '0',
  );
  await page.mouse.move(box.x + 200, box.y + 40);
  await page.mouse.down();
  for (let d = 10; d <= 200; d += 20) await page.mouse.move(box.x + 200, box.y + 40 + d);
  await page.mouse.up();
  await asked;
  await expect(page.getByRole('progressbar', { name: '正在刷新' })).toHaveCount(0);
  await expect(cells).toHaveCount(rowsBefore);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('a list whose page failed offline loads it once the browser is back online, without a tap', async ({
  page,
  context,
}) => {
  await openApp(page);
  const block = currentChannel(page).locator('.mix-block', { hasText: '她会喜欢' });
  await expect(block).toBeVisible();
  await context.setOffline(true);
  await block.getByRole('button', { name: /查看更多/ }).click();
  const listPage = page.locator(routeLayer(routeNames.itemLists));
  await expect(listPage.getByRole('button', { name: '网络不佳，点击刷新重试' })).toBeVisible();
  await transitionsEnded(page);
  await page.screenshot({ path: test.info().outputPath('list-offline.png') });

  await context.setOffline(false);
  await expect(listPage.locator('.item-single-cell').first()).toBeVisible();
  await expect(listPage.getByRole('button', { name: '网络不佳，点击刷新重试' })).toHaveCount(0);
});

test('with reduced motion the rows stay put while pulled; the list still reloads', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openApp(page);
  const feed = currentChannel(page);
  await expect(feed.getByText('她会喜欢')).toBeVisible();
  const asked = page.waitForRequest((r) => /\/api\/channels\/[^/]+\/items\?.*offset=0/.test(r.url()));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300 }] });
  for (let d = 10; d <= 220; d += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 300 + d }] });
  }
  await expect(page.locator('.pull-indicator.pull-armed')).toHaveCount(1);
  await expect(feed.locator('.paged-list-body')).toHaveAttribute('style', /^(?!.*transform)/);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await asked;
  await expect(page.getByRole('progressbar', { name: '正在刷新' })).toHaveCount(0);
  await expect(feed.getByText('她会喜欢')).toBeVisible();
});
