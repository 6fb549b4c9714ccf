import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { DataManager } from '../data_manager';
import { ItemInfoSchema } from '../protos/item_pb';
import { type ListDetail, ListDetailSchema, ListInfoArraySchema, type ListInfoSchema } from '../protos/list_pb';
import { answer, asked, dropped, fakeTransport, inTurn, status } from '../testing/fake_transport';
import { givePhoneViewport } from '../testing/test_support';
import { RequestFailure } from '../utils/api';
import { navigator, PlainRoute } from '../utils/nav/navigator';
import { contentEndpoints } from '../utils/net/endpoints/content';
import { PagedListController } from './components/paged_list';
import { HomeController } from './home_controller';
import { createItemListPageFuture, ItemListInnerPage } from './item_list';
import { createPostListPageFuture, PostListInnerPage } from './post_list';

vi.mock('./item_detail', () => ({ ItemDetailPage: () => null }));
vi.mock('./post_detail', () => ({ PostDetailPage: () => null }));

const giftAnswer = (n: number, from = 0): ListDetail =>
  create(ListDetailSchema, {
    content: {
      case: 'itemList',
      value: {
        items: Array.from({ length: n }, (_, i) =>
          create(ItemInfoSchema, { token: `g${from + i}`, title: `礼物${from + i}` }),
        ),
      },
    },
  });
const emptyPosts = create(ListDetailSchema, { content: { case: 'postList', value: {} } });

beforeEach(() => {
  vi.restoreAllMocks();
  navigator.reset(new PlainRoute(<div />, { name: 'root' }));
});

describe('guide list requests', () => {
  it.each([
    {
      name: 'a search by title',
      props: { query: '杯', token: 't', listType: 'post-collections' },
      api: 'searchPosts',
      args: ['杯', 20, 20],
    },
    { name: 'the latest guides', props: { listType: 'channels' }, api: 'getLatestPosts', args: [20, 20] },
    {
      name: 'a collection',
      props: { listType: 'post-collections', token: 'c' },
      api: 'getItemListItems',
      args: ['post-collections', 'c', 20, 20],
    },
  ] as const)('page 1 of $name', async ({ props, api, args }) => {
    const spies = {
      searchPosts: vi.spyOn(contentEndpoints, 'searchPosts').mockResolvedValue(emptyPosts),
      getLatestPosts: vi.spyOn(contentEndpoints, 'getLatestPosts').mockResolvedValue(emptyPosts),
      getItemListItems: vi.spyOn(contentEndpoints, 'getItemListItems').mockResolvedValue(emptyPosts),
    };
    await createPostListPageFuture(props)(1);
    for (const [name, spy] of Object.entries(spies)) {
      expect(spy.mock.calls).toEqual(name === api ? [args] : []);
    }
  });
});

