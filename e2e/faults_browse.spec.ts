import { fromBinary } from '@bufbuild/protobuf';
import type { Locator, Page, Request } from '@playwright/test';
import { type ItemDetail, ItemDetailSchema } from '../src/protos/item_pb';
import { type ListDetail, ListDetailSchema, ListInfoArraySchema } from '../src/protos/list_pb';
import { type PostDetail, PostDetailSchema } from '../src/protos/post_pb';
import { apiRequest, expect, type FaultKind, freshPhone, openApp, signIn, test, watchCrashReports } from './fixtures';

// Every browsing and detail flow under every kind of failed request: the page shows
// what it should (offline view, a message, or nothing), never a blank or frozen
// screen, and works again once the fault is lifted.

const STALL_MS = 2500;

/** 'fail': the request fails however it fails; 'slow': it is held back, then answered. */
const KINDS: Array<{ kind: FaultKind; cls: 'fail' | 'slow' }> = [
  { kind: '500', cls: 'fail' },
  { kind: '502', cls: 'fail' },
  { kind: '503', cls: 'fail' },
  { kind: '401', cls: 'fail' },
  { kind: '400', cls: 'fail' },
  { kind: 'garbage', cls: 'fail' },
  { kind: 'truncated', cls: 'fail' },
  { kind: 'drop', cls: 'fail' },
  { kind: 'stall', cls: 'slow' },
];

// ---------------------------------------------------------------------------
// Seeded content the flows need, read once per worker from the test process.

interface Seed {
  htmlGuide: PostDetail;
  nativeGuide: PostDetail;
  /** Titles of guides that can be opened from search, for flows that change a guide. */
  guideTitles: string[];
  guideTokens: string[];
  gift: ItemDetail;
  /** A block of the feed's second page. */
  feedLaterBlock: string;
  /** The "她会喜欢" gift block and a gift only on its list's second page. */
  giftListLaterTitle: string;
  /** A guide only on the second page of the latest guides. */
  latestLaterTitle: string;
  /** A gift only on the second page of the search for SEARCH_MANY. */
  searchLaterTitle: string;
}

const SEARCH_MANY = '礼';
const GIFT_BLOCK = '她会喜欢';
const GUIDE_BLOCK = '最新攻略';

let seed: Seed | undefined;

async function list(baseURL: string, path: string): Promise<ListDetail> {
  return fromBinary(ListDetailSchema, await apiRequest(baseURL, path));
}

function itemTitles(d: ListDetail): string[] {
  return d.content.case === 'itemList' ? d.content.value.items.map((i) => i.title) : [];
}

function postTitles(d: ListDetail): string[] {
  return d.content.case === 'postList' ? d.content.value.posts.map((p) => p.title) : [];
}

/** The first title of `later` that `earlier` does not also show. */
function onlyIn(later: string[], earlier: string[]): string {
  const found = later.find((t) => !earlier.includes(t));
  if (!found) throw new Error('no title only on the later page');
  return found;
}

