import { create } from '@bufbuild/protobuf';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { ItemInfoSchema } from '../protos/item_pb';
import {
  type ListDetail,
  ListDetailSchema,
  type ListInfo,
  ListInfoSchema,
  type MixListDetailItem,
  MixListDetailPromotionItemSchema,
} from '../protos/list_pb';
import { PostInfoSchema } from '../protos/post_pb';
import { RequestFailure } from '../utils/api';
import { navigator, PlainRoute } from '../utils/nav/navigator';
import { contentEndpoints } from '../utils/net/endpoints/content';
import {
  forgetMixListPages,
  MixListInnerPage,
  type MixListInnerPageDataWrapper,
  mixListContinuation,
  mixListPages,
} from './mix_list';

vi.mock('./item_detail', () => ({ ItemDetailPage: ({ token }: { token: string }) => <p>gift {token}</p> }));
vi.mock('./post_detail', () => ({ PostDetailPage: ({ token }: { token: string }) => <p>guide {token}</p> }));

const gifts = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) =>
    create(ItemInfoSchema, { token: `g${from + i}`, title: `礼物${from + i}`, price: 1990 }),
  );
const posts = (n: number) =>
  Array.from({ length: n }, (_, i) => create(PostInfoSchema, { token: `p${i}`, title: `攻略${i}` }));

const mixAnswer = (items: MixListDetailItem['kind'][]): ListDetail =>
  create(ListDetailSchema, { content: { case: 'mixList', value: { items: items.map((kind) => ({ kind })) } } });
const giftAnswer = (n: number, from = 0): ListDetail =>
  create(ListDetailSchema, { content: { case: 'itemList', value: { items: gifts(n, from) } } });
const postAnswer = (n: number): ListDetail =>
  create(ListDetailSchema, { content: { case: 'postList', value: { posts: posts(n) } } });
const blocks = (n: number): MixListDetailItem['kind'][] =>
  Array.from({ length: n }, () => ({ case: 'promotion', value: create(MixListDetailPromotionItemSchema) }));

function channel(assignList: string, assignHeader = '') {
  return create(ListInfoSchema, { token: 'home', type: 'mix', name: '精选', assignList, assignHeader });
}

beforeEach(() => {
  vi.restoreAllMocks();
});

const pair = (row: MixListInnerPageDataWrapper) => (row.kind === 'item' ? row.itemPair : undefined);
const header = (row: MixListInnerPageDataWrapper) => 'showHeader' in row && row.showHeader;

/** The feed's page function as its list calls it, each page after the pages before it. */
function feed(listInfo: ListInfo) {
  const pages: MixListInnerPageDataWrapper[][] = [];
  const pageFuture = mixListPages('channels', listInfo);
  return {
    pageFuture: async (pageIndex: number) => {
      const rows = await pageFuture(pageIndex, pages);
      pages.push(rows);
      return rows;
    },
    continuation: () => mixListContinuation(listInfo, pages),
  };
}

