import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as nc from './native_channel';

let calls: Array<[string, unknown]>;

beforeEach(() => {
  calls = [];
  nc.setFallbackChannelFactory(() => ({
    invokeMethod: async (method, args) => {
      calls.push([method, args]);
      return { code: 0 };
    },
  }));
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(new Uint8Array([7, 8]), { status: 404 })),
  );
});

afterEach(() => vi.unstubAllGlobals());

describe('native channel', () => {
  it.each([
    [
      'weibo',
      () => nc.weiboShare('文字 http://x', 'http://t/a.png'),
      { title: '文字 http://x', description: '', url: '' },
    ],
    [
      'moments',
      () => nc.momentShare('标题', 'http://l', 'http://t/a.png'),
      { title: '标题', description: '', url: 'http://l' },
    ],
    [
      'qzone',
      () => nc.qzoneShare('标题', 'http://l', 'http://t/a.png'),
      { title: '标题', description: '', url: 'http://l' },
    ],
    [
      'wechat',
      () => nc.wechatShare('标题', '描述', 'http://l', 'http://t/a.png'),
      { title: '标题', description: '描述', url: 'http://l' },
    ],
  ])('%s share downloads the thumbnail first, even an error page', async (_n, call, expected) => {
    await call();
    expect(calls).toHaveLength(1);
    const args = calls[0][1] as Record<string, unknown>;
    expect(Object.keys(args).sort()).toEqual(['description', 'thumb', 'thumb_url', 'title', 'url']);
    expect(args).toMatchObject({ ...expected, thumb_url: 'http://t/a.png' });
    expect(args.thumb).toEqual(new Uint8Array([7, 8]));
  });

  it('does not call the host when the thumbnail download fails', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    await expect(nc.qqShare('t', 'd', 'u', 'http://t/a.png')).rejects.toThrow('offline');
    expect(calls).toHaveLength(0);
  });

  it('sends shop links as bare texts', async () => {
    await nc.openJDApp('openApp.jdMobile://virtual?params=x');
    await nc.openTaobaoApp('https://item');
    expect(calls).toEqual([
      ['open_jd', 'openApp.jdMobile://virtual?params=x'],
      ['open_taobao', 'https://item'],
    ]);
  });

  it('prefers a native shell over the browser stand-in', async () => {
    const native = vi.fn(async () => ({ data: [1, 0, 0, 0] }));
    (globalThis as { __nativeHost?: unknown }).__nativeHost = { channel: () => ({ invokeMethod: native }) };
    try {
      expect(await nc.supportOAuthPlatform()).toEqual({ data: [1, 0, 0, 0] });
      expect(calls).toHaveLength(0);
    } finally {
      delete (globalThis as { __nativeHost?: unknown }).__nativeHost;
    }
  });
});
