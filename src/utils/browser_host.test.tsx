import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSession } from '../testing/account_test_helpers';
import { flushMicrotasks, mountStack } from '../testing/test_support';
import { BrowserHostChannel } from './browser_host';

const host = new BrowserHostChannel();

beforeEach(() => {
  resetSession();
  mountStack();
});
afterEach(() => vi.unstubAllGlobals());

describe('browser host', () => {
  it.each([
    [null, [1, 1, 1, 0]],
    ['1,1,1,1', [1, 1, 1, 1]],
    ['0, 1, 0, 0', [0, 1, 0, 0]],
    ['yes', [1, 1, 1, 0]],
  ])('host_platforms %j gives %j', async (stored, flags) => {
    if (stored !== null) localStorage.setItem('host_platforms', stored);
    expect(await host.invokeMethod('support_platform')).toEqual({ data: flags });
  });

  async function login(method: string, button?: string) {
    let answer: unknown;
    await act(async () => {
      void host.invokeMethod(method).then((a) => {
        answer = a;
      });
    });
    if (button) await act(async () => screen.getByRole('button', { name: button }).click());
    else await act(async () => screen.getAllByTestId('dialog-barrier').at(-1)!.click());
    await flushMicrotasks();
    return answer as { code: number; data?: string };
  }

  it('answers the same account until another one is chosen', async () => {
    const first = await login('qq_login', '同意授权');
    expect(first.code).toBe(0);
    expect(first.data).toMatch(/^sim:qq:[A-Za-z0-9]{4,32}$/);
    expect((await login('qq_login', '同意授权')).data).toBe(first.data);
    const other = await login('qq_login', '使用其他账号');
    expect(other.data).not.toBe(first.data);
    expect((await login('qq_login', '同意授权')).data).toBe(other.data);
    expect((await login('weibo_login', '同意授权')).data).toMatch(/^sim:weibo:/);
  });

  it.each([['取消'], [undefined]])('answers code 1 when the sheet is left with %s', async (button) => {
    expect(await login('apple_login', button)).toEqual({ code: 1 });
  });

  it('answers a forced result without asking', async () => {
    localStorage.setItem('host_login_result', JSON.stringify({ code: 2, msg: '未安装' }));
    expect(await host.invokeMethod('wechat_login')).toEqual({ code: 2, msg: '未安装' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shares through the Web Share API when there is one, and copies the link otherwise', async () => {
    const args = {
      title: '礼物',
      description: '好看',
      url: 'http://x/items/1',
      thumb: new Uint8Array(),
      thumb_url: '',
    };
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...globalThis.navigator, share: undefined, clipboard: { writeText } });
    await expect(host.invokeMethod('wechat_share', args)).resolves.toBeNull();
    expect(writeText).toHaveBeenLastCalledWith('http://x/items/1');
    expect(screen.getByRole('status')).toHaveTextContent('链接已复制，可粘贴发送给好友');
    // Weibo's link is inside its text.
    await host.invokeMethod('weibo_share', { ...args, title: '看看 http://x/posts/2）', url: '' });
    expect(writeText).toHaveBeenLastCalledWith('看看 http://x/posts/2）');

    const share = vi.fn().mockRejectedValue(new DOMException('cancelled', 'AbortError'));
    vi.stubGlobal('navigator', { ...globalThis.navigator, share, clipboard: { writeText } });
    await expect(host.invokeMethod('qq_share', args)).resolves.toBeNull();
    expect(share).toHaveBeenCalledWith({ title: '礼物', text: '好看', url: 'http://x/items/1' });
    expect(writeText).toHaveBeenCalledTimes(2);
  });
});
