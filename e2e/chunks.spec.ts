import type { Page } from '@playwright/test';
import {
  expect,
  freshPhone,
  openApp,
  type RouteName,
  routeLayer,
  routeNames,
  signIn,
  test,
  watchCrashReports,
} from './fixtures';

// Each page off the first screen has its own chunk. With that chunk blocked the
// page shows the offline view in its own area (the crash reporter hears of
// it), back leaves it, and once the block is lifted the same tap opens the page.
// The worker stays out (as in every spec but the worker's own): it holds every
// page chunk once installed, and would answer them past the block.

interface Case {
  chunk: string;
  signedIn?: boolean;
  open: (page: Page) => Promise<void>;
  /** Where the offline view shows, and how the user leaves it. */
  area: (page: Page) => ReturnType<Page['locator']>;
  leave: (page: Page) => Promise<void>;
  opened: (page: Page) => ReturnType<Page['locator']>;
}

const back = async (page: Page) => {
  await page.getByRole('button', { name: '返回' }).last().click();
};
const homeTab = async (page: Page) => {
  await page.getByRole('tab', { name: '首页' }).click();
};
const route = (name: RouteName) => (page: Page) => page.locator(routeLayer(name));
const tabPanel = (title: string) => (page: Page) => page.getByRole('tabpanel', { name: title });

const CASES: Case[] = [
  {
    chunk: 'search',
    open: (page) => page.getByRole('button', { name: '搜索你想要的礼物' }).first().click(),
    area: route(routeNames.search),
    leave: back,
    opened: (page) => route(routeNames.search)(page).getByRole('searchbox'),
  },
  {
    chunk: 'post_detail',
    open: async (page) => {
      await page.getByRole('tablist', { name: '底部导航' }).getByRole('tab', { name: '攻略' }).click();
      await page.locator('.post-cell-card').first().click();
    },
    area: route(routeNames.postDetail),
    leave: back,
    opened: (page) => route(routeNames.postDetail)(page).locator('.detail-page'),
  },
  {
    chunk: 'item_detail',
    open: (page) => page.locator('.channel-page:not([inert]) .item-single-cell').first().click(),
    area: route(routeNames.itemDetail),
    leave: back,
    opened: (page) => route(routeNames.itemDetail)(page).getByText('¥', { exact: false }).first(),
  },
  {
    chunk: 'item_category',
    open: (page) => page.getByRole('tab', { name: '分类' }).click(),
    area: tabPanel('分类'),
    leave: homeTab,
    opened: (page) => page.locator('.category-root').first(),
  },
  {
    chunk: 'my_info',
    signedIn: true,
    open: (page) => page.getByRole('tab', { name: '我的' }).click(),
    area: tabPanel('我的'),
    leave: homeTab,
    opened: (page) => page.getByRole('button', { name: '设置' }),
  },
];

for (const c of CASES) {
  test(`${c.chunk} blocked: offline view in its place, back works, opens once the block is lifted`, async ({
    page,
    baseURL,
    uncaught,
  }) => {
    // A chunk that does not load is left to the crash handler, beside the offline view.
    uncaught.expect(`ChunkLoadError: chunk not loaded: ${baseURL}/assets/${c.chunk}-`);
    if (c.signedIn) await signIn(page, baseURL!, freshPhone());
    const reports = watchCrashReports(page);
    const pattern = new RegExp(`/assets/${c.chunk}-[\\w-]{8}\\.js`);
    // Blocked from the start, so the idle-time preload of the detail pages fails too.
    await page.route(pattern, (r) => r.abort('internetdisconnected'));
    await openApp(page);
    await expect(page.locator('.channel-page:not([inert])').getByText('她会喜欢')).toBeVisible();

    await c.open(page);
    const offline = c.area(page).getByRole('button', { name: '网络不佳，点击刷新重试' });
    await expect(offline).toBeVisible();
    await expect(c.area(page).getByRole('button', { name: '重新加载' })).toBeVisible();
    await expect.poll(() => reports.join('\n')).toContain('ChunkLoadError');
    // The rest of the app works: the tab bar is there and answers.
    await c.leave(page);
    await expect(offline).toHaveCount(0);
    await expect(page.getByRole('tablist', { name: '底部导航' })).toBeVisible();

    await page.unroute(pattern);
    await c.open(page);
    await expect(c.opened(page)).toBeVisible();
    await expect(c.area(page).getByRole('button', { name: '网络不佳，点击刷新重试' })).toHaveCount(0);
  });
}

test('a blocked chunk: a tap on the offline view retries in place once the block is lifted', async ({
  page,
  uncaught,
}) => {
  uncaught.expect(/ChunkLoadError: chunk not loaded: \S+\/assets\/search-/);
  const pattern = /\/assets\/search-[\w-]{8}\.js/;
  await page.route(pattern, (r) => r.abort('internetdisconnected'));
  await openApp(page);
  await page.getByRole('button', { name: '搜索你想要的礼物' }).first().click();
  const offline = route(routeNames.search)(page).getByRole('button', { name: '网络不佳，点击刷新重试' });
  await expect(offline).toBeVisible();
  await page.unroute(pattern);
  await offline.click();
  await expect(route(routeNames.search)(page).getByRole('searchbox')).toBeVisible();
  await back(page);
  await expect(route(routeNames.search)(page)).toHaveCount(0);
});

test('the login chunk blocked: a message, and sign-in opens once the block is lifted', async ({ page, uncaught }) => {
  uncaught.expect(/ChunkLoadError: chunk not loaded: \S+\/assets\/user_login-/);
  const pattern = /\/assets\/user_login-[\w-]{8}\.js/;
  await page.route(pattern, (r) => r.abort('internetdisconnected'));
  await openApp(page);
  await expect(page.locator('.channel-page:not([inert])').getByText('她会喜欢')).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('网络不佳');
  await alert.getByRole('button').first().click();
  await expect(alert).toHaveCount(0);
  await page.unroute(pattern);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(route(routeNames.login)(page)).toBeVisible();
});

test("the first screen's two scripts ask to be compiled whole, and the chunks loaded later do not", async ({
  request,
}) => {
  const html = await (await request.get('/')).text();
  const first = [...html.matchAll(/<script type="module"[^>]* src="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  expect(first).toHaveLength(2);
  for (const src of first)
    expect(await (await request.get(`/${src}`)).text()).toMatch(/^\/\/# allFunctionsCalledOnLoad\n/);
  const lazy = /(assets\/item_detail-[^"'`]+\.js)/.exec(await (await request.get(`/${first[1]}`)).text())?.[1];
  expect(lazy).toBeDefined();
  expect(await (await request.get(`/${lazy}`)).text()).not.toContain('allFunctionsCalledOnLoad');
});
