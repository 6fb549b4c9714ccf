import type { Page } from '@playwright/test';
import { expect, openApp, test, transitionsEnded } from './fixtures';

// The fixture's own checks, each made to see what it is there for. A test marked to fail
// passes only when the fixture fails it: its body does nothing else that could fail.

async function openShareSheet(page: Page): Promise<void> {
  await openApp(page);
  await page.locator('.channel-page:not([inert]) .item-single-cell').first().click();
  await page.getByTestId('item-detail-panel').getByRole('button', { name: '分享' }).click();
  await expect(page.getByRole('dialog', { name: '分享' })).toBeVisible();
  await transitionsEnded(page);
}

test.describe('no uncaught error', () => {
  for (const [what, act] of [
    ['a console.error of the page', () => console.error('planted console error')],
    ['an unhandled rejection', () => void Promise.reject(new Error('planted rejection'))],
    [
      'an uncaught error',
      () => {
        setTimeout(() => {
          throw new Error('planted error');
        });
      },
    ],
  ] as const) {
    test(`fails a test that meets ${what}`, async ({ page }) => {
      test.fail();
      await openApp(page);
      // The page's own line, or the crash handler's: the error has gone all the way.
      const seen = page.waitForEvent('console', (m) => m.text().includes('planted'));
      await page.evaluate(act);
      await seen;
    });
  }

  test('fails a test that expects an error that never comes', async ({ page, uncaught }) => {
    test.fail();
    uncaught.expect('an error nobody throws');
    await openApp(page);
  });

  test('lets through the error a test expects, and only that one', async ({ page, uncaught }) => {
    uncaught.expect('the expected one');
    await openApp(page);
    const sent = page.waitForRequest((r) => r.url().includes('/crash/api/'));
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error('the expected one');
      }),
    );
    await sent;
  });
});

test.describe('dialogs on top and in charge', () => {
  test('fails a test whose sheet is drawn under the page it covers', async ({ page }) => {
    test.fail();
    // The page lifted above the layers that come after it, as the add-to-list sheet once was.
    await page.addInitScript(() => {
      addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = '.nav-layer.nav-slide { z-index: 5; }';
        document.head.append(style);
      });
    });
    await openShareSheet(page);
  });

  test('fails a test after whose sheet the focus falls to the body', async ({ page }) => {
    test.fail();
    await openShareSheet(page);
    // Something takes the focus away just as the sheet goes.
    await page.evaluate(() => {
      new MutationObserver((records) => {
        if (records.some((r) => [...r.removedNodes].some((n) => (n as Element).matches?.('.nav-sheet'))))
          (document.activeElement as HTMLElement | null)?.blur();
      }).observe(document.querySelector('.nav-root')!, { childList: true });
    });
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: '分享' })).toHaveCount(0);
    await transitionsEnded(page);
  });
});

test('a tap on a covered target fails at once, naming what covers it', async ({ page }) => {
  await openApp(page);
  const tab = page.getByRole('tab', { name: '我的' });
  await page.evaluate(() => {
    const cover = document.createElement('div');
    cover.id = 'planted-cover';
    cover.style.cssText = 'position:fixed;inset:0;z-index:99999';
    document.body.append(cover);
  });
  const error = await tab.click().catch((e: Error) => e);
  expect(String(error)).toContain('would land on <div>, which covers it');
});
