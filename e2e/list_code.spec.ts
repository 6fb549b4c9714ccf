import type { Page, Route } from '@playwright/test';
import { expect, openApp, routeLayer, routeNames, test } from './fixtures';

// The lists' virtualiser is a chunk of its own that the first screen does not wait for: the
// feed draws its first rows in flow, and the virtualiser takes over the same rows. The worker
// stays out: it would answer the chunk past the block.

const CHUNK = '**/assets/list_virtualizer-*.js*';
const feed = (page: Page) => page.locator('.channel-page:not([inert]) .paged-list').first();

/** Where each drawn row of the feed stands on screen, by its position in the list. */
const rowTops = (page: Page) =>
  feed(page)
    .locator('.paged-row')
    .evaluateAll((rows) => rows.map((r) => [r.getAttribute('data-index'), Math.round(r.getBoundingClientRect().top)]));

test('the feed draws its first rows before the virtualiser, which takes over the same rows where they stand', async ({
  page,
}) => {
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route(CHUNK, async (route: Route) => {
    await held;
    await route.continue();
  });
  await openApp(page);
  const list = feed(page);
  const body = list.locator('.paged-list-body');
  await expect(list.locator('.banner-cell')).toBeVisible();
  await expect(body).toHaveAttribute('data-layout', 'flow');
  // The rows that fit the screen, and one more: not the page's rest.
  const drawn = await list.locator('.paged-row').count();
  expect(drawn).toBeGreaterThan(1);
  expect(drawn).toBeLessThan(8);

  await list.evaluate((el) => {
    el.scrollTop = 60;
    const w = window as unknown as { heldRows: Element[]; heldPicture: Element | null };
    w.heldRows = [...el.querySelectorAll('.paged-row')];
    w.heldPicture = el.querySelector('.banner-cell img');
  });
  const before = await rowTops(page);

  release();
  await expect(body).toHaveAttribute('data-layout', 'virtual');
  // Measured by its observers too: a frame, and the frame after it.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))),
  );
  // The same elements, the banner's picture among them, at the same places, scrolled as they were.
  const kept = await list.evaluate((el) => {
    const w = window as unknown as { heldRows: Element[]; heldPicture: Element | null };
    return w.heldRows.every((r) => r.isConnected) && w.heldPicture === el.querySelector('.banner-cell img');
  });
  expect(kept).toBe(true);
  expect(await list.evaluate((el) => el.scrollTop)).toBe(60);
  const after = new Map((await rowTops(page)).map(([i, top]) => [i, top]));
  for (const [i, top] of before) expect([i, after.get(i)]).toEqual([i, top]);

  // Virtual from here on: a scroll far down draws later rows and lets the first ones go.
  await list.evaluate((el) => {
    el.scrollTop = 4000;
  });
  await expect(list.locator('.paged-row[data-index="0"]')).toHaveCount(0);
  await expect(list.locator('.paged-row').first()).toBeVisible();
});

test('without the virtualiser the rows in flow still open their gifts, and a later scroll loads it', async ({
  page,
}) => {
  let blocked = true;
  let tries = 0;
  await page.route(CHUNK, (route: Route) => {
    tries++;
    return blocked ? route.abort() : route.continue();
  });
  await openApp(page);
  const list = feed(page);
  const body = list.locator('.paged-list-body');
  await expect(list.locator('.banner-cell')).toBeVisible();
  // Both tries (the second under a fresh address) fail.
  await expect.poll(() => tries).toBe(2);
  await expect(body).toHaveAttribute('data-layout', 'flow');

  await list.locator('.item-single-cell').first().click();
  const detail = page.locator(routeLayer(routeNames.itemDetail));
  await expect(detail).toBeVisible();
  await detail.getByRole('button', { name: '返回' }).first().click();
  await expect(detail).toHaveCount(0);

  blocked = false;
  await list.evaluate((el) => {
    el.scrollTop = 40;
  });
  await expect(body).toHaveAttribute('data-layout', 'virtual');
});
