import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

// The crash reporter's code is not precached: offline, its first load fails. That
// failure must drop the report quietly, not feed the crash handler with itself.

/** An error nobody catches, thrown from a task of the page (as a failed request left unhandled is). */
function throwUncaught(page: Page, message: string): Promise<void> {
  return page.evaluate((m) => {
    setTimeout(() => {
      throw new Error(m);
    });
    queueMicrotask(() => void Promise.reject(new Error(`${m} (rejected)`)));
  }, message);
}

/** Counts, in the page, the uncaught errors and rejections that reach it. */
async function uncaughtSeen(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __uncaught: number }).__uncaught);
}

test('offline, each uncaught error is printed once, its report dropped quietly, and nothing loops', async ({
  page,
  context,
  uncaught,
}) => {
  for (const m of ['first-offline-failure', 'second-offline-failure', 'online-again']) uncaught.expect(`Error: ${m}`);
  await page.addInitScript(() => {
    const w = window as unknown as { __uncaught: number };
    w.__uncaught = 0;
    window.addEventListener('error', () => w.__uncaught++);
    window.addEventListener('unhandledrejection', () => w.__uncaught++);
  });
  const lines: string[] = [];
  const pageErrors: string[] = [];
  // The app's own lines; the browser's network errors are not among them.
  page.on('console', (m) => {
    if (m.type() === 'log') lines.push(m.text());
  });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await openApp(page);
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  await context.setOffline(true);
  const before = lines.length;

  // The reporter's code is asked for once per round: a failed load is not retried by itself.
  const loads: string[] = [];
  page.on('requestfailed', (r) => {
    if (r.url().includes('crash-report')) loads.push(r.url());
  });
  await throwUncaught(page, 'first-offline-failure');
  await expect.poll(() => loads.length).toBe(1);
  // A second pair, after the first load failed: the reporter tries its code again, once.
  await throwUncaught(page, 'second-offline-failure');
  await expect.poll(() => loads.length).toBe(2);
  const sent = (m: string) => lines.filter((l) => l === `Error sent to the crash-report service: Error: ${m}`);

  // Quiet a second later: no error of the crash path itself, no further lines, no more loads.
  const settled = { lines: lines.length, errors: pageErrors.length, uncaught: await uncaughtSeen(page) };
  await page.waitForTimeout(1000);
  expect({ lines: lines.length, errors: pageErrors.length, uncaught: await uncaughtSeen(page) }).toEqual(settled);
  expect(loads).toHaveLength(2);

  expect(await uncaughtSeen(page)).toBe(4);
  expect(pageErrors).toEqual([
    'first-offline-failure',
    'first-offline-failure (rejected)',
    'second-offline-failure',
    'second-offline-failure (rejected)',
  ]);
  // Each uncaught error: exactly one line, at once; its dropped report adds none.
  for (const m of ['first-offline-failure', 'second-offline-failure']) {
    expect(sent(`${m} (rejected)`)).toHaveLength(1);
    expect(sent(m)).toHaveLength(1);
  }
  expect(lines.length - before).toBe(4);

  // Back online, the next report loads the reporter and is sent.
  await context.setOffline(false);
  const report = page.waitForRequest((r) => r.url().includes('/crash/'));
  await throwUncaught(page, 'online-again');
  await report;
});
