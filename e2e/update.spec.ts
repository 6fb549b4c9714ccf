import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, openApp, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

// The second build comes from e2e/next_build.ts (the run's global set-up).
test.beforeAll(() => {
  expect(existsSync(join(process.env.NEXT_DIST_DIR!, 'sw.js'))).toBe(true);
});

test('a new build is offered once its worker waits, and taken after 刷新', async ({ page, context, baseURL }) => {
  await openApp(page);
  const feed = page.locator('.channel-page:not([inert])');
  await expect(feed.getByText('她会喜欢')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const bar = page.getByRole('status').filter({ hasText: '发现新版本' });
  await expect(bar).toHaveCount(0);

  await context.addCookies([{ name: 'qyh-build', value: 'next', url: baseURL! }]);
  // What the hourly check and the return to the foreground do.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // The bar waits for the new worker to fetch and install its build, which a machine
  // busy with other pages takes seconds over (4 to 9 s seen with six at once).
  await expect(bar).toBeVisible({ timeout: 30_000 });
  // The page runs on: still the old build until the user says so.
  await expect(page.locator('meta[name="qyh-build"]')).toHaveCount(0);

  await bar.getByRole('button', { name: '刷新' }).click();
  await expect(page.locator('meta[name="qyh-build"]')).toHaveAttribute('content', 'next');
  await expect(page.locator('.channel-page:not([inert])').getByText('她会喜欢')).toBeVisible();
  await expect(bar).toHaveCount(0);
  // The new worker controls the page and answers offline with the new shell.
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('meta[name="qyh-build"]')).toHaveAttribute('content', 'next');
  await expect(page.getByRole('button', { name: '网络不佳，点击刷新重试' })).toBeVisible();
  await context.setOffline(false);
});
