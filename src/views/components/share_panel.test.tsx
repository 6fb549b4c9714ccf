import { create } from '@bufbuild/protobuf';
import { act, screen, waitFor, within } from '@testing-library/react';
import { ErrorResponseSchema } from '../../protos/base_pb';
import { ItemDetailSchema } from '../../protos/item_pb';
import { PostDetailSchema } from '../../protos/post_pb';
import { fakeHost, mountStack } from '../../testing/test_support';
import { API } from '../../utils/api';
import { settings } from '../../utils/app/settings';
import { itemShareMeta, postShareMeta, type ShareMeta, showSharePanel } from './share_panel';

const web = settings.webBaseUrl;
const post = create(PostDetailSchema, { token: 'p1', title: '送爸爸', coverImageUrl: 'http://i/cover.png' });
const item = create(ItemDetailSchema, { token: 'abc', title: '杯子', imageUrl: 'http://i/cup.png' });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ShareMeta', () => {
  it.each<[string, ShareMeta, ShareMeta]>([
    [
      'a guide',
      postShareMeta(post),
      {
        isPost: true,
        token: 'p1',
        title: '送爸爸',
        imageUrl: 'http://i/cover.png',
        url: `${web}posts/p1`,
        weiboText: `送爸爸（我在@青柚盒 发现了一篇礼物指南，一起来看看吧～ ${web}posts/p1）`,
        shareTitle: '礼物指南',
        shareDescription: '送爸爸',
      },
    ],
    [
      'a gift',
      itemShareMeta(item),
      {
        isPost: false,
        token: 'abc',
        title: '杯子',
        imageUrl: 'http://i/cup.png',
        url: `${web}items/abc`,
        weiboText: `杯子（我在@青柚盒 发现了一款宝藏礼物，一起来看看吧～ ${web}items/abc）`,
        shareTitle: '杯子',
        shareDescription: '我发现了一款宝藏礼物，分享给你～',
      },
    ],
  ])('for %s', (_name, meta, expected) => {
    expect(meta).toEqual(expected);
  });
});

describe('share sheet', () => {
  function open(meta: ShareMeta) {
    const calls = fakeHost();
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(new Uint8Array([1, 2, 3])));
    const postReport = vi.spyOn(API, 'increasePostShareCount').mockResolvedValue(create(ErrorResponseSchema, {}));
    const itemReport = vi.spyOn(API, 'increaseItemShareCount').mockResolvedValue(create(ErrorResponseSchema, {}));
    const user = mountStack(<div />);
    act(() => showSharePanel(meta));
    return { calls, user, postReport, itemReport };
  }

  it('shows the six targets in order', async () => {
    open(postShareMeta(post));
    const sheet = await screen.findByRole('dialog', { name: '分享' });
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['微信', '朋友圈', 'QQ', '微博', 'Qzone', '复制链接']);
  });

  it.each([
    ['微信', 'guide', 'wechat_share', { title: '礼物指南', description: '送爸爸', url: `${web}posts/p1` }],
    [
      '微信',
      'gift',
      'wechat_share',
      { title: '杯子', description: '我发现了一款宝藏礼物，分享给你～', url: `${web}items/abc` },
    ],
    ['朋友圈', 'gift', 'moments_share', { title: '杯子', description: '', url: `${web}items/abc` }],
    ['QQ', 'guide', 'qq_share', { title: '礼物指南', description: '送爸爸', url: `${web}posts/p1` }],
    [
      '微博',
      'gift',
      'weibo_share',
      { title: `杯子（我在@青柚盒 发现了一款宝藏礼物，一起来看看吧～ ${web}items/abc）`, description: '', url: '' },
    ],
    ['Qzone', 'guide', 'qzone_share', { title: '送爸爸', description: '', url: `${web}posts/p1` }],
  ])('%s for a %s calls %s with the right texts and reports the share', async (label, kind, method, expected) => {
    const meta = kind === 'guide' ? postShareMeta(post) : itemShareMeta(item);
    const { calls, user, postReport, itemReport } = open(meta);
    await user.click(await screen.findByRole('button', { name: label }));
    await waitFor(() =>
      expect(calls).toEqual([
        { method, args: { ...expected, thumb: new Uint8Array([1, 2, 3]), thumb_url: meta.imageUrl } },
      ]),
    );
    expect(kind === 'guide' ? postReport : itemReport).toHaveBeenCalledWith(meta.token);
    expect(kind === 'guide' ? itemReport : postReport).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: '分享' })).toBeInTheDocument();
  });

  it('"复制链接" copies exactly the link, says so, and still reports the share', async () => {
    const { user, itemReport } = open(itemShareMeta(item));
    const write = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    await user.click(await screen.findByRole('button', { name: '复制链接' }));
    expect(await screen.findByText('链接已成功复制到剪贴板')).toBeInTheDocument();
    expect(write).toHaveBeenCalledWith(`${web}items/abc`);
    expect(itemReport).toHaveBeenCalledTimes(1);
  });

  it('falls back to a selected text area when the async clipboard refuses', async () => {
    const { user } = open(itemShareMeta(item));
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: vi.fn().mockRejectedValue(new Error('denied')) },
      configurable: true,
    });
    let copied = '';
    const exec = vi.fn(() => {
      copied = document.querySelector('textarea')?.value ?? '';
      return true;
    });
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    await user.click(await screen.findByRole('button', { name: '复制链接' }));
    expect(await screen.findByText('链接已成功复制到剪贴板')).toBeInTheDocument();
    expect(exec).toHaveBeenCalledWith('copy');
    expect(copied).toBe(`${web}items/abc`);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('tapping two targets sends two reports and keeps the sheet open', async () => {
    const { user, postReport } = open(postShareMeta(post));
    await user.click(await screen.findByRole('button', { name: 'QQ' }));
    await user.click(screen.getByRole('button', { name: '微博' }));
    expect(postReport).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('dialog', { name: '分享' })).toBeInTheDocument();
  });
});
