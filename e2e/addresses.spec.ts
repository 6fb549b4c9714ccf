import { fromBinary } from '@bufbuild/protobuf';
import type { Page } from '@playwright/test';
import { CategoryTreeSchema } from '../src/protos/category_pb';
import { FavoriteListSchema } from '../src/protos/favorite_item_pb';
import { ListDetailSchema } from '../src/protos/list_pb';
import { UserLoginSchema } from '../src/protos/user_pb';
import {
  agreeInPopup,
  apiRequest,
  expect,
  freshPhone,
  openApp,
  routeLayer,
  routeNames,
  signIn,
  test,
  transitionsEnded,
} from './fixtures';

// Each page an in-app link opens has an address: opened cold it comes up over the tab
// shell, a reload keeps it, back goes to the tab shell, and a platform sign-in by
// redirect comes back to it.

const OFFLINE = '网络不佳，点击刷新重试';
const FEED_PAGE = /^channels\/[^/]+\/items\?limit=10&offset=0( \+session)?$/;

/** A subcategory and its first gift, from the server the tests run against. */
async function someGift(baseURL: string) {
  const tree = fromBinary(CategoryTreeSchema, await apiRequest(baseURL, 'item-categories-tree'));
  const sub = tree.tree[0].children[0];
  const list = fromBinary(
    ListDetailSchema,
    await apiRequest(baseURL, `item-categories/${sub.token}/items?limit=20&offset=0`),
  );
  if (list.content.case !== 'itemList' || list.content.value.items.length === 0) throw new Error('no gifts');
  return { sub, gift: list.content.value.items[0] };
}

/** The API requests as they go out, and whether a session rides along. */
function sentLog(page: Page): string[] {
  const log: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) {
      log.push(`${url.pathname.slice(5)}${url.search}${r.headers()['x-token'] ? ' +session' : ''}`);
    }
  });
  return log;
}

/** The names of the routes on the stack, bottom first (the tab shell has none). */
const stack = (page: Page) =>
  page
    .locator('.nav-layer:not(.nav-leaving)')
    .evaluateAll((ls) => ls.map((l) => l.getAttribute('data-route-name') || null));

const path = (page: Page) => page.evaluate(() => `${location.pathname}${location.search}`);

const giftPanel = (page: Page) => page.getByTestId('item-detail-panel');

/** Makes a gift list of the account signed in, forgets the sign-in, and opens the list by its address. */
async function openOwnListSignedOut(page: Page, baseURL: string, name: string): Promise<string> {
  const stored = await page.evaluate(() => localStorage.getItem('user') ?? '');
  const login = fromBinary(
    UserLoginSchema,
    Uint8Array.from(stored, (c) => c.charCodeAt(0)),
  );
  const list = fromBinary(
    FavoriteListSchema,
    await apiRequest(baseURL, 'favorite-lists', { form: { name }, token: login.session }),
  );
  await page.evaluate(() => localStorage.removeItem('user'));
  const address = `/favorite-lists/${list.token}?title=${encodeURIComponent(name)}`;
  await openApp(page, address);
  return address;
}