describe('mixed feed page function', () => {
  it('pads the page that ends the feed exactly on a boundary and continues with ranked gift pairs', async () => {
    const items = vi.spyOn(contentEndpoints, 'getItemListItems').mockImplementation(async (type, _t, limit, offset) => {
      if (type === 'channels') return mixAnswer(offset === 0 ? blocks(10) : []);
      return giftAnswer(limit === 20 && offset === 0 ? 20 : 3, offset);
    });
    const m = feed(channel('item:item-collections:top', 'rank'));

    expect(await m.pageFuture(0)).toHaveLength(10);
    const boundary = await m.pageFuture(1);
    expect(boundary.map((r) => r.kind)).toEqual(Array(10).fill('empty'));
    expect(m.continuation().lastMixPage).toBe(1);

    const first = await m.pageFuture(2);
    expect(first).toHaveLength(10);
    expect(first[0]).toMatchObject({ kind: 'item', showHeader: true });
    expect(pair(first[0])?.map((g) => g.token)).toEqual(['g0', 'g1']);
    expect(first.slice(1).every((r) => !header(r))).toBe(true);

    const second = await m.pageFuture(3);
    expect(second.map((r) => pair(r)?.length)).toEqual([2, 1]);
    expect(header(second[0])).toBe(false);

    expect(items.mock.calls.map((c) => c.slice(0, 4))).toEqual([
      ['channels', 'home', 10, 0],
      ['channels', 'home', 10, 10],
      ['item-collections', 'top', 20, 0],
      ['item-collections', 'top', 20, 20],
    ]);
  });

  it('continues a short feed with the latest guides ten at a time', async () => {
    vi.spyOn(contentEndpoints, 'getItemListItems').mockResolvedValue(mixAnswer(blocks(3)));
    const latest = vi.spyOn(contentEndpoints, 'getLatestPosts').mockResolvedValue(postAnswer(10));
    const m = feed(channel('latest_post'));

    const rows = await m.pageFuture(0);
    expect(rows.map((r) => r.kind)).toEqual([...Array(3).fill('mix'), ...Array(7).fill('empty')]);
    const guides = await m.pageFuture(1);
    expect(guides.every((r) => r.kind === 'post' && !r.showHeader)).toBe(true);
    await m.pageFuture(2);
    expect(latest.mock.calls).toEqual([
      [10, 0],
      [10, 10],
    ]);
  });

  it('ends with the short feed page when the channel names no continuation', async () => {
    vi.spyOn(contentEndpoints, 'getItemListItems').mockResolvedValue(mixAnswer(blocks(4)));
    const m = feed(channel(''));
    expect(await m.pageFuture(0)).toHaveLength(4);
    expect(m.continuation().lastMixPage).toBe(2147483647);
  });

  it('fails the ending page every time for a two-part assignList and sets nothing', async () => {
    const items = vi.spyOn(contentEndpoints, 'getItemListItems').mockResolvedValue(mixAnswer(blocks(2)));
    const m = feed(channel('item:item-collections'));
    await expect(m.pageFuture(0)).rejects.toThrow();
    await expect(m.pageFuture(0)).rejects.toThrow();
    expect(items).toHaveBeenCalledTimes(2);
    const c = m.continuation();
    expect([c.lastMixPage, c.continuationKind, c.continuationType, c.continuationToken]).toEqual([
      2147483647,
      '',
      '',
      '',
    ]);
  });
});

