import type { Page } from '@playwright/test';
import { expect, openApp, routeLayer, routeNames, test, transitionsEnded } from './fixtures';

async function openFirstGift(page: Page): Promise<void> {
  await openApp(page);
  await page.locator('.item-single-cell').first().click();
  await expect(page.getByTestId('item-detail-panel')).toBeVisible();
  await transitionsEnded(page);
}

test('an alert from the share sheet answers Enter, and Escape then gives the focus back to 分享', async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  await openFirstGift(page);
  const share = page.getByTestId('item-detail-panel').getByRole('button', { name: '分享' });
  await share.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: '分享' });
  await expect(sheet).toBeFocused();
  const copy = sheet.getByRole('button', { name: '复制链接' });
  await copy.focus();
  await page.keyboard.press('Enter');
  const alert = page.getByRole('alertdialog').filter({ hasText: '链接已成功复制到剪贴板' });
  const ok = alert.getByRole('button', { name: '确认' });
  await expect.soft(ok).toBeFocused();
  // The way back must hold however the alert was answered.
  await ok.focus();
  await page.keyboard.press('Enter');
  await expect(alert).toHaveCount(0);
  await expect(copy).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(share).toBeFocused();
});

test('Tab meets one 返回 on a gift page scrolled to its top', async ({ page }) => {
  await openFirstGift(page);
  const layer = page.locator(routeLayer(routeNames.itemDetail));
  await layer.focus();
  const stops: string[] = [];
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate((giftLayer) => {
      const el = document.activeElement;
      if (!el?.closest(giftLayer)) return undefined;
      return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
    }, routeLayer(routeNames.itemDetail));
    if (stop === undefined) break;
    stops.push(stop);
  }
  expect(stops).toContain('分享');
  expect(stops.filter((s) => s === '返回')).toHaveLength(1);
  // Nor does a screen reader find the unseen one.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  const backs = nodes.filter((n) => !n.ignored && n.role?.value === 'button' && n.name?.value === '返回');
  expect(backs).toHaveLength(1);
  // Scrolled down, the navigation bar shows and its back button takes part.
  const list = page.getByTestId('item-detail-list');
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(600);
  await list.evaluate((el) => el.scrollTo(0, 600));
  await expect(page.getByTestId('item-navbar')).toHaveCSS('opacity', '1');
  await expect(page.getByTestId('item-navbar').getByRole('button', { name: '返回' })).toBeVisible();
});

test('Enter that ends a composition in the search field picks the characters and searches nothing', async ({
  page,
}) => {
  await openApp(page);
  const searches: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/items' && url.searchParams.has('q')) searches.push(url.searchParams.get('q') ?? '');
  });
  await page.getByRole('button', { name: '搜索你想要的礼物' }).first().click();
  const field = page.getByLabel('搜索');
  await expect(field).toBeFocused();
  await page.keyboard.insertText('保温杯');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text: 'shou', selectionStart: 4, selectionEnd: 4 });
  await cdp.send('Input.dispatchKeyEvent', {
    type: 'keyDown',
    key: 'Enter',
    code: 'Enter',
    windowsVirtualKeyCode: 13,
    text: '\r',
  });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  await cdp.send('Input.insertText', { text: '手' });
  await expect(field).toHaveValue('保温杯手');
  // The Enter after the composition searches what the field holds.
  await page.keyboard.press('Enter');
  await expect.poll(() => searches).toEqual(['保温杯手']);
});
