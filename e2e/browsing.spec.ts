import type { Locator, Page, Route } from '@playwright/test';
import { expect, freshPhone, openApp, type RouteName, routeLayer, routeNames, signIn, test } from './fixtures';

function currentChannel(page: Page): Locator {
  return page.locator('.channel-page:not([inert])');
}

/** A horizontal swipe from right to left across `target` (a touch gesture does not scroll in headless Chromium). */
async function swipeLeft(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: box.x + box.width * 0.8,
    y: box.y + box.height / 2,
    xDistance: -box.width * 0.6,
    yDistance: 0,
    gestureSourceType: 'mouse',
  });
}

/** Scrolls a list to its end until `target` shows or `rounds` run out. */
async function scrollUntilVisible(list: Locator, target: Locator, rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (await target.isVisible()) return;
    await list.evaluate((el) => {
      el.scrollTop += el.clientHeight * 1.5;
    });
    await list.page().waitForTimeout(150);
  }
  await expect(target).toBeVisible();
}

/** A height on the feed where a sideways drag reaches the pager (strips and the banner keep such drags to themselves). */
async function sidewaysDragRow(page: Page): Promise<number> {
  const y = await page.evaluate(() => {
    for (let y = 200; y < 780; y += 20) {
      const el = document.elementFromPoint(300, y);
      if (el?.closest('.paged-list') && !el.closest('.mix-strip, .banner-cell')) return y;
    }
    return undefined;
  });
  expect(y).toBeDefined();
  return y!;
}

test.describe('home feed', () => {
  test('shows the blocks and runs on into the gift ranking', async ({ page }) => {
    await openApp(page);
    const feed = currentChannel(page);
    await expect(page.getByRole('tab', { name: '精选' })).toHaveAttribute('aria-selected', 'true');
    await expect(feed.getByText('她会喜欢')).toBeVisible();
    await expect(feed.locator('.banner-cell').first()).toBeVisible();
    await expect(feed.locator('.promotion-entry').first()).toBeVisible();

    const list = feed.getByTestId('paged-list');
    await scrollUntilVisible(list, feed.getByText('礼物热榜'));
    await expect(feed.getByText('本月TOP100礼物榜单')).toBeVisible();
    // The ranking goes on two gifts per row, priced in yuan.
    await scrollUntilVisible(list, feed.locator('.item-cell').nth(12), 10);
    await expect(feed.locator('.item-single-price').first()).toHaveText(/^¥ \d+\.\d{2}$/);
    // Only rows near the viewport are in the page.
    expect(await page.locator('*').count()).toBeLessThan(1500);
  });

  test('swiping and tapping channels keep the tabs and pages in step', async ({ page }) => {
    await openApp(page);
    await expect(currentChannel(page).getByText('她会喜欢')).toBeVisible();
    const feedList = currentChannel(page).getByTestId('paged-list');
    await feedList.evaluate((el) => {
      el.scrollTop = 1200;
    });
    // Strips and the banner keep horizontal drags to themselves, so swipe elsewhere.
    const y = await sidewaysDragRow(page);
    await swipeLeft(page, { x: 0, y: y - 1, width: 390, height: 2 });
    await expect(page.getByRole('tab', { name: '灵感' })).toHaveAttribute('aria-selected', 'true');
    await expect(currentChannel(page).getByText('童趣时光').first()).toBeVisible();

    await page.getByRole('tab', { name: '好物' }).click();
    await expect(page.getByRole('tab', { name: '好物' })).toHaveAttribute('aria-selected', 'true');
    await expect(currentChannel(page).locator('.item-single-cell').first()).toBeInViewport();
    await currentChannel(page)
      .getByTestId('paged-list')
      .evaluate((el) => {
        el.scrollTop = 600;
      });

    // A gift channel's page is built again when it comes back into view: at its top.
    await page.getByRole('tab', { name: '灵感' }).click();
    await expect(page.locator('.channel-page[aria-label="好物"] .item-single-cell')).toHaveCount(0);
    await page.getByRole('tab', { name: '好物' }).click();
    await expect(currentChannel(page).locator('.item-single-cell').first()).toBeInViewport();
    expect(
      await currentChannel(page)
        .getByTestId('paged-list')
        .evaluate((el) => el.scrollTop),
    ).toBe(0);

    // Back on the first channel the feed is where the user left it.
    await page.getByRole('tab', { name: '精选' }).click();
    await expect(page.getByRole('tab', { name: '精选' })).toHaveAttribute('aria-selected', 'true');
    await expect
      .poll(() =>
        currentChannel(page)
          .getByTestId('paged-list')
          .evaluate((el) => el.scrollTop),
      )
      .toBeGreaterThan(1000);
  });

  test('a finger scrolling the feed leaves the other channel pages resting; a sideways drag draws them', async ({
    page,
  }) => {
    await openApp(page);
    await expect(currentChannel(page).getByText('她会喜欢')).toBeVisible();
    const pager = page.locator('.channel-pager');
    const feedList = currentChannel(page).getByTestId('paged-list');
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y }] });
    const lift = () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

    // Up the feed: the finger is down the whole time and the pages out of view stay undrawn.
    await touch('touchStart', 200, 650);
    for (let y = 630; y >= 330; y -= 20) {
      await touch('touchMove', 200, y);
      await frame();
      expect(await pager.getAttribute('data-moving')).toBeNull();
    }
    await lift();
    await expect.poll(() => feedList.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);

    // Sideways, away from the strips and the banner that keep such drags to themselves.
    const y = await sidewaysDragRow(page);
    // The browser holds back moves inside its slop, so the first the page sees is past it.
    await touch('touchStart', 300, y);
    await touch('touchMove', 260, y);
    await expect(pager).toHaveAttribute('data-moving', '');
    for (let x = 230; x >= 60; x -= 30) {
      await touch('touchMove', x, y);
      await frame();
    }
    await lift();
    await expect(pager).not.toHaveAttribute('data-moving');
  });

  test('"查看更多" opens the full list of a block', async ({ page }) => {
    await openApp(page);
    const block = currentChannel(page).locator('.mix-block', { hasText: '她会喜欢' });
    await block.getByRole('button', { name: /查看更多/ }).click();
    const listPage = page.locator(routeLayer(routeNames.itemLists));
    await expect(listPage.getByRole('heading', { name: '她会喜欢' })).toBeVisible();
    await expect(listPage.locator('.item-single-cell').first()).toBeVisible();

    await listPage.locator('.item-single-cell').first().click();
    await expect(page.locator(routeLayer(routeNames.itemDetail))).toBeVisible();
  });

  test('returning to 首页 after another tab sends no API request', async ({ page }) => {
    await openApp(page);
    await expect(currentChannel(page).getByText('她会喜欢')).toBeVisible();
    await page.getByText('分类', { exact: true }).click();
    await expect(page.getByRole('tab').first()).toHaveAttribute('aria-selected', 'true');

    const apiRequests: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) apiRequests.push(r.url());
    });
    await page.getByText('首页', { exact: true }).click();
    await expect(currentChannel(page).getByText('她会喜欢')).toBeVisible();
    await page.waitForTimeout(500);
    expect(apiRequests).toEqual([]);
  });
});

