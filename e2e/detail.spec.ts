import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import type { Frame, Page } from '@playwright/test';
import { ItemDetailSchema, ItemPurchaseSchema } from '../src/protos/item_pb';
import { ListDetailSchema } from '../src/protos/list_pb';
import { type PostDetail, PostDetailSchema } from '../src/protos/post_pb';
import { UserLoginSchema } from '../src/protos/user_pb';
import {
  apiRequest,
  expect,
  freshPhone,
  guideTakesTaps,
  openApp,
  routeLayer,
  routeNames,
  SMS_CODE,
  signIn,
  test,
  transitionsEnded,
} from './fixtures';

interface Guides {
  html: PostDetail;
  probe: PostDetail;
  native: PostDetail;
}

let cached: Guides | undefined;

/** The seeded guides, picked by what they contain. */
async function guides(baseURL: string): Promise<Guides> {
  if (cached) return cached;
  const list = fromBinary(ListDetailSchema, await apiRequest(baseURL, 'posts?limit=40&offset=0'));
  if (list.content.case !== 'postList') throw new Error('no guides');
  const all = await Promise.all(
    list.content.value.posts.map(async (p) =>
      fromBinary(PostDetailSchema, await apiRequest(baseURL, `posts/${p.token}`)),
    ),
  );
  const html = (p: PostDetail) => (p.body.case === 'html' ? p.body.value.content : '');
  const find = (what: string, test: (p: PostDetail) => boolean) => {
    const found = all.find(test);
    if (!found) throw new Error(`no ${what} guide`);
    return found;
  };
  cached = {
    html: find('HTML', (p) => html(p).includes('REPLACE_ME') && !html(p).includes('isolation-probe')),
    probe: find('probe', (p) => html(p).includes('isolation-probe')),
    native: find('native', (p) => p.body.case === 'native' && p.body.value.items.some((i) => i.kind.case === 'item')),
  };
  return cached;
}

async function search(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '搜索你想要的礼物' }).first().click();
  await page.getByLabel('搜索').fill(text);
  await page.keyboard.press('Enter');
}

async function openGuide(page: Page, title: string): Promise<void> {
  await search(page, title);
  await page.locator('.search-post', { hasText: title }).first().click();
  await expect(top(page)).toHaveAttribute('data-route-name', routeNames.postDetail);
}

async function openGift(page: Page, title: string): Promise<void> {
  await search(page, title);
  await page
    .locator('.search-item', { has: page.getByText(title, { exact: true }) })
    .first()
    .click();
  await expect(top(page)).toHaveAttribute('data-route-name', routeNames.itemDetail);
  await expect(page.getByTestId('item-detail-panel')).toBeVisible();
}

/** The topmost page layer of the navigation stack. */
function top(page: Page) {
  return page.locator('.nav-layer:not(.nav-leaving)').last();
}

async function guideFrame(page: Page): Promise<Frame> {
  await expect(page.getByTestId('guide-web-view')).toHaveClass(/guide-web-view-loaded/);
  const frame = page.frames().find((f) => f.url().includes('/webview/host.html'));
  if (!frame) throw new Error('no guide frame');
  // A tap into the frame lands where the page is: wait for its slide to end.
  await guideTakesTaps(page);
  return frame;
}