async function loadSeed(baseURL: string): Promise<Seed> {
  if (seed) return seed;
  const channels = fromBinary(ListInfoArraySchema, await apiRequest(baseURL, 'channels'));
  const mix = channels.items.find((c) => c.type === 'mix');
  if (!mix) throw new Error('no mixed channel');
  const page0 = await list(baseURL, `channels/${mix.token}/items?limit=10&offset=0`);
  const page1 = await list(baseURL, `channels/${mix.token}/items?limit=10&offset=10`);
  const blocks0 = page0.content.case === 'mixList' ? page0.content.value.items : [];
  const blocks1 = page1.content.case === 'mixList' ? page1.content.value.items : [];
  const giftBlock = blocks0.find((b) => b.kind.case === 'itemList' && b.kind.value.title === GIFT_BLOCK);
  if (giftBlock?.kind.case !== 'itemList') throw new Error('no gift block');
  const laterBlock = blocks1.find((b) => b.kind.case === 'itemList' || b.kind.case === 'postList');
  if (laterBlock?.kind.case !== 'itemList' && laterBlock?.kind.case !== 'postList') throw new Error('no later block');

  const giftListToken = giftBlock.kind.value.token;
  const giftList = (offset: number) =>
    list(baseURL, `item-collections/${giftListToken}/items?limit=20&offset=${offset}`);
  const latest = (offset: number) => list(baseURL, `posts?limit=20&offset=${offset}`);
  const search = (offset: number) =>
    list(baseURL, `items?q=${encodeURIComponent(SEARCH_MANY)}&offset=${offset}&limit=20`);
  const [gifts0, gifts1, latest0, latest1, search0, search1] = await Promise.all([
    giftList(0),
    giftList(20),
    latest(0),
    latest(20),
    search(0),
    search(20),
  ]);

  const guideInfos = [latest0, latest1].flatMap((d) => (d.content.case === 'postList' ? d.content.value.posts : []));
  const guides = await Promise.all(
    guideInfos.map(async (p) => fromBinary(PostDetailSchema, await apiRequest(baseURL, `posts/${p.token}`))),
  );
  const html = (p: PostDetail) => (p.body.case === 'html' ? p.body.value.content : '');
  const htmlGuide = guides.find((p) => html(p).includes('REPLACE_ME') && !html(p).includes('isolation-probe'));
  const nativeGuide = guides.find(
    (p) => p.body.case === 'native' && p.body.value.items.some((i) => i.kind.case === 'item'),
  );
  if (!htmlGuide || !nativeGuide) throw new Error('no HTML or native guide');
  // Guides whose titles find only themselves, so a search opens the right one.
  const plain = guides.filter(
    (p) => !html(p).includes('isolation-probe') && guides.filter((q) => q.title.includes(p.title)).length === 1,
  );

  let gift: ItemDetail | undefined;
  if (nativeGuide.body.case === 'native') {
    for (const i of nativeGuide.body.value.items) {
      if (i.kind.case !== 'item') continue;
      const g = fromBinary(ItemDetailSchema, await apiRequest(baseURL, `items/${i.kind.value.token}`));
      if (g.exist && ['jd', 'tmall', 'taobao'].includes(g.buySource)) {
        gift = g;
        break;
      }
    }
  }
  if (!gift) throw new Error('no gift on sale');

  seed = {
    htmlGuide,
    nativeGuide,
    guideTitles: plain.map((p) => p.title),
    guideTokens: plain.map((p) => p.token),
    gift,
    feedLaterBlock: laterBlock.kind.value.title,
    giftListLaterTitle: onlyIn(itemTitles(gifts1), itemTitles(gifts0)),
    latestLaterTitle: onlyIn(postTitles(latest1), postTitles(latest0)),
    searchLaterTitle: onlyIn(itemTitles(search1), itemTitles(search0)),
  };
  return seed;
}

// ---------------------------------------------------------------------------
// Page helpers.

/** The topmost page of the navigation stack, under any dialog or sheet. */
function top(page: Page): Locator {
  return page.locator('.nav-layer:not(.nav-leaving):not(.nav-dialog):not(.nav-sheet)').last();
}

function currentChannel(page: Page): Locator {
  return page.locator('.channel-page:not([inert])');
}

function offlineView(scope: Page | Locator): Locator {
  return scope.getByRole('button', { name: '网络不佳，点击刷新重试' });
}

function busyDialog(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Loading' });
}

function alertWith(page: Page, text: string): Locator {
  return page.getByRole('alertdialog').filter({ hasText: text });
}

/** Scrolls a list down until `target` shows. */
async function scrollUntilVisible(list: Locator, target: Locator, rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (await target.isVisible()) return;
    await list.evaluate((el) => {
      el.scrollTop += el.clientHeight * 1.5;
    });
    await list.page().waitForTimeout(120);
  }
  await expect(target).toBeVisible();
}

async function search(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '搜索你想要的礼物' }).first().click();
  const field = top(page).getByLabel('搜索');
  await field.fill(text);
  await field.press('Enter');
}

async function openGuide(page: Page, title: string): Promise<void> {
  await search(page, title);
  await top(page).locator('.search-post', { hasText: title }).first().click();
  await expect(top(page)).toHaveAttribute('data-route-name', 'post-detail');
}

async function openGift(page: Page, title: string): Promise<void> {
  await search(page, title);
  await top(page)
    .locator('.search-item', { has: page.getByText(title, { exact: true }) })
    .first()
    .click();
  await expect(top(page)).toHaveAttribute('data-route-name', 'item-detail');
}

