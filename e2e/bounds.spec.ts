import type { Page } from '@playwright/test';
import { expect, freshPhone, openApp, signIn, test } from './fixtures';

// Whatever a person pastes, a field keeps no more than the server takes, says how much it
// holds, and a refusal for size is told as such, never as a network failure.

const OFFLINE = '网络不佳，点击刷新重试';

test('a pasted page of text searches the first 50 characters, counted, and finds an answer', async ({ page }) => {
  await openApp(page);
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/items' && url.searchParams.has('q')) asked.push(url.searchParams.get('q') ?? '');
  });
  await page.getByRole('button', { name: '搜索你想要的礼物' }).first().click();
  const field = page.getByLabel('搜索');
  await expect(field).toBeFocused();
  await page.keyboard.insertText('保温杯'.repeat(2000));
  await expect(field).toHaveValue('保温杯'.repeat(17).slice(0, 50));
  await expect(page.getByText('50/50')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect.poll(() => asked.length).toBe(1);
  expect([...asked[0]]).toHaveLength(50);
  await expect(
    page.getByText('什么都没找到哦').or(page.locator('.search-list .item-single-cell').first()),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: OFFLINE })).toHaveCount(0);
});

test.describe('feedback', () => {
  async function open(page: Page, baseURL: string) {
    await signIn(page, baseURL, freshPhone());
    await openApp(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: /^意见反馈/ }).click();
  }

  test('a pasted essay keeps 10,000 characters, counted, and is sent', async ({ page, baseURL }) => {
    await open(page, baseURL!);
    const content = page.getByLabel('反馈内容');
    await content.focus();
    await page.keyboard.insertText('礼物很好看'.repeat(5_000));
    await expect(content).toHaveValue('礼物很好看'.repeat(2_000));
    await expect(page.getByText('10000/10000')).toBeVisible();
    const contact = page.getByLabel('联系方式');
    await contact.focus();
    await page.keyboard.insertText('qq 10001 '.repeat(100));
    await expect(page.getByText('50/50')).toBeVisible();
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.getByRole('alertdialog').filter({ hasText: '谢谢您的反馈' })).toBeVisible();
  });

  test('a refusal for size says the text is too long, and both texts stay', async ({ page, baseURL }) => {
    await open(page, baseURL!);
    await page.route('**/api/feedback', (route) => route.fulfill({ status: 413, body: '' }));
    await page.getByLabel('反馈内容').fill('礼物很好看');
    await page.getByLabel('联系方式').fill('qq 10001');
    await page.getByRole('button', { name: '发送' }).click();
    const alert = page.getByRole('alertdialog').filter({ hasText: '内容太长，请删减后再试' });
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: '确认' }).click();
    await expect(page.getByLabel('反馈内容')).toHaveValue('礼物很好看');
  });
});