describe('MixListInnerPage', () => {
  beforeEach(() => {
    navigator.reset(new PlainRoute(<div />, { name: 'root' }));
  });

  it.each([
    { header: 'rank', shown: true },
    { header: 'hot', shown: false },
  ])('shows the ranking header only for "rank" (header $header)', async ({ header, shown }) => {
    vi.spyOn(contentEndpoints, 'getItemListItems').mockImplementation(async (type) =>
      type === 'channels' ? mixAnswer(blocks(1)) : giftAnswer(3),
    );
    render(<MixListInnerPage listType="channels" listInfo={channel('item:item-collections:top', header)} />);
    expect(await screen.findByText('礼物2')).toBeInTheDocument();
    expect(screen.queryByText('礼物热榜') !== null).toBe(shown);
  });

  it('retries a failed later page with one request and shows the earlier rows again', async () => {
    let failContinuation = true;
    const items = vi
      .spyOn(contentEndpoints, 'getItemListItems')
      .mockImplementation(async (type, _t, _limit, offset) => {
        if (type === 'channels') return mixAnswer(offset === 0 ? blocks(3) : []);
        if (failContinuation) throw new RequestFailure(undefined);
        return giftAnswer(3);
      });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    render(<MixListInnerPage listType="channels" listInfo={channel('item:item-collections:top')} />);
    const offline = await screen.findByRole('button', { name: '网络不佳，点击刷新重试' });
    expect(items).toHaveBeenCalledTimes(2);
    const blocksShown = () => document.querySelectorAll('.promotion-cell').length;
    expect(blocksShown()).toBe(3);

    failContinuation = false;
    await act(async () => {
      fireEvent.click(offline);
    });
    expect(await screen.findByText('礼物2')).toBeInTheDocument();
    // The feed's blocks came back from the kept page; only the failed page was asked again.
    expect(items).toHaveBeenCalledTimes(3);
    expect(items.mock.calls[2].slice(0, 4)).toEqual(['item-collections', 'top', 20, 0]);
    expect(blocksShown()).toBe(3);
    expect(screen.queryByRole('button', { name: '网络不佳，点击刷新重试' })).toBeNull();
    log.mockRestore();
  });

  it('draws every block kind and opens their lists with the right names', async () => {
    const page = mixAnswer([
      {
        case: 'banner',
        value: { aspectRatio: 2, items: [{ imageUrl: 'b1.png', routeUrl: 'zep:///page?p=post&t=x' }] },
      },
      { case: 'hScrollItem', value: { title: '精选图集', items: [{ imageUrl: 'h1.png' }] } },
      { case: 'latestPost', value: { title: '最新攻略', posts: posts(2) } },
      { case: 'postList', value: { token: 'pc1', title: '送礼指南', subTitle: '挑礼不纠结', posts: posts(1) } },
      {
        case: 'itemList',
        value: { token: 'cat1', type: 'category', title: '数码好物', style: 'grid', items: gifts(3) },
      },
      { case: 'itemList', value: { token: 'col1', title: '本周上新', style: 'strip', items: gifts(2, 10) } },
    ] as MixListDetailItem['kind'][]);
    vi.spyOn(contentEndpoints, 'getItemListItems').mockResolvedValue(page);
    render(<MixListInnerPage listType="channels" listInfo={channel('')} />);

    expect(await screen.findByText('挑礼不纠结')).toBeInTheDocument();
    expect(screen.getByText('精选图集')).toBeInTheDocument();
    // Grid block: three gifts in pairs; strip block: price without the space.
    expect(screen.getByText('礼物2')).toBeInTheDocument();
    expect(screen.getAllByText('¥ 19.90')).toHaveLength(3);
    expect(screen.getAllByText('¥19.90')).toHaveLength(2);

    const more = screen.getAllByRole('button', { name: /查看更多/ });
    // The image strip has no link; latest guides, guide block and two gift blocks do.
    expect(more).toHaveLength(4);
    const opened: Array<string | undefined> = [];
    for (const link of more) {
      fireEvent.click(link);
      opened.push(navigator.top?.name);
    }
    expect(opened).toEqual(['post-lists', 'post-lists', 'item-lists', 'item-lists']);

    fireEvent.click(within(screen.getAllByText('数码好物')[0].closest('.mix-block') as HTMLElement).getByText('礼物0'));
    expect(navigator.top?.name).toBe('item-detail');
    fireEvent.click(screen.getAllByRole('button', { name: '攻略0' })[0]);
    expect(navigator.top?.name).toBe('post-detail');
  });
});

describe('a refresh of the feed', () => {
  it.each([
    { assignList: '', lists: [['channels', 'home']], latest: 0 },
    { assignList: 'latest_post', lists: [['channels', 'home']], latest: 1 },
    {
      assignList: 'item:item-collections:c9',
      lists: [
        ['channels', 'home'],
        ['item-collections', 'c9'],
      ],
      latest: 0,
    },
  ])('drops the cached pages of the blocks and of the continuation "$assignList"', ({ assignList, lists, latest }) => {
    const forgetList = vi.spyOn(contentEndpoints, 'forgetListPages').mockImplementation(() => {});
    const forgetLatest = vi.spyOn(contentEndpoints, 'forgetLatestPosts').mockImplementation(() => {});
    forgetMixListPages('channels', channel(assignList));
    expect(forgetList.mock.calls).toEqual(lists);
    expect(forgetLatest).toHaveBeenCalledTimes(latest);
    forgetList.mockRestore();
    forgetLatest.mockRestore();
  });
});