async function guideShown(page: Page, guide: PostDetail): Promise<void> {
  if (guide.body.case === 'html') {
    await expect(top(page).getByTestId('guide-web-view')).toBeVisible();
  } else {
    await expect(top(page).getByRole('heading', { level: 1, name: guide.title })).toBeVisible();
  }
  await expect(top(page).getByTestId('post-action-panel')).toBeVisible();
}

async function goBack(page: Page, to: string): Promise<void> {
  await top(page).getByRole('button', { name: '返回' }).first().click();
  await expect(top(page)).toHaveAttribute('data-route-name', to);
}

async function guideState(baseURL: string, token: string, session?: string): Promise<PostDetail> {
  return fromBinary(PostDetailSchema, await apiRequest(baseURL, `posts/${token}`, { token: session }));
}

/** Resolves once the next request that the fault applies to has ended, answered or not. */
function faultedRequestSettled(page: Page, fault: Flow['fault']): Promise<void> {
  const pattern = new RegExp(fault.path);
  const method = fault.method ?? 'GET';
  return new Promise((resolve) => {
    const on = (r: Request) => {
      const url = new URL(r.url());
      if (r.method() !== method || !pattern.test(url.pathname + url.search)) return;
      page.off('requestfinished', on);
      page.off('requestfailed', on);
      resolve();
    };
    page.on('requestfinished', on);
    page.on('requestfailed', on);
  });
}

/** Resolves once a request whose URL matches has ended, answered or not. */
function settledRequest(page: Page, pattern: RegExp): Promise<void> {
  return new Promise((resolve) => {
    const on = (r: { url(): string }) => {
      if (pattern.test(new URL(r.url()).pathname)) resolve();
    };
    page.on('requestfinished', on);
    page.on('requestfailed', on);
  });
}

// ---------------------------------------------------------------------------
// The flows.

interface Ctx {
  page: Page;
  baseURL: string;
  seed: Seed;
  kindIndex: number;
  session?: string;
  /** Per-test values a flow keeps between its steps. */
  vars: Record<string, unknown>;
}

interface Flow {
  name: string;
  /** The faulted request: a path pattern over path and query, and its method. */
  fault: { path: string; method?: 'GET' | 'POST' | 'DELETE' };
  signedIn?: boolean;
  /** How a failure shows: the offline view with its retry, a message, or the login page. */
  shows: 'offline' | 'alert' | 'silent' | 'login';
  /** This failure is left to the crash handler (fire-and-forget or uncaught by design). */
  crashReportExpected?: boolean;
  /** Opens the app and sets off the faulted request. */
  go(c: Ctx): Promise<void>;
  /** What the page shows once the request failed. */
  failed(c: Ctx): Promise<void>;
  /** With the fault lifted: the page's own retry, or the action again. */
  retry(c: Ctx): Promise<void>;
  /** What the page shows once the request went through. */
  done(c: Ctx): Promise<void>;
  /** The server's data after the request: `accepted` when the server ran the change. */
  server?(c: Ctx, accepted: boolean): Promise<void>;
  /** A change the server accepted is what the page shows after a reload. */
  reloaded?(c: Ctx): Promise<void>;
  /** The page still leaves by its back control. */
  leave?(c: Ctx): Promise<void>;
  /** While a held-back request is pending: the page's busy state, not a blank screen. */
  pending?(c: Ctx): Promise<void>;
}

const tapOffline = async ({ page }: Ctx) => offlineView(top(page)).click();

/** A pushed list page: the app bar and its back control stay, the list shows the offline view. */
function listPageFailed(route: string, title: string, scrolled: (c: Ctx) => Locator) {
  return async (c: Ctx) => {
    const layer = top(c.page);
    await expect(layer).toHaveAttribute('data-route-name', route);
    await expect(layer.getByRole('heading', { name: title })).toBeVisible();
    await scrollUntilVisible(layer.getByTestId('paged-list'), offlineView(layer));
    await expect(scrolled(c)).not.toHaveCount(0);
    await expect(layer.getByRole('button', { name: '返回' })).toBeEnabled();
  };
}

