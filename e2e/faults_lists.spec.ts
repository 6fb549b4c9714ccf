import { fromBinary } from '@bufbuild/protobuf';
import type { Page } from '@playwright/test';
import { FavoriteListResponseSchema, FavoriteListSchema } from '../src/protos/favorite_item_pb';
import { ListDetailSchema } from '../src/protos/list_pb';
import {
  type AccountCtx,
  accountCtx,
  bottomTab,
  busy,
  CHANGE_FAILED,
  closeAlert,
  confirm,
  dismissFailure,
  type Flow,
  heading,
  KINDS,
  listBlock,
  myTab,
  noAlert,
  offlineView,
  pane,
  phoneUser,
  prompt,
  refused,
  runFlow,
} from './fault_flows';
import { apiRequest, expect, openApp, routeLayer, routeNames, test } from './fixtures';

// Every kind of failed request on the gift lists, the add-to-list panel and the My page tabs, crossed by the runner in fault_flows.ts.

const sheet = (page: Page) => page.getByRole('dialog', { name: '喜欢到清单' });

async function serverLists(c: AccountCtx) {
  const bytes = await apiRequest(c.baseURL, 'favorite-lists?offset=0&include_items=1', { token: c.token });
  return fromBinary(FavoriteListResponseSchema, bytes).lists;
}

async function createListOnServer(c: AccountCtx, name: string) {
  const bytes = await apiRequest(c.baseURL, 'favorite-lists', { form: { name }, token: c.token });
  return fromBinary(FavoriteListSchema, bytes);
}

async function openGiftPage(page: Page): Promise<void> {
  await page.locator('.item-single-cell').first().click();
  await expect(page.locator(routeLayer(routeNames.itemDetail))).toBeVisible();
}

/**
 * The gift page's own 喜欢: until the covered feed turns inert (a task after the page's first
 * frame), the feed's tiles whose names hold 喜欢 are buttons too.
 */
const likeButton = (page: Page) => page.getByTestId('item-detail-panel').getByRole('button', { name: '喜欢' });

async function openSheet(page: Page): Promise<void> {
  await likeButton(page).click();
  await expect(sheet(page)).toBeVisible();
}

const sheetRow = (page: Page) => sheet(page).getByRole('button', { name: /^我的礼单/ });

async function itemCount(c: AccountCtx): Promise<number> {
  return (await serverLists(c)).reduce((n, l) => n + l.itemCount, 0);
}

async function openListPage(page: Page, name: string): Promise<void> {
  await bottomTab(page, '我的').click();
  await listBlock(page, name).click();
  await expect(heading(page, name)).toBeVisible();
}

// ---------------------------------------------------------------------------
// Gift lists

const createList: Flow<AccountCtx> = {
  name: 'gift lists: creating a list',
  fault: { path: '/api/favorite-lists', method: 'POST' },
  async reach(c) {
    await phoneUser(c);
    await openApp(c.page);
    await bottomTab(c.page, '我的').click();
    await pane(c.page, '礼单').getByRole('button', { name: '添加礼物清单' }).click();
    await prompt(c.page, '创建礼单').getByRole('textbox').fill('生日');
  },
  act: (c) => prompt(c.page, '创建礼单').getByRole('button', { name: '确定' }).click(),
  async failed(c) {
    const dialog = prompt(c.page, '创建礼单');
    await expect(dialog.getByRole('alert')).toHaveText(CHANGE_FAILED);
    await expect(dialog.getByRole('textbox')).toHaveValue('生日');
  },
  server: refused(async (c) => {
    expect((await serverLists(c)).map((l) => l.name)).toEqual(['我的礼单']);
  }),
  retry: (c) => createList.act(c),
  async succeeded(c) {
    await expect(prompt(c.page, '创建礼单')).toHaveCount(0);
    await expect(listBlock(c.page, '生日')).toBeVisible();
    await expect(pane(c.page, '礼单').getByRole('button', { name: '添加礼物清单' })).toHaveCount(1);
    expect((await serverLists(c)).map((l) => l.name).sort()).toEqual(['我的礼单', '生日'].sort());
  },
  async accepted(c) {
    // Made on the server (the browser may even have sent it more than once): a reload shows it.
    await dismissFailure(c.page);
    await c.page.reload();
    await bottomTab(c.page, '我的').click();
    await expect(listBlock(c.page, '生日').first()).toBeVisible();
    expect((await serverLists(c)).map((l) => l.name)).toContain('生日');
  },
};

