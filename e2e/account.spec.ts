import { fromBinary } from '@bufbuild/protobuf';
import type { Page } from '@playwright/test';
import { UserSchema } from '../src/protos/user_pb';
import {
  agreeInPopup,
  apiRequest,
  expect,
  freshPhone,
  openApp,
  png,
  routeLayer,
  routeNames,
  SMS_CODE,
  signIn,
  signInWithPlatform,
  test,
} from './fixtures';

async function profile(baseURL: string, token: string) {
  return fromBinary(UserSchema, await apiRequest(baseURL, 'users/me', { token }));
}

const loginLayers = (page: Page) => page.locator(routeLayer(routeNames.login));

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
}

async function requestCode(page: Page, phone: string) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByLabel('手机号码').fill(phone);
  await page.getByText('我已阅读并同意').click();
  await page.getByRole('button', { name: '下一步' }).click();
}

async function closeAlert(page: Page, text: string) {
  const alert = page.getByRole('alertdialog').filter({ hasText: text });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: '确认' }).click();
}

test.describe('sign-in', () => {
  test('phone sign-in from the 我的 tab closes both steps and survives a reload', async ({ page }) => {
    await openApp(page);
    const phone = freshPhone();
    await requestCode(page, phone);
    await expect(page.getByText(`我们已经向您尾号为${phone.slice(7)}发送验证短信`)).toBeVisible();
    await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
    await page.getByLabel('验证码').fill(SMS_CODE);
    await page.getByRole('button', { name: '下一步' }).last().click();
    await expect(loginLayers(page)).toHaveCount(0);

    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByRole('button', { name: '设置' })).toBeVisible();

    await page.reload();
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByRole('button', { name: '设置' })).toBeVisible();
    await expect(loginLayers(page)).toHaveCount(0);
  });

  test('a wrong code is refused and the code stays typed', async ({ page }) => {
    await openApp(page);
    await requestCode(page, freshPhone());
    await page.getByLabel('验证码').fill('000000');
    await page.getByRole('button', { name: '下一步' }).last().click();
    await closeAlert(page, '验证码错误');
    await expect(page.getByLabel('验证码')).toHaveValue('000000');
    await expect(loginLayers(page)).toHaveCount(2);
  });

  test('asking for a code again within a minute shows the throttle message', async ({ page, baseURL }) => {
    const phone = freshPhone();
    await apiRequest(baseURL!, 'send-sms', { form: { phone } });
    await openApp(page);
    await requestCode(page, phone);
    await closeAlert(page, '短信发送过于密集，请于一分钟后再试');
    await expect(loginLayers(page)).toHaveCount(1);
  });
});

test.describe('settings', () => {
  test('sign-out happens at once and the page stays', async ({ page, baseURL }) => {
    await signIn(page, baseURL!, freshPhone());
    await openApp(page);
    await openSettings(page);
    await expect(page.getByRole('img', { name: '头像' }).last()).toBeVisible();
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByRole('button', { name: /^昵称\s*请先登录/ })).toBeVisible();
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
  });

  test('changes the nickname', async ({ page, baseURL }) => {
    const token = await signIn(page, baseURL!, freshPhone());
    await openApp(page);
    await openSettings(page);
    await page.getByRole('button', { name: /^昵称/ }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '修改昵称' });
    await dialog.getByRole('textbox').fill('新昵称小柚');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('button', { name: /^昵称\s*新昵称小柚/ })).toBeVisible();
    expect((await profile(baseURL!, token)).NickName).toBe('新昵称小柚');
  });

  test('the nickname field keeps no character typed past its 20', async ({ page, baseURL }) => {
    await signIn(page, baseURL!, freshPhone());
    await openApp(page);
    await openSettings(page);
    await page.getByRole('button', { name: /^昵称/ }).click();
    const field = page.getByRole('dialog').filter({ hasText: '修改昵称' }).getByRole('textbox');
    await field.pressSequentially('abcdefghijklmnopqrstuv');
    await expect(field).toHaveValue('abcdefghijklmnopqrst');
    await expect(page.getByText('20/20')).toBeVisible();
  });

  test('changes the avatar with a picture picked through the browser host', async ({ page, baseURL }) => {
    const token = await signIn(page, baseURL!, freshPhone());
    const before = (await profile(baseURL!, token)).AvatarUrl;
    await openApp(page);
    await openSettings(page);
    const chooser = page.waitForEvent('filechooser');
    const upload = page.waitForRequest((r) => new URL(r.url()).pathname === '/upload' && r.method() === 'POST');
    await page.getByRole('button', { name: /^头像/ }).click();
    const picture = png(2, 3);
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    // The bytes on the wire: file, key, token in that order, typed, and no file name anywhere.
    const sent = await upload;
    const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec((await sent.allHeaders())['content-type'])?.[1];
    expect(boundary).toBeTruthy();
    const wire = sent.postDataBuffer()!;
    const parts = wire.toString('latin1').split(`--${boundary}`);
    expect(parts[0]).toBe('');
    expect(parts.at(-1)).toBe('--\r\n');
    const heads = parts.slice(1, -1).map((p) => p.slice(2, p.indexOf('\r\n\r\n')));
    expect(heads).toEqual([
      'Content-Disposition: form-data; name="file"\r\nContent-Type: application/octet-stream',
      'Content-Disposition: form-data; name="key"\r\nContent-Type: text/plain; charset=utf-8',
      'Content-Disposition: form-data; name="token"\r\nContent-Type: text/plain; charset=utf-8',
    ]);
    // The picture as the host prepared it: re-encoded as JPEG at its own size.
    const fileBody = parts[1].slice(parts[1].indexOf('\r\n\r\n') + 4, -2);
    expect([...Buffer.from(fileBody.slice(0, 3), 'latin1')]).toEqual([0xff, 0xd8, 0xff]);
    await expect(page.getByRole('dialog', { name: 'Loading' })).toHaveCount(0);
    await expect.poll(async () => (await profile(baseURL!, token)).AvatarUrl).not.toBe(before);
    const after = (await profile(baseURL!, token)).AvatarUrl;
    expect(after).toMatch(/\/2\/3(\D|$)/);
    await expect(page.locator('.settings-avatar')).toHaveAttribute('src', after);
  });

  test('cancelling the picker changes nothing', async ({ page, baseURL }) => {
    await signIn(page, baseURL!, freshPhone());
    await openApp(page);
    await openSettings(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /^头像/ }).click();
    await (await chooser).setFiles([]);
    await expect(page.getByRole('dialog', { name: 'Loading' })).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('sends feedback and closes only after the thank-you note', async ({ page, baseURL }) => {
    await signIn(page, baseURL!, freshPhone());
    await openApp(page);
    await openSettings(page);
    await page.getByRole('button', { name: /^意见反馈/ }).click();
    const send = page.getByRole('button', { name: '发送' });
    await expect(send).toBeDisabled();
    await page.getByLabel('反馈内容').fill('礼物很好看');
    await expect(send).toBeDisabled();
    await page.getByLabel('联系方式').fill('qq 10001');
    await send.click();
    await expect(page.getByRole('alertdialog').filter({ hasText: '谢谢您的反馈' })).toBeVisible();
    await expect(page.locator(routeLayer(routeNames.feedback))).toHaveCount(1);
    await closeAlert(page, '谢谢您的反馈');
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
    await expect(page.locator(routeLayer(routeNames.feedback))).toHaveCount(0);
  });
});