describe('ItemListInnerPage', () => {
  it('pairs 21 gifts into ten full rows and a single, then stops', async () => {
    const get = vi
      .spyOn(contentEndpoints, 'getItemListItems')
      .mockImplementation(async (_t, _k, _l, offset) => giftAnswer(offset === 0 ? 20 : 1, offset));
    render(<ItemListInnerPage listType="item-categories" token="c1" />);
    expect(await screen.findByText('礼物20')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(get.mock.calls).toEqual([
      ['item-categories', 'c1', 20, 0],
      ['item-categories', 'c1', 20, 20],
    ]);
  });

  it('asks again only for pages it never received', async () => {
    const get = vi
      .spyOn(contentEndpoints, 'getItemListItems')
      .mockResolvedValueOnce(giftAnswer(20))
      .mockRejectedValueOnce(new RequestFailure(undefined))
      .mockResolvedValueOnce(giftAnswer(4, 20));
    // The list's controller keeps the pages it received; a retry resets it.
    const c = new PagedListController(createItemListPageFuture('item-collections', 'x'), 10, { keepPages: true });
    await c.fetchNextPage();
    await c.fetchNextPage();
    expect(c.error).toBeInstanceOf(RequestFailure);
    c.reset();
    await c.fetchNextPage();
    expect(c.loadedItems.slice(10).map((r) => r.length)).toEqual([2, 2]);
    expect(get.mock.calls.map((c) => c[3])).toEqual([0, 20, 20]);
  });
});

describe('HomeController', () => {
  const channels = (...list: Array<MessageInitShape<typeof ListInfoSchema>>) =>
    create(ListInfoArraySchema, { items: list });

  it('shows the offline view on failure and the channels after a retry', async () => {
    const get = vi
      .spyOn(contentEndpoints, 'getLists')
      .mockRejectedValueOnce(new RequestFailure(undefined))
      .mockResolvedValueOnce(
        channels({ token: 'a', type: 'item', name: '热门' }, { token: 'b', type: 'post', name: '攻略' }),
      );
    vi.spyOn(contentEndpoints, 'getItemListItems').mockResolvedValue(giftAnswer(1));
    render(<HomeController listType="channels" />);
    const offline = await screen.findByRole('button', { name: '网络不佳，点击刷新重试' });
    expect(screen.queryByRole('button', { name: '搜索你想要的礼物' })).toBeNull();
    await act(async () => {
      fireEvent.click(offline);
    });
    expect((await screen.findAllByRole('tab')).map((t) => t.textContent)).toEqual(['热门', '攻略']);
    expect(get.mock.calls).toEqual([['channels'], ['channels']]);
  });

  it.each([
    { name: 'one channel has no tab bar', list: [{ type: 'item', name: '热门' }], tabs: [] },
    {
      name: 'unknown types are left out',
      list: [
        { type: 'item', name: '热门' },
        { type: 'video', name: '视频' },
        { type: 'post', name: '攻略' },
      ],
      tabs: ['热门', '攻略'],
    },
  ])('$name', async ({ list, tabs }) => {
    vi.spyOn(contentEndpoints, 'getLists').mockResolvedValue(channels(...list));
    vi.spyOn(contentEndpoints, 'getItemListItems').mockResolvedValue(giftAnswer(1));
    render(<HomeController listType="channels" />);
    expect(await screen.findByText('礼物0')).toBeInTheDocument();
    expect(screen.queryAllByRole('tab').map((t) => t.textContent)).toEqual(tabs);
    expect(screen.getByRole('button', { name: '搜索你想要的礼物' })).toBeInTheDocument();
    expect(screen.queryByRole('tablist')).toEqual(tabs.length > 0 ? expect.anything() : null);
  });

  it('no channels give an empty tab bar and no pages', async () => {
    vi.spyOn(contentEndpoints, 'getLists').mockResolvedValue(channels());
    render(<HomeController listType="channels" />);
    expect(await screen.findByRole('tablist')).toBeEmptyDOMElement();
    expect(document.querySelectorAll('.channel-page')).toHaveLength(0);
  });

  it('builds a tapped channel and keeps the first one mounted', async () => {
    vi.spyOn(contentEndpoints, 'getLists').mockResolvedValue(
      channels({ token: 'a', type: 'item', name: '热门' }, { token: 'b', type: 'post', name: '攻略' }),
    );
    vi.spyOn(contentEndpoints, 'getItemListItems').mockResolvedValue(giftAnswer(1));
    const latest = vi.spyOn(contentEndpoints, 'getLatestPosts').mockResolvedValue(emptyPosts);
    render(<HomeController listType="post-channels" />);
    const tabs = await screen.findAllByRole('tab');
    expect(latest).not.toHaveBeenCalled();
    fireEvent.click(tabs[1]);
    expect(tabs[1]).toHaveAttribute('aria-selected', 'true');
    await waitFor(() => expect(latest).toHaveBeenCalledWith(20, 0));
    expect(screen.getByText('礼物0')).toBeInTheDocument();
  });
});

// Through the request core: a search is never cached, so only the controller's kept pages
// can spare page 1 on a retry; a collection's pages are cached as well.
describe('a list whose next page failed, retried, through the request core', () => {
  afterEach(() => vi.unstubAllGlobals());
  const posts = (n: number, from: number) =>
    answer(ListDetailSchema, {
      content: {
        case: 'postList',
        value: { posts: Array.from({ length: n }, (_, i) => ({ token: `p${from + i}`, title: `攻略${from + i}` })) },
      },
    });
  const gifts = (n: number, from: number) =>
    answer(ListDetailSchema, {
      content: {
        case: 'itemList',
        value: { items: Array.from({ length: n }, (_, i) => ({ token: `g${from + i}`, title: `礼物${from + i}` })) },
      },
    });

  it.each([
    {
      name: 'a guide search',
      route: 'GET posts',
      page: posts,
      view: <PostListInnerPage query="杯" />,
      first: '攻略0',
      last: '攻略22',
      asks: (offset: number) => `GET posts?title=%E6%9D%AF&offset=${offset}&limit=20`,
    },
    {
      name: 'a gift collection',
      route: 'GET item-collections/c/items',
      page: gifts,
      view: <ItemListInnerPage listType="item-collections" token="c" />,
      first: '礼物0',
      last: '礼物22',
      asks: (offset: number) => `GET item-collections/c/items?limit=20&offset=${offset}`,
    },
  ])(
    '$name asks again only for the failed page and keeps the first on screen',
    async (c) => {
      for (const failed of [dropped(), status(500)]) {
        cleanup();
        // Tall enough for the whole first page, so the list asks for the next at once.
        givePhoneViewport(5000);
        const sent = fakeTransport({ [c.route]: inTurn(c.page(20, 0), failed, c.page(3, 20)) });
        render(c.view);
        const retry = await screen.findByRole('button', { name: '网络不佳，点击刷新重试' });
        expect(screen.getByText(c.first)).toBeInTheDocument();
        await act(async () => {
          fireEvent.click(retry);
        });
        expect(screen.getByText(c.first)).toBeInTheDocument();
        expect(await screen.findByText(c.last)).toBeInTheDocument();
        expect(asked(sent)).toEqual([c.asks(0), c.asks(20), c.asks(20)]);
        DataManager.resetForTests();
      }
      // Two full lists in a tall window: seconds of rendering on a busy machine.
    },
    20_000,
  );
});
