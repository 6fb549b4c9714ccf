import { fromBinary } from '@bufbuild/protobuf';
import type { Page } from '@playwright/test';
import { FavoriteListResponseSchema, FavoriteListSchema } from '../src/protos/favorite_item_pb';
import { ListDetailSchema } from '../src/protos/list_pb';
import { UserLoginSchema, UserSchema } from '../src/protos/user_pb';
import {
  apiRequest,
  expect,
  type FaultKind,
  type Faults,
  freshPhone,
  openApp,
  png,
  SMS_CODE,
  signIn,
  storeSignIn,
  test,
  watchCrashReports,
} from './fixtures';

// Every failure a request can meet, on every sign-in, account and gift-list
// flow: the page must say what went wrong (or stay quiet where that is the
// rule), close its busy dialog, keep the session and the server's data, and
// work again once the fault is lifted.

const KINDS: FaultKind[] = ['500', '502', '503', '401', '400', 'garbage', 'truncated', 'drop', 'stall'];
const STALL_MS = 2500;

const SIGN_IN_FAILED = '网络异常，请稍候再试';
const CHANGE_FAILED = '网络异常，请稍后再试';
const SMS_TOO_OFTEN = '短信发送过于密集，请于一分钟后再试';

interface Ctx {
  page: Page;
  baseURL: string;
  kind: FaultKind;
  /** Session token of the signed-in test user, when the flow signs one in. */
  token?: string;
  /** Whatever a flow wants to carry from reaching the state to checking it. */
  s: Record<string, string>;
  /** The answer of a request the flow waits for once a stalled one goes through. */
  sent?: Promise<unknown>;
}

interface Flow {
  name: string;
  /** The request to fault (regular expression over path and query) and its method. */
  path: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The state just before the faulted action. Faults are not active yet. */
  reach(c: Ctx): Promise<void>;
  /** The user's action that sends the faulted request. */
  act(c: Ctx): Promise<void>;
  /** What the user sees when the request failed, ending with the message closed. */
  failed(c: Ctx): Promise<void>;
  /** The server's data is as before the failed action (not called for changes the server ran). */
  unchanged?(c: Ctx): Promise<void>;
  /** After the fault is lifted: do it again. */
  retry(c: Ctx): Promise<void>;
  /** The action's success, as seen by the user and, where there is one, in the server's data. */
  succeeded(c: Ctx): Promise<void>;
  /**
   * A change the server ran whose answer was cut. The browser may send it again on
   * its own, so the page may have seen a failure or a success; either way the change
   * must show. Without this, the flow's change is safe to repeat: a shown failure is
   * retried, then the success is checked.
   */
  accepted?(c: Ctx): Promise<void>;
  /** This failure is left to the crash handler by design. */
  crashAllowed?: (kind: FaultKind) => boolean;
  /** The session is meant to change on failure (only the start-up 401). */
  sessionMayChange?: (kind: FaultKind) => boolean;
  /** Uses the page clock to skip the 60-second SMS countdown. */
  clock?: boolean;
}

// ---------------------------------------------------------------------------
// Helpers

const loginLayers = (page: Page) => page.locator('[data-route-name="login"]');
const busy = (page: Page) => page.getByRole('dialog', { name: 'Loading' });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const bottomTab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: '底部导航' }).getByRole('tab', { name });
const myTab = (page: Page, name: string) => page.getByRole('tablist', { name: '我的收藏' }).getByRole('tab', { name });
const pane = (page: Page, name: string) => page.getByRole('tabpanel', { name, exact: true });
const sheet = (page: Page) => page.getByRole('dialog', { name: '喜欢到清单' });
const offlineView = (scope: Page | ReturnType<Page['locator']>) =>
  scope.getByRole('button', { name: '网络不佳，点击刷新重试' });
const prompt = (page: Page, title: string) => page.getByRole('dialog', { name: title });

async function closeAlert(page: Page, text: string): Promise<void> {
  const alert = page.getByRole('alertdialog').filter({ hasText: text });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: '确认' }).click();
  await expect(alert).toHaveCount(0);
}

const FAILURE_TEXT = /网络异常/;

const failureAlert = (page: Page) => page.getByRole('alertdialog').filter({ hasText: FAILURE_TEXT });
const inlineFailure = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByRole('alert').filter({ hasText: FAILURE_TEXT }) });

