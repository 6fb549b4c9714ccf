import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataManager } from '../data_manager';
import { ErrorResponseSchema } from '../protos/base_pb';
import { UserLoginSchema, UserSchema } from '../protos/user_pb';
import { dismissAlert, failure, offline, resetSession, routeNames } from '../testing/account_test_helpers';
import { fakeHost, flushMicrotasks, hostMethods, mountStack, openPage } from '../testing/test_support';
import { API } from '../utils/api';
import { setSystemOverride } from '../utils/app/platform';
import { openOauthSettingsPage } from './openers';

// The page's code is transformed once, ahead, so no wait below is the test runner's.
beforeAll(async () => {
  await import('./oauth_settings');
});

async function open(user: MessageInitShape<typeof UserSchema>, flags = [1, 1, 1, 1]) {
  resetSession();
  mountStack();
  DataManager.get().user = create(UserLoginSchema, { session: 's', user });
  DataManager.get().platformFlags = flags;
  await openPage(openOauthSettingsPage);
}

const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });

async function tap(title: string) {
  await act(async () => row(title).click());
  await flushMicrotasks();
}

async function answerConfirm(answer: '确认' | '取消') {
  const dialog = screen.getByRole('alertdialog');
  await act(async () => screen.getByRole('button', { name: answer }).click());
  await flushMicrotasks();
  return dialog.textContent ?? '';
}

beforeEach(() => setSystemOverride('android'));
afterEach(() => {
  vi.restoreAllMocks();
  setSystemOverride(undefined);
});

describe('rows', () => {
  it('show bound values, 未绑定 otherwise, and no Apple row on Android', async () => {
    await open({ Phone: '13800138000', WechatNickname: '微信昵称' });
    expect(row('手机号')).toHaveTextContent('13800138000');
    expect(row('微信账号')).toHaveTextContent('微信昵称');
    expect(row('QQ账号')).toHaveTextContent('未绑定');
    expect(row('微博账号')).toHaveTextContent('未绑定');
    expect(screen.queryByRole('button', { name: /^Apple账号/ })).toBeNull();
  });

  it('show the Apple row on iOS', async () => {
    setSystemOverride('ios');
    await open({ Phone: '13800138000', HasSignInWithApple: true });
    expect(row('Apple账号')).toHaveTextContent('已绑定');
  });
});

describe('binding a platform', () => {
  it('reports a missing app without asking the host', async () => {
    const calls = fakeHost({});
    await open({ Phone: '13800138000' }, [1, 1, 0, 1]);
    await tap('QQ账号');
    expect(await dismissAlert()).toContain('未找到QQ, 请先安装应用再绑定账号');
    expect(hostMethods(calls)).not.toContain('qq_login');
  });

  it('binds with the host credential and shows the new nickname', async () => {
    fakeHost({ wechat_login: { code: 0, data: 'authcode-wechat-1' } });
    const bind = vi
      .spyOn(API, 'bindWithPlatform')
      .mockResolvedValue(create(UserSchema, { Phone: '13800138000', WechatNickname: '新微信' }));
    await open({ Phone: '13800138000' });
    await tap('微信账号');
    expect(bind).toHaveBeenCalledWith('wechat', 'authcode-wechat-1');
    expect(row('微信账号')).toHaveTextContent('新微信');
  });

  it.each([
    ['host code 2', { code: 2, msg: '授权失败' }, undefined, '授权失败'],
    ['user 1', { code: 0, data: 'x' }, failure('user', 1), '该社交账号已被绑定，请先解绑'],
    ['user 2', { code: 0, data: 'x' }, failure('user', 2), '网络异常，请稍候再试'],
    ['no answer', { code: 0, data: 'x' }, offline(), '网络异常，请稍候再试'],
  ])('%s shows its message and changes nothing', async (_, answer, error, message) => {
    fakeHost({ weibo_login: answer });
    if (error) vi.spyOn(API, 'bindWithPlatform').mockRejectedValue(error);
    await open({ Phone: '13800138000' });
    await tap('微博账号');
    expect(await dismissAlert()).toContain(message);
    expect(row('微博账号')).toHaveTextContent('未绑定');
  });

  it('ends silently when the host cancels', async () => {
    fakeHost({ wechat_login: { code: 1 } });
    const bind = vi.spyOn(API, 'bindWithPlatform');
    await open({ Phone: '13800138000' });
    await tap('微信账号');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(bind).not.toHaveBeenCalled();
  });

  it('opens the phone binding page for an unbound phone', async () => {
    await open({ WechatNickname: '微信昵称' });
    await tap('手机号');
    expect(routeNames()).toEqual(['home', 'oauth_settings', 'bindPhone']);
  });
});

describe('unbinding', () => {
  it('asks first under 解绑账号 and sends nothing when cancelled', async () => {
    const unbind = vi.spyOn(API, 'unbindWithPlatform');
    await open({ Phone: '13800138000', WechatNickname: '微信昵称' });
    await tap('手机号');
    const text = await answerConfirm('取消');
    expect(text).toContain('解绑账号');
    expect(text).toContain('解绑手机号后将无法继续使用它登录青柚盒账号');
    expect(unbind).not.toHaveBeenCalled();
  });

  it('unbinds after 确认 and says so', async () => {
    vi.spyOn(API, 'unbindWithPlatform').mockResolvedValue(create(UserSchema, { Phone: '13800138000' }));
    await open({ Phone: '13800138000', WechatNickname: '微信昵称' });
    await tap('微信账号');
    await answerConfirm('确认');
    expect(await dismissAlert()).toContain('解绑成功');
    expect(row('微信账号')).toHaveTextContent('未绑定');
  });

  it.each([
    ['user 2', failure('user', 2), '该社交账号是目前登录青柚盒的唯一方式，绑定其他账号后可以进行解绑操作'],
    ['user 1', failure('user', 1), '网络异常，请稍候再试'],
    ['no answer', offline(), '网络异常，请稍候再试'],
  ])('a refused unbind with %s shows its message and keeps the binding', async (_, error, message) => {
    vi.spyOn(API, 'unbindWithPlatform').mockRejectedValue(error);
    await open({ WechatNickname: '微信昵称' });
    await tap('微信账号');
    await answerConfirm('确认');
    expect(await dismissAlert()).toContain(message);
    expect(row('微信账号')).toHaveTextContent('微信昵称');
  });
});

describe('deleting the account', () => {
  it('signs out and closes after 确认', async () => {
    vi.spyOn(API, 'deleteAccount').mockResolvedValue(create(ErrorResponseSchema));
    await open({ Phone: '13800138000' });
    await tap('注销账号');
    expect(await answerConfirm('确认')).toContain('账号注销后不可恢复，请问是否要注销账号？');
    expect(DataManager.get().user).toBeUndefined();
    expect(routeNames()).toEqual(['home']);
  });

  it('does nothing when cancelled', async () => {
    const del = vi.spyOn(API, 'deleteAccount');
    await open({ Phone: '13800138000' });
    await tap('注销账号');
    await answerConfirm('取消');
    expect(del).not.toHaveBeenCalled();
    expect(DataManager.get().user).toBeDefined();
  });
});