test.describe('a page opened by its address', () => {
  for (const signedIn of [false, true]) {
    test(`${signedIn ? 'signed in' : 'signed out'}: a gift comes up over the tab shell after the shell's requests, and back goes to the tab shell`, async ({
      page,
      baseURL,
    }) => {
      const { gift } = await someGift(baseURL!);
      if (signedIn) await signIn(page, baseURL!, freshPhone());
      const log = sentLog(page);
      await openApp(page, `/item/${gift.token}`);
      await expect(page.locator(routeLayer(routeNames.itemLink))).toBeVisible();
      await expect(giftPanel(page)).toBeVisible();
      await expect(page.locator(routeLayer(routeNames.itemLink)).getByText(gift.title).first()).toBeVisible();
      await expect.poll(() => stack(page)).toEqual([null, routeNames.itemLink]);
      expect(await path(page)).toBe(`/item/${gift.token}`);

      // The shell's requests as at "/", then the gift's own.
      const session = signedIn ? ' +session' : '';
      await expect.poll(() => log.length).toBe(signedIn ? 4 : 3);
      expect(log[0]).toBe(signedIn ? 'users/me +session' : 'channels');
      expect(log.filter((l) => FEED_PAGE.test(l))).toHaveLength(1);
      expect(log.indexOf(`items/${gift.token}${session}`)).toBeGreaterThan(log.indexOf(`channels${session}`));

      await page.goBack();
      await expect(page.locator(routeLayer(routeNames.itemLink))).toHaveCount(0);
      await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
      expect(await path(page)).toBe('/');
      await expect.poll(() => stack(page)).toEqual([null]);
    });
  }

  test('on a first start, the consent comes first, then the gift; back goes to the tab shell, then out', async ({
    page,
    baseURL,
  }) => {
    const { gift } = await someGift(baseURL!);
    await page.goto('/web/terms');
    await page.goto(`/item/${gift.token}`);
    const consent = page.getByRole('dialog', { name: '隐私协议提示' });
    await expect(consent).toBeVisible();
    await expect(page.locator(routeLayer(routeNames.itemLink))).toHaveCount(0);
    await consent.getByRole('button', { name: '同意并继续' }).click();
    await expect(giftPanel(page)).toBeVisible();
    await expect.poll(() => stack(page)).toEqual([null, routeNames.itemLink]);
    expect(await path(page)).toBe(`/item/${gift.token}`);
    await page.goBack();
    await expect(giftPanel(page)).toHaveCount(0);
    expect(await path(page)).toBe('/');
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/web\/terms$/);
  });

  test('a gift list asks for a sign-in first, then opens under its name', async ({ page, baseURL }) => {
    // A platform account whose list it is: the authorisation page offers the same account again.
    await openApp(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await transitionsEnded(page);
    await page.getByText('我已阅读并同意').click();
    await agreeInPopup(page, () => page.getByRole('button', { name: 'QQ登录' }).click());
    await expect(page.locator(routeLayer(routeNames.login))).toHaveCount(0);
    const address = await openOwnListSignedOut(page, baseURL!, '生日');
    // The login page, with the list's address kept while it shows.
    await expect(page.locator(routeLayer(routeNames.login))).toBeVisible();
    expect(await path(page)).toBe(address);
    await transitionsEnded(page);
    await page.getByText('我已阅读并同意').click();
    await agreeInPopup(page, () => page.getByRole('button', { name: 'QQ登录' }).click());
    const layer = page.locator(routeLayer(routeNames.favoriteListDetail));
    await expect(layer).toBeVisible();
    await expect(layer.getByRole('heading', { name: '生日' })).toBeVisible();
    await expect.poll(() => stack(page)).toEqual([null, routeNames.favoriteListDetail]);
    expect(await path(page)).toBe(address);
  });

  test('signed out, a gift list whose sign-in is given up leaves the tab shell alone', async ({ page }) => {
    await openApp(page, '/favorite-lists/l1?title=x');
    await expect(page.locator(routeLayer(routeNames.login))).toBeVisible();
    await transitionsEnded(page);
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.locator(routeLayer(routeNames.login))).toHaveCount(0);
    await expect.poll(() => stack(page)).toEqual([null]);
    await expect.poll(() => path(page)).toBe('/');
  });

  for (const address of [
    '/item/%2e%2e',
    '/item/g1/more',
    '/item/',
    '/nowhere/x',
    '/item-collections/c1?title=%01',
    '/search/posts',
  ]) {
    test(`${address} opens the tab shell and nothing else`, async ({ page }) => {
      const log = sentLog(page);
      await openApp(page, address);
      await expect(page.locator('.channel-page:not([inert])').getByText('她会喜欢')).toBeVisible();
      await expect.poll(() => path(page)).toBe('/');
      await expect.poll(() => stack(page)).toEqual([null]);
      // Long enough for a page's request to have gone out, had one opened.
      await page.waitForTimeout(500);
      expect(log.filter((l) => !(l === 'channels' || FEED_PAGE.test(l)))).toEqual([]);
    });
  }
});

test.describe('reload', () => {
  test('on a gift over a block list keeps both, each under its name, and back steps down to the tab shell', async ({
    page,
  }) => {
    await openApp(page);
    await page
      .locator('.channel-page:not([inert]) .mix-block', { hasText: '她会喜欢' })
      .getByRole('button', { name: /查看更多/ })
      .click();
    const list = page.locator(routeLayer(routeNames.itemLists));
    await expect(list).toBeVisible();
    await transitionsEnded(page);
    const listAddress = await path(page);
    expect(listAddress).toMatch(/^\/item-collections\/[^/?]+\?title=/);
    await list.locator('.item-cell > *').first().click();
    await expect(giftPanel(page)).toBeVisible();
    const giftAddress = await path(page);
    expect(giftAddress).toMatch(/^\/item\/[^/?]+$/);

    await page.reload();
    await expect(giftPanel(page)).toBeVisible();
    await expect.poll(() => stack(page)).toEqual([null, routeNames.itemLists, routeNames.itemDetail]);
    expect(await path(page)).toBe(giftAddress);

    await page.goBack();
    await expect(page.locator(routeLayer(routeNames.itemDetail))).toHaveCount(0);
    await expect(list.getByRole('heading', { name: '她会喜欢' })).toBeVisible();
    expect(await path(page)).toBe(listAddress);
    await page.goBack();
    await expect(list).toHaveCount(0);
    expect(await path(page)).toBe('/');
    await expect.poll(() => stack(page)).toEqual([null]);
  });

  test('on a guide keeps it, and back goes to the tab shell', async ({ page }) => {
    await openApp(page);
    await page
      .locator('.channel-page:not([inert]) .mix-block', { hasText: '最新攻略' })
      .locator('.mix-strip-tile')
      .first()
      .click();
    const guide = page.locator(routeLayer(routeNames.postDetail));
    await expect(guide).toBeVisible();
    const address = await path(page);
    expect(address).toMatch(/^\/post\/[^/?]+$/);
    await page.reload();
    await expect(guide).toBeVisible();
    await expect(page.getByTestId('post-action-panel')).toBeVisible();
    await expect.poll(() => stack(page)).toEqual([null, routeNames.postDetail]);
    expect(await path(page)).toBe(address);
    await page.goBack();
    await expect(guide).toHaveCount(0);
    expect(await path(page)).toBe('/');
  });

  test('on a search keeps what was searched', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: '搜索你想要的礼物' }).click();
    const field = page.getByRole('searchbox', { name: '搜索' });
    await field.fill('口红');
    await field.press('Enter');
    await expect(page.locator('.search-item').first()).toBeVisible();
    expect(await path(page)).toBe(`/search?q=${encodeURIComponent('口红')}`);
    await page.reload();
    await expect(field).toHaveValue('口红');
    await expect(page.locator('.search-item').first()).toBeVisible();
  });
});

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a gift opened by its address gets the shell from the worker and its offline view, whose tap loads it online', async ({
    page,
    context,
    baseURL,
  }) => {
    const { gift } = await someGift(baseURL!);
    await openApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await page.goto(`/item/${gift.token}`);
    const layer = page.locator(routeLayer(routeNames.itemLink));
    await expect(layer.getByRole('button', { name: OFFLINE })).toBeVisible();
    expect(await path(page)).toBe(`/item/${gift.token}`);
    await context.setOffline(false);
    await layer.getByRole('button', { name: OFFLINE }).click();
    await expect(giftPanel(page)).toBeVisible();
    await expect(layer.getByText(gift.title).first()).toBeVisible();
  });
});