test.describe('categories', () => {
  test('a tapped root scrolls its section into place and scrolling moves the highlight', async ({ page }) => {
    await openApp(page);
    await page.getByText('分类', { exact: true }).click();
    const roots = page.locator('.category-root');
    await expect(roots.first()).toHaveAttribute('aria-selected', 'true');

    await roots.nth(2).click();
    await expect(roots.nth(2)).toHaveAttribute('aria-selected', 'true');
    const sections = page.getByTestId('category-sections');
    const heading = page.locator('.category-section').nth(2).locator('.category-heading');
    const [listTop, headingTop] = await Promise.all([
      sections.evaluate((el) => el.getBoundingClientRect().top),
      heading.evaluate((el) => el.getBoundingClientRect().top),
    ]);
    expect(Math.abs(headingTop - listTop)).toBeLessThan(2);

    await sections.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect(roots.first()).toHaveAttribute('aria-selected', 'true');

    // The last root's section is too short to reach the top: the tapped root stays selected
    // until the user scrolls by hand.
    const last = (await roots.count()) - 1;
    await roots.nth(last).click();
    await expect(roots.nth(last)).toHaveAttribute('aria-selected', 'true');
    const [scrolled, most] = await sections.evaluate((el) => [el.scrollTop, el.scrollHeight - el.clientHeight]);
    expect(Math.abs(scrolled - most)).toBeLessThan(2);
    await page.waitForTimeout(300);
    await expect(roots.nth(last)).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('.category-root-selected')).toHaveCount(1);
    await sections.evaluate((el) => {
      el.scrollTop -= 40;
    });
    await expect(roots.nth(last)).toHaveAttribute('aria-selected', 'false');
    await sections.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect(roots.first()).toHaveAttribute('aria-selected', 'true');

    const sub = page.locator('.category-section').first().locator('.category-cell').first();
    const name = (await sub.textContent()) ?? '';
    await sub.click();
    const listPage = page.locator(routeLayer(routeNames.itemList));
    await expect(listPage.getByRole('heading', { name })).toBeVisible();
  });
});

