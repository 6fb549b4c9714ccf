import { create } from '@bufbuild/protobuf';
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataManager } from '../data_manager';
import { ErrorResponseSchema } from '../protos/base_pb';
import { UserLoginSchema, UserSchema } from '../protos/user_pb';
import { dismissAlert, offline, resetSession, routeNames } from '../testing/account_test_helpers';
import { fakeHost, flushMicrotasks, mountStack, openPage } from '../testing/test_support';
import { API } from '../utils/api';
import { openSettingsPage } from './openers';

// The page's code is transformed once, ahead, so no wait below is the test runner's.
beforeAll(async () => {
  await import('./settings');
  await import('./user_login');
});

async function open(signedIn: boolean, host: Record<string, unknown> = {}) {
  resetSession();
  mountStack();
  const calls = fakeHost(host);
  if (signedIn) {
    DataManager.get().user = create(UserLoginSchema, {
      session: 's',
      user: { NickName: '小柚', AvatarUrl: 'http://img/old.png' },
    });
  }
  await openPage(() => openSettingsPage('settings'));
  return calls;
}

const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });

async function tap(title: string) {
  await act(async () => row(title).click());
  await flushMicrotasks();
}

afterEach(() => vi.restoreAllMocks());

describe('signed out', () => {
  it.each(['头像', '昵称', '账号与安全'])('%s opens the login page', async (title) => {
    await open(false);
    expect(row('昵称')).toHaveTextContent('请先登录');
    expect(screen.queryByRole('img', { name: '头像' })).toBeNull();
    await tap(title);
    await waitFor(() => expect(routeNames()).toEqual(['home', 'settings', 'login']));
  });
});

describe('signed in', () => {
  const picked = { code: 0, data: new Uint8Array([1, 2, 3]), w: 640, h: 480 };

  it('uploads a picked picture under a key with its size and shows the new avatar', async () => {
    await open(true, { pick_image: picked });
    vi.spyOn(API, 'fetchToken').mockResolvedValue(create(ErrorResponseSchema, { description: 'up-token' }));
    const upload = vi.spyOn(API, 'uploadQiniu').mockResolvedValue({});
    const update = vi
      .spyOn(API, 'updateUserInfo')
      .mockResolvedValue(create(UserSchema, { NickName: '小柚', AvatarUrl: 'http://img/new.png' }));
    await tap('头像');
    const [bytes, key, token] = upload.mock.calls[0];
    expect(bytes).toEqual(picked.data);
    expect(key).toMatch(/^v2\/\d\/image\/\d{6}\/[A-Za-z0-9]{8}\/640\/480$/);
    expect(token).toBe('up-token');
    expect(update).toHaveBeenCalledWith({ avatar: key });
    expect(routeNames()).toEqual(['home', 'settings']);
    expect(screen.getByRole('img', { name: '头像' })).toHaveAttribute('src', 'http://img/new.png');
  });

  it('reports a failed upload after closing the busy dialog and keeps the old avatar', async () => {
    await open(true, { pick_image: picked });
    vi.spyOn(API, 'fetchToken').mockResolvedValue(create(ErrorResponseSchema, { description: 't' }));
    vi.spyOn(API, 'uploadQiniu').mockRejectedValue(offline());
    await tap('头像');
    expect(screen.queryByRole('dialog', { name: 'Loading' })).toBeNull();
    expect(await dismissAlert()).toContain('网络异常，请稍后再试');
    expect(DataManager.get().user?.user?.AvatarUrl).toBe('http://img/old.png');
  });

  it.each([[{ code: 1 }], [null]])('a picker answer %j ends silently', async (answer) => {
    await open(true, { pick_image: answer });
    const token = vi.spyOn(API, 'fetchToken');
    await tap('头像');
    expect(token).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['home', 'settings']);
  });

  it('signs out at once and stays open', async () => {
    await open(true);
    await act(async () => screen.getByRole('button', { name: '退出登录' }).click());
    expect(DataManager.get().user).toBeUndefined();
    expect(row('昵称')).toHaveTextContent('请先登录');
    expect(routeNames()).toEqual(['home', 'settings']);
  });

  it('copies the business address', async () => {
    await open(true);
    const write = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(window.navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    await tap('商务合作');
    expect(write).toHaveBeenCalledWith(expect.stringContaining('@'));
    expect(await dismissAlert()).toContain('邮箱已复制到剪贴板');
  });
});