test.describe('platform sign-in by redirect', () => {
  test.beforeEach(async ({ page }) => {
    // What a popup blocker does: the window is not opened, and the app goes to the authorisation itself.
    await page.addInitScript(() => {
      window.open = () => null;
    });
  });

  test('from a gift page comes back to the gift, signed in', async ({ page, baseURL }) => {
    const { gift } = await someGift(baseURL!);
    await openApp(page, `/item/${gift.token}`);
    await expect(giftPanel(page)).toBeVisible();
    await transitionsEnded(page);
    await giftPanel(page).getByRole('button', { name: '喜欢' }).click();
    await expect(page.locator(routeLayer(routeNames.login))).toBeVisible();
    await transitionsEnded(page);
    await page.getByText('我已阅读并同意').click();
    await page.getByRole('button', { name: '微博登录' }).click();
    await page.getByRole('button', { name: '同意授权' }).click();

    await expect(giftPanel(page)).toBeVisible();
    await expect.poll(() => page.evaluate(() => !!localStorage.getItem('user'))).toBe(true);
    expect(await path(page)).toBe(`/item/${gift.token}`);
    await expect.poll(() => stack(page)).toEqual([null, routeNames.itemLink]);
    await page.goBack();
    await expect(giftPanel(page)).toHaveCount(0);
    expect(await path(page)).toBe('/');
  });

  test('asked for by a gift list opened by its address, comes back to the list, signed in first', async ({
    page,
    baseURL,
  }) => {
    // A platform account whose list it is: its authorisation page offers the same account again.
    await openApp(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await transitionsEnded(page);
    await page.getByText('我已阅读并同意').click();
    await page.getByRole('button', { name: 'QQ登录' }).click();
    await page.getByRole('button', { name: '同意授权' }).click();
    // Back in the app, whose fresh start signs in.
    await expect(page).toHaveURL(`${baseURL}/`);
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => !!localStorage.getItem('user'))).toBe(true);
    const address = await openOwnListSignedOut(page, baseURL!, '旅行');
    await expect(page.locator(routeLayer(routeNames.login))).toBeVisible();
    await transitionsEnded(page);
    await page.getByText('我已阅读并同意').click();
    await page.getByRole('button', { name: 'QQ登录' }).click();
    await page.getByRole('button', { name: '同意授权' }).click();

    const layer = page.locator(routeLayer(routeNames.favoriteListDetail));
    await expect(layer.getByRole('heading', { name: '旅行' })).toBeVisible();
    await expect.poll(() => stack(page)).toEqual([null, routeNames.favoriteListDetail]);
    expect(await path(page)).toBe(address);
    await expect(page.locator(routeLayer(routeNames.login))).toHaveCount(0);
  });

  test('a bind on the account page comes back to the account page, bound', async ({ page, baseURL }) => {
    await signIn(page, baseURL!, freshPhone());
    await openApp(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: /^账号与安全/ }).click();
    await expect(page.locator(routeLayer(routeNames.oauthSettings))).toBeVisible();
    await transitionsEnded(page);
    expect(await path(page)).toBe('/account');
    await page.getByRole('button', { name: /^QQ账号/ }).click();
    await page.getByRole('button', { name: '同意授权' }).click();

    await expect(page.locator(routeLayer(routeNames.oauthSettings))).toBeVisible();
    await expect(page.getByRole('button', { name: /^QQ账号/ })).toContainText(/QQ用户[a-z0-9]{4}/);
    expect(await path(page)).toBe('/account');
    await page.goBack();
    await expect(page.locator(routeLayer(routeNames.oauthSettings))).toHaveCount(0);
    expect(await path(page)).toBe('/');
  });
});
