import { create } from '@bufbuild/protobuf';
import { act, screen, within } from '@testing-library/react';
import { ErrorResponseSchema } from '../../protos/base_pb';
import { type FavoriteList, FavoriteListSchema } from '../../protos/favorite_item_pb';
import { mountStack, nextTask } from '../../testing/test_support';
import { API, RequestFailure } from '../../utils/api';
import { navigator } from '../../utils/nav/navigator';
import { showFavoritePanel } from './favorite_list_panel';

const list = (token: string, name: string, itemCount: number, hasTargetItem = false): FavoriteList =>
  create(FavoriteListSchema, { token, name, itemCount, hasTargetItem });

const ok = create(ErrorResponseSchema, {});

function setup(lists: FavoriteList[][]) {
  const pages = vi.spyOn(API, 'getFavoriteItemLists').mockImplementation(async (offset) => lists[offset / 20] ?? []);
  const add = vi.spyOn(API, 'addItemToList').mockResolvedValue(ok);
  const remove = vi.spyOn(API, 'deleteItemFromFavoriteList').mockResolvedValue(ok);
  const user = mountStack(<div>gift page</div>, { phoneViewport: true });
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showFavoritePanel({ token: 'gift-1' });
  });
  return { user, pages, add, remove, result };
}

const panel = () => screen.getByRole('dialog', { name: '喜欢到清单' });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('favorite panel', () => {
  it('asks for the lists of this gift and marks exactly the lists that hold it', async () => {
    const { pages } = setup([
      [
        list('a', '生日', 3, true),
        list('b', '圣诞', 0),
        list('c', '旅行', 2, true),
        list('d', '同事', 1),
        list('e', '家人', 0),
      ],
    ]);
    expect(await screen.findByText('生日')).toBeInTheDocument();
    expect(pages).toHaveBeenCalledWith(0, false, 'gift-1');
    const checked = within(panel())
      .getAllByRole('button', { pressed: true })
      .map((b) => b.textContent);
    expect(checked).toEqual(['生日3件礼物', '旅行2件礼物']);
    expect(within(panel()).getAllByRole('img', { name: '已喜欢' })).toHaveLength(2);
  });

  it('a user without lists sees only the header', async () => {
    const { pages } = setup([[]]);
    await nextTask();
    expect(pages).toHaveBeenCalledTimes(1);
    expect(
      within(panel())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['新建礼物清单']);
    expect(within(panel()).queryByRole('progressbar')).toBeNull();
  });

  it.each([
    ['an unchecked list adds the gift', false, 'add'],
    ['a checked list removes the gift', true, 'remove'],
  ] as const)('%s, closes the busy dialog and then the sheet with true', async (_l, has, call) => {
    const { user, add, remove, result } = setup([[list('a', '生日', 1, has)]]);
    await user.click(await screen.findByText('生日'));
    const used = call === 'add' ? add : remove;
    const unused = call === 'add' ? remove : add;
    await expect(result).resolves.toBe(true);
    expect(used).toHaveBeenCalledWith(expect.objectContaining({ token: 'a' }), { token: 'gift-1' });
    expect(unused).not.toHaveBeenCalled();
    expect(navigator.routes).toHaveLength(1);
  });

  it('a failed add closes the busy dialog, says so and keeps the sheet open', async () => {
    const { user, add, result } = setup([[list('a', '生日', 1)]]);
    add.mockRejectedValue(new RequestFailure(undefined));
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    await user.click(await screen.findByText('生日'));
    expect(await screen.findByText('网络异常，请稍后再试')).toBeInTheDocument();
    expect(navigator.routes.map((r) => r.kind)).toEqual(['none', 'sheet', 'dialog']);
    expect(settled).toBe(false);
  });

  it('creating a list reloads from the first page and shows it unchecked, without adding the gift', async () => {
    const lists = [[list('a', '圣诞', 2, true)]];
    const { user, pages, add } = setup(lists);
    vi.spyOn(API, 'createFavoriteList').mockImplementation(async (name) => {
      lists[0] = [...lists[0], list('n', name, 0)];
      return lists[0][1];
    });
    await screen.findByText('圣诞');
    await user.click(screen.getByRole('button', { name: '新建礼物清单' }));
    await user.type(screen.getByPlaceholderText('礼单名称'), '生日');
    await user.click(screen.getByRole('button', { name: '确定' }));
    const row = (await within(panel()).findByText('生日')).closest('button')!;
    expect(row).toHaveTextContent('0件礼物');
    expect(row).toHaveAttribute('aria-pressed', 'false');
    expect(pages.mock.calls.map((c) => c[0])).toEqual([0, 0]);
    expect(add).not.toHaveBeenCalled();
  });
});