test.describe('account and security', () => {
  test('binds and unbinds WeChat', async ({ page, baseURL }) => {
    const token = await signIn(page, baseURL!, freshPhone());
    await openApp(page);
    await openSettings(page);
    await page.getByRole('button', { name: /^账号与安全/ }).click();
    const wechat = page.getByRole('button', { name: /^微信账号/ });
    await expect(wechat).toContainText('未绑定');
    await agreeInPopup(page, () => wechat.click());
    await expect(wechat).not.toContainText('未绑定');
    expect((await profile(baseURL!, token)).WechatNickname).not.toBe('');

    await wechat.click();
    const confirm = page.getByRole('alertdialog', { name: '解绑账号' });
    await expect(confirm).toContainText('解绑微信后将无法继续使用它登录青柚盒账号');
    await confirm.getByRole('button', { name: '确认' }).click();
    await closeAlert(page, '解绑成功');
    await expect(wechat).toContainText('未绑定');
  });

  test('binds a phone to a platform account', async ({ page, baseURL }) => {
    await signInWithPlatform(page, baseURL!, 'weibo');
    await openApp(page);
    await openSettings(page);
    await page.getByRole('button', { name: /^账号与安全/ }).click();
    await page.getByRole('button', { name: /^手机号/ }).click();
    const phone = freshPhone();
    const send = page.getByRole('button', { name: '发送验证码' });
    await page.getByLabel('手机号').fill(phone.slice(0, 10));
    await expect(send).toBeDisabled();
    await page.getByLabel('手机号').fill(phone);
    await send.click();
    await expect(page.getByText(/^\d+s$/)).toBeVisible();
    const bind = page.getByRole('button', { name: '绑定手机' });
    await expect(bind).toBeDisabled();
    await page.getByLabel('验证码').fill(SMS_CODE);
    await bind.click();
    await closeAlert(page, '绑定成功');
    await expect(page.getByRole('heading', { name: '账号与安全' })).toBeVisible();
    await expect(page.getByRole('button', { name: /^手机号/ })).toContainText(phone);
  });

  test('deletes the account, signs out and closes', async ({ page, baseURL }) => {
    const token = await signIn(page, baseURL!, freshPhone());
    await openApp(page);
    await openSettings(page);
    await page.getByRole('button', { name: /^账号与安全/ }).click();
    await page.getByRole('button', { name: /^注销账号/ }).click();
    const confirm = page.getByRole('alertdialog', { name: '提示' });
    await expect(confirm).toContainText('账号注销后不可恢复，请问是否要注销账号？');
    await confirm.getByRole('button', { name: '确认' }).click();
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
    await expect(page.getByRole('button', { name: /^昵称\s*请先登录/ })).toBeVisible();
    await expect(profile(baseURL!, token)).rejects.toThrow(/401/);
  });
});
