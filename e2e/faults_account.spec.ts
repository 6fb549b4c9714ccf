import type { Page } from '@playwright/test';
import {
  type AccountCtx,
  accountCtx,
  closeAlert,
  codeWasSent,
  confirm,
  dismissFailure,
  type Flow,
  heading,
  KINDS,
  noAlert,
  openAccountPage,
  phoneUser,
  profile,
  refused,
  runFlow,
  SIGN_IN_FAILED,
  storedUser,
} from './fault_flows';
import {
  agreeInPopup,
  apiRequest,
  expect,
  freshPhone,
  openApp,
  platformCode,
  SMS_CODE,
  signInWithPlatform,
  test,
} from './fixtures';

// Every kind of failed request on binding a phone or WeChat and deleting the account, crossed by the runner in fault_flows.ts.

/** An account known only by a Weibo sign-in, so it has no phone yet. */
async function weiboUser(c: AccountCtx): Promise<void> {
  c.token = await signInWithPlatform(c.page, c.baseURL, 'weibo');
}

// ---------------------------------------------------------------------------
// Bind phone

async function reachBindPhone(c: AccountCtx): Promise<void> {
  await weiboUser(c);
  await openApp(c.page);
  await openAccountPage(c.page);
  await c.page.getByRole('button', { name: /^手机号/ }).click();
  await expect(heading(c.page, '绑定手机号')).toBeVisible();
  c.vars.phone = freshPhone();
  await c.page.getByLabel('手机号').fill(c.vars.phone);
}

async function bindWithCode(c: AccountCtx): Promise<void> {
  await c.page.getByLabel('验证码').fill(SMS_CODE);
  await c.page.getByRole('button', { name: '绑定手机' }).click();
}

async function phoneBound(c: AccountCtx): Promise<void> {
  await closeAlert(c.page, '绑定成功');
  await expect(heading(c.page, '账号与安全')).toBeVisible();
  await expect(c.page.getByRole('button', { name: /^手机号/ })).toContainText(c.vars.phone);
  expect((await profile(c)).Phone).toBe(c.vars.phone);
}

const bindPhoneSms: Flow<AccountCtx> = {
  name: 'bind phone: asking for the code',
  fault: { path: '/api/send-sms', prefix: true, method: 'POST' },
  clock: true,
  reach: reachBindPhone,
  async act(c) {
    c.sent = c.page.waitForResponse((r) => r.url().includes('/api/send-sms')).catch(() => undefined);
    await c.page.getByRole('button', { name: '发送验证码' }).click();
  },
  async failed(c) {
    await closeAlert(c.page, SIGN_IN_FAILED);
    await expect(c.page.getByText(/^\d+s$/)).toBeVisible();
    await expect(c.page.getByLabel('手机号')).toHaveValue(c.vars.phone);
  },
  server: refused(async (c) => {
    expect((await profile(c)).Phone).toBe('');
  }),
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

const bindPhoneBind: Flow<AccountCtx> = {
  name: 'bind phone: binding',
  fault: { path: '/api/users/bind', prefix: true, method: 'PUT' },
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
    await expect(c.page.getByLabel('手机号')).toHaveValue(c.vars.phone);
    await expect(c.page.getByLabel('验证码')).toHaveValue(SMS_CODE);
  },
  server: refused(async (c) => {
    expect((await profile(c)).Phone).toBe('');
  }),
  retry: (c) => c.page.getByRole('button', { name: '绑定手机' }).click(),
  succeeded: phoneBound,
  async accepted(c) {
    await dismissFailure(c.page);
    await c.page.reload();
    // The reload opens again the pages under the bind page, which has no address: the account page on top.
    await expect(heading(c.page, '账号与安全')).toBeVisible();
    await expect(c.page.getByRole('button', { name: /^手机号/ })).toContainText(c.vars.phone);
  },
};

// ---------------------------------------------------------------------------
// Account and security

const wechatRow = (page: Page) => page.getByRole('button', { name: /^微信账号/ });

const bindWechat: Flow<AccountCtx> = {
  name: 'account: binding WeChat',
  fault: { path: '/api/users/bind', prefix: true, method: 'PUT' },
  async reach(c) {
    await phoneUser(c);
    await openApp(c.page);
    await openAccountPage(c.page);
  },
  async act(c) {
    await agreeInPopup(c.page, () => wechatRow(c.page).click());
  },
  async failed(c) {
    await closeAlert(c.page, SIGN_IN_FAILED);
    await expect(wechatRow(c.page)).toContainText('未绑定');
  },
  server: refused(async (c) => {
    expect((await profile(c)).WechatNickname).toBe('');
  }),
  retry: (c) => bindWechat.act(c),
  async succeeded(c) {
    await expect(wechatRow(c.page)).not.toContainText('未绑定');
    expect((await profile(c)).WechatNickname).not.toBe('');
  },
};

const unbindWechat: Flow<AccountCtx> = {
  name: 'account: unbinding WeChat',
  fault: { path: '/api/users/unbind', prefix: true, method: 'PUT' },
  async reach(c) {
    await phoneUser(c);
    await apiRequest(c.baseURL, 'users/bind', {
      method: 'PUT',
      form: { platform: 'wechat', token: await platformCode(c.baseURL, 'wechat'), phone: '' },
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
  server: refused(async (c) => {
    expect((await profile(c)).WechatNickname).not.toBe('');
  }),
  retry: (c) => unbindWechat.act(c),
  async succeeded(c) {
    await closeAlert(c.page, '解绑成功');
    await expect(wechatRow(c.page)).toContainText('未绑定');
    expect((await profile(c)).WechatNickname).toBe('');
  },
};

const deleteAccount: Flow<AccountCtx> = {
  name: 'account: deleting the account',
  fault: { path: '/api/users', method: 'DELETE' },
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
  server: refused(async (c) => {
    expect((await profile(c)).NickName).not.toBe('');
  }),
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

const FLOWS: Flow<AccountCtx>[] = [bindPhoneSms, bindPhoneBind, bindWechat, unbindWechat, deleteAccount];

for (const flow of FLOWS) {
  test.describe(flow.name, () => {
    for (const kind of KINDS)
      test(kind, ({ page, faults, baseURL }) => runFlow(flow, kind, { page, faults, baseURL }, accountCtx));
  });
}
