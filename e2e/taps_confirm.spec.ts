import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, freshPhone, openApp, signIn, test, transitionsEnded } from './fixtures';

// A quick second (or third) tap on a button that closes its dialog must not land on what the
// dialog uncovers while it goes away.

async function slowAnimations(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.001 });
  return cdp;
}

async function releaseAnimations(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await transitionsEnded(page);
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** What a tap at the point would reach once the leaving layer and the shield are gone. */
const underneath = (page: Page, at: { x: number; y: number }) =>
  page.evaluate(({ x, y }) => {
    const el = document
      .elementsFromPoint(x, y)
      .find((e) => !e.closest('.nav-leaving') && !e.matches('.nav-tap-shield, .nav-root, html, body, #root'));
    return el?.closest('button, [role="button"], a')?.textContent?.trim() ?? null;
  }, at);

async function openSettings(page: Page, baseURL: string): Promise<void> {
  await signIn(page, baseURL, freshPhone());
  await openApp(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  await transitionsEnded(page);
}

const pageLayers = (page: Page) => page.locator('.nav-layer:not(.nav-dialog):not(.nav-sheet)');

for (const c of [
  {
    name: 'the nickname dialog\'s "确定"',
    async open(page: Page) {
      await page.getByRole('button', { name: /^昵称/ }).click();
      const dialog = page.getByRole('dialog').filter({ hasText: '修改昵称' });
      await dialog.getByRole('textbox').fill('小柚');
      return dialog.getByRole('button', { name: '确定' });
    },
  },
  {
    name: 'an alert\'s "确认"',
    async open(page: Page) {
      await page.getByRole('button', { name: /^商务合作/ }).click();
      return page.getByRole('alertdialog').getByRole('button', { name: '确认' });
    },
  },
]) {
  test(`two quick taps on ${c.name} close it and open nothing under it`, async ({ page, baseURL }) => {
    await openSettings(page, baseURL!);
    const pages = await pageLayers(page).count();
    const confirm = await c.open(page);
    await expect(confirm).toBeEnabled();
    await transitionsEnded(page);
    const at = await centre(confirm);
    const cdp = await slowAnimations(page);

    await page.touchscreen.tap(at.x, at.y);
    await expect(page.locator('.nav-leaving')).toHaveCount(1);
    // Something that takes a tap lies under the button: the second tap has somewhere to go.
    expect(await underneath(page, at)).not.toBeNull();
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    await releaseAnimations(page, cdp);

    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await pageLayers(page).count()).toBe(pages);
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
    // Once it has gone, the page takes taps again.
    await page.touchscreen.tap(at.x, at.y);
    await expect
      .poll(async () => (await pageLayers(page).count()) + (await page.getByRole('dialog').count()))
      .toBeGreaterThan(pages);
  });
}
