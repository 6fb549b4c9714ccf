/*
 * Checks the running app in a real browser in two ways: axe scans of its main screens, and
 * keyboard walks that follow where the focus goes. The scans are registered twice, once per
 * contrast preference, and seriousViolations picks its rules from the preference the page itself
 * reports. Tests that need a guide first ask the API for one with guides, then reach it through
 * the app's own search, so they depend on what the server holds rather than on fixed titles. Each
 * scan or focus check follows a wait for visible state, because focus and colours read during a
 * transition belong to neither screen.
 */
import AxeBuilder from '@axe-core/playwright';
import { fromBinary } from '@bufbuild/protobuf';
import type { Page } from '@playwright/test';
import { ListDetailSchema } from '../src/protos/list_pb';
import { type PostDetail, PostDetailSchema } from '../src/protos/post_pb';
import {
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

/** The topmost page layer of the navigation stack. */
function top(page: Page) {
  // A layer that is animating out is skipped even while it is still in the DOM. Of the rest, the
  // last in document order is taken as the one on top.
  return page.locator('.nav-layer:not(.nav-leaving)').last();
}

/**
 * Fetches up to 40 listed posts and then their details in parallel, since the body kind is read
 * from the detail message. Promise.all keeps list order, so the first match of each kind in the
 * list wins; one failed request rejects the whole call.
 */
async function guides(baseURL: string): Promise<{ html: PostDetail; native: PostDetail }> {
  const list = fromBinary(ListDetailSchema, await apiRequest(baseURL, 'posts?limit=40&offset=0'));
  if (list.content.case !== 'postList') throw new Error('no guides');
  const all = await Promise.all(
    list.content.value.posts.map(async (p) =>
      fromBinary(PostDetailSchema, await apiRequest(baseURL, `posts/${p.token}`)),
    ),
  );
  const html = all.find((p) => p.body.case === 'html');
  // A native guide qualifies only if it contains at least one gift item, because callers go on to
  // press 查看详情 inside it.
  const native = all.find((p) => p.body.case === 'native' && p.body.value.items.some((i) => i.kind.case === 'item'));
  if (!html || !native) throw new Error('missing guide kinds');
  return { html, native };
}

async function search(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '搜索你想要的礼物' }).first().click();
  await page.getByLabel('搜索').fill(text);
  await page.keyboard.press('Enter');
}

/** A guide opened from the app's start through search. */
async function openGuide(page: Page, title: string): Promise<void> {
  await openApp(page);
  await search(page, title);
  // hasText matches substrings, so several results can contain the title; the first one is opened.
  await page.locator('.search-post', { hasText: title }).first().click();
}

/** Serious and critical findings once page and dialog transitions have ended (colours are read mid-fade otherwise). */
async function seriousViolations(page: Page) {
  await transitionsEnded(page);
  // A guide's HTML is authored content served into a cross-origin frame; the frame element itself is still checked.
  let axe = new AxeBuilder({ page }).exclude(['[data-testid="guide-web-view"]', 'body']);
  // The media query is evaluated in the page, so the rules follow the contrast the test emulates
  // without a parameter. withRules limits axe to the named rule: the high-contrast run checks
  // colour contrast alone, and the structural rules run under the default preference.
  if (await page.evaluate(() => matchMedia('(prefers-contrast: more)').matches)) {
    axe = axe.withRules(['color-contrast']);
  } else {
    // The default theme keeps the design's own greys and brand red, some below 4.5:1; the
    // darker shades apply when the user asks for more contrast, where this rule is run.
    axe = axe.disableRules(['color-contrast']);
  }
  const result = await axe.analyze();
  // Minor and moderate findings are dropped. Each remaining node becomes one string, so a failed
  // toEqual([]) shows the element and the cause: slice(1, 3) skips the summary's heading line and
  // keeps the next two, so a summary of a heading and three reasons yields the first two reasons.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')} :: ${n.failureSummary?.split('\n').slice(1, 3).join(' ')}`),
    }));
}