test.describe('search', () => {
  async function search(page: Page, text: string): Promise<void> {
    await openApp(page);
    await page.getByRole('button', { name: '搜索你想要的礼物' }).first().click();
    const field = page.locator(routeLayer(routeNames.search)).getByRole('searchbox');
    await expect(field).toBeFocused();
    await field.fill(text);
    await field.press('Enter');
  }

  test('finds guides and gifts, and "查看全部" lists every related guide', async ({ page }) => {
    await search(page, '茶具');
    const results = page.locator(routeLayer(routeNames.search));
    await expect(results.getByText('相关攻略')).toBeVisible();
    await expect(results.getByText('相关单品')).toBeVisible();
    await expect(results.locator('.search-item').first()).toBeVisible();
    expect(await results.locator('.search-post').count()).toBeLessThanOrEqual(2);

    await results.getByRole('button', { name: /查看全部/ }).click();
    const all = page.locator(routeLayer(routeNames.postList));
    await expect(all.getByRole('heading', { name: '相关攻略' })).toBeVisible();
    await expect(all.locator('.post-cell').first()).toBeVisible();
  });

  test('tells when nothing matches', async ({ page }) => {
    await search(page, '完全不存在的东西zzz');
    await expect(page.getByText('什么都没找到哦')).toBeVisible();
  });
});