const renameList: Flow<AccountCtx> = {
  name: 'gift lists: renaming a list',
  fault: { path: '/api/favorite-lists/*', method: 'PUT' },
  async reach(c) {
    await phoneUser(c);
    await openApp(c.page);
    await openListPage(c.page, '我的礼单');
    await c.page.getByRole('button', { name: '修改礼单' }).click();
    await prompt(c.page, '修改礼单').getByRole('textbox').fill('旅行');
  },
  act: (c) => prompt(c.page, '修改礼单').getByRole('button', { name: '确定' }).click(),
  async failed(c) {
    const dialog = prompt(c.page, '修改礼单');
    await expect(dialog.getByRole('alert')).toHaveText(CHANGE_FAILED);
    await expect(dialog.getByRole('textbox')).toHaveValue('旅行');
    await expect(c.page.getByRole('heading', { name: '我的礼单', includeHidden: true })).toBeAttached();
  },
  server: refused(async (c) => {
    expect((await serverLists(c)).map((l) => l.name)).toEqual(['我的礼单']);
  }),
  retry: (c) => renameList.act(c),
  async succeeded(c) {
    await expect(prompt(c.page, '修改礼单')).toHaveCount(0);
    await expect(heading(c.page, '旅行')).toBeVisible();
    // Its own back button tells the lists to reload.
    await c.page.getByRole('button', { name: '返回' }).first().click();
    await expect(listBlock(c.page, '旅行')).toBeVisible();
    expect((await serverLists(c)).map((l) => l.name)).toEqual(['旅行']);
  },
};

const deleteList: Flow<AccountCtx> = {
  name: 'gift lists: deleting a list',
  fault: { path: '/api/favorite-lists/*', method: 'DELETE' },
  async reach(c) {
    await phoneUser(c);
    await createListOnServer(c, '生日');
    await openApp(c.page);
    await openListPage(c.page, '生日');
  },
  async act(c) {
    await c.page.getByRole('button', { name: '删除礼单' }).click();
    await expect(c.page.getByRole('alertdialog')).toContainText('确认要删除礼单生日');
    await confirm(c.page);
  },
  async failed(c) {
    await expect(busy(c.page)).toHaveCount(0);
    // An error answer of 400 the page does not know says nothing more; everything else is reported.
    if (c.kind === '400') await noAlert(c.page);
    else await closeAlert(c.page, CHANGE_FAILED);
    await expect(heading(c.page, '生日')).toBeVisible();
  },
  server: refused(async (c) => {
    expect((await serverLists(c)).length).toBe(2);
  }),
  retry: (c) => deleteList.act(c),
  async succeeded(c) {
    await expect(myTab(c.page, '礼单')).toBeVisible();
    await expect(listBlock(c.page, '我的礼单')).toBeVisible();
    await expect(listBlock(c.page, '生日')).toHaveCount(0);
    expect((await serverLists(c)).map((l) => l.name)).toEqual(['我的礼单']);
  },
  async accepted(c) {
    await dismissFailure(c.page);
    await c.page.reload();
    // The list's page comes back at its address; back leaves it for the tab shell.
    await expect(heading(c.page, '生日')).toBeVisible();
    await c.page.goBack();
    await bottomTab(c.page, '我的').click();
    await expect(listBlock(c.page, '我的礼单')).toBeVisible();
    await expect(listBlock(c.page, '生日')).toHaveCount(0);
  },
};

function panelChange(remove: boolean): Flow<AccountCtx> {
  const flow: Flow<AccountCtx> = {
    name: remove ? 'add-to-list panel: taking a gift out' : 'add-to-list panel: putting a gift in',
    fault: { path: remove ? '/api/favorite-lists/*/delete' : '/api/favorite-lists/*/add', method: 'POST' },
    async reach(c) {
      await phoneUser(c);
      await openApp(c.page);
      await openGiftPage(c.page);
      if (remove) {
        await openSheet(c.page);
        await sheetRow(c.page).click();
        await expect(sheet(c.page)).toHaveCount(0);
        await expect(likeButton(c.page)).toHaveAttribute('aria-pressed', 'true');
      }
      await openSheet(c.page);
      await expect(sheetRow(c.page)).toHaveAttribute('aria-pressed', remove ? 'true' : 'false');
    },
    act: (c) => sheetRow(c.page).click(),
    async failed(c) {
      await closeAlert(c.page, CHANGE_FAILED);
      // The sheet stays open as it was, ready for another tap.
      await expect(sheetRow(c.page)).toHaveAttribute('aria-pressed', remove ? 'true' : 'false');
    },
    server: refused(async (c) => {
      expect(await itemCount(c)).toBe(remove ? 1 : 0);
    }),
    retry: (c) => flow.act(c),
    async succeeded(c) {
      await expect(busy(c.page)).toHaveCount(0);
      await expect(sheet(c.page)).toHaveCount(0);
      expect(await itemCount(c)).toBe(remove ? 0 : 1);
      await expect(likeButton(c.page)).toHaveAttribute('aria-pressed', String(!remove));
    },
  };
  return flow;
}

