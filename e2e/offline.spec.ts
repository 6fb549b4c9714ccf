import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/** Waits until the worker has installed the shell and controls the page. */
async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

function pathOf(url: string): string {
  return new URL(url).pathname;
}

test.describe('offline start', () => {
  test('a repeat visit opens offline, shows the offline view, and a retry loads the feed online', async ({
    page,
    context,
  }) => {
    const apiFromWorker: string[] = [];
    const shellFromWorker: string[] = [];
    page.on('response', (res) => {
      const path = pathOf(res.url());
      if (path.startsWith('/api/') && res.fromServiceWorker()) apiFromWorker.push(path);
      if (res.request().isNavigationRequest() || path.startsWith('/assets/')) {
        if (res.fromServiceWorker()) shellFromWorker.push(path);
      }
    });

    await openApp(page);
    const feed = page.locator('.channel-page:not([inert])');
    await expect(feed.getByText('她会喜欢')).toBeVisible();
    await waitForWorker(page);
    await expect
      .poll(() => page.evaluate(() => caches.match('/asserts/icon_tabber_sort_h.svg').then((r) => r !== undefined)))
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    const offline = page.getByRole('button', { name: '网络不佳，点击刷新重试' });
    await expect(offline).toBeVisible();
    // The shell around it is there: the tab bar and the offline picture.
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    await expect(offline.locator('img')).toHaveJSProperty('complete', true);
    expect(await offline.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(shellFromWorker).toContain('/');
    // Tab icons loaded before the worker was in control were handed to it, both states of each.
    await page.getByRole('tab', { name: '分类' }).click();
    const icon = page.locator('.tabbar-item-selected img');
    await expect(icon).toHaveAttribute('src', /icon_tabber_sort_h/);
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.getByRole('tab', { name: '首页' }).click();

    await context.setOffline(false);
    await offline.click();
    await expect(feed.getByText('她会喜欢')).toBeVisible();
    await expect(offline).toHaveCount(0);

    expect(apiFromWorker).toEqual([]);
  });

  test('pictures seen once show offline, answers do not', async ({ page, context }) => {
    await openApp(page);
    const feed = page.locator('.channel-page:not([inert])');
    await expect(feed.getByText('她会喜欢')).toBeVisible();
    await waitForWorker(page);
    // A picture fetched under the worker's control, then fetched again offline.
    const picture = await feed.locator('img[src*="/img/"]').first().getAttribute('src');
    expect(picture).toBeTruthy();
    const url = new URL(picture!, page.url()).href;
    await page.evaluate((u) => fetch(u).then((r) => r.ok), url);

    await context.setOffline(true);
    // no-store keeps the browser's own HTTP cache out of it: only the worker can answer.
    const offlinePicture = await page.evaluate(
      (u) => fetch(u, { cache: 'no-store' }).then((r) => `${r.status} ${r.headers.get('content-type')}`),
      url,
    );
    expect(offlinePicture).toBe('200 image/svg+xml');
    const api = await page.evaluate(() =>
      fetch('/api/health').then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(api).toBe('failed');
    await context.setOffline(false);
  });
});

test('a worker for a new build takes over with its own shell and drops the old one', async ({ page, context }) => {
  await openApp(page);
  await expect(page.locator('.channel-page:not([inert])').getByText('她会喜欢')).toBeVisible();
  await waitForWorker(page);
  const cacheNames = () => page.evaluate(() => caches.keys());
  await expect.poll(async () => (await cacheNames()).some((n) => n.startsWith('qyh-img-'))).toBe(true);
  const before = await cacheNames();
  const oldShell = before.find((n) => n.startsWith('qyh-shell-'));
  expect(oldShell).toBeTruthy();

  // What a page of the next build does: register under its own build id.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.register('/sw.js?v=next', { scope: '/', updateViaCache: 'none' });
    const worker = reg.installing ?? reg.waiting ?? reg.active;
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (worker?.state === 'activated') resolve();
        if (worker?.state === 'redundant') reject(new Error('install failed'));
      };
      worker?.addEventListener('statechange', check);
      check();
    });
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).toContain('v=next');
  const after = await cacheNames();
  expect(after).toContain('qyh-shell-next');
  expect(after).not.toContain(oldShell);
  expect(after.filter((n) => n.startsWith('qyh-img-'))).toEqual(before.filter((n) => n.startsWith('qyh-img-')));

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: '网络不佳，点击刷新重试' })).toBeVisible();
  await context.setOffline(false);
});

test.describe('installable', () => {
  test('the manifest is linked and served with its icons', async ({ page, request }) => {
    await openApp(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const res = await request.get(href!);
    expect(res.headers()['content-type']).toContain('application/manifest+json');
    const manifest = await res.json();
    expect(manifest).toMatchObject({
      name: '青柚盒',
      short_name: '青柚盒',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#f73145',
      background_color: '#ffffff',
      lang: 'zh-CN',
    });
    const purposes = new Set<string>();
    for (const icon of manifest.icons as Array<{ src: string; sizes: string; purpose: string }>) {
      const png = await request.get(icon.src);
      expect(png.headers()['content-type']).toBe('image/png');
      const body = await png.body();
      // Width and height from the PNG header match the declared size.
      expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(icon.sizes);
      purposes.add(`${icon.purpose} ${icon.sizes}`);
    }
    expect([...purposes]).toEqual(expect.arrayContaining(['any 192x192', 'any 512x512', 'maskable 512x512']));
    const apple = await request.get((await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!);
    expect(apple.ok()).toBe(true);
  });

  test('the worker script is always revalidated', async ({ request }) => {
    const res = await request.get('/sw.js?v=x');
    expect(res.ok()).toBe(true);
    expect(res.headers()['content-type']).toContain('javascript');
    expect(res.headers()['cache-control']).toBe('no-cache');
  });
});
