/*
 * Builds a table of page flows and registers one Playwright test per pairing of a flow with a
 * fault kind, handing each to runFlow. A flow names the request to break and supplies hooks that
 * act, check the failed screen, retry, and check the recovered one. Those hooks share state
 * through `vars` on the context: `act` stores baselines, counters or pending requests there and
 * later hooks read them, so `act` has to come first. Screen checks go through `top(page)`, while
 * `guideState` reads the same guide over the API to compare the server's view with the page's.
 */
import { fromBinary } from '@bufbuild/protobuf';
import type { Page } from '@playwright/test';
import { type PostDetail, PostDetailSchema } from '../src/protos/post_pb';
import {
  alertWith,
  type BrowseCtx,
  browseCtx,
  busy,
  type Flow,
  goBack,
  KINDS,
  offlineView,
  phoneUser,
  runFlow,
  type Seed,
  STALL_MS,
  search,
  settledRequest,
  storedUser,
  tapOffline,
  top,
} from './fault_flows';
import { apiRequest, expect, openApp, routeNames, test } from './fixtures';

// Every guide and gift page flow under every kind of failed request: the page shows
// what it should (offline view, a message, or nothing), never a blank or frozen
// screen, and works again once the fault is lifted.

async function openGuide(page: Page, title: string): Promise<void> {
  await search(page, title);
  // `hasText` matches substrings, so a title contained in a longer one can match several results;
  // `first()` avoids Playwright's strict-mode error by taking the topmost.
  await top(page).locator('.search-post', { hasText: title }).first().click();
  await expect(top(page)).toHaveAttribute('data-route-name', routeNames.postDetail);
}

/**
 * Unlike `openGuide`, picks the result by exact title text, so a gift whose name merely contains
 * this one is not opened.
 */
async function openGift(page: Page, title: string): Promise<void> {
  await search(page, title);
  await top(page)
    .locator('.search-item', { has: page.getByText(title, { exact: true }) })
    .first()
    .click();
  await expect(top(page)).toHaveAttribute('data-route-name', routeNames.itemDetail);
}

/**
 * An HTML body is recognised by its web view, any other body by the title as a level 1 heading.
 * The action panel is required in both cases.
 */
async function guideShown(page: Page, guide: PostDetail): Promise<void> {
  if (guide.body.case === 'html') {
    await expect(top(page).getByTestId('guide-web-view')).toBeVisible();
  } else {
    await expect(top(page).getByRole('heading', { level: 1, name: guide.title })).toBeVisible();
  }
  await expect(top(page).getByTestId('post-action-panel')).toBeVisible();
}

/**
 * Two different tokens meet here: `token` identifies the guide in the path, `session` identifies
 * the user. Leave `session` out for the shared count; pass it when reading `favorite`, which the
 * like flows check for the signed-in user.
 */
async function guideState(baseURL: string, token: string, session?: string): Promise<PostDetail> {
  return fromBinary(PostDetailSchema, await apiRequest(baseURL, `posts/${token}`, { token: session }));
}

/**
 * `pick` is a function because the flow table is built when the module loads, while the seed
 * arrives with the context of a running test.
 */
function guideDetailFlow(name: string, pick: (s: Seed) => PostDetail): Flow<BrowseCtx> {
  return {
    name,
    fault: { path: '/api/posts/*', method: 'GET' },
    shows: 'offline',
    act: async ({ page, seed }) => {
      await openApp(page);
      await openGuide(page, pick(seed).title);
    },
    failed: async ({ page }) => {
      await expect(offlineView(top(page))).toBeVisible();
      await expect(top(page).getByRole('button', { name: '返回' })).toBeEnabled();
      // Checked after the offline view is visible, since a count of zero would also pass on a page
      // that has not rendered yet.
      await expect(top(page).getByTestId('post-action-panel')).toHaveCount(0);
    },
    retry: tapOffline,
    succeeded: ({ page, seed }) => guideShown(page, pick(seed)),
    leave: ({ page }) => goBack(page, routeNames.search),
  };
}

