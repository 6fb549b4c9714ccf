import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, freshPhone, openApp, signIn, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

/** Waits until the worker has installed the shell and controls the page. */
async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const OFFLINE = '网络不佳，点击刷新重试';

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

    await context.setOffline(true);
    await page.reload();
    const offline = page.getByRole('button', { name: OFFLINE });
    await expect(offline).toBeVisible();
    // The shell around it is there: the tab bar and the offline picture.
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    await expect(offline.locator('img')).toHaveJSProperty('complete', true);
    expect(await offline.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(shellFromWorker).toContain('/');
    // The tab icons come with the code: both states of each are drawn offline.
    await page.getByRole('tab', { name: '分类' }).click();
    const icon = page.locator('.tabbar-item-selected .tabbar-icon');
    await expect(icon).toHaveAttribute('data-icon', 'icon_tabber_sort_h');
    expect(await icon.locator('svg').evaluate((svg) => svg.getBoundingClientRect().width)).toBe(32);
    await page.getByRole('tab', { name: '首页' }).click();
    // The home tab is made afresh and asks again: go online only once that ask has failed,
    // or the answer would come in and leave no offline view to tap.
    await expect(page.getByRole('tabpanel', { name: '首页' }).getByRole('button', { name: OFFLINE })).toBeVisible();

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
    // The worker answers first and stores the copy after, so wait until it is stored.
    await expect.poll(() => page.evaluate((u) => caches.match(u).then(Boolean), url)).toBe(true);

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

test('the precache holds the first screen and the page chunks, not the crash reporter', async ({ page }) => {
  await openApp(page);
  await waitForWorker(page);
  const cached = await page.evaluate(async () => {
    const name = (await caches.keys()).find((n) => n.startsWith('qyh-precache'));
    if (!name) return [];
    return (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
  });
  // Every script the build wrote (page chunks and the pieces they share) but the crash reporter.
  const built = readdirSync(join(process.env.DIST_DIR ?? 'dist', 'assets')).filter((f) => f.endsWith('.js'));
  const scripts = cached.filter((p) => p.endsWith('.js')).map((p) => p.replace(/^\/assets\//, ''));
  expect(built.some((f) => f.startsWith('crash-report-'))).toBe(true);
  expect(scripts.sort()).toEqual(built.filter((f) => !f.startsWith('crash-report-')).sort());
  expect(scripts).toEqual(
    expect.arrayContaining([expect.stringMatching(/^index-/), expect.stringMatching(/^item_detail-/)]),
  );
  expect(cached).toEqual(expect.arrayContaining(['/index.html', '/asserts/disconnect.svg']));
  // The first screen's own files are among them.
  const loaded = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[rel="stylesheet"]')].map(
      (el) => new URL(el instanceof HTMLScriptElement ? el.src : el.href).pathname,
    ),
  );
  expect(cached).toEqual(expect.arrayContaining(loaded));
});

test('signing out drops the account pictures from the worker store and keeps the rest', async ({ page, baseURL }) => {
  await signIn(page, baseURL!, freshPhone());
  await openApp(page);
  await waitForWorker(page);
  const stored = () =>
    page.evaluate(async () => {
      const cache = await caches.open('qyh-pictures');
      return (await cache.keys()).map((r) => new URL(r.url).pathname).sort();
    });
  // What the worker keeps after showing an avatar and a feed picture.
  await page.evaluate(async () => {
    const cache = await caches.open('qyh-pictures');
    await cache.put(
      '/upload-files/avatar/someone.png',
      new Response('png', { headers: { 'Content-Type': 'image/png' } }),
    );
    await cache.put('/img/kept-100-100.svg', new Response('<svg/>', { headers: { 'Content-Type': 'image/svg+xml' } }));
  });
  expect(await stored()).toEqual(expect.arrayContaining(['/img/kept-100-100.svg', '/upload-files/avatar/someone.png']));

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect.poll(stored).not.toContain('/upload-files/avatar/someone.png');
  expect(await stored()).toContain('/img/kept-100-100.svg');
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
      id: '/',
      theme_color: '#ffffff',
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
    // The manifest and the page agree on the colour of the browser's bar.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
    const shots = manifest.screenshots as Array<{ src: string; sizes: string; form_factor: string; type: string }>;
    expect(shots.map((s) => s.form_factor)).toContain('narrow');
    for (const shot of shots) {
      const body = await (await request.get(shot.src)).body();
      expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(shot.sizes);
    }
    const apple = await request.get((await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!);
    expect(apple.ok()).toBe(true);
  });

  test('the worker script is always revalidated', async ({ request }) => {
    const res = await request.get('/sw.js');
    expect(res.ok()).toBe(true);
    expect(res.headers()['content-type']).toContain('javascript');
    expect(res.headers()['cache-control']).toBe('no-cache');
  });
});