test.describe('HTML guides', () => {
  test('a gift link opens the gift page in the app while the guide stays below', async ({ page, baseURL }) => {
    const { html } = await guides(baseURL!);
    await openApp(page);
    await openGuide(page, html.title);
    const frame = await guideFrame(page);
    const gifts = frame.locator('a.gift');
    expect(await gifts.count()).toBeGreaterThan(1);

    // Both forms: a javascript: URL and an onclick handler calling REPLACE_ME.
    for (const index of [0, 1]) {
      const giftTitle = await gifts.nth(index).locator('b').textContent();
      await gifts.nth(index).click();
      await expect(top(page)).toHaveAttribute('data-route-name', routeNames.itemLink);
      await expect(top(page).getByRole('heading', { name: giftTitle ?? '' })).toBeVisible();
      // The frame did not navigate away: the guide is still loaded below.
      expect(frame.url()).toContain('/webview/host.html');
      await expect(frame.locator('a.gift').first()).toBeAttached();
      await top(page).getByRole('button', { name: '返回' }).first().click();
      await expect(top(page)).toHaveAttribute('data-route-name', routeNames.postDetail);
      // Taps open pages again a moment after the guide is back on top.
      await guideTakesTaps(page);
    }
    await expect(page.getByTestId('post-action-panel')).toBeVisible();
  });

  test('a zep: deep link opens the other guide in a new guide page', async ({ page, baseURL }) => {
    const { html } = await guides(baseURL!);
    await openApp(page);
    await openGuide(page, html.title);
    const frame = await guideFrame(page);
    const link = frame.locator('a[href^="zep:"]');
    const token = new URL((await link.getAttribute('href')) ?? '').searchParams.get('t');
    const other = fromBinary(PostDetailSchema, await apiRequest(baseURL!, `posts/${token}`));
    await link.click();
    await expect(top(page)).toHaveAttribute('data-route-name', routeNames.postLink);
    await expect(page.locator(routeLayer(routeNames.postDetail))).toHaveCount(1);
    if (other.body.case === 'native') {
      await expect(top(page).getByRole('heading', { level: 1, name: other.title })).toBeVisible();
    } else {
      await expect(top(page).getByTestId('guide-web-view')).toHaveClass(/guide-web-view-loaded/);
    }
  });

  test("the guide's scripts get nothing of the app", async ({ page, baseURL, context, uncaught }) => {
    // The browser's own line for the frame's try at moving the app, which it refuses.
    uncaught.expect('Unsafe attempt to initiate navigation');
    const { probe } = await guides(baseURL!);
    const phone = freshPhone();
    await apiRequest(baseURL!, 'send-sms', { form: { phone } });
    const login = fromBinary(
      UserLoginSchema,
      await apiRequest(baseURL!, 'users/login', { form: { platform: 'phone', token: SMS_CODE, phone } }),
    );
    const session = login.session;
    const stored = String.fromCharCode(...toBinary(UserLoginSchema, login));
    // Init scripts run in every frame: seed only the app's own storage.
    await page.addInitScript(
      ([origin, value]) => {
        if (location.origin !== origin) return;
        localStorage.setItem('premission', '1');
        localStorage.setItem('user', value);
      },
      [new URL(baseURL!).origin, stored],
    );
    await context.addCookies([{ name: 'app_secret', value: 'cookie-of-the-app', url: baseURL! }]);
    await page.goto('/');
    // The app itself holds the token it must keep from the guide.
    expect(await page.evaluate(() => localStorage.getItem('user'))).toContain(session);
    await openGuide(page, probe.title);
    const frame = await guideFrame(page);
    const report = frame.locator('#isolation-probe');
    await expect(report).not.toHaveText('检测中…');
    const text = (await report.textContent()) ?? '';
    expect(text).toContain('parent=blocked');
    expect(text).not.toContain(session);
    expect(text).not.toContain('cookie-of-the-app');
    expect(text).not.toMatch(/"user"|"premission"/);
    // The frame runs on its own origin and can neither read nor move the app.
    expect(await frame.evaluate(() => location.origin)).not.toBe(new URL(baseURL!).origin);
    const attempts = await frame.evaluate(() => {
      const tries: string[] = [];
      try {
        tries.push(window.top?.document.title ?? 'none');
      } catch {
        tries.push('blocked');
      }
      try {
        if (window.top) window.top.location.href = 'about:blank#taken';
        tries.push('moved');
      } catch {
        tries.push('blocked');
      }
      return tries;
    });
    expect(attempts).toEqual(['blocked', 'blocked']);
    await expect(page.getByTestId('guide-web-view')).toBeVisible();
    // The app's own document, still at the guide's address.
    expect(page.url()).toBe(`${baseURL}/post/${probe.token}`);
  });
});

test('a native guide numbers its headings and opens its gifts', async ({ page, baseURL }) => {
  const { native } = await guides(baseURL!);
  await openApp(page);
  await openGuide(page, native.title);
  const layout = page.getByTestId('native-post-layout');
  await expect(layout.getByRole('heading', { level: 1 })).toHaveText(native.title);
  const headings =
    native.body.case === 'native' ? native.body.value.items.filter((i) => i.kind.case === 'itemTitle') : [];
  await expect(layout.locator('.npl-heading-badge')).toHaveText(headings.map((_, i) => String(i + 1)));
  await expect(page.getByTestId('post-action-panel')).toBeVisible();
  await layout.getByRole('button', { name: '查看详情' }).first().click();
  await expect(top(page)).toHaveAttribute('data-route-name', routeNames.itemDetail);
  await expect(page.getByTestId('item-detail-panel')).toBeVisible();
});

