import { expect, openApp, routeLayer, routeNames, test } from './fixtures';

const consent = (page: import('@playwright/test').Page) => page.getByRole('dialog', { name: '隐私协议提示' });
const tab = (page: import('@playwright/test').Page, name: string) => page.getByRole('tab', { name });

test.describe('first start and consent', () => {
  test('asks once, ignores taps outside, stores the consent and hands over to the tab shell', async ({ page }) => {
    await page.goto('/web/terms');
    await page.goto('/');
    await expect(consent(page)).toBeVisible();
    await expect(consent(page).getByText('隐私协议提示')).toBeVisible();
    await page.touchscreen.tap(195, 40);
    await page.mouse.click(195, 800);
    await expect(consent(page)).toHaveCount(1);
    expect(await page.evaluate(() => localStorage.getItem('premission'))).toBeNull();

    await consent(page).getByRole('button', { name: '同意并继续' }).click();
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    await expect(consent(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('premission'))).toBe('1');

    // The tab shell is the only entry: back leaves the app instead of showing the splash.
    await page.goBack();
    await expect(page).toHaveURL(/\/web\/terms$/);

    await page.goto('/');
    await expect(tab(page, '首页')).toBeVisible();
    await page.reload();
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    await expect(consent(page)).toHaveCount(0);
  });

  test('"放弃使用" in a browser that keeps the window open shows a closing page with a way back', async ({ page }) => {
    // A second history entry: Chromium refuses window.close() from the script then.
    await page.goto('/web/terms');
    await page.goto('/');
    await consent(page).getByRole('button', { name: '放弃使用' }).click();
    await expect(page.getByText('您已拒绝隐私协议，青柚盒无法继续为您提供服务')).toBeVisible();
    await expect(consent(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('premission'))).toBeNull();

    await page.getByRole('button', { name: '重新查看协议' }).click();
    await consent(page).getByRole('button', { name: '同意并继续' }).click();
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('您已拒绝隐私协议，青柚盒无法继续为您提供服务')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('premission'))).toBe('1');
  });

  test('opens the terms over the consent dialog and comes back to it', async ({ page }) => {
    await page.goto('/');
    await consent(page).getByRole('button', { name: '用户协议' }).click();
    await expect(page.getByRole('heading', { name: '服务条款' })).toBeVisible();
    await expect(page.locator('iframe[title="服务条款"]')).toHaveAttribute('src', /\/web\/terms$/);
    await page.goBack();
    await expect(page.getByRole('heading', { name: '服务条款' })).toHaveCount(0);
    await expect(consent(page)).toBeVisible();
  });
});

test.describe('tab shell', () => {
  test('"我的" while signed out opens the login page and keeps "首页" selected', async ({ page }) => {
    await openApp(page);
    await tab(page, '我的').click();
    await expect(page.locator(routeLayer(routeNames.login))).toBeVisible();
    await page.goBack();
    await expect(page.locator(routeLayer(routeNames.login))).toHaveCount(0);
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'false');
  });

  test('back and Escape close a pushed page, and the covered tab page keeps its place', async ({ page }) => {
    await openApp(page);
    await tab(page, '分类').click();
    await expect(tab(page, '分类')).toHaveAttribute('aria-selected', 'true');
    await tab(page, '首页').click();
    await expect(page.getByRole('button', { name: '搜索你想要的礼物' }).first()).toBeVisible();
    // Scroll whatever scrolls in the tab page.
    const scrolled = () =>
      page.evaluate(() => {
        const all = [...document.querySelectorAll<HTMLElement>('.tabbar-page *')];
        const el = all.find(
          (e) => e.scrollHeight > e.clientHeight + 200 && getComputedStyle(e).overflowY !== 'visible',
        );
        if (!el) return -1;
        if (el.scrollTop === 0) el.scrollTop = 200;
        return el.scrollTop;
      });
    await expect.poll(scrolled).toBeGreaterThan(0);
    const before = await scrolled();
    await page.getByRole('button', { name: '搜索你想要的礼物' }).first().click();
    const search = page.locator(routeLayer(routeNames.search));
    await expect(search).toBeVisible();
    await expect(page.locator('.tabbar-page')).toBeHidden();
    await page.goBack();
    await expect(search).toHaveCount(0);
    expect(await scrolled()).toBe(before);
    await page.getByRole('button', { name: '搜索你想要的礼物' }).first().click();
    await expect(search).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(search).toHaveCount(0);
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveURL(/\/$/);
  });
});

test('the offline view appears while the server is unreachable and a tap recovers', async ({ page }) => {
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await openApp(page);
  const offline = page.getByRole('button', { name: '网络不佳，点击刷新重试' });
  await expect(offline.first()).toBeVisible();
  await page.unroute('**/api/**');
  await offline.first().click();
  await expect(offline).toHaveCount(0);
  await expect(tab(page, '首页')).toBeVisible();
});

test('a page that refuses to be framed shows a message with a way out', async ({ page, baseURL, uncaught }) => {
  // The browser's own line for the frame it refused to show.
  uncaught.expect('violates the following Content Security Policy directive: "frame-ancestors \'none\'"');
  await page.route('**/web/terms', async (route) => {
    const refused = await route.fetch({ url: `${baseURL}/web/no-frame` });
    await route.fulfill({ response: refused });
  });
  await page.goto('/');
  await consent(page).getByRole('button', { name: '用户协议' }).click();
  await expect(page.getByText('页面无法在应用内显示')).toBeVisible();
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: '在浏览器中打开' }).click();
  await expect(await popup).toHaveURL(/\/web\/terms$/);
});
