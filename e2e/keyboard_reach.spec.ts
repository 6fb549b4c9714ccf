import type { Locator, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

// Driven by keys alone: the way past the feed, the two rows of tabs, arrows inside a channel,
// and a ring a keyboard user can see on every stop.

/** Presses Tab until `target` has the focus, at most `max` times; answers how many it took. */
async function tabTo(page: Page, target: Locator, max: number): Promise<number> {
  for (let n = 1; n <= max; n++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return n;
  }
  throw new Error(`not reached in ${max} presses of Tab`);
}

/** The focused element's outline, as drawn. */
const ring = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const s = getComputedStyle(el);
    return { style: s.outlineStyle, width: s.outlineWidth, color: s.outlineColor };
  });

const VISIBLE_RING = { style: 'solid', width: '3px', color: 'rgb(27, 27, 31)' };

test('the bottom tab bar is three keys from the top of the feed, and its tabs answer arrows, Home and End', async ({
  page,
}) => {
  await openApp(page);
  const skip = page.getByRole('link', { name: '跳到底部导航' });
  expect(await tabTo(page, skip, 1)).toBe(1);
  await expect(skip).toBeInViewport();
  expect(await ring(page)).toEqual(VISIBLE_RING);
  await page.keyboard.press('Enter');
  const bar = page.getByRole('navigation', { name: '底部导航' });
  await expect(bar.getByRole('tab', { name: '首页' })).toBeFocused();
  expect(await ring(page)).toEqual(VISIBLE_RING);

  // The focus moves along the bar; Enter selects.
  await page.keyboard.press('ArrowRight');
  await expect(bar.getByRole('tab', { name: '攻略' })).toBeFocused();
  await expect(bar.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Enter');
  await expect(bar.getByRole('tab', { name: '攻略' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel', { name: '攻略', exact: true })).toBeVisible();
  await page.keyboard.press('End');
  await expect(bar.getByRole('tab', { name: '我的' })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(bar.getByRole('tab', { name: '首页' })).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(bar.getByRole('tab', { name: '我的' })).toBeFocused();
  await page.keyboard.press('Home');
  await expect(bar.getByRole('tab', { name: '首页' })).toBeFocused();
  // The bar is one stop: Tab leaves it.
  await page.keyboard.press('Shift+Tab');
  expect(await bar.evaluate((el) => el.contains(document.activeElement))).toBe(false);
});

test('the channel tabs follow arrows, Home and End, and arrows inside a channel keep to it', async ({ page }) => {
  await openApp(page);
  const tabs = page.getByRole('tablist', { name: '频道' }).getByRole('tab');
  const count = await tabs.count();
  expect(count).toBeGreaterThan(2);
  await tabTo(page, tabs.first(), 6);
  expect(await ring(page)).toEqual(VISIBLE_RING);
  await page.keyboard.press('ArrowRight');
  await expect(tabs.nth(1)).toBeFocused();
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('End');
  await expect(tabs.nth(count - 1)).toBeFocused();
  await expect(tabs.nth(count - 1)).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Home');
  await expect(tabs.first()).toBeFocused();
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  const channel = page.getByRole('tabpanel', { name: (await tabs.first().textContent()) ?? '' });
  await expect(channel).toBeVisible();

  // Into the feed: the first control of the channel, then arrows.
  await page.keyboard.press('Tab');
  const inside = await page.evaluate(() => {
    const el = document.activeElement;
    return !!el?.closest('.channel-page:not([inert])');
  });
  expect(inside).toBe(true);
  const before = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200));
  const pager = page.locator('.channel-pager');
  await pager.evaluate((el) => {
    el.addEventListener('scroll', () => {
      el.dataset.scrolled = 'yes';
    });
  });
  for (const key of ['ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowRight']) await page.keyboard.press(key);
  // A key's scroll, smooth or not, moves the pager from the next frame on: three frames later
  // it would have.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))),
  );
  expect(await pager.getAttribute('data-scrolled')).toBeNull();
  expect(await pager.evaluate((el) => el.scrollLeft)).toBe(0);
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  expect(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200))).toBe(before);
  expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  expect(await ring(page)).toEqual(VISIBLE_RING);
});

test('the login page shows the ring on the agreement box and the phone field to the keyboard only', async ({
  page,
}) => {
  await openApp(page);
  // Signed out, 我的 opens the login page.
  await tabTo(page, page.getByRole('link', { name: '跳到底部导航' }), 1);
  await page.keyboard.press('Enter');
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  const phone = page.getByLabel('手机号码');
  await expect(phone).toBeVisible();
  await tabTo(page, phone, 8);
  expect(await ring(page)).toEqual(VISIBLE_RING);
  const agree = page.getByRole('checkbox');
  await tabTo(page, agree, 12);
  const box = await agree.evaluate((el) => {
    const s = getComputedStyle(el.nextElementSibling as HTMLElement);
    return { style: s.outlineStyle, width: s.outlineWidth, color: s.outlineColor };
  });
  expect(box).toEqual(VISIBLE_RING);
  // A tap into the field draws it as before, with no ring.
  await phone.tap();
  await expect(phone).toBeFocused();
  expect((await ring(page)).style).toBe('none');
});

test('a number pasted with spaces, full-width or with +86 is kept whole', async ({ page }) => {
  await openApp(page);
  await page.getByRole('tab', { name: '我的' }).click();
  const phone = page.getByLabel('手机号码');
  for (const pasted of ['138 0013 8000', '１３８００１３８０００', '+86 138-0013-8000']) {
    await phone.fill('');
    await phone.focus();
    // As a paste arrives: one insertion of the whole text, which a length limit on the field would cut.
    await page.keyboard.insertText(pasted);
    await expect(phone).toHaveValue('13800138000');
  }
  await expect(page.getByRole('button', { name: '下一步' })).toBeEnabled();
});