/** A pushed list whose first page failed: its bar, the offline view and a working back button. */
function listFirstPageFailed(title: string) {
  return async ({ page }: Ctx) => {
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
  await expect(top(page)).toHaveAttribute('data-route-name', 'item-lists');
}

async function openGuideBlockList(page: Page): Promise<void> {
  await openApp(page);
  const block = currentChannel(page).locator('.mix-block', { hasText: GUIDE_BLOCK });
  await block.getByRole('button', { name: /查看更多/ }).click();
  await expect(top(page)).toHaveAttribute('data-route-name', 'post-lists');
}

function guideDetailFlow(name: string, pick: (s: Seed) => PostDetail): Flow {
  return {
    name,
    fault: { path: '^/api/posts/[^/?]+$', method: 'GET' },
    shows: 'offline',
    go: async ({ page, seed }) => {
      await openApp(page);
      await openGuide(page, pick(seed).title);
    },
    failed: async ({ page }) => {
      await expect(offlineView(top(page))).toBeVisible();
      await expect(top(page).getByRole('button', { name: '返回' })).toBeEnabled();
      await expect(top(page).getByTestId('post-action-panel')).toHaveCount(0);
    },
    retry: tapOffline,
    done: ({ page, seed }) => guideShown(page, pick(seed)),
    leave: ({ page }) => goBack(page, 'search'),
  };
}

/**
 * A guide for flows that change it; each fault kind of each flow takes its own, so tests
 * running side by side never change the same counts.
 */
function changedGuide(c: Ctx, flowOffset = 0): { title: string; token: string } {
  const i = (flowOffset * KINDS.length + c.kindIndex) % c.seed.guideTitles.length;
  return { title: c.seed.guideTitles[i], token: c.seed.guideTokens[i] };
}

/** Like (or, for a guide already liked, unlike) from the action panel, signed in. */
function likeFlow(unlike: boolean): Flow {
  const guide = (c: Ctx) => changedGuide(c, unlike ? 2 : 1);
  const likeButton = (page: Page) => top(page).getByTestId('post-action-panel').getByRole('button', { name: '喜欢' });
  const pressed = (page: Page) =>
    // The page under an alert is out of the accessibility tree, so find the button by its label.
    top(page).getByTestId('post-action-panel').locator('button[aria-label="喜欢"]');
  const likeCount = (page: Page) => top(page).getByTestId('post-action-panel').getByTestId('喜欢-count');
  const after = unlike ? 'false' : 'true';
  return {
    name: unlike ? 'guide unlike, signed in' : 'guide like, signed in',
    fault: unlike
      ? { path: '^/api/favorite-posts/[^/?]+$', method: 'DELETE' }
      : { path: '^/api/favorite-posts$', method: 'POST' },
    signedIn: true,
    shows: 'alert',
    go: async (c) => {
      const { page } = c;
      if (unlike) await apiRequest(c.baseURL, 'favorite-posts', { form: { post: guide(c).token }, token: c.session });
      await page.goto('/');
      await openGuide(page, guide(c).title);
      await expect(likeButton(page)).toHaveAttribute('aria-pressed', String(unlike));
      c.vars.likes = Number(await likeCount(page).textContent());
      await likeButton(page).click();
    },
    failed: async (c) => {
      const { page } = c;
      await expect(alertWith(page, '网络异常，请稍后再试')).toBeVisible();
      await expect(busyDialog(page)).toHaveCount(0);
      await expect(likeCount(page)).toHaveText(String(c.vars.likes));
      await expect(pressed(page)).toHaveAttribute('aria-pressed', String(unlike));
    },
    retry: async ({ page }) => {
      await alertWith(page, '网络异常，请稍后再试').getByRole('button', { name: '确认' }).click();
      await likeButton(page).click();
    },
    done: async (c) => {
      await expect(likeButton(c.page)).toHaveAttribute('aria-pressed', after, { timeout: STALL_MS + 5000 });
      await expect(likeCount(c.page)).toHaveText(String(Number(c.vars.likes) + (unlike ? -1 : 1)));
      await expect(busyDialog(c.page)).toHaveCount(0);
      expect((await guideState(c.baseURL, guide(c).token, c.session)).favorite).toBe(!unlike);
    },
    server: async (c, accepted) => {
      expect((await guideState(c.baseURL, guide(c).token, c.session)).favorite).toBe(accepted !== unlike);
    },
    pending: async ({ page }) => {
      // The busy dialog is modal: a second tap on like cannot get through.
      await expect(busyDialog(page)).toBeVisible();
    },
    reloaded: async (c) => {
      await c.page.goto('/');
      await openGuide(c.page, guide(c).title);
      await expect(likeButton(c.page)).toHaveAttribute('aria-pressed', after);
    },
    leave: ({ page }) => goBack(page, 'search'),
  };
}

const FLOWS: Flow[] = [
  {
    name: 'home channels',
    fault: { path: '^/api/channels(\\?|$)' },
    shows: 'offline',
    go: ({ page }) => openApp(page),
    failed: async ({ page }) => {
      await expect(offlineView(page)).toBeVisible();
      // The tab shell stays usable around it.
      await expect(page.getByRole('tab', { name: '分类' })).toBeVisible();
      await expect(page.getByRole('tab', { name: '精选' })).toHaveCount(0);
    },
    retry: tapOffline,
    done: async ({ page }) => {
      await expect(page.getByRole('tab', { name: '精选' })).toHaveAttribute('aria-selected', 'true');
      await expect(currentChannel(page).getByText(GIFT_BLOCK)).toBeVisible();
    },
  },
  {
    name: 'feed first page',
    fault: { path: '^/api/channels/[^/]+/items\\?limit=10&offset=0$' },
    shows: 'offline',
    go: ({ page }) => openApp(page),
    failed: async ({ page }) => {
      await expect(page.getByRole('tab', { name: '精选' })).toHaveAttribute('aria-selected', 'true');
      await expect(offlineView(currentChannel(page))).toBeVisible();
      await expect(currentChannel(page).getByRole('progressbar')).toHaveCount(0);
    },
    retry: tapOffline,
    done: ({ page }) => expect(currentChannel(page).getByText(GIFT_BLOCK)).toBeVisible(),
    pending: ({ page }) => expect(currentChannel(page).getByRole('progressbar')).toBeVisible(),
  },
  {
    name: 'gift channel from the channel bar',
    fault: { path: '^/api/channels/[^/]+/items\\?limit=20&offset=0$' },
    shows: 'offline',
    go: async ({ page }) => {
      await openApp(page);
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
      await expect(offlineView(currentChannel(page))).toBeVisible();
    },
    retry: ({ page }) => offlineView(currentChannel(page)).click(),
    done: ({ page }) => expect(currentChannel(page).locator('.item-single-cell').first()).toBeInViewport(),
    pending: ({ page }) => expect(currentChannel(page).getByRole('progressbar')).toBeVisible(),
  },
  {
    name: 'feed later page',
    fault: { path: '^/api/channels/[^/]+/items\\?limit=10&offset=10$' },
    shows: 'offline',
    go: ({ page }) => openApp(page),
    failed: async ({ page }) => {
      const feed = currentChannel(page);
      await scrollUntilVisible(feed.getByTestId('paged-list'), offlineView(feed));
      // The first page stays; the failed one ends the list with the offline view.
      await expect(feed.locator('.mix-block').first()).toBeAttached();
      await expect(feed.getByRole('progressbar')).toHaveCount(0);
    },
    retry: tapOffline,
    done: async ({ page, seed }) => {
      const feed = currentChannel(page);
      await scrollUntilVisible(feed.getByTestId('paged-list'), feed.getByText(seed.feedLaterBlock, { exact: true }));
    },
  },
  {
    name: 'gift list first page',
    fault: { path: '^/api/item-collections/[^/]+/items\\?limit=20&offset=0$' },
    shows: 'offline',
    go: ({ page }) => openGiftBlockList(page),
    failed: listFirstPageFailed(GIFT_BLOCK),
    retry: tapOffline,
    done: ({ page }) => expect(top(page).locator('.item-single-cell').first()).toBeVisible(),
    pending: ({ page }) => expect(top(page).getByRole('progressbar')).toBeVisible(),
    leave: ({ page }) => goBack(page, ''),
  },
  {
    name: 'gift list later page',
    fault: { path: '^/api/item-collections/[^/]+/items\\?limit=20&offset=20$' },
    shows: 'offline',
    go: ({ page }) => openGiftBlockList(page),
    failed: listPageFailed('item-lists', GIFT_BLOCK, ({ page }) => top(page).locator('.item-single-cell')),
    retry: tapOffline,
    done: async ({ page, seed }) => {
      const layer = top(page);
      await scrollUntilVisible(layer.getByTestId('paged-list'), layer.getByText(seed.giftListLaterTitle).first());
    },
    leave: ({ page }) => goBack(page, ''),
  },
  {
    name: 'guide list first page',
    fault: { path: '^/api/posts\\?limit=20&offset=0$' },
    shows: 'offline',
    go: ({ page }) => openGuideBlockList(page),
    failed: listFirstPageFailed(GUIDE_BLOCK),
    retry: tapOffline,
    done: ({ page }) => expect(top(page).locator('.post-cell').first()).toBeVisible(),
    pending: ({ page }) => expect(top(page).getByRole('progressbar')).toBeVisible(),
    leave: ({ page }) => goBack(page, ''),
  },
  {
    name: 'guide list later page',
    fault: { path: '^/api/posts\\?limit=20&offset=20$' },
    shows: 'offline',
    go: ({ page }) => openGuideBlockList(page),
    failed: listPageFailed('post-lists', GUIDE_BLOCK, ({ page }) => top(page).locator('.post-cell')),
    retry: tapOffline,
    done: async ({ page, seed }) => {
      const layer = top(page);
      await scrollUntilVisible(layer.getByTestId('paged-list'), layer.getByText(seed.latestLaterTitle).first());
    },
    leave: ({ page }) => goBack(page, ''),
  },
  {
    name: 'category tree',
    fault: { path: '^/api/item-categories-tree' },
    shows: 'offline',
    go: async ({ page }) => {
      await openApp(page);
      await expect(currentChannel(page).getByText(GIFT_BLOCK)).toBeVisible();
      await page.getByRole('tab', { name: '分类' }).click();
    },
    failed: async ({ page }) => {
      await expect(offlineView(page)).toBeVisible();
      await expect(page.getByRole('button', { name: '搜索你想要的礼物' })).toBeVisible();
      await expect(page.locator('.category-root')).toHaveCount(0);
    },
    retry: tapOffline,
    done: async ({ page }) => {
      await expect(page.locator('.category-root').first()).toHaveAttribute('aria-selected', 'true');
      await expect(page.locator('.category-cell').first()).toBeVisible();
    },
  },
  {
    name: 'search results',
    fault: { path: '^/api/items\\?q=' },
    shows: 'offline',
    go: async ({ page }) => {
      await openApp(page);
      await search(page, '茶具');
    },
    failed: async ({ page }) => {
      await expect(offlineView(top(page))).toBeVisible();
      await expect(top(page).getByLabel('搜索')).toHaveValue('茶具');
      await expect(top(page).getByRole('progressbar')).toHaveCount(0);
    },
    retry: tapOffline,
    done: async ({ page }) => {
      await expect(top(page).getByText('相关单品')).toBeVisible();
      await expect(top(page).locator('.search-item').first()).toBeVisible();
    },
    pending: ({ page }) => expect(top(page).getByRole('progressbar')).toBeVisible(),
    leave: ({ page }) => goBack(page, ''),
  },
  {
    name: 'search related guides',
    fault: { path: '^/api/posts\\?title=' },
    shows: 'offline',
    go: async ({ page }) => {
      await openApp(page);
      await search(page, '茶具');
    },
    failed: async ({ page }) => {
      await expect(offlineView(top(page))).toBeVisible();
      // Either request failing fails the page: no half of the results.
      await expect(top(page).locator('.search-item')).toHaveCount(0);
    },
    retry: tapOffline,
    done: async ({ page }) => {
      await expect(top(page).getByText('相关攻略')).toBeVisible();
      await expect(top(page).locator('.search-item').first()).toBeVisible();
    },
  },
  {
    name: 'search later page',
    fault: { path: '^/api/items\\?q=[^&]*&offset=20&' },
    shows: 'offline',
    go: async ({ page }) => {
      await openApp(page);
      await search(page, SEARCH_MANY);
    },
    failed: async ({ page }) => {
      const layer = top(page);
      await scrollUntilVisible(layer.getByTestId('paged-list'), offlineView(layer));
      await expect(layer.locator('.search-item')).not.toHaveCount(0);
    },
    retry: tapOffline,
    done: async ({ page, seed }) => {
      const layer = top(page);
      await scrollUntilVisible(layer.getByTestId('paged-list'), layer.getByText(seed.searchLaterTitle).first());
    },
  },
  guideDetailFlow('HTML guide', (s) => s.htmlGuide),
  guideDetailFlow('native guide', (s) => s.nativeGuide),
  {
    name: 'gift',
    fault: { path: '^/api/items/[^/?]+$', method: 'GET' },
    shows: 'offline',
    go: async ({ page, seed }) => {
      await openApp(page);
      await openGift(page, seed.gift.title);
    },
    failed: async ({ page }) => {
      await expect(offlineView(top(page))).toBeVisible();
      await expect(top(page).getByRole('button', { name: '返回' })).toBeEnabled();
      await expect(top(page).getByTestId('item-detail-panel')).toHaveCount(0);
    },
    retry: tapOffline,
    done: async ({ page, seed }) => {
      await expect(top(page).getByRole('heading', { name: seed.gift.title })).toBeVisible();
      await expect(top(page).getByTestId('item-detail-panel')).toBeVisible();
    },
    leave: ({ page }) => goBack(page, 'search'),
  },
  likeFlow(false),
  likeFlow(true),
  {
    name: 'guide like, signed out',
    fault: { path: '^/api/favorite-posts', method: 'POST' },
    shows: 'login',
    go: async (c) => {
      const { page, seed } = c;
      const sent: string[] = [];
      c.vars.sent = sent;
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/favorite-posts')) sent.push(r.url());
      });
      await openApp(page);
      await openGuide(page, seed.nativeGuide.title);
      await top(page).getByTestId('post-action-panel').getByRole('button', { name: '喜欢' }).click();
    },
    failed: async (c) => {
      await expect(top(c.page)).toHaveAttribute('data-route-name', 'login');
      expect(c.vars.sent).toEqual([]);
    },
    retry: async ({ page }) => {
      await top(page).getByRole('button', { name: '关闭' }).first().click();
      await expect(top(page)).toHaveAttribute('data-route-name', 'post-detail');
      await top(page).getByTestId('post-action-panel').getByRole('button', { name: '喜欢' }).click();
    },
    done: async (c) => {
      await expect(top(c.page)).toHaveAttribute('data-route-name', 'login');
      expect(c.vars.sent).toEqual([]);
    },
  },
  {
    name: 'purchase',
    fault: { path: '^/api/items/[^/]+/convert$', method: 'POST' },
    shows: 'silent',
    crashReportExpected: true,
    go: async (c) => {
      const { page, seed } = c;
      await openApp(page);
      await openGift(page, seed.gift.title);
      c.vars.converted = settledRequest(page, /\/convert$/);
      await top(page)
        .getByRole('button', { name: /^去.+购买$/ })
        .click();
    },
    failed: async ({ page, vars }) => {
      // Left to the crash handler: nothing is shown and the panel stays as it was.
      await vars.converted;
      await expect(top(page)).toHaveAttribute('data-route-name', 'item-detail');
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect(busyDialog(page)).toHaveCount(0);
      await expect(top(page).getByRole('button', { name: /^去.+购买$/ })).toBeEnabled();
    },
    retry: async ({ page }) => {
      await top(page)
        .getByRole('button', { name: /^去.+购买$/ })
        .click();
    },
    done: async ({ page }) => {
      await expect(top(page).getByRole('heading', { name: '商品详情' })).toBeVisible({ timeout: STALL_MS + 5000 });
      await expect(top(page).locator('iframe')).toBeAttached();
    },
  },
  {
    name: 'guide share report',
    fault: { path: '^/api/posts/[^/]+/share$', method: 'POST' },
    shows: 'silent',
    crashReportExpected: true,
    go: async (c) => {
      const { page, baseURL } = c;
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
      const guide = changedGuide(c);
      c.vars.shares = (await guideState(baseURL, guide.token)).sharedCount;
      await openApp(page);
      await openGuide(page, guide.title);
      await top(page).getByTestId('post-action-panel').getByRole('button', { name: '分享' }).click();
      c.vars.reports = 0;
      page.on('request', (r) => {
        if (/\/share$/.test(new URL(r.url()).pathname)) c.vars.reports = Number(c.vars.reports) + 1;
      });
      c.vars.reported = settledRequest(page, /\/share$/);
      await page.getByRole('dialog', { name: '分享' }).getByRole('button', { name: '复制链接' }).click();
    },
    failed: async ({ page, vars }) => {
      // The share itself went through; the lost count is nobody's business on screen.
      await expect(alertWith(page, '链接已成功复制到剪贴板')).toBeVisible();
      await vars.reported;
      await expect(page.getByRole('alertdialog')).toHaveCount(1);
      await alertWith(page, '链接已成功复制到剪贴板').getByRole('button', { name: '确认' }).click();
      await expect(page.getByRole('dialog', { name: '分享' })).toBeVisible();
    },
    retry: async ({ page }) => {
      await page.getByRole('dialog', { name: '分享' }).getByRole('button', { name: '复制链接' }).click();
    },
    done: async (c) => {
      await expect(alertWith(c.page, '链接已成功复制到剪贴板')).toBeVisible();
      const token = changedGuide(c).token;
      await expect
        .poll(async () => (await guideState(c.baseURL, token)).sharedCount, { timeout: STALL_MS + 5000 })
        .toBe(Number(c.vars.shares) + 1);
    },
    server: async (c, accepted) => {
      // The app reports once. A cut answer can make the browser send the POST again by
      // itself (its retry of a reused connection), so an accepted report may count twice.
      expect(c.vars.reports).toEqual(1);
      const now = (await guideState(c.baseURL, changedGuide(c).token)).sharedCount;
      if (accepted) expect(now).toBeGreaterThan(Number(c.vars.shares));
      else expect(now).toBe(Number(c.vars.shares));
    },
    reloaded: async (c) => {
      const now = (await guideState(c.baseURL, changedGuide(c).token)).sharedCount;
      await c.page.goto('/');
      await openGuide(c.page, changedGuide(c).title);
      await expect(top(c.page).getByTestId('post-action-panel').getByTestId('分享-count')).toHaveText(String(now));
    },
  },
];

