/*
 * Describes each change a user can make on the settings and feedback pages as a Flow object, then
 * registers one test for each pairing of a flow with a failure kind. A flow says how to reach the
 * point of acting, which request is to fail, what page and server must show afterwards, and how a
 * second attempt ends. Values read in reach are kept in c.vars, and the later hooks compare
 * against them, so reach has to come before failed, server and succeeded. The hooks themselves are
 * called by runFlow.
 */
import type { Page } from '@playwright/test';
import {
  type AccountCtx,
  accountCtx,
  busy,
  CHANGE_FAILED,
  closeAlert,
  type Flow,
  heading,
  KINDS,
  noAlert,
  openSettings,
  phoneUser,
  profile,
  prompt,
  refused,
  runFlow,
  storedUser,
} from './fault_flows';
import { expect, openApp, png, test } from './fixtures';

// Every kind of failed request on the settings page and feedback, crossed by the runner in fault_flows.ts.

async function pickAvatar(page: Page, w: number, h: number): Promise<void> {
  // Start waiting before the click: the chooser event comes as a result of the click, and a
  // listener added afterwards could miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^头像/ }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(w, h) });
}

// ---------------------------------------------------------------------------
// Settings

// Behind an open dialog the page is hidden from the accessibility tree.
const nicknameRow = (page: Page) => page.getByRole('button', { name: /^昵称/, includeHidden: true });

/**
 * The text is typed in reach, which leaves act with nothing but the confirming tap. That is why
 * retry can simply call act again: a failed save leaves the dialog open with the text still in its
 * field.
 */
const nickname: Flow<AccountCtx> = {
  name: 'settings: changing the nickname',
  fault: { path: '/api/users/me', prefix: true, method: 'PUT' },
  async reach(c) {
    await phoneUser(c);
    await openApp(c.page);
    await openSettings(c.page);
    c.vars.before = (await profile(c)).NickName;
    await nicknameRow(c.page).click();
    await prompt(c.page, '修改昵称').getByRole('textbox').fill('新昵称小柚');
  },
  act: (c) => prompt(c.page, '修改昵称').getByRole('button', { name: '确定' }).click(),
  async failed(c) {
    // The dialog goes back to its field with the text and says why.
    const dialog = prompt(c.page, '修改昵称');
    await expect(dialog.getByRole('alert')).toHaveText(CHANGE_FAILED);
    await expect(dialog.getByRole('textbox')).toHaveValue('新昵称小柚');
    await expect(nicknameRow(c.page)).toContainText(c.vars.before);
  },
  server: refused(async (c) => {
    expect((await profile(c)).NickName).toBe(c.vars.before);
  }),
  retry: (c) => nickname.act(c),
  async succeeded(c) {
    // The closed dialog is awaited first because the profile below is read once, without polling,
    // and must not be asked for while the save is still running.
    await expect(prompt(c.page, '修改昵称')).toHaveCount(0);
    await expect(nicknameRow(c.page)).toContainText('新昵称小柚');
    expect((await profile(c)).NickName).toBe('新昵称小柚');
  },
};

/**
 * The arguments pick which request of one and the same avatar change is to fail, so the steps and
 * checks are written once for the token, the upload and the save.
 */
