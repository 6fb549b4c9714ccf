import type { Page } from '@playwright/test';
import { expect, freshPhone, routeLayer, routeNames, signIn, test } from './fixtures';

const bottomTab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: '底部导航' }).getByRole('tab', { name });
const myTab = (page: Page, name: string) => page.getByRole('tablist', { name: '我的收藏' }).getByRole('tab', { name });
const listsPane = (page: Page) => page.getByRole('tabpanel', { name: '礼单', exact: true });
const sheet = (page: Page) => page.getByRole('dialog', { name: '喜欢到清单' });

/** Name, confirm, and wait for the dialog to close. */
async function enterName(page: Page, name: string) {
  const field = page.getByPlaceholder('礼单名称');
  await expect(field).toBeFocused();
  await field.fill(name);
  await page.getByRole('button', { name: '确定' }).click();
  await expect(field).toBeHidden();
}

async function backToMyPage(page: Page) {
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(myTab(page, '礼单')).toBeVisible();
}

test('a gift liked into a new list shows on the My page, and the list is renamed and deleted', async ({
  page,
  baseURL,
}) => {
  await signIn(page, baseURL!, freshPhone());
  await page.goto('/');

  // Like the first gift of the home feed into a list created from the sheet.
  await page.locator('.item-single-cell').first().click();
  // The gift page's own: until the covered feed turns inert, its tiles naming 喜欢 are buttons too.
  await page.getByTestId('item-detail-panel').getByRole('button', { name: '喜欢' }).click();
  await expect(sheet(page).getByText('我的礼单')).toBeVisible();
  await sheet(page).getByRole('button', { name: '新建礼物清单' }).click();
  await enterName(page, '生日');
  const row = sheet(page).getByRole('button', { name: /^生日/ });
  await expect(row).toHaveText('生日0件礼物');
  await expect(row).toHaveAttribute('aria-pressed', 'false');
  await row.click();
  await expect(sheet(page)).toBeHidden();

  // The sheet now knows the gift is in 生日.
  await page.getByTestId('item-detail-panel').getByRole('button', { name: '喜欢' }).click();
  await expect(sheet(page).getByRole('button', { name: /^生日/ })).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('dialog-barrier').last().click();
  await expect(sheet(page)).toBeHidden();

  await page.getByRole('button', { name: '返回' }).first().click();
  await bottomTab(page, '我的').click();
  const block = listsPane(page).getByRole('group', { name: '生日', exact: true });
  await expect(block).toContainText('共1个');
  await expect(block.getByRole('button', { name: '查看礼物' })).toHaveCount(1);
  await expect(listsPane(page).getByRole('button', { name: '添加礼物清单' })).toHaveCount(1);

  // Rename on the list's page; its back button brings the reloaded lists.
  await block.getByRole('button', { name: '生日', exact: true }).click();
  await page.getByRole('button', { name: '修改礼单' }).click();
  await enterName(page, '旅行');
  await expect(page.getByRole('heading', { name: '旅行' })).toBeVisible();
  await backToMyPage(page);
  await expect(listsPane(page).getByRole('button', { name: '旅行', exact: true })).toBeVisible();
  await expect(listsPane(page).getByRole('button', { name: '生日', exact: true })).toHaveCount(0);

  // Delete it.
  await listsPane(page).getByRole('button', { name: '旅行', exact: true }).click();
  await page.getByRole('button', { name: '删除礼单' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('确认要删除礼单旅行');
  await page.getByRole('button', { name: '确认' }).click();
  await expect(myTab(page, '礼单')).toBeVisible();
  await expect(listsPane(page).getByRole('button', { name: '旅行', exact: true })).toHaveCount(0);

  // The last list cannot be deleted.
  await listsPane(page).getByRole('button', { name: '我的礼单', exact: true }).click();
  await page.getByRole('button', { name: '删除礼单' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('最少要有一个礼单哦');
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByRole('heading', { name: '我的礼单' })).toBeVisible();
  await backToMyPage(page);
  await expect(listsPane(page).getByRole('button', { name: '我的礼单', exact: true })).toBeVisible();
});

test('a liked guide shows under 攻略 on the My page', async ({ page, baseURL }) => {
  await signIn(page, baseURL!, freshPhone());
  await page.goto('/');
  await bottomTab(page, '我的').click();
  await myTab(page, '攻略').click();
  await expect(page.getByText('请先点赞攻略哦')).toBeVisible();

  await bottomTab(page, '攻略').click();
  const guide = page.locator('.post-cell').first();
  const title = (await guide.locator('.post-cell-title').textContent())?.trim() ?? '';
  expect(title).not.toBe('');
  await guide.locator('.post-cell-card').click();
  const like = page.getByTestId('post-action-panel').getByRole('button', { name: '喜欢' });
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: '返回' }).first().click();

  await bottomTab(page, '我的').click();
  await myTab(page, '攻略').click();
  const row = page.getByRole('tabpanel', { name: '攻略', exact: true }).getByRole('button', { name: title });
  await expect(row).toBeVisible();
  await row.click();
  await expect(page.locator(routeLayer(routeNames.postDetail))).toBeVisible();
});
