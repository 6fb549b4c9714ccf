/*
 * Builds a table of browsing flows and registers one Playwright test for each pairing of a flow
 * with a failure kind. A flow names the request to break and supplies callbacks that trigger it,
 * check the failed screen, retry and check the recovery; runFlow receives them together with the
 * page and the fault fixture. The callbacks keep no shared variables: each finds its place again
 * in the page, through the channel that is not inert or the top pushed layer. Later-page flows
 * also scroll, because the offline view and the new rows sit at the end of a list.
 */
import type { Locator, Page } from '@playwright/test';
import {
  type BrowseCtx,
  browseCtx,
  type Flow,
  GIFT_BLOCK,
  GUIDE_BLOCK,
  goBack,
  KINDS,
  offlineView,
  runFlow,
  SEARCH_MANY,
  search,
  tapOffline,
  top,
} from './fault_flows';
import { expect, openApp, type RouteName, routeNames, test } from './fixtures';

// Every feed, channel, list and search flow under every kind of failed request: the
// page shows what it should (offline view, a message, or nothing), never a blank or
// frozen screen, and works again once the fault is lifted.

function currentChannel(page: Page): Locator {
  // Pages of channels that are not in front carry `inert` and are filtered out here. A locator is
  // resolved afresh on each use, so one made before a tab switch points at the new channel
  // afterwards.
  return page.locator('.channel-page:not([inert])');
}

/** Scrolls a list down until `target` shows. */
async function scrollUntilVisible(list: Locator, target: Locator, rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    // isVisible answers at once without waiting, so the loop does the polling itself.
    if (await target.isVisible()) return;
    await list.evaluate((el) => {
      // A list 600px high moves 900px a round. The browser clamps scrollTop at the end, so further
      // rounds there just wait for more rows to be added.
      el.scrollTop += el.clientHeight * 1.5;
    });
    // Gives the list time to request and draw what the scroll uncovered. With 40 rounds these
    // pauses add up to 4.8 seconds at most.
    await list.page().waitForTimeout(120);
  }
  // Running out of rounds must fail the test, so the last word is a real assertion, which also
  // allows its own timeout for a late target.
  await expect(target).toBeVisible();
}

/** A pushed list page: the app bar and its back control stay, the list shows the offline view. */
function listPageFailed(route: RouteName, title: string, scrolled: (c: BrowseCtx) => Locator) {
  // The table is built before any page exists, so this returns a callback, and `scrolled` is a
  // function that makes its locator from the context at run time.
  return async (c: BrowseCtx) => {
    const layer = top(c.page);
    await expect(layer).toHaveAttribute('data-route-name', route);
    await expect(layer.getByRole('heading', { name: title })).toBeVisible();
    await scrollUntilVisible(layer.getByTestId('paged-list'), offlineView(layer));
    // At least one row from the first page must survive the failure; the exact number does not
    // matter here.
    await expect(scrolled(c)).not.toHaveCount(0);
    await expect(layer.getByRole('button', { name: '返回' })).toBeEnabled();
  };
}

/** A pushed list whose first page failed: its bar, the offline view and a working back button. */
function listFirstPageFailed(title: string) {
  // No scrolling here, unlike listPageFailed: with no rows above it, the offline view has to show
  // straight away.
  return async ({ page }: BrowseCtx) => {
    const layer = top(page);
    await expect(layer.getByRole('heading', { name: title })).toBeVisible();
    await expect(offlineView(layer)).toBeVisible();
    await expect(layer.getByRole('button', { name: '返回' })).toBeEnabled();
  };
}

async function openGiftBlockList(page: Page): Promise<void> {
  await openApp(page);
  const block = currentChannel(page).locator('.mix-block', { hasText: GIFT_BLOCK });
  await block.getByRole('button', { name: /查看更多/ }).click();
  // Flows that break the first page call this from `act`, so it checks just the pushed route and
  // not the rows, which the fault may hold back. Without the wait, a following `top(page)` could
  // still mean the home page.
  await expect(top(page)).toHaveAttribute('data-route-name', routeNames.itemLists);
}

async function openGuideBlockList(page: Page): Promise<void> {
  await openApp(page);
  const block = currentChannel(page).locator('.mix-block', { hasText: GUIDE_BLOCK });
  await block.getByRole('button', { name: /查看更多/ }).click();
  await expect(top(page)).toHaveAttribute('data-route-name', routeNames.postLists);
}

/**
 * The query values aim each fault at one request. The feed asks with limit 10 and the gift channel
 * with limit 20, so the channel can fail while the feed on the way to it loads; limit 10 with
 * offset 10 is the feed's second page, rows 11 to 20.
 */
