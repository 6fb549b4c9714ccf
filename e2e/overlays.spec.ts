import { fromBinary, toBinary } from '@bufbuild/protobuf';
import type { Page } from '@playwright/test';
import { ListDetailSchema } from '../src/protos/list_pb';
import {
  apiRequest,
  expect,
  freshPhone,
  openApp,
  routeLayer,
  routeNames,
  SMS_CODE,
  signIn,
  test,
  transitionsEnded,
  watchCrashReports,
} from './fixtures';

// Faults the fixture's checks found with no test naming them (see invariants.ts). Each test
// here makes the case happen; the checks of every test (no uncaught error, dialogs on top
// and holding the focus, the focus never on the body) are what fail when it comes back.

const currentChannel = (page: Page) => page.locator('.channel-page:not([inert])');

/** The focused element, as a short description (the body when nothing has the focus). */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
  });

test('a banner of one picture stands still and throws nothing as it goes out of view and comes back', async ({
  page,
}) => {
  // Every banner of the feed cut down to its first picture.
  await page.route(/\/api\/[^/]+\/[^/]+\/items/, async (route) => {
    const res = await route.fetch();
    const answer = fromBinary(ListDetailSchema, await res.body());
    if (answer.content.case !== 'mixList') return route.fulfill({ response: res });
    for (const block of answer.content.value.items) {
      if (block.kind.case === 'banner') block.kind.value.items.splice(1);
    }
    await route.fulfill({ response: res, body: Buffer.from(toBinary(ListDetailSchema, answer)) });
  });
  const reports = watchCrashReports(page);
  await openApp(page);
  const banner = currentChannel(page).locator('.banner-cell').first();
  await expect(banner).toBeInViewport();
  await expect(banner.locator('.banner-dot')).toHaveCount(1);
  // The carousel takes over from the first screen's strip once its code is in.
  await expect(banner).toHaveAttribute('data-carousel', 'live');
  const list = currentChannel(page).getByTestId('paged-list');
  for (const top of [2000, 0, 2000, 0]) {
    await list.evaluate((el, y) => {
      el.scrollTop = y;
    }, top);
    if (top === 0) await expect(banner).toBeInViewport();
    else await expect(banner).not.toBeInViewport();
  }
  await expect(banner).toHaveAttribute('data-autoplay', 'off');
  expect(reports).toEqual([]);
});

test.describe('at 320 × 568', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the dialogs the add-to-list sheet opens lie above it and take their taps', async ({
    page,
    baseURL,
    faults,
  }) => {
    const token = await signIn(page, baseURL!, freshPhone());
    // Lists enough for the sheet to reach its full height, half the screen's.
    for (const name of ['生日', '节日', '纪念日', '毕业', '乔迁'])
      await apiRequest(baseURL!, 'favorite-lists', { form: { name }, token });
    await openApp(page);
    await currentChannel(page).locator('.item-single-cell').first().click();
    await page.getByTestId('item-detail-panel').getByRole('button', { name: '喜欢' }).click();
    const sheet = page.getByRole('dialog', { name: '喜欢到清单' });
    await expect(sheet.getByText('乔迁')).toBeVisible();

    // The new-list prompt: drawn above the sheet (the sheet under it is inert, so a tap would
    // reach the prompt even where the sheet hides it; the fixture looks at what is drawn).
    await sheet.getByRole('button', { name: '新建礼物清单' }).click();
    const prompt = page.getByRole('dialog', { name: '创建礼单' });
    await expect(prompt).toBeVisible();
    await prompt.getByPlaceholder('礼单名称').fill('周末');
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect(prompt).toHaveCount(0);

    // The busy dialog while the gift goes in, slowly.
    await faults.add({ path: '/api/favorite-lists/*/add', method: 'POST', kind: 'stall', stallMs: 800, times: 1 });
    await sheet.getByRole('button', { name: /^周末/ }).click();
    await expect(page.getByRole('dialog', { name: 'Loading' })).toBeVisible();
    await expect(sheet).toHaveCount(0);

    // The alert of a failure, over the sheet opened again.
    await faults.add({ path: '/api/favorite-lists/*/add', method: 'POST', kind: '500' });
    await page.getByTestId('item-detail-panel').getByRole('button', { name: '喜欢' }).click();
    const row = sheet.getByRole('button', { name: /^我的礼单/ });
    await row.click();
    const alert = page.getByRole('alertdialog').filter({ hasText: '网络异常' });
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: '确认' }).click();
    await expect(alert).toHaveCount(0);
    await expect(row).toBeFocused();
  });
});

test('an alert that follows the busy dialog gives the focus back to what opened them', async ({
  page,
  baseURL,
  faults,
}) => {
  await signIn(page, baseURL!, freshPhone());
  await openApp(page);
  await currentChannel(page).locator('.item-single-cell').first().click();
  await page.getByTestId('item-detail-panel').getByRole('button', { name: '喜欢' }).click();
  const sheet = page.getByRole('dialog', { name: '喜欢到清单' });
  const row = sheet.getByRole('button', { name: /^我的礼单/ });
  await faults.add({ path: '/api/favorite-lists/*/add', method: 'POST', kind: '500' });
  await row.click();
  const alert = page.getByRole('alertdialog').filter({ hasText: '网络异常' });
  await alert.getByRole('button', { name: '确认' }).click();
  await expect(alert).toHaveCount(0);
  await expect(row).toBeFocused();
});

test('after an SMS sign-in the focus is on the page the user came back to, not on the body', async ({ page }) => {
  await openApp(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByLabel('手机号码').fill(freshPhone());
  await page.getByText('我已阅读并同意').click();
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByLabel('验证码').fill(SMS_CODE);
  await page.getByRole('button', { name: '下一步' }).last().click();
  await expect(page.locator(routeLayer(routeNames.login))).toHaveCount(0);
  await transitionsEnded(page);
  expect(await focusedName(page)).not.toBe('body');
  expect(
    await page.evaluate(() =>
      document.querySelector('.nav-root > .nav-layer:last-child')?.contains(document.activeElement),
    ),
  ).toBe(true);
});