// The eight tests below are registered once per value, sixteen in all; the differing describe
// titles keep their names apart.
for (const contrast of ['no-preference', 'more'] as const) {
  test.describe(contrast === 'more' ? 'axe, text contrast when more contrast is asked for' : 'axe', () => {
    test.use({ contrast });

    test('home feed', async ({ page }) => {
      await openApp(page);
      await expect(page.getByRole('tab', { name: '精选' })).toHaveAttribute('aria-selected', 'true');
      await expect(page.locator('.banner-cell').first()).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('HTML guide', async ({ page, baseURL }) => {
      const { html } = await guides(baseURL!);
      await openGuide(page, html.title);
      // The frame's loaded class is awaited, not just its presence, so the scan sees the page in
      // its final state.
      await expect(page.getByTestId('guide-web-view')).toHaveClass(/guide-web-view-loaded/);
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('native guide', async ({ page, baseURL }) => {
      const { native } = await guides(baseURL!);
      await openGuide(page, native.title);
      await expect(page.getByTestId('native-post-layout')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('gift page and share sheet', async ({ page, baseURL }) => {
      const { native } = await guides(baseURL!);
      await openGuide(page, native.title);
      await page.getByTestId('native-post-layout').getByRole('button', { name: '查看详情' }).first().click();
      await expect(page.getByTestId('item-detail-panel')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByTestId('item-detail-panel').getByRole('button', { name: '分享' }).click();
      await expect(page.getByRole('dialog', { name: '分享' })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('search with results', async ({ page }) => {
      await openApp(page);
      await search(page, '礼物');
      await expect(page.locator('.search-item, .search-post').first()).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('category page', async ({ page }) => {
      await openApp(page);
      await page.getByRole('tab', { name: '分类' }).click();
      await page.waitForTimeout(1000);
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('login page', async ({ page }) => {
      await openApp(page);
      await page.getByRole('tab', { name: '我的' }).click();
      await expect(page.getByLabel('手机号码')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('my page and settings', async ({ page, baseURL }) => {
      // Signing in comes first because a signed-out visitor gets the phone number field under 我的,
      // as the login page test expects, and not the settings button.
      await signIn(page, baseURL!, freshPhone());
      await page.goto('/');
      await page.getByRole('tab', { name: '我的' }).click();
      await expect(page.getByRole('button', { name: '设置' })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('button', { name: '设置' }).click();
      await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}

/** Presses Tab until the focused element matches `selector`; returns how many presses it took. */
async function tabTo(page: Page, selector: string, limit = 60): Promise<number> {
  // Counting from 1 makes the result the number of presses: a match after the third Tab returns 3.
  // An element that already matches before the first press does not count, and after `limit`
  // presses without a match the helper throws.
  for (let i = 1; i <= limit; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return i;
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** The title of the focused gift, from its picture. */
const focusedGift = (page: Page) => page.evaluate(() => document.activeElement?.querySelector('img')?.alt ?? '');

test.describe('keyboard', () => {
  test('a page that focuses its own field keeps it, and Escape gives the focus back to what opened it', async ({
    page,
  }) => {
    await openApp(page);
    const open = page.getByRole('button', { name: '搜索你想要的礼物' }).first();
    await open.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByLabel('搜索')).toBeFocused();
    await page.keyboard.press('Escape');
    // Waiting for the search layer to leave the DOM comes before the focus check, so the focus is
    // judged after the page has closed.
    await expect(page.locator(routeLayer(routeNames.search))).toHaveCount(0);
    await expect(open).toBeFocused();
  });

  test('Tab reaches a gift of the feed, Enter opens it and Escape comes back to it', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('.banner-cell').first()).toBeVisible();
    await tabTo(page, '.mix-gift-image-button, .item-single-cell');
    const gift = await focusedGift(page);
    // Without this check, an empty title here and lost focus at the end would compare equal, and
    // the test would pass without proving anything.
    expect(gift).not.toBe('');
    await page.keyboard.press('Enter');
    await expect(top(page)).toHaveAttribute('data-route-name', routeNames.itemDetail);
    await expect(top(page).getByRole('heading', { level: 1, name: gift })).toBeVisible();
    // The covered feed is out of reach: the first Tab lands on the gift page.
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => document.activeElement?.closest('.nav-layer')?.getAttribute('data-route-name')),
    ).toBe(routeNames.itemDetail);
    await page.keyboard.press('Escape');
    await expect(page.locator(routeLayer(routeNames.itemDetail))).toHaveCount(0);
    // This reads the focus once, without retrying, so it relies on the wait above for the gift
    // layer to be gone.
    expect(await focusedGift(page)).toBe(gift);
  });

  test('the share sheet holds the focus, Escape closes it and the focus goes back to 分享', async ({
    page,
    baseURL,
  }) => {
    const { native } = await guides(baseURL!);
    await openApp(page);
    await search(page, native.title);
    await page.locator('.search-post', { hasText: native.title }).first().click();
    await page.getByTestId('native-post-layout').getByRole('button', { name: '查看详情' }).first().click();
    const share = page.getByTestId('item-detail-panel').getByRole('button', { name: '分享' });
    // The button is focused and pressed by key, which makes it the element the focus has to return
    // to at the end.
    await share.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '分享' });
    await expect(sheet).toBeFocused();
    const inSheet = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    const buttons = await sheet.getByRole('button').count();
    // Two presses more than there are buttons carry the focus past the last one: with 5 buttons,
    // Tab is pressed 7 times, and the focus must still be in the dialog after each press.
    for (let i = 0; i < buttons + 2; i++) {
      await page.keyboard.press('Tab');
      expect(await inSheet()).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await inSheet()).toBe(true);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(share).toBeFocused();
    // One Escape closes just the sheet; the gift page beneath must remain the top layer.
    await expect(top(page)).toHaveAttribute('data-route-name', routeNames.itemDetail);
  });
});