const panelLoad: Flow<AccountCtx> = {
  name: 'add-to-list panel: loading the lists',
  fault: { path: '/api/favorite-lists', query: { item_token: '*' }, method: 'GET' },
  async reach(c) {
    await phoneUser(c);
    await openApp(c.page);
    await openGiftPage(c.page);
  },
  act: (c) => likeButton(c.page).click(),
  async failed(c) {
    await expect(offlineView(sheet(c.page))).toBeVisible();
    await expect(sheet(c.page).getByRole('button', { name: '新建礼物清单' })).toBeVisible();
  },
  retry: (c) => offlineView(sheet(c.page)).click(),
  async succeeded(c) {
    await expect(sheetRow(c.page)).toBeVisible();
    await expect(offlineView(sheet(c.page))).toHaveCount(0);
  },
};

// ---------------------------------------------------------------------------
// My page

const myLists: Flow<AccountCtx> = {
  name: 'My page: the gift-list tab',
  fault: { path: '/api/favorite-lists', query: { include_items: '1' }, method: 'GET' },
  async reach(c) {
    await phoneUser(c);
    await openApp(c.page);
  },
  act: (c) => bottomTab(c.page, '我的').click(),
  async failed(c) {
    await expect(offlineView(pane(c.page, '礼单'))).toBeVisible();
    // The header and the tabs are all there around it.
    await expect(c.page.locator('.my-name')).toHaveText(/^青柚用户/);
    await expect(myTab(c.page, '攻略')).toBeVisible();
  },
  retry: (c) => offlineView(pane(c.page, '礼单')).click(),
  async succeeded(c) {
    await expect(listBlock(c.page, '我的礼单')).toBeVisible();
    await expect(pane(c.page, '礼单').getByRole('button', { name: '添加礼物清单' })).toHaveCount(1);
  },
};

async function likeGuides(c: AccountCtx, n: number): Promise<string[]> {
  const bytes = await apiRequest(c.baseURL, `posts?limit=${n}&offset=0`);
  const answer = fromBinary(ListDetailSchema, bytes);
  const posts = answer.content.case === 'postList' ? answer.content.value.posts : [];
  expect(posts.length).toBe(n);
  for (const p of posts) await apiRequest(c.baseURL, 'favorite-posts', { form: { post: p.token }, token: c.token });
  return posts.map((p) => p.title);
}

const guideRows = (page: Page) => pane(page, '攻略').locator('.my-guide');

const myGuides: Flow<AccountCtx> = {
  name: 'My page: the liked-guides tab',
  fault: { path: '/api/favorite-posts', query: { offset: '0' }, method: 'GET' },
  async reach(c) {
    await phoneUser(c);
    c.vars.title = (await likeGuides(c, 1))[0];
    await openApp(c.page);
  },
  async act(c) {
    await bottomTab(c.page, '我的').click();
    await myTab(c.page, '攻略').click();
  },
  async failed(c) {
    await expect(offlineView(pane(c.page, '攻略'))).toBeVisible();
    await expect(myTab(c.page, '礼单')).toBeVisible();
  },
  retry: (c) => offlineView(pane(c.page, '攻略')).click(),
  async succeeded(c) {
    await expect(guideRows(c.page)).toHaveCount(1);
    await expect(guideRows(c.page).first()).toContainText(c.vars.title);
  },
};

async function scrollGuidesToEnd(page: Page): Promise<void> {
  const list = pane(page, '攻略').getByTestId('paged-list');
  await expect(guideRows(page).first()).toBeVisible();
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

const myGuidesLater: Flow<AccountCtx> = {
  name: 'My page: later pages of liked guides',
  fault: { path: '/api/favorite-posts', query: { offset: '20' }, method: 'GET' },
  async reach(c) {
    await phoneUser(c);
    await likeGuides(c, 22);
    await openApp(c.page);
    await bottomTab(c.page, '我的').click();
    await myTab(c.page, '攻略').click();
    await expect(guideRows(c.page).first()).toBeVisible();
  },
  act: (c) => scrollGuidesToEnd(c.page),
  async failed(c) {
    // The first page stays; the offline view takes the tail.
    await expect(offlineView(pane(c.page, '攻略'))).toBeVisible();
    await expect(pane(c.page, '攻略').getByRole('progressbar')).toHaveCount(0);
  },
  async retry(c) {
    await offlineView(pane(c.page, '攻略')).click();
    await scrollGuidesToEnd(c.page);
  },
  async succeeded(c) {
    const list = pane(c.page, '攻略').getByTestId('paged-list');
    // The 22nd guide is drawn once the second page is in.
    await expect(async () => {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(list.locator('.paged-row[data-index="21"] .my-guide')).toBeVisible({ timeout: 500 });
    }).toPass();
    await expect(offlineView(pane(c.page, '攻略'))).toHaveCount(0);
  },
};

const FLOWS: Flow<AccountCtx>[] = [
  createList,
  renameList,
  deleteList,
  panelLoad,
  panelChange(false),
  panelChange(true),
  myLists,
  myGuides,
  myGuidesLater,
];

for (const flow of FLOWS) {
  test.describe(flow.name, () => {
    for (const kind of KINDS)
      test(kind, ({ page, faults, baseURL }) => runFlow(flow, kind, { page, faults, baseURL }, accountCtx));
  });
}