/**
 * A guide for flows that change it; each fault kind of each flow takes its own, so tests
 * running side by side never change the same counts.
 */
function changedGuide(c: BrowseCtx, flowOffset = 0): { title: string; token: string } {
  // Offsets 0, 1 and 2 belong to share, like and unlike. With 5 kinds, offset 2 and kind index 3
  // give 2 * 5 + 3 = 13. The modulo keeps the index in range, but guides stay separate only while
  // the seed holds at least three times as many as there are kinds; with 12 guides, 13 wraps to 1,
  // which the share flow uses. A new flow that changes guides needs its own offset.
  const i = (flowOffset * KINDS.length + c.kindIndex) % c.seed.guideTitles.length;
  return { title: c.seed.guideTitles[i], token: c.seed.guideTokens[i] };
}

/** Like (or, for a guide already liked, unlike) from the action panel, signed in. */
function likeFlow(unlike: boolean): Flow<BrowseCtx> {
  const guide = (c: BrowseCtx) => changedGuide(c, unlike ? 2 : 1);
  const likeButton = (page: Page) => top(page).getByTestId('post-action-panel').getByRole('button', { name: '喜欢' });
  const pressed = (page: Page) =>
    // The page under an alert is out of the accessibility tree, so find the button by its label.
    top(page).getByTestId('post-action-panel').locator('button[aria-label="喜欢"]');
  const likeCount = (page: Page) => top(page).getByTestId('post-action-panel').getByTestId('喜欢-count');
  const after = unlike ? 'false' : 'true';
  return {
    name: unlike ? 'guide unlike, signed in' : 'guide like, signed in',
    fault: unlike
      ? { path: '/api/favorite-posts/*', method: 'DELETE' }
      : { path: '/api/favorite-posts', method: 'POST' },
    reach: phoneUser,
    shows: 'alert',
    cut: 'failed',
    act: async (c) => {
      const { page } = c;
      // An unlike needs a liked guide, so the like is made over the API before the page loads. The
      // `aria-pressed` check below confirms the page picked it up.
      if (unlike) await apiRequest(c.baseURL, 'favorite-posts', { form: { post: guide(c).token }, token: c.token });
      await page.goto('/');
      await openGuide(page, guide(c).title);
      await expect(likeButton(page)).toHaveAttribute('aria-pressed', String(unlike));
      // The baseline is read once, without retrying, so it must follow the `aria-pressed` wait and
      // precede the click.
      c.vars.likes = Number(await likeCount(page).textContent());
      await likeButton(page).click();
    },
    failed: async (c) => {
      const { page } = c;
      await expect(alertWith(page, '网络异常，请稍后再试')).toBeVisible();
      await expect(busy(page)).toHaveCount(0);
      // Found by test id, not role, so it still resolves while the alert hides the page from the
      // accessibility tree.
      await expect(likeCount(page)).toHaveText(String(c.vars.likes));
      await expect(pressed(page)).toHaveAttribute('aria-pressed', String(unlike));
    },
    retry: async ({ page }) => {
      await alertWith(page, '网络异常，请稍后再试').getByRole('button', { name: '确认' }).click();
      await likeButton(page).click();
    },
    succeeded: async (c) => {
      await expect(likeButton(c.page)).toHaveAttribute('aria-pressed', after, { timeout: STALL_MS + 5000 });
      // Compared with the count from before the first click, so the failed try and the retry
      // together must move it by exactly one: from 4 to 5 for a like, or to 3 for an unlike.
      await expect(likeCount(c.page)).toHaveText(String(Number(c.vars.likes) + (unlike ? -1 : 1)));
      await expect(busy(c.page)).toHaveCount(0);
      // A single read with no retry, so it comes after the waits above have seen the request
      // finish on screen.
      expect((await guideState(c.baseURL, guide(c).token, c.token)).favorite).toBe(!unlike);
    },
    server: async (c, accepted) => {
      // An accepted like gives true !== false, so favorite; an accepted unlike gives true !==
      // true, so not favorite. When the request was not accepted the guide keeps its starting
      // state: false for like, true for unlike.
      expect((await guideState(c.baseURL, guide(c).token, c.token)).favorite).toBe(accepted !== unlike);
    },
    pending: async ({ page }) => {
      // The busy dialog is modal: a second tap on like cannot get through.
      await expect(busy(page)).toBeVisible();
    },
    // A fresh page load drops what the app held in memory, so the button has to show the state it
    // fetches again.
    reloaded: async (c) => {
      await c.page.goto('/');
      await openGuide(c.page, guide(c).title);
      await expect(likeButton(c.page)).toHaveAttribute('aria-pressed', after);
    },
    leave: async ({ page }) => {
      await goBack(page, routeNames.search);
      expect(await storedUser(page)).not.toBeNull();
    },
  };
}