test.describe('requests at start', () => {
  const apiLog = (page: Page) => {
    const log: Array<{ path: string; status: number }> = [];
    page.on('response', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/')) log.push({ path: url.pathname.slice(5) + url.search, status: r.status() });
    });
    return log;
  };

  for (const target of [
    { name: 'channels', fault: { path: '/api/channels' }, sent: /^channels$/ },
    {
      name: 'first feed page',
      fault: { path: '/api/channels/*/items', query: { limit: '10', offset: '0' } },
      sent: /items\?limit=10&offset=0$/,
    },
  ]) {
    test(`a failed prefetched ${target.name} request shows the offline view and only its retry asks again`, async ({
      page,
      faults,
    }) => {
      await faults.add({ ...target.fault, kind: '500', times: 1 });
      const log = apiLog(page);
      await openApp(page);
      const offline = page.getByRole('button', { name: '网络不佳，点击刷新重试' });
      await expect(offline).toBeVisible();
      // Long enough for a second request to have gone out, had the page sent one.
      await page.waitForTimeout(500);
      expect(log.filter((r) => target.sent.test(r.path))).toEqual([{ path: expect.any(String), status: 500 }]);
      await offline.click();
      await expect(currentChannel(page).getByText('她会喜欢')).toBeVisible();
      expect(log.filter((r) => target.sent.test(r.path)).map((r) => r.status)).toEqual([500, 200]);
    });
  }

  /** The API requests as they go out: path and query, and whether a session rides along. */
  const sentLog = (page: Page) => {
    const log: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/'))
        log.push(`${url.pathname.slice(5)}${url.search}${r.headers()['x-token'] ? ' +session' : ''}`);
    });
    return log;
  };
  const FEED_PAGE = /^channels\/[^/]+\/items\?limit=10&offset=0$/;

  for (const signedIn of [false, true]) {
    test(`${signedIn ? 'signed in' : 'signed out'}: each start sends the same requests in the same order, a repeat visit's feed page before the channels answer`, async ({
      page,
      baseURL,
    }) => {
      if (signedIn) await signIn(page, baseURL!, freshPhone());
      const session = signedIn ? ' +session' : '';
      const expected = [
        ...(signedIn ? ['users/me +session'] : []),
        `channels${session}`,
        expect.stringMatching(signedIn ? /^channels\/[^/]+\/items\?limit=10&offset=0 \+session$/ : FEED_PAGE),
      ];
      const log = sentLog(page);
      await openApp(page);
      await expect(currentChannel(page).getByText('她会喜欢')).toBeVisible();
      // Long enough for a second request to have gone out, had the page sent one.
      await page.waitForTimeout(500);
      expect(log, 'first').toEqual(expected);

      // Only the remembered record sends the feed page before the channels answer (the main
      // chunk asks for it from their answer), so with the channels held it still goes out.
      // Resource timing can't tell: the network may answer the channels before a busy
      // renderer has made the next fetch call of the same task.
      log.length = 0;
      const channels = (url: URL) => url.pathname === '/api/channels';
      const held: Route[] = [];
      await page.route(channels, (route) => {
        held.push(route);
      });
      const feedAsked = page.waitForRequest((r) => FEED_PAGE.test(r.url().replace(/^.*?\/api\//, '')), {
        timeout: 10_000,
      });
      await page.reload({ waitUntil: 'commit' });
      await feedAsked;
      await expect.poll(() => held.length, 'the channels request, held').toBe(1);
      await Promise.all(held.map((route) => route.continue()));
      await page.unroute(channels);
      await expect(currentChannel(page).getByText('她会喜欢')).toBeVisible();
      await page.waitForTimeout(500);
      expect(log, 'repeat').toEqual(expected);
    });
  }

  test('a repeat visit whose first channel changed asks for the new one and shows it, not the remembered page', async ({
    page,
  }) => {
    await page.addInitScript(() =>
      localStorage.setItem(
        'first-feed-page',
        '{"path":"channels/gone/items","query":[["limit",10],["offset",0]],"slot":"listDetails:list/channels/gone/10/0"}',
      ),
    );
    const log = sentLog(page);
    await openApp(page);
    await expect(currentChannel(page).getByText('她会喜欢')).toBeVisible();
    await page.waitForTimeout(500);
    expect(log).toEqual(['channels', 'channels/gone/items?limit=10&offset=0', expect.stringMatching(FEED_PAGE)]);
    expect(log[2]).not.toContain('/gone/');
  });

  test('a failed early feed page request shows the offline view and only its retry asks again', async ({
    page,
    faults,
  }) => {
    await openApp(page);
    await expect(currentChannel(page).getByText('她会喜欢')).toBeVisible();
    await faults.add({ path: '/api/channels/*/items', query: { limit: '10', offset: '0' }, kind: '500', times: 1 });
    const log = sentLog(page);
    await page.reload();
    const offline = page.getByRole('button', { name: '网络不佳，点击刷新重试' });
    await expect(offline).toBeVisible();
    await page.waitForTimeout(500);
    expect(log).toEqual(['channels', expect.stringMatching(FEED_PAGE)]);
    await offline.click();
    await expect(currentChannel(page).getByText('她会喜欢')).toBeVisible();
    expect(log.filter((p) => FEED_PAGE.test(p))).toHaveLength(2);
  });

  async function openBlockList(page: Page, block: string, route: RouteName) {
    await openApp(page);
    await currentChannel(page)
      .locator('.mix-block', { hasText: block })
      .getByRole('button', { name: /查看更多/ })
      .click();
    await expect(page.locator(routeLayer(route))).toBeVisible();
  }

  for (const list of [
    { name: 'the mixed feed', open: (page: Page) => openApp(page), paged: /^channels\/[^/]+\/items\?/ },
    {
      name: 'a gift list page',
      open: (page: Page) => openBlockList(page, '她会喜欢', routeNames.itemLists),
      paged: /^item-collections\/[^/]+\/items\?/,
    },
    {
      name: 'a guide list page',
      open: (page: Page) => openBlockList(page, '最新攻略', routeNames.postLists),
      paged: /^posts\?limit=20&/,
    },
    {
      name: 'search results',
      open: async (page: Page) => {
        await openApp(page);
        await page.getByRole('button', { name: '搜索你想要的礼物' }).first().click();
        const field = page.locator(routeLayer(routeNames.search)).getByRole('searchbox');
        await field.fill('礼');
        await field.press('Enter');
        await expect(page.locator(`${routeLayer(routeNames.search)} .search-item`).first()).toBeVisible();
      },
      paged: /^items\?q=/,
    },
  ]) {
    test(`${list.name} asks only for its first page until its end is scrolled into view`, async ({ page }) => {
      const log = apiLog(page);
      await list.open(page);
      await page.waitForTimeout(800);
      const offsets = log.filter((r) => list.paged.test(r.path)).map((r) => /offset=(\d+)/.exec(r.path)?.[1]);
      expect(offsets).toEqual(['0']);
      const scroller = page.locator('[data-route-name]').last().getByTestId('paged-list').last();
      const visible = (await scroller.count()) > 0 ? scroller : currentChannel(page).getByTestId('paged-list');
      await visible.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await expect.poll(() => log.filter((r) => list.paged.test(r.path)).length, { timeout: 5000 }).toBeGreaterThan(1);
    });
  }
});