const FLOWS: Flow<BrowseCtx>[] = [
  {
    name: 'home channels',
    fault: { path: '/api/channels' },
    shows: 'offline',
    act: ({ page }) => openApp(page),
    failed: async ({ page }) => {
      await expect(offlineView(page)).toBeVisible();
      // The tab shell stays usable around it.
      await expect(page.getByRole('tab', { name: '分类' })).toBeVisible();
      // The channel tabs are built from the answer that failed, so none may appear.
      await expect(page.getByRole('tab', { name: '精选' })).toHaveCount(0);
    },
    retry: tapOffline,
    succeeded: async ({ page }) => {
      await expect(page.getByRole('tab', { name: '精选' })).toHaveAttribute('aria-selected', 'true');
      // Selected tabs alone would prove just the channel list; the block's text shows that the
      // feed behind it loaded as well.
      await expect(currentChannel(page).getByText(GIFT_BLOCK)).toBeVisible();
    },
  },
  {
    name: 'feed first page',
    fault: { path: '/api/channels/*/items', query: { limit: '10', offset: '0' } },
    shows: 'offline',
    act: ({ page }) => openApp(page),
    failed: async ({ page }) => {
      await expect(page.getByRole('tab', { name: '精选' })).toHaveAttribute('aria-selected', 'true');
      await expect(offlineView(currentChannel(page))).toBeVisible();
      // The spinner has to give way to the offline view, not stay beside it.
      await expect(currentChannel(page).getByRole('progressbar')).toHaveCount(0);
    },
    retry: tapOffline,
    succeeded: ({ page }) => expect(currentChannel(page).getByText(GIFT_BLOCK)).toBeVisible(),
    pending: ({ page }) => expect(currentChannel(page).getByRole('progressbar')).toBeVisible(),
  },
  {
    name: 'gift channel from the channel bar',
    fault: { path: '/api/channels/*/items', query: { limit: '20', offset: '0' } },
    shows: 'offline',
    act: async ({ page }) => {
      await openApp(page);
      // The feed must be in before the switch, because `failed` returns to it and expects this
      // block to be there still.
      await expect(currentChannel(page).getByText(GIFT_BLOCK)).toBeVisible();
      await page.getByRole('tab', { name: '好物' }).click();
    },
    failed: async ({ page }) => {
      await expect(page.getByRole('tab', { name: '好物' })).toHaveAttribute('aria-selected', 'true');
      await expect(offlineView(currentChannel(page))).toBeVisible();
      // The other channels stay reachable and keep their pages.
      await page.getByRole('tab', { name: '精选' }).click();
      await expect(currentChannel(page).getByText(GIFT_BLOCK)).toBeVisible();
      await page.getByRole('tab', { name: '好物' }).click();
      // Coming back to the failed channel must show the offline view again and not an empty page.
      await expect(offlineView(currentChannel(page))).toBeVisible();
    },
    // Limited to the channel in front, which is the failed one because `failed` ends by switching
    // back to it.
    retry: ({ page }) => offlineView(currentChannel(page)).click(),
    // toBeVisible would also accept a row lying outside the screen; toBeInViewport makes sure the
    // channel is really the one on display.
    succeeded: ({ page }) => expect(currentChannel(page).locator('.item-single-cell').first()).toBeInViewport(),
    pending: ({ page }) => expect(currentChannel(page).getByRole('progressbar')).toBeVisible(),
  },
  {
    name: 'feed later page',
    fault: { path: '/api/channels/*/items', query: { limit: '10', offset: '10' } },
    shows: 'offline',
    act: ({ page }) => openApp(page),
    failed: async ({ page }) => {
      const feed = currentChannel(page);
      await scrollUntilVisible(feed.getByTestId('paged-list'), offlineView(feed));
      // The first page stays; the failed one ends the list with the offline view.
      await expect(feed.locator('.mix-block').first()).toBeAttached();
      await expect(feed.getByRole('progressbar')).toHaveCount(0);
    },
    retry: tapOffline,
    succeeded: async ({ page, seed }) => {
      const feed = currentChannel(page);
      // getByText matches substrings by default. `exact` keeps a longer text that merely contains
      // this title from ending the scroll early.
      await scrollUntilVisible(feed.getByTestId('paged-list'), feed.getByText(seed.feedLaterBlock, { exact: true }));
    },
  },
  {
    name: 'gift list first page',
    fault: { path: '/api/item-collections/*/items', query: { limit: '20', offset: '0' } },
    shows: 'offline',
    act: ({ page }) => openGiftBlockList(page),
    failed: listFirstPageFailed(GIFT_BLOCK),
    retry: tapOffline,
    succeeded: ({ page }) => expect(top(page).locator('.item-single-cell').first()).toBeVisible(),
    pending: ({ page }) => expect(top(page).getByRole('progressbar')).toBeVisible(),
    leave: ({ page }) => goBack(page, ''),
  },
  {
    name: 'gift list later page',
    fault: { path: '/api/item-collections/*/items', query: { limit: '20', offset: '20' } },
    shows: 'offline',
    act: ({ page }) => openGiftBlockList(page),
    failed: listPageFailed(routeNames.itemLists, GIFT_BLOCK, ({ page }) => top(page).locator('.item-single-cell')),
    retry: tapOffline,
    succeeded: async ({ page, seed }) => {
      const layer = top(page);
      // A title may match several elements, and the visibility checks in scrollUntilVisible throw
      // on more than one match, hence `first()`.
      await scrollUntilVisible(layer.getByTestId('paged-list'), layer.getByText(seed.giftListLaterTitle).first());
    },
    leave: ({ page }) => goBack(page, ''),
  },
  {
    name: 'guide list first page',
    fault: { path: '/api/posts', query: { limit: '20', offset: '0' } },
    shows: 'offline',
    act: ({ page }) => openGuideBlockList(page),
    failed: listFirstPageFailed(GUIDE_BLOCK),
    retry: tapOffline,
    succeeded: ({ page }) => expect(top(page).locator('.post-cell').first()).toBeVisible(),
    pending: ({ page }) => expect(top(page).getByRole('progressbar')).toBeVisible(),
    leave: ({ page }) => goBack(page, ''),
  },
  {
    name: 'guide list later page',
    fault: { path: '/api/posts', query: { limit: '20', offset: '20' } },
    shows: 'offline',
    act: ({ page }) => openGuideBlockList(page),
    failed: listPageFailed(routeNames.postLists, GUIDE_BLOCK, ({ page }) => top(page).locator('.post-cell')),
    retry: tapOffline,
    succeeded: async ({ page, seed }) => {
      const layer = top(page);
      await scrollUntilVisible(layer.getByTestId('paged-list'), layer.getByText(seed.latestLaterTitle).first());
    },
    leave: ({ page }) => goBack(page, ''),
  },
  {
    name: 'category tree',
    fault: { path: '/api/item-categories-tree', prefix: true },
    shows: 'offline',
    act: async ({ page }) => {
      await openApp(page);
      // Waits for the home feed, so that its loading is over before the category tab sends the
      // request under test.
      await expect(currentChannel(page).getByText(GIFT_BLOCK)).toBeVisible();
      await page.getByRole('tab', { name: '分类' }).click();
    },
    failed: async ({ page }) => {
      await expect(offlineView(page)).toBeVisible();
      await expect(page.getByRole('button', { name: '搜索你想要的礼物' })).toBeVisible();
      await expect(page.locator('.category-root')).toHaveCount(0);
    },
    retry: tapOffline,
    succeeded: async ({ page }) => {
      // The first root has to be selected without a tap, and the cells checked next show that the
      // tree brought its content too.
      await expect(page.locator('.category-root').first()).toHaveAttribute('aria-selected', 'true');
      await expect(page.locator('.category-cell').first()).toBeVisible();
    },
  },
  {
    name: 'search results',
    fault: { path: '/api/items', query: { q: '*' } },
    shows: 'offline',
    act: async ({ page }) => {
      await openApp(page);
      await search(page, '茶具');
    },
    failed: async ({ page }) => {
      await expect(offlineView(top(page))).toBeVisible();
      // The words searched for must stay in the field after the failure.
      await expect(top(page).getByLabel('搜索')).toHaveValue('茶具');
      await expect(top(page).getByRole('progressbar')).toHaveCount(0);
    },
    retry: tapOffline,
    succeeded: async ({ page }) => {
      await expect(top(page).getByText('相关单品')).toBeVisible();
      await expect(top(page).locator('.search-item').first()).toBeVisible();
    },
    pending: ({ page }) => expect(top(page).getByRole('progressbar')).toBeVisible(),
    leave: ({ page }) => goBack(page, ''),
  },
  {
    name: 'search related guides',
    fault: { path: '/api/posts', query: { title: '*' } },
    shows: 'offline',
    // Same search as in the flow above, but the fault hits the guide request. Guide lists use the
    // same path, and the `title` parameter tells the two apart.
    act: async ({ page }) => {
      await openApp(page);
      await search(page, '茶具');
    },
    failed: async ({ page }) => {
      await expect(offlineView(top(page))).toBeVisible();
      // Either request failing fails the page: no half of the results.
      await expect(top(page).locator('.search-item')).toHaveCount(0);
    },
    retry: tapOffline,
    succeeded: async ({ page }) => {
      await expect(top(page).getByText('相关攻略')).toBeVisible();
      await expect(top(page).locator('.search-item').first()).toBeVisible();
    },
  },
  {
    name: 'search later page',
    fault: { path: '/api/items', query: { q: '*', offset: '20' } },
    shows: 'offline',
    act: async ({ page }) => {
      await openApp(page);
      // This search has to find more than 20 gifts, or there is no later page to ask for and the
      // fault is never met.
      await search(page, SEARCH_MANY);
    },
    failed: async ({ page }) => {
      const layer = top(page);
      await scrollUntilVisible(layer.getByTestId('paged-list'), offlineView(layer));
      await expect(layer.locator('.search-item')).not.toHaveCount(0);
    },
    retry: tapOffline,
    succeeded: async ({ page, seed }) => {
      const layer = top(page);
      await scrollUntilVisible(layer.getByTestId('paged-list'), layer.getByText(seed.searchLaterTitle).first());
    },
  },
];

// Tests are registered while the file loads, before any fixture runs, which is why seed titles are
// read from the context inside the callbacks. Flow names must differ, as Playwright refuses
// duplicate titles within a file.
for (const flow of FLOWS) {
  test.describe(flow.name, () => {
    for (const kind of KINDS)
      test(kind, ({ page, faults, baseURL }) => runFlow(flow, kind, { page, faults, baseURL }, browseCtx));
  });
}