const FLOWS: Flow<BrowseCtx>[] = [
  guideDetailFlow('HTML guide', (s) => s.htmlGuide),
  guideDetailFlow('native guide', (s) => s.nativeGuide),
  {
    name: 'gift',
    fault: { path: '/api/items/*', method: 'GET' },
    shows: 'offline',
    act: async ({ page, seed }) => {
      await openApp(page);
      await openGift(page, seed.gift.title);
    },
    failed: async ({ page }) => {
      await expect(offlineView(top(page))).toBeVisible();
      await expect(top(page).getByRole('button', { name: '返回' })).toBeEnabled();
      await expect(top(page).getByTestId('item-detail-panel')).toHaveCount(0);
    },
    retry: tapOffline,
    succeeded: async ({ page, seed }) => {
      await expect(top(page).getByRole('heading', { name: seed.gift.title })).toBeVisible();
      await expect(top(page).getByTestId('item-detail-panel')).toBeVisible();
    },
    leave: ({ page }) => goBack(page, routeNames.search),
  },
  likeFlow(false),
  likeFlow(true),
  {
    name: 'guide like, signed out',
    fault: { path: '/api/favorite-posts', prefix: true, method: 'POST' },
    cut: 'failed',
    shows: 'login',
    act: async (c) => {
      const { page, seed } = c;
      // The listener and `c.vars.sent` share this one array, so requests made after `act` returns
      // are still seen by the later checks. It is attached before the app opens to catch early
      // requests too.
      const sent: string[] = [];
      c.vars.sent = sent;
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/favorite-posts')) sent.push(r.url());
      });
      await openApp(page);
      await openGuide(page, seed.nativeGuide.title);
      await top(page).getByTestId('post-action-panel').getByRole('button', { name: '喜欢' }).click();
    },
    // Signed out, the tap leads to login and no favorite request leaves the page, so the fault has
    // nothing to act on. The same holds after the retry.
    failed: async (c) => {
      await expect(top(c.page)).toHaveAttribute('data-route-name', routeNames.login);
      expect(c.vars.sent).toEqual([]);
    },
    retry: async ({ page }) => {
      // Login covers the guide, so it is closed first and the guide must be on top again before
      // the second tap.
      await top(page).getByRole('button', { name: '关闭' }).first().click();
      await expect(top(page)).toHaveAttribute('data-route-name', routeNames.postDetail);
      await top(page).getByTestId('post-action-panel').getByRole('button', { name: '喜欢' }).click();
    },
    succeeded: async (c) => {
      await expect(top(c.page)).toHaveAttribute('data-route-name', routeNames.login);
      expect(c.vars.sent).toEqual([]);
    },
  },
  {
    name: 'purchase',
    fault: { path: '/api/items/*/convert', method: 'POST' },
    cut: 'failed',
    shows: 'silent',
    crashAllowed: () => true,
    act: async (c) => {
      const { page, seed } = c;
      await openApp(page);
      await openGift(page, seed.gift.title);
      // Starts watching before the click, so a quick answer is not missed. The promise is stored
      // without awaiting it; `failed` waits on it.
      c.vars.converted = settledRequest(page, /\/convert$/);
      await top(page)
        .getByRole('button', { name: /^去.+购买$/ })
        .click();
    },
    failed: async ({ page, vars }) => {
      // Left to the crash handler: nothing is shown and the panel stays as it was.
      await vars.converted;
      await expect(top(page)).toHaveAttribute('data-route-name', routeNames.itemDetail);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect(busy(page)).toHaveCount(0);
      await expect(top(page).getByRole('button', { name: /^去.+购买$/ })).toBeEnabled();
    },
    retry: async ({ page }) => {
      await top(page)
        .getByRole('button', { name: /^去.+购买$/ })
        .click();
    },
    succeeded: async ({ page }) => {
      await expect(top(page).getByRole('heading', { name: '商品详情' })).toBeVisible({ timeout: STALL_MS + 5000 });
      await expect(top(page).locator('iframe')).toBeAttached();
    },
  },
  {
    name: 'guide share report',
    fault: { path: '/api/posts/*/share', method: 'POST' },
    cut: 'failed',
    shows: 'silent',
    crashAllowed: () => true,
    act: async (c) => {
      const { page, baseURL } = c;
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
      const guide = changedGuide(c);
      // Read before the app opens, as the baseline for the later share count checks.
      c.vars.shares = (await guideState(baseURL, guide.token)).sharedCount;
      await openApp(page);
      await openGuide(page, guide.title);
      await top(page).getByTestId('post-action-panel').getByRole('button', { name: '分享' }).click();
      // Counter and watcher are set up after the share dialog opens but before the link is copied,
      // so the report sent by copying is counted.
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
      // Exactly one alert: the copy confirmation, with no second one for the failed report.
      await expect(page.getByRole('alertdialog')).toHaveCount(1);
      await alertWith(page, '链接已成功复制到剪贴板').getByRole('button', { name: '确认' }).click();
      // The dialog must survive the alert, because the retry presses its copy button again without
      // reopening it.
      await expect(page.getByRole('dialog', { name: '分享' })).toBeVisible();
    },
    retry: async ({ page }) => {
      await page.getByRole('dialog', { name: '分享' }).getByRole('button', { name: '复制链接' }).click();
    },
    succeeded: async (c) => {
      await expect(alertWith(c.page, '链接已成功复制到剪贴板')).toBeVisible();
      const token = changedGuide(c).token;
      // The alert confirms the copy, not the report, so the server count is polled until it
      // arrives. From 7 it must reach 8.
      await expect
        .poll(async () => (await guideState(c.baseURL, token)).sharedCount, { timeout: STALL_MS + 5000 })
        .toBe(Number(c.vars.shares) + 1);
    },
    server: async (c, accepted) => {
      // The app reports once. A cut answer can make the browser send the POST again by
      // itself (its retry of a reused connection), so an accepted report may count twice.
      expect(c.vars.reports).toEqual(1);
      // From a baseline of 7, an accepted report may leave 8 or 9, while one that was not accepted
      // must leave exactly 7.
      const now = (await guideState(c.baseURL, changedGuide(c).token)).sharedCount;
      if (accepted) expect(now).toBeGreaterThan(Number(c.vars.shares));
      else expect(now).toBe(Number(c.vars.shares));
    },
    reloaded: async (c) => {
      // The page is compared with the server's current count instead of baseline plus one, since
      // an accepted report may have counted twice.
      const now = (await guideState(c.baseURL, changedGuide(c).token)).sharedCount;
      await c.page.goto('/');
      await openGuide(c.page, changedGuide(c).title);
      await expect(top(c.page).getByTestId('post-action-panel').getByTestId('分享-count')).toHaveText(String(now));
    },
  },
];

// Tests are registered while the module loads, so a flow added to the table gets a test for each
// fault kind without further wiring.
for (const flow of FLOWS) {
  test.describe(flow.name, () => {
    for (const kind of KINDS)
      test(kind, ({ page, faults, baseURL }) => runFlow(flow, kind, { page, faults, baseURL }, browseCtx));
  });
}