async function failureShown(page: Page): Promise<boolean> {
  return (await failureAlert(page).count()) + (await inlineFailure(page).count()) > 0;
}

/** Closes a failure message, alert or inline, if one is showing; answers whether one was. */
async function dismissFailure(page: Page): Promise<boolean> {
  const alert = failureAlert(page);
  if ((await alert.count()) > 0) {
    await alert.getByRole('button', { name: '确认' }).click();
    await expect(alert).toHaveCount(0);
    return true;
  }
  const inline = inlineFailure(page);
  if ((await inline.count()) > 0) {
    await inline.getByRole('button', { name: '取消' }).click();
    await expect(inline).toHaveCount(0);
    return true;
  }
  return false;
}

async function noAlert(page: Page): Promise<void> {
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

const storedUser = (page: Page) => page.evaluate(() => localStorage.getItem('user'));

/** The session of the sign-in the page keeps, or null when it keeps none. */
async function storedSession(page: Page): Promise<string | null> {
  const stored = await storedUser(page);
  if (!stored) return null;
  return fromBinary(
    UserLoginSchema,
    Uint8Array.from(stored, (ch) => ch.charCodeAt(0)),
  ).session;
}

async function profile(c: Ctx) {
  return fromBinary(UserSchema, await apiRequest(c.baseURL, 'users/me', { token: c.token }));
}

async function serverLists(c: Ctx) {
  const bytes = await apiRequest(c.baseURL, 'favorite-lists?offset=0&include_items=1', { token: c.token });
  return fromBinary(FavoriteListResponseSchema, bytes).lists;
}

async function createListOnServer(c: Ctx, name: string) {
  const bytes = await apiRequest(c.baseURL, 'favorite-lists', { form: { name }, token: c.token });
  return fromBinary(FavoriteListSchema, bytes);
}

/** A phone account, signed in before the app loads. */
async function phoneUser(c: Ctx): Promise<void> {
  c.token = await signIn(c.page, c.baseURL, freshPhone());
}

/** An account known only by a simulated Weibo login, so it has no phone yet. */
async function weiboUser(c: Ctx): Promise<void> {
  const id = `e2e${Math.random().toString(36).slice(2, 12)}`;
  const bytes = await apiRequest(c.baseURL, 'users/login', {
    form: { platform: 'weibo', token: `sim:weibo:${id}`, phone: '' },
  });
  c.token = await storeSignIn(c.page, bytes);
}

async function openSettings(page: Page): Promise<void> {
  await bottomTab(page, '我的').click();
  await page.getByRole('button', { name: '设置' }).click();
  await expect(heading(page, '设置')).toBeVisible();
}

async function openAccountPage(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: /^账号与安全/ }).click();
  await expect(heading(page, '账号与安全')).toBeVisible();
}

async function pickAvatar(page: Page, w: number, h: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^头像/ }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(w, h) });
}

async function openGiftPage(page: Page): Promise<void> {
  await page.locator('.item-single-cell').first().click();
  await expect(page.locator('[data-route-name="item-detail"]')).toBeVisible();
}

async function openSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: '喜欢' }).click();
  await expect(sheet(page)).toBeVisible();
}

const sheetRow = (page: Page) => sheet(page).getByRole('button', { name: /^我的礼单/ });

async function itemCount(c: Ctx): Promise<number> {
  return (await serverLists(c)).reduce((n, l) => n + l.itemCount, 0);
}

const listBlock = (page: Page, name: string) => pane(page, '礼单').getByRole('button', { name, exact: true });

async function openListPage(page: Page, name: string): Promise<void> {
  await bottomTab(page, '我的').click();
  await listBlock(page, name).click();
  await expect(heading(page, name)).toBeVisible();
}

/** Confirms a yes/no question. */
async function confirm(page: Page): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button', { name: '确认' }).click();
}

// ---------------------------------------------------------------------------
// Login steps

async function fillPhoneStep(c: Ctx): Promise<void> {
  c.s.phone = freshPhone();
  await openApp(c.page);
  await bottomTab(c.page, '我的').click();
  await c.page.getByLabel('手机号码').fill(c.s.phone);
  await c.page.getByText('我已阅读并同意').click();
}

