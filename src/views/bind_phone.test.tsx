import { create } from '@bufbuild/protobuf';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataManager } from '../data_manager';
import { ErrorResponseSchema } from '../protos/base_pb';
import { UserLoginSchema, UserSchema } from '../protos/user_pb';
import { dismissAlert, failure, offline, resetSession, routeNames } from '../testing/account_test_helpers';
import { flushMicrotasks, mountStack, openPage } from '../testing/test_support';
import { API } from '../utils/api';
import { openBindPhonePage } from './openers';

// The page's code is transformed once, ahead, so no wait below is the test runner's.
beforeAll(async () => {
  await import('./bind_phone');
});

beforeEach(async () => {
  resetSession();
  mountStack();
  DataManager.get().user = create(UserLoginSchema, { session: 's', user: { WeiboNickname: '微博用户' } });
  await openPage(openBindPhonePage);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const phoneField = () => screen.getByLabelText('手机号');
const codeField = () => screen.getByLabelText('验证码');

describe('sending the code', () => {
  it('is enabled at exactly 11 characters, without limiting the typing', () => {
    const send = () => screen.getByRole('button', { name: '发送验证码' });
    fireEvent.input(phoneField(), { target: { value: '1380013800' } });
    expect(send()).toBeDisabled();
    fireEvent.input(phoneField(), { target: { value: '13800138000' } });
    expect(send()).toBeEnabled();
    fireEvent.input(phoneField(), { target: { value: '138001380001' } });
    expect(phoneField()).toHaveValue('138001380001');
    expect(send()).toBeDisabled();
  });

  it('rejects a bad second digit without a countdown or a request', async () => {
    const sms = vi.spyOn(API, 'sendSMS');
    fireEvent.input(phoneField(), { target: { value: '11000000000' } });
    await act(async () => screen.getByRole('button', { name: '发送验证码' }).click());
    expect(await dismissAlert()).toContain('请输入正确的手机号');
    expect(sms).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '发送验证码' })).toBeInTheDocument();
  });

  it.each([
    ['oauth 13', failure('oauth', 13), '请输入正确的手机号'],
    ['oauth 15', failure('oauth', 15, 429), '短信发送过于密集，请于一分钟后再试'],
    ['user 1', failure('user', 1), '网络异常，请稍候再试'],
    ['no answer', offline(), '网络异常，请稍候再试'],
  ])('a refused send with %s shows its message and the countdown keeps running', async (_, error, message) => {
    vi.useFakeTimers();
    vi.spyOn(API, 'sendSMS').mockRejectedValue(error);
    fireEvent.input(phoneField(), { target: { value: '13800138000' } });
    await act(async () => screen.getByRole('button', { name: '发送验证码' }).click());
    expect(await dismissAlert()).toContain(message);
    expect(screen.getByText('60s')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(screen.getByRole('button', { name: '发送验证码' })).toBeInTheDocument();
  });
});

describe('binding', () => {
  function fill(code: string) {
    fireEvent.input(phoneField(), { target: { value: '13800138000' } });
    fireEvent.input(codeField(), { target: { value: code } });
  }

  it('is enabled only at exactly 6 code characters', () => {
    const bind = () => screen.getByRole('button', { name: '绑定手机' });
    fill('12345');
    expect(bind()).toBeDisabled();
    fill('123456');
    expect(bind()).toBeEnabled();
    fill('1234567');
    expect(bind()).toBeDisabled();
  });

  it('stores the new profile and closes only after the success note', async () => {
    const bound = create(UserSchema, { WeiboNickname: '微博用户', Phone: '13800138000' });
    const bind = vi.spyOn(API, 'bindWithPlatform').mockResolvedValue(bound);
    vi.spyOn(API, 'sendSMS').mockResolvedValue(create(ErrorResponseSchema));
    fill('123456');
    await act(async () => screen.getByRole('button', { name: '绑定手机' }).click());
    await flushMicrotasks();
    expect(bind).toHaveBeenCalledWith('phone', '123456', '13800138000');
    expect(DataManager.get().user?.user?.Phone).toBe('13800138000');
    expect(routeNames()).toContain('bindPhone');
    expect(await dismissAlert()).toContain('绑定成功');
    await flushMicrotasks();
    expect(routeNames()).toEqual(['home']);
  });

  it.each([
    ['user 1', failure('user', 1), '该社交账号已被绑定，请先解绑'],
    ['oauth 16', failure('oauth', 16), '验证码错误'],
    ['oauth 15', failure('oauth', 15), '网络异常，请稍候再试'],
    ['no answer', offline(), '网络异常，请稍候再试'],
  ])('a refused bind with %s shows its message and keeps the page', async (_, error, message) => {
    vi.spyOn(API, 'bindWithPlatform').mockRejectedValue(error);
    fill('123456');
    await act(async () => screen.getByRole('button', { name: '绑定手机' }).click());
    expect(await dismissAlert()).toContain(message);
    expect(routeNames()).toEqual(['home', 'bindPhone']);
    expect(codeField()).toHaveValue('123456');
    expect(DataManager.get().user?.user?.Phone).toBe('');
  });
});