test.describe('gift page', () => {
  async function someGift(baseURL: string) {
    const { native } = await guides(baseURL);
    const tokens =
      native.body.case === 'native'
        ? native.body.value.items.flatMap((i) => (i.kind.case === 'item' ? [i.kind.value.token] : []))
        : [];
    for (const t of tokens) {
      const gift = fromBinary(ItemDetailSchema, await apiRequest(baseURL, `items/${t}`));
      if (gift.exist && ['jd', 'tmall', 'taobao'].includes(gift.buySource) && gift.detailImages.length > 0) return gift;
    }
    throw new Error('no gift on sale');
  }

  /** A gift's share sheet, opened from its page, and the share report it will send. */
  async function openGiftShareSheet(page: Page, baseURL: string) {
    const gift = await someGift(baseURL);
    await openApp(page);
    await openGift(page, gift.title);
    await page.getByTestId('item-detail-panel').getByRole('button', { name: '分享' }).click();
    const sheet = page.getByRole('dialog', { name: '分享' });
    const reported = page.waitForResponse((r) => r.url().endsWith(`/items/${gift.token}/share`));
    return { gift, sheet, reported };
  }

  test('the navigation bar fades in over the first 300 px of scroll', async ({ page, baseURL }) => {
    const gift = await someGift(baseURL!);
    await openApp(page);
    await openGift(page, gift.title);
    const bar = page.getByTestId('item-navbar');
    const list = page.getByTestId('item-detail-list');
    await expect(bar).toHaveCSS('opacity', '0');
    // The pictures below the fold come after the page's first frame: until then it cannot scroll that far.
    await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(600);
    for (const [offset, opacity] of [
      [150, '0.5'],
      [300, '1'],
      [600, '1'],
      [0, '0'],
    ] as const) {
      await list.evaluate((el, y) => el.scrollTo(0, y), offset);
      await expect(bar).toHaveCSS('opacity', opacity);
    }
    await expect(page.getByTestId('item-price')).toHaveText(`¥${(gift.price / 100).toFixed(2)}`);
  });

  test('buying without the shop app opens the purchase page "商品详情"', async ({ page, baseURL }) => {
    const gift = await someGift(baseURL!);
    await openApp(page);
    await openGift(page, gift.title);
    const converted = page.waitForResponse((r) => r.url().endsWith(`/items/${gift.token}/convert`));
    await page.getByRole('button', { name: /^去.+购买$/ }).click();
    expect((await converted).status()).toBe(200);
    await expect(top(page).getByRole('heading', { name: '商品详情' })).toBeVisible();
    await expect(top(page).locator('iframe')).toHaveAttribute(
      'src',
      new RegExp(`/web/shop/${gift.buySource}/${gift.token}`),
    );
  });

  test('a purchase page on another origin closes on back, also after links inside it were followed', async ({
    page,
    baseURL,
  }) => {
    const gift = await someGift(baseURL!);
    // The shop is on the other loopback name, as a real shop is on its own origin.
    const shop = new URL(baseURL!);
    shop.hostname = shop.hostname === '127.0.0.1' ? 'localhost' : '127.0.0.1';
    const shopPage = `${shop.origin}/web/shop/${gift.buySource}/${gift.token}`;
    await page.route(`**/api/items/${gift.token}/convert`, (route) =>
      route.fulfill({
        body: Buffer.from(toBinary(ItemPurchaseSchema, create(ItemPurchaseSchema, { url: shopPage }))),
        contentType: 'application/x-protobuf',
      }),
    );
    // Each shop page links to the next one.
    await page.route(`${shop.origin}/web/shop/**`, (route) => {
      const n = Number(new URL(route.request().url()).searchParams.get('n') ?? 0);
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><meta charset="utf-8"><p id="at">第${n}页</p><a href="?n=${n + 1}">下一页</a>`,
      });
    });
    await openApp(page);
    await openGift(page, gift.title);
    for (const links of [0, 1, 3]) {
      await page.getByRole('button', { name: /^去.+购买$/ }).click();
      await expect(top(page).getByRole('heading', { name: '商品详情' })).toBeVisible();
      await transitionsEnded(page);
      const frame = page.frameLocator('iframe[title="商品详情"]');
      for (let n = 0; n < links; n++) {
        await frame.getByRole('link', { name: '下一页' }).click();
        await expect(frame.locator('#at')).toHaveText(`第${n + 1}页`);
      }
      // The page has put its guard on top of the frame's entries.
      await expect
        .poll(() => page.evaluate(() => '__navGuard' in ((history.state as object | null) ?? {})))
        .toBe(links > 0);
      await page.goBack();
      await expect(top(page)).toHaveAttribute('data-route-name', routeNames.itemDetail);
      await expect(page.locator('iframe[title="商品详情"]')).toHaveCount(0);
    }
    // One more back leaves the gift page: no stray entries stayed behind.
    await page.goBack();
    await expect(page.locator(routeLayer(routeNames.itemDetail))).toHaveCount(0);
  });

  test('"复制链接" puts the gift link on the clipboard and reports the share', async ({ page, baseURL, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    const { gift, sheet, reported } = await openGiftShareSheet(page, baseURL!);
    await sheet.getByRole('button', { name: '复制链接' }).click();
    await expect(page.getByText('链接已成功复制到剪贴板')).toBeVisible();
    expect((await reported).status()).toBe(200);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${baseURL}/web/items/${gift.token}`);
    await page.getByRole('button', { name: '确认' }).click();
    await expect(sheet).toBeVisible();
  });

  test('without the Web Share API a platform share copies the link, says so and reports the share', async ({
    page,
    baseURL,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await page.addInitScript(() => {
      // biome-ignore lint/suspicious/noExplicitAny: removing a browser feature for the test
      delete (Navigator.prototype as any).share;
    });
    const { gift, sheet, reported } = await openGiftShareSheet(page, baseURL!);
    await sheet.getByRole('button', { name: '微信' }).click();
    await expect(page.getByRole('status').filter({ hasText: '链接已复制，可粘贴发送给好友' })).toBeVisible();
    expect((await reported).status()).toBe(200);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${baseURL}/web/items/${gift.token}`);
    await expect(sheet).toBeVisible();
  });

  test('with the Web Share API a platform share hands the link to it', async ({ page, baseURL }) => {
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      (window as unknown as { __shared: ShareData[] }).__shared = shared;
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          shared.push(data);
        },
      });
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
    });
    const gift = await someGift(baseURL!);
    await openApp(page);
    await openGift(page, gift.title);
    await page.getByTestId('item-detail-panel').getByRole('button', { name: '分享' }).click();
    await page.getByRole('dialog', { name: '分享' }).getByRole('button', { name: 'QQ' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared))
      .toEqual([
        { title: gift.title, text: '我发现了一款宝藏礼物，分享给你～', url: `${baseURL}/web/items/${gift.token}` },
      ]);
    await expect(page.getByRole('status').filter({ hasText: '链接已复制' })).toHaveCount(0);
  });

  test('a signed-out like opens the login page', async ({ page, baseURL }) => {
    const gift = await someGift(baseURL!);
    await openApp(page);
    await openGift(page, gift.title);
    await page.getByTestId('item-detail-panel').getByRole('button', { name: '喜欢' }).click();
    await expect(top(page)).toHaveAttribute('data-route-name', routeNames.login);
  });
});

test('a signed-out like of a guide opens the login page and sends nothing', async ({ page, baseURL }) => {
  const { native } = await guides(baseURL!);
  await openApp(page);
  await openGuide(page, native.title);
  let likes = 0;
  page.on('request', (r) => {
    if (r.url().includes('/favorite-posts')) likes++;
  });
  await page.getByTestId('post-action-panel').getByRole('button', { name: '喜欢' }).click();
  await expect(top(page)).toHaveAttribute('data-route-name', routeNames.login);
  expect(likes).toBe(0);
});

test('a signed-in like of a guide counts at once and is kept by the server', async ({ page, baseURL }) => {
  const { native } = await guides(baseURL!);
  const session = await signIn(page, baseURL!, freshPhone());
  await page.goto('/');
  await openGuide(page, native.title);
  const panel = page.getByTestId('post-action-panel');
  const like = panel.getByRole('button', { name: '喜欢' });
  const before = Number(await panel.getByTestId('喜欢-count').textContent());
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await like.click();
  await expect(panel.getByTestId('喜欢-count')).toHaveText(String(before + 1));
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('dialog', { name: 'Loading' })).toHaveCount(0);
  const fresh = fromBinary(PostDetailSchema, await apiRequest(baseURL!, `posts/${native.token}`, { token: session }));
  expect(fresh.favorite).toBe(true);
});