function avatarFlow(name: string, path: string, method: 'POST' | 'PUT'): Flow<AccountCtx> {
  return {
    name,
    fault: { path, prefix: true, method },
    async reach(c) {
      await phoneUser(c);
      await openApp(c.page);
      await openSettings(c.page);
      c.vars.before = (await profile(c)).AvatarUrl;
      // Kept apart from the profile's address, since failed checks the picture on the page and
      // server checks the one in the profile.
      c.vars.src = (await c.page.locator('.settings-avatar').getAttribute('src')) ?? '';
    },
    // The size doubles as a mark: succeeded knows the new picture by the /2/3 in its address.
    act: (c) => pickAvatar(c.page, 2, 3),
    async failed(c) {
      await closeAlert(c.page, CHANGE_FAILED);
      await expect(c.page.locator('.settings-avatar')).toHaveAttribute('src', c.vars.src);
    },
    server: refused(async (c) => {
      expect((await profile(c)).AvatarUrl).toBe(c.vars.before);
    }),
    retry: (c) => pickAvatar(c.page, 2, 3),
    async succeeded(c) {
      // An alert at this point means the retry failed, and checking for it now says so more
      // clearly than the poll below running out of time.
      await expect(busy(c.page)).toHaveCount(0);
      await noAlert(c.page);
      // A save whose answer was cut may have changed the profile already, so wait for the
      // retry's own picture: the server and the page agree on it.
      await expect
        .poll(async () => {
          const after = (await profile(c)).AvatarUrl;
          const shown = await c.page.locator('.settings-avatar').getAttribute('src');
          // The placeholder text cannot match the pattern below, so polling goes on while the
          // address is still the old one or the two sides differ. The pattern wants /2/3 followed
          // by a non-digit or the end, so /2/30 would not pass.
          return after !== c.vars.before && after === shown ? after : 'not yet the same';
        })
        .toMatch(/\/2\/3(\D|$)/);
    },
  };
}

const avatarToken = avatarFlow('settings: avatar, the upload token', '/api/upload-token', 'POST');
const avatarUpload = avatarFlow('settings: avatar, the upload', '/upload', 'POST');
const avatarSave = avatarFlow('settings: avatar, saving it', '/api/users/me', 'PUT');

const feedback: Flow<AccountCtx> = {
  name: 'feedback: sending',
  fault: { path: '/api/feedback', prefix: true, method: 'POST' },
  async reach(c) {
    await phoneUser(c);
    await openApp(c.page);
    await openSettings(c.page);
    await c.page.getByRole('button', { name: /^意见反馈/ }).click();
    await c.page.getByLabel('反馈内容').fill('礼物很好看');
    await c.page.getByLabel('联系方式').fill('qq 10001');
  },
  act: (c) => c.page.getByRole('button', { name: '发送' }).click(),
  async failed(c) {
    await closeAlert(c.page, CHANGE_FAILED);
    await expect(c.page.getByLabel('反馈内容')).toHaveValue('礼物很好看');
    await expect(c.page.getByLabel('联系方式')).toHaveValue('qq 10001');
    // The retry taps this same button on the same filled form, so it has to be usable again.
    await expect(c.page.getByRole('button', { name: '发送' })).toBeEnabled();
  },
  retry: (c) => feedback.act(c),
  async succeeded(c) {
    await closeAlert(c.page, '谢谢您的反馈');
    await expect(heading(c.page, '设置')).toBeVisible();
  },
};

/**
 * The rule covers the whole /api/ prefix and names no method, because no single request belongs to
 * this action. Failure and success share the same checks, and retry has nothing left to repeat.
 */
const signOut: Flow<AccountCtx> = {
  name: 'settings: signing out',
  fault: { path: '/api/', prefix: true },
  async reach(c) {
    await phoneUser(c);
    await openApp(c.page);
    await openSettings(c.page);
  },
  act: (c) => c.page.getByRole('button', { name: '退出登录' }).click(),
  // Signing out asks nothing of the server, so no fault can stop it.
  failed: (c) => signOut.succeeded(c),
  async retry() {},
  async succeeded(c) {
    await expect(c.page.getByRole('button', { name: /^昵称\s*请先登录/ })).toBeVisible();
    expect(await storedUser(c.page)).toBeNull();
  },
  sessionMayChange: () => true,
};

const FLOWS: Flow<AccountCtx>[] = [nickname, avatarToken, avatarUpload, avatarSave, feedback, signOut];

// The describe block carries the flow's name, which lets the same kind serve as a test title in
// each block without two tests having the same full title.
for (const flow of FLOWS) {
  test.describe(flow.name, () => {
    for (const kind of KINDS)
      test(kind, ({ page, faults, baseURL }) => runFlow(flow, kind, { page, faults, baseURL }, accountCtx));
  });
}