async function reachCodeStep(c: Ctx): Promise<void> {
  await fillPhoneStep(c);
  await c.page.getByRole('button', { name: '下一步' }).click();
  await expect(c.page.getByText(`我们已经向您尾号为${c.s.phone.slice(7)}发送验证短信`)).toBeVisible();
}

async function signedInByCode(c: Ctx): Promise<void> {
  await expect(loginLayers(c.page)).toHaveCount(0);
  expect(await storedUser(c.page)).toBeTruthy();
  await bottomTab(c.page, '我的').click();
  await expect(c.page.locator('.my-name')).toHaveText(`青柚用户${c.s.phone.slice(-4)}`);
}

/** The server has sent a code to the phone: it holds the next one back a minute. */
async function codeWasSent(c: Ctx): Promise<void> {
  await expect(apiRequest(c.baseURL, 'send-sms', { form: { phone: c.s.phone } })).rejects.toThrow(/400|429/);
}

const loginSms: Flow = {
  name: 'login: asking for the SMS code',
  path: '^/api/send-sms',
  method: 'POST',
  reach: fillPhoneStep,
  act: (c) => c.page.getByRole('button', { name: '下一步' }).click(),
  async failed(c) {
    await closeAlert(c.page, SIGN_IN_FAILED);
    await expect(loginLayers(c.page)).toHaveCount(1);
    await expect(c.page.getByLabel('手机号码')).toHaveValue(c.s.phone);
  },
  retry: (c) => c.page.getByRole('button', { name: '下一步' }).click(),
  async succeeded(c) {
    await expect(loginLayers(c.page)).toHaveCount(2);
    await expect(c.page.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
  },
  async accepted(c) {
    // Sent, though the page may not know: asking again meets the server's minute.
    await dismissFailure(c.page);
    await codeWasSent(c);
    if ((await loginLayers(c.page).count()) === 1) {
      await c.page.getByRole('button', { name: '下一步' }).click();
      await closeAlert(c.page, SMS_TOO_OFTEN);
    }
  },
};

const loginResend: Flow = {
  name: 'login: asking for a new code',
  path: '^/api/send-sms',
  method: 'POST',
  clock: true,
  async reach(c) {
    await reachCodeStep(c);
    await c.page.clock.runFor(61_000);
    await expect(c.page.getByRole('button', { name: '重新发送' })).toBeVisible();
  },
  act: (c) => c.page.getByRole('button', { name: '重新发送' }).click(),
  async failed(c) {
    await closeAlert(c.page, SIGN_IN_FAILED);
    // The countdown restarted all the same, and the code step stays.
    await expect(c.page.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
    await expect(loginLayers(c.page)).toHaveCount(2);
  },
  async retry(c) {
    await c.page.clock.runFor(61_000);
    await c.page.getByRole('button', { name: '重新发送' }).click();
  },
  async succeeded(c) {
    // The server's own clock has not moved a minute since the first code: its answer shows.
    await closeAlert(c.page, SMS_TOO_OFTEN);
    await expect(c.page.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
    // The code of the first message still signs in.
    await c.page.getByLabel('验证码').fill(SMS_CODE);
    await c.page.getByRole('button', { name: '下一步' }).last().click();
    await signedInByCode(c);
  },
  async accepted(c) {
    await dismissFailure(c.page);
    await c.page.getByLabel('验证码').fill(SMS_CODE);
    await c.page.getByRole('button', { name: '下一步' }).last().click();
    await signedInByCode(c);
  },
};

const loginCode: Flow = {
  name: 'login: signing in with the code',
  path: '^/api/users/login',
  method: 'POST',
  async reach(c) {
    await reachCodeStep(c);
    await c.page.getByLabel('验证码').fill(SMS_CODE);
  },
  act: (c) => c.page.getByRole('button', { name: '下一步' }).last().click(),
  async failed(c) {
    await closeAlert(c.page, SIGN_IN_FAILED);
    await expect(c.page.getByLabel('验证码')).toHaveValue(SMS_CODE);
    await expect(loginLayers(c.page)).toHaveCount(2);
    expect(await storedUser(c.page)).toBeNull();
  },
  retry: (c) => c.page.getByRole('button', { name: '下一步' }).last().click(),
  succeeded: signedInByCode,
  async accepted(c) {
    if (await dismissFailure(c.page)) {
      // The server signed in and used up the code, but the page was never told: the
      // same code is now wrong, and the user stays signed out until a new one comes.
      await c.page.getByRole('button', { name: '下一步' }).last().click();
      await closeAlert(c.page, '验证码错误');
      await expect(loginLayers(c.page)).toHaveCount(2);
      expect(await storedUser(c.page)).toBeNull();
    } else {
      await signedInByCode(c);
    }
  },
};

const loginPlatform: Flow = {
  name: 'login: WeChat through the host',
  path: '^/api/users/login',
  method: 'POST',
  async reach(c) {
    await openApp(c.page);
    await bottomTab(c.page, '我的').click();
    await c.page.getByText('我已阅读并同意').click();
  },
  async act(c) {
    await c.page.getByRole('button', { name: '微信登录' }).click();
    await c.page.getByRole('dialog', { name: '微信授权' }).getByRole('button', { name: '同意授权' }).click();
  },
  async failed(c) {
    await closeAlert(c.page, SIGN_IN_FAILED);
    await expect(loginLayers(c.page)).toHaveCount(1);
    expect(await storedUser(c.page)).toBeNull();
  },
  retry: (c) => loginPlatform.act(c),
  async succeeded(c) {
    await expect(loginLayers(c.page)).toHaveCount(0);
    expect(await storedUser(c.page)).toBeTruthy();
    await bottomTab(c.page, '我的').click();
    await expect(c.page.locator('.my-name')).toHaveText(/^微信用户/);
  },
};

// ---------------------------------------------------------------------------
// Start-up session check

const sessionCheck: Flow = {
  name: 'start-up: the session check',
  path: '^/api/users/me',
  method: 'GET',
  async reach(c) {
    await phoneUser(c);
    // The server knows a newer nickname than the stored sign-in.
    await apiRequest(c.baseURL, 'users/me', { method: 'PUT', form: { nickname: '服务器昵称' }, token: c.token });
  },
  act: (c) => openApp(c.page),
  async failed(c) {
    if (c.kind === '401') {
      // Only a 401 ends the session: the stored sign-in goes, and 我的 asks to sign in.
      await expect.poll(() => storedUser(c.page)).toBeNull();
      await bottomTab(c.page, '我的').click();
      await expect(loginLayers(c.page)).toHaveCount(1);
      await c.page.getByRole('button', { name: '关闭' }).click();
      await expect(loginLayers(c.page)).toHaveCount(0);
      return;
    }
    // Any other failure keeps the user signed in with the stored profile.
    await bottomTab(c.page, '我的').click();
    await expect(c.page.locator('.my-name')).toHaveText(/^青柚用户/);
    await expect(listBlock(c.page, '我的礼单')).toBeVisible();
  },
  async retry(c) {
    await c.page.reload();
  },
  async succeeded(c) {
    await bottomTab(c.page, '我的').click();
    await expect(c.page.locator('.my-name')).toHaveText('服务器昵称');
  },
  // An answer that does not decode may be passed on to the handler by the check.
  crashAllowed: (kind) => kind === 'garbage',
  sessionMayChange: (kind) => kind === '401',
};

// ---------------------------------------------------------------------------
// Bind phone

async function reachBindPhone(c: Ctx): Promise<void> {
  await weiboUser(c);
  await openApp(c.page);
  await openAccountPage(c.page);
  await c.page.getByRole('button', { name: /^手机号/ }).click();
  await expect(heading(c.page, '绑定手机号')).toBeVisible();
  c.s.phone = freshPhone();
  await c.page.getByLabel('手机号').fill(c.s.phone);
}

async function bindWithCode(c: Ctx): Promise<void> {
  await c.page.getByLabel('验证码').fill(SMS_CODE);
  await c.page.getByRole('button', { name: '绑定手机' }).click();
}

async function phoneBound(c: Ctx): Promise<void> {
  await closeAlert(c.page, '绑定成功');
  await expect(heading(c.page, '账号与安全')).toBeVisible();
  await expect(c.page.getByRole('button', { name: /^手机号/ })).toContainText(c.s.phone);
  expect((await profile(c)).Phone).toBe(c.s.phone);
}

const bindPhoneSms: Flow = {
  name: 'bind phone: asking for the code',
  path: '^/api/send-sms',
  method: 'POST',
  clock: true,
  reach: reachBindPhone,
  async act(c) {
    c.sent = c.page.waitForResponse((r) => r.url().includes('/api/send-sms')).catch(() => undefined);
    await c.page.getByRole('button', { name: '发送验证码' }).click();
  },
  async failed(c) {
    await closeAlert(c.page, SIGN_IN_FAILED);
    await expect(c.page.getByText(/^\d+s$/)).toBeVisible();
    await expect(c.page.getByLabel('手机号')).toHaveValue(c.s.phone);
  },
  async unchanged(c) {
    expect((await profile(c)).Phone).toBe('');
  },
  async retry(c) {
    await c.page.clock.runFor(61_000);
    c.sent = c.page.waitForResponse((r) => r.url().includes('/api/send-sms')).catch(() => undefined);
    await c.page.getByRole('button', { name: '发送验证码' }).click();
  },
  async succeeded(c) {
    // The code must have gone out before it can be used.
    await c.sent;
    await noAlert(c.page);
    await bindWithCode(c);
    await phoneBound(c);
  },
  async accepted(c) {
    await dismissFailure(c.page);
    await codeWasSent(c);
    await bindWithCode(c);
    await phoneBound(c);
  },
};

const bindPhoneBind: Flow = {
  name: 'bind phone: binding',
  path: '^/api/users/bind',
  method: 'PUT',
  async reach(c) {
    await reachBindPhone(c);
    await c.page.getByRole('button', { name: '发送验证码' }).click();
    await expect(c.page.getByText(/^\d+s$/)).toBeVisible();
    await c.page.getByLabel('验证码').fill(SMS_CODE);
  },
  act: (c) => c.page.getByRole('button', { name: '绑定手机' }).click(),
  async failed(c) {
    await closeAlert(c.page, SIGN_IN_FAILED);
    await expect(heading(c.page, '绑定手机号')).toBeVisible();
    await expect(c.page.getByLabel('手机号')).toHaveValue(c.s.phone);
    await expect(c.page.getByLabel('验证码')).toHaveValue(SMS_CODE);
  },
  async unchanged(c) {
    expect((await profile(c)).Phone).toBe('');
  },
  retry: (c) => c.page.getByRole('button', { name: '绑定手机' }).click(),
  succeeded: phoneBound,
  async accepted(c) {
    await dismissFailure(c.page);
    await c.page.reload();
    await openAccountPage(c.page);
    await expect(c.page.getByRole('button', { name: /^手机号/ })).toContainText(c.s.phone);
  },
};

// ---------------------------------------------------------------------------
// Account and security

const wechatRow = (page: Page) => page.getByRole('button', { name: /^微信账号/ });

const bindWechat: Flow = {
  name: 'account: binding WeChat',
  path: '^/api/users/bind',
  method: 'PUT',
  async reach(c) {
    await phoneUser(c);
    await openApp(c.page);
    await openAccountPage(c.page);
  },
  async act(c) {
    await wechatRow(c.page).click();
    await c.page.getByRole('dialog', { name: '微信授权' }).getByRole('button', { name: '同意授权' }).click();
  },
  async failed(c) {
    await closeAlert(c.page, SIGN_IN_FAILED);
    await expect(wechatRow(c.page)).toContainText('未绑定');
  },
  async unchanged(c) {
    expect((await profile(c)).WechatNickname).toBe('');
  },
  retry: (c) => bindWechat.act(c),
  async succeeded(c) {
    await expect(wechatRow(c.page)).not.toContainText('未绑定');
    expect((await profile(c)).WechatNickname).not.toBe('');
  },
};

const unbindWechat: Flow = {
  name: 'account: unbinding WeChat',
  path: '^/api/users/unbind',
  method: 'PUT',
  async reach(c) {
    await phoneUser(c);
    const id = `e2e${Math.random().toString(36).slice(2, 12)}`;
    await apiRequest(c.baseURL, 'users/bind', {
      method: 'PUT',
      form: { platform: 'wechat', token: `sim:wechat:${id}`, phone: '' },
      token: c.token,
    });
    await openApp(c.page);
    await openAccountPage(c.page);
    await expect(wechatRow(c.page)).not.toContainText('未绑定');
  },
  async act(c) {
    await wechatRow(c.page).click();
    await expect(c.page.getByRole('alertdialog', { name: '解绑账号' })).toBeVisible();
    await confirm(c.page);
  },
  async failed(c) {
    await closeAlert(c.page, SIGN_IN_FAILED);
    await expect(wechatRow(c.page)).not.toContainText('未绑定');
  },
  async unchanged(c) {
    expect((await profile(c)).WechatNickname).not.toBe('');
  },
  retry: (c) => unbindWechat.act(c),
  async succeeded(c) {
    await closeAlert(c.page, '解绑成功');
    await expect(wechatRow(c.page)).toContainText('未绑定');
    expect((await profile(c)).WechatNickname).toBe('');
  },
};

const deleteAccount: Flow = {
  name: 'account: deleting the account',
  path: '^/api/users$',
  method: 'DELETE',
  async reach(c) {
    await phoneUser(c);
    await openApp(c.page);
    await openAccountPage(c.page);
  },
  async act(c) {
    await c.page.getByRole('button', { name: /^注销账号/ }).click();
    await expect(c.page.getByRole('alertdialog')).toContainText('账号注销后不可恢复');
    await confirm(c.page);
  },
  async failed(c) {
    // No message is the rule here; the page stays, still signed in, and still works.
    await expect(c.page.getByRole('alertdialog')).toHaveCount(0);
    await expect(heading(c.page, '账号与安全')).toBeVisible();
    await expect(c.page.getByRole('button', { name: /^手机号/ })).not.toContainText('未绑定');
  },
  async unchanged(c) {
    expect((await profile(c)).NickName).not.toBe('');
  },
  retry: (c) => deleteAccount.act(c),
  async succeeded(c) {
    await expect(heading(c.page, '设置')).toBeVisible();
    await expect(c.page.getByRole('button', { name: /^昵称\s*请先登录/ })).toBeVisible();
    await expect(profile(c)).rejects.toThrow(/401/);
  },
  async accepted(c) {
    // The account is gone on the server; the next start finds the session dead.
    await c.page.reload();
    await expect.poll(() => storedUser(c.page)).toBeNull();
    await expect(profile(c)).rejects.toThrow(/401/);
  },
  crashAllowed: () => true,
};

// ---------------------------------------------------------------------------
// Settings

// Behind an open dialog the page is hidden from the accessibility tree.
const nicknameRow = (page: Page) => page.getByRole('button', { name: /^昵称/, includeHidden: true });

const nickname: Flow = {
  name: 'settings: changing the nickname',
  path: '^/api/users/me',
  method: 'PUT',
  async reach(c) {
    await phoneUser(c);
    await openApp(c.page);
    await openSettings(c.page);
    c.s.before = (await profile(c)).NickName;
    await nicknameRow(c.page).click();
    await prompt(c.page, '修改昵称').getByRole('textbox').fill('新昵称小柚');
  },
  act: (c) => prompt(c.page, '修改昵称').getByRole('button', { name: '确定' }).click(),
  async failed(c) {
    // The dialog goes back to its field with the text and says why.
    const dialog = prompt(c.page, '修改昵称');
    await expect(dialog.getByRole('alert')).toHaveText(CHANGE_FAILED);
    await expect(dialog.getByRole('textbox')).toHaveValue('新昵称小柚');
    await expect(nicknameRow(c.page)).toContainText(c.s.before);
  },
  async unchanged(c) {
    expect((await profile(c)).NickName).toBe(c.s.before);
  },
  retry: (c) => nickname.act(c),
  async succeeded(c) {
    await expect(prompt(c.page, '修改昵称')).toHaveCount(0);
    await expect(nicknameRow(c.page)).toContainText('新昵称小柚');
    expect((await profile(c)).NickName).toBe('新昵称小柚');
  },
};

function avatarFlow(name: string, path: string, method: 'POST' | 'PUT'): Flow {
  return {
    name,
    path,
    method,
    async reach(c) {
      await phoneUser(c);
      await openApp(c.page);
      await openSettings(c.page);
      c.s.before = (await profile(c)).AvatarUrl;
      c.s.src = (await c.page.locator('.settings-avatar').getAttribute('src')) ?? '';
    },
    act: (c) => pickAvatar(c.page, 2, 3),
    async failed(c) {
      await closeAlert(c.page, CHANGE_FAILED);
      await expect(c.page.locator('.settings-avatar')).toHaveAttribute('src', c.s.src);
    },
    async unchanged(c) {
      expect((await profile(c)).AvatarUrl).toBe(c.s.before);
    },
    retry: (c) => pickAvatar(c.page, 2, 3),
    async succeeded(c) {
      await expect(busy(c.page)).toHaveCount(0);
      await noAlert(c.page);
      // A save whose answer was cut may have changed the profile already, so wait for the
      // retry's own picture: the server and the page agree on it.
      await expect
        .poll(async () => {
          const after = (await profile(c)).AvatarUrl;
          const shown = await c.page.locator('.settings-avatar').getAttribute('src');
          return after !== c.s.before && after === shown ? after : 'not yet the same';
        })
        .toMatch(/\/2\/3(\D|$)/);
    },
  };
}

const avatarToken = avatarFlow('settings: avatar, the upload token', '^/api/upload-token', 'POST');
const avatarUpload = avatarFlow('settings: avatar, the upload', '^/upload', 'POST');
const avatarSave = avatarFlow('settings: avatar, saving it', '^/api/users/me', 'PUT');

const feedback: Flow = {
  name: 'feedback: sending',
  path: '^/api/feedback',
  method: 'POST',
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
    await expect(c.page.getByRole('button', { name: '发送' })).toBeEnabled();
  },
  retry: (c) => feedback.act(c),
  async succeeded(c) {
    await closeAlert(c.page, '谢谢您的反馈');
    await expect(heading(c.page, '设置')).toBeVisible();
  },
};

const signOut: Flow = {
  name: 'settings: signing out',
  path: '^/api/',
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

// ---------------------------------------------------------------------------
// Gift lists

const createList: Flow = {
  name: 'gift lists: creating a list',
  path: '^/api/favorite-lists$',
  method: 'POST',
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
  async unchanged(c) {
    expect((await serverLists(c)).map((l) => l.name)).toEqual(['我的礼单']);
  },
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

const renameList: Flow = {
  name: 'gift lists: renaming a list',
  path: '^/api/favorite-lists/[^/?]+$',
  method: 'PUT',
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
  async unchanged(c) {
    expect((await serverLists(c)).map((l) => l.name)).toEqual(['我的礼单']);
  },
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

const deleteList: Flow = {
  name: 'gift lists: deleting a list',
  path: '^/api/favorite-lists/[^/?]+$',
  method: 'DELETE',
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
  async unchanged(c) {
    expect((await serverLists(c)).length).toBe(2);
  },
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
    await bottomTab(c.page, '我的').click();
    await expect(listBlock(c.page, '我的礼单')).toBeVisible();
    await expect(listBlock(c.page, '生日')).toHaveCount(0);
  },
};

function panelChange(remove: boolean): Flow {
  const flow: Flow = {
    name: remove ? 'add-to-list panel: taking a gift out' : 'add-to-list panel: putting a gift in',
    path: remove ? '^/api/favorite-lists/[^/]+/delete' : '^/api/favorite-lists/[^/]+/add',
    method: 'POST',
    async reach(c) {
      await phoneUser(c);
      await openApp(c.page);
      await openGiftPage(c.page);
      if (remove) {
        await openSheet(c.page);
        await sheetRow(c.page).click();
        await expect(sheet(c.page)).toHaveCount(0);
        await expect(c.page.getByRole('button', { name: '喜欢' })).toHaveAttribute('aria-pressed', 'true');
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
    async unchanged(c) {
      expect(await itemCount(c)).toBe(remove ? 1 : 0);
    },
    retry: (c) => flow.act(c),
    async succeeded(c) {
      await expect(busy(c.page)).toHaveCount(0);
      await expect(sheet(c.page)).toHaveCount(0);
      expect(await itemCount(c)).toBe(remove ? 0 : 1);
      await expect(c.page.getByRole('button', { name: '喜欢' })).toHaveAttribute('aria-pressed', String(!remove));
    },
  };
  return flow;
}

const panelLoad: Flow = {
  name: 'add-to-list panel: loading the lists',
  path: '^/api/favorite-lists\\?.*item_token=',
  method: 'GET',
  async reach(c) {
    await phoneUser(c);
    await openApp(c.page);
    await openGiftPage(c.page);
  },
  act: (c) => c.page.getByRole('button', { name: '喜欢' }).click(),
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

const myLists: Flow = {
  name: 'My page: the gift-list tab',
  path: '^/api/favorite-lists\\?.*include_items=1',
  method: 'GET',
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

async function likeGuides(c: Ctx, n: number): Promise<string[]> {
  const bytes = await apiRequest(c.baseURL, `posts?limit=${n}&offset=0`);
  const answer = fromBinary(ListDetailSchema, bytes);
  const posts = answer.content.case === 'postList' ? answer.content.value.posts : [];
  expect(posts.length).toBe(n);
  for (const p of posts) await apiRequest(c.baseURL, 'favorite-posts', { form: { post: p.token }, token: c.token });
  return posts.map((p) => p.title);
}

const guideRows = (page: Page) => pane(page, '攻略').locator('.my-guide');

const myGuides: Flow = {
  name: 'My page: the liked-guides tab',
  path: '^/api/favorite-posts\\?offset=0',
  method: 'GET',
  async reach(c) {
    await phoneUser(c);
    c.s.title = (await likeGuides(c, 1))[0];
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
    await expect(guideRows(c.page).first()).toContainText(c.s.title);
  },
};

async function scrollGuidesToEnd(page: Page): Promise<void> {
  const list = pane(page, '攻略').getByTestId('paged-list');
  await expect(guideRows(page).first()).toBeVisible();
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

const myGuidesLater: Flow = {
  name: 'My page: later pages of liked guides',
  path: '^/api/favorite-posts\\?offset=20',
  method: 'GET',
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

const FLOWS: Flow[] = [
  loginSms,
  loginResend,
  loginCode,
  loginPlatform,
  sessionCheck,
  bindPhoneSms,
  bindPhoneBind,
  bindWechat,
  unbindWechat,
  deleteAccount,
  nickname,
  avatarToken,
  avatarUpload,
  avatarSave,
  feedback,
  signOut,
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

// ---------------------------------------------------------------------------

async function run(flow: Flow, kind: FaultKind, page: Page, faults: Faults, baseURL: string): Promise<void> {
  const crashes = watchCrashReports(page);
  if (flow.clock) await page.clock.install();
  const c: Ctx = { page, baseURL, kind, s: {} };
  await flow.reach(c);
  if (c.token && page.url() !== 'about:blank') expect(await storedSession(page)).toBe(c.token);
  await faults.add({ path: flow.path, method: flow.method, kind, stallMs: STALL_MS });

  // A cut answer to a change: the server ran it, and the browser may send it again.
  const ran = kind === 'truncated' && flow.method !== undefined && flow.method !== 'GET';
  const pattern = new RegExp(flow.path);
  const ours = (r: { url(): string }) => {
    const u = new URL(r.url());
    return pattern.test(u.pathname + u.search);
  };
  const settled = ran
    ? Promise.race([page.waitForEvent('requestfailed', ours), page.waitForEvent('requestfinished', ours)])
    : undefined;
  await flow.act(c);

  if (kind === 'stall') {
    await flow.succeeded(c);
  } else if (ran) {
    await settled;
    // Let the page take in the outcome before looking at it.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    await expect(busy(page)).toHaveCount(0);
    await expect(page.getByRole('dialog').getByRole('progressbar', { name: '提交中' })).toHaveCount(0);
    await faults.clear();
    if (flow.accepted) {
      await flow.accepted(c);
    } else {
      if (await failureShown(page)) {
        await flow.failed(c);
        await flow.retry(c);
      }
      await flow.succeeded(c);
    }
  } else {
    await flow.failed(c);
    // Never frozen: no busy dialog, nothing still spinning in a dialog.
    await expect(busy(page)).toHaveCount(0);
    await expect(page.getByRole('dialog').getByRole('progressbar', { name: '提交中' })).toHaveCount(0);
    // Still signed in as before.
    if (c.token && !flow.sessionMayChange?.(kind)) expect(await storedSession(page)).toBe(c.token);
    await flow.unchanged?.(c);
    await faults.clear();
    await flow.retry(c);
    await flow.succeeded(c);
  }
  if (!flow.crashAllowed?.(kind)) expect(crashes).toEqual([]);
}

for (const flow of FLOWS) {
  test.describe(flow.name, () => {
    for (const kind of KINDS) {
      test(`${kind}`, async ({ page, faults, baseURL }) => {
        await run(flow, kind, page, faults, baseURL!);
      });
    }
  });
}