// ---------------------------------------------------------------------------

const storedUser = (page: Page) => page.evaluate(() => localStorage.getItem('user'));

test.describe.configure({ mode: 'parallel' });

for (const flow of FLOWS) {
  test.describe(flow.name, () => {
    for (const [kindIndex, { kind, cls }] of KINDS.entries()) {
      test(kind, async ({ page, faults, baseURL }) => {
        const c: Ctx = { page, baseURL: baseURL!, seed: await loadSeed(baseURL!), kindIndex, vars: {} };
        const crashes = watchCrashReports(page);
        if (flow.signedIn) c.session = await signIn(page, c.baseURL, freshPhone());
        await faults.add({ ...flow.fault, kind, stallMs: STALL_MS });
        await flow.go(c);
        const user = flow.signedIn ? await storedUser(page) : null;

        if (cls === 'slow') {
          // Slow, then fine: never the failure state on the way.
          await flow.pending?.(c);
          if (flow.shows === 'offline') await expect(offlineView(page)).toHaveCount(0);
          await flow.done(c);
          await flow.server?.(c, true);
          await faults.clear();
          await flow.reloaded?.(c);
        } else {
          await flow.failed(c);
          await expect(busyDialog(page)).toHaveCount(0);
          await flow.server?.(c, kind === 'truncated');
          if (flow.signedIn) expect(await storedUser(page)).toBe(user);
          if (flow.shows === 'offline') {
            // The offline view's retry under a fault that is still there fails the same way again.
            const settled = faultedRequestSettled(page, flow.fault);
            await flow.retry(c);
            await flow.failed(c);
            // The fault is lifted only once that request has had its answer: lifted while it is
            // still on its way, it would go through, and the retry below would find no offline view.
            await settled;
          }
          await faults.clear();
          if (kind === 'truncated' && flow.reloaded) {
            // The server took the change before the answer was cut: a reload shows it.
            await flow.reloaded(c);
          } else {
            await flow.retry(c);
            await flow.done(c);
          }
        }
        await flow.leave?.(c);
        if (flow.signedIn) expect(await storedUser(page)).not.toBeNull();
        if (!flow.crashReportExpected) expect(crashes).toEqual([]);
      });
    }
  });
}
