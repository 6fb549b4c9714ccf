import { create } from '@bufbuild/protobuf';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ItemInfoSchema } from '../protos/item_pb';
import { type ListDetail, ListDetailSchema } from '../protos/list_pb';
import { PostInfoSchema } from '../protos/post_pb';
import { API, RequestFailure } from '../utils/api';
import { navigator, PlainRoute } from '../utils/nav/navigator';
import { loadSearchPage, SearchPage } from './search';

vi.mock('./item_detail', () => ({ ItemDetailPage: () => null }));
vi.mock('./post_detail', () => ({ PostDetailPage: () => null }));

const giftAnswer = (n: number): ListDetail =>
  create(ListDetailSchema, {
    content: {
      case: 'itemList',
      value: {
        items: Array.from({ length: n }, (_, i) => create(ItemInfoSchema, { token: `g${i}`, title: `礼物${i}` })),
      },
    },
  });
const postAnswer = (n: number): ListDetail =>
  create(ListDetailSchema, {
    content: {
      case: 'postList',
      value: {
        posts: Array.from({ length: n }, (_, i) => create(PostInfoSchema, { token: `p${i}`, title: `攻略${i}` })),
      },
    },
  });

beforeEach(() => {
  vi.restoreAllMocks();
  navigator.reset(new PlainRoute(<div />, { name: 'root' }));
});

describe('search pages', () => {
  it.each([
    {
      name: 'gifts and guides',
      gifts: 3,
      guides: 2,
      rows: [
        [2, 2],
        [1, 0],
      ],
    },
    { name: 'gifts only', gifts: 2, guides: 0, rows: [[2, 0]] },
    { name: 'guides only', gifts: 0, guides: 1, rows: [[0, 1]] },
    { name: 'nothing', gifts: 0, guides: 0, rows: [] },
  ])('page 0 with $name', async ({ gifts, guides, rows }) => {
    vi.spyOn(API, 'searchItems').mockResolvedValue(giftAnswer(gifts));
    vi.spyOn(API, 'searchPosts').mockResolvedValue(postAnswer(guides));
    const page = await loadSearchPage('杯子', 0);
    expect(page.map((r) => [r.itemPair?.length ?? 0, r.relatedPosts?.length ?? 0])).toEqual(rows);
  });

  it('asks later pages for gifts only, at 20 per page', async () => {
    const items = vi.spyOn(API, 'searchItems').mockResolvedValue(giftAnswer(1));
    const guides = vi.spyOn(API, 'searchPosts').mockResolvedValue(postAnswer(2));
    await loadSearchPage('  ', 0);
    await loadSearchPage('  ', 1);
    await loadSearchPage('  ', 2);
    expect(items.mock.calls).toEqual([
      ['  ', 0],
      ['  ', 20],
      ['  ', 40],
    ]);
    expect(guides.mock.calls).toEqual([['  ', 0, 2]]);
  });

  it('fails the page when either request fails, and asks nothing for an empty text', async () => {
    const items = vi.spyOn(API, 'searchItems').mockResolvedValue(giftAnswer(2));
    vi.spyOn(API, 'searchPosts').mockRejectedValue(new RequestFailure(undefined));
    await expect(loadSearchPage('杯子', 0)).rejects.toBeInstanceOf(RequestFailure);
    expect(await loadSearchPage('', 0)).toEqual([]);
    expect(items).toHaveBeenCalledTimes(1);
  });
});

describe('SearchPage', () => {
  it('searches the text as typed and tells "nothing found" only after a real search', async () => {
    const items = vi.spyOn(API, 'searchItems').mockResolvedValue(giftAnswer(0));
    vi.spyOn(API, 'searchPosts').mockResolvedValue(postAnswer(0));
    const user = userEvent.setup();
    render(<SearchPage />);
    const field = screen.getByRole('searchbox');
    expect(field).toHaveFocus();

    await user.keyboard('{Enter}');
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.queryByText('什么都没找到哦')).toBeNull();
    expect(items).not.toHaveBeenCalled();

    await user.type(field, ' 无此物 {Enter}');
    expect(await screen.findByText('什么都没找到哦')).toBeInTheDocument();
    expect(items).toHaveBeenCalledWith(' 无此物 ', 0);
  });

  it('shows guides above the gifts and opens all related guides', async () => {
    vi.spyOn(API, 'searchItems').mockResolvedValue(giftAnswer(3));
    vi.spyOn(API, 'searchPosts').mockResolvedValue(postAnswer(2));
    render(<SearchPage />);
    fireEvent.input(screen.getByRole('searchbox'), { target: { value: '杯子' } });
    await act(async () => {
      fireEvent.submit(screen.getByRole('searchbox').closest('form') as HTMLFormElement);
    });
    expect(await screen.findByText('礼物2')).toBeInTheDocument();
    expect(screen.getAllByText('相关单品')).toHaveLength(1);
    expect(screen.getByText('攻略1')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /查看全部/ }));
    expect(navigator.top?.name).toBe('post-list');
  });
});
