import type { Page } from '@playwright/test';
import {
  type AccountCtx,
  accountCtx,
  bottomTab,
  closeAlert,
  codeWasSent,
  dismissFailure,
  type Flow,
  KINDS,
  listBlock,
  phoneUser,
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
  routeLayer,
  routeNames,
  SMS_CODE,
  test,
} from './fixtures';

// Every kind of failed request on the sign-in steps and the start-up session check, crossed by the runner in fault_flows.ts.

const SMS_TOO_OFTEN = '短信发送过于密集，请于一分钟后再试';

const loginLayers = (page: Page) => page.locator(routeLayer(routeNames.login));

// ---------------------------------------------------------------------------
// Login steps

async function fillPhoneStep(c: AccountCtx): Promise<void> {
  c.vars.phone = freshPhone();
  await openApp(c.page);
  await bottomTab(c.page, '我的').click();
  await c.page.getByLabel('手机号码').fill(c.vars.phone);
  await c.page.getByText('我已阅读并同意').click();
}

async function reachCodeStep(c: AccountCtx): Promise<void> {
  await fillPhoneStep(c);
  await c.page.getByRole('button', { name: '下一步' }).click();
  await expect(c.page.getByText(`我们已经向您尾号为${c.vars.phone.slice(7)}发送验证短信`)).toBeVisible();
}

async function signedInByCode(c: AccountCtx): Promise<void> {
  await expect(loginLayers(c.page)).toHaveCount(0);
  expect(await storedUser(c.page)).toBeTruthy();
  await bottomTab(c.page, '我的').click();
  await expect(c.page.locator('.my-name')).toHaveText(`青柚用户${c.vars.phone.slice(-4)}`);
}

const loginSms: Flow<AccountCtx> = {
  name: 'login: asking for the SMS code',
  fault: { path: '/api/send-sms', prefix: true, method: 'POST' },
  reach: fillPhoneStep,
  act: (c) => c.page.getByRole('button', { name: '下一步' }).click(),
  async failed(c) {
    await closeAlert(c.page, SIGN_IN_FAILED);
    await expect(loginLayers(c.page)).toHaveCount(1);
    await expect(c.page.getByLabel('手机号码')).toHaveValue(c.vars.phone);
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

const loginResend: Flow<AccountCtx> = {
  name: 'login: asking for a new code',
  fault: { path: '/api/send-sms', prefix: true, method: 'POST' },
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

const loginCode: Flow<AccountCtx> = {
  name: 'login: signing in with the code',
  fault: { path: '/api/users/login', prefix: true, method: 'POST' },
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

const loginPlatform: Flow<AccountCtx> = {
  name: 'login: WeChat through its authorisation popup',
  fault: { path: '/api/users/login', prefix: true, method: 'POST' },
  async reach(c) {
    await openApp(c.page);
    await bottomTab(c.page, '我的').click();
    await c.page.getByText('我已阅读并同意').click();
  },
  async act(c) {
    await agreeInPopup(c.page, () => c.page.getByRole('button', { name: '微信登录' }).click());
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

const sessionCheck: Flow<AccountCtx> = {
  name: 'start-up: the session check',
  fault: { path: '/api/users/me', prefix: true, method: 'GET' },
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

const FLOWS: Flow<AccountCtx>[] = [loginSms, loginResend, loginCode, loginPlatform, sessionCheck];

for (const flow of FLOWS) {
  test.describe(flow.name, () => {
    for (const kind of KINDS)
      test(kind, ({ page, faults, baseURL }) => runFlow(flow, kind, { page, faults, baseURL }, accountCtx));
  });
}
