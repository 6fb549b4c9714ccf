import { create, toBinary } from '@bufbuild/protobuf';
import { act, screen } from '@testing-library/react';
import { DataManager } from '../data_manager';
import { ErrorResponseSchema } from '../protos/base_pb';
import { FavoriteListSchema } from '../protos/favorite_item_pb';
import { ItemInfoSchema } from '../protos/item_pb';
import { ListDetailSchema } from '../protos/list_pb';
import { mountStack, nextTask } from '../testing/test_support';
import { API, RequestFailure, requestCore } from '../utils/api';
import { navigator } from '../utils/nav/navigator';
import { cacheSlots } from '../utils/simple_cache';
import { SlideLeftRoute } from '../utils/slide_left_route';
import { FavoriteItemListPage } from './favorite_item_list';

vi.mock('./item_detail', () => ({ ItemDetailPage: () => null }));
vi.mock('./search', () => ({ SearchPage: () => null }));

function failure(status: number | undefined, domain = '', code = 0): RequestFailure {
  if (status === undefined) return new RequestFailure(undefined, new TypeError('offline'));
  const body = toBinary(ErrorResponseSchema, create(ErrorResponseSchema, { domain, code }));
  return new RequestFailure({ status, headers: new Headers(), body });
}

async function openPage(title = '生日') {
  vi.spyOn(API, 'getItemListItems').mockResolvedValue(create(ListDetailSchema, {}));
  const user = mountStack(<div>home</div>, { phoneViewport: true });
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = navigator.push(
      new SlideLeftRoute<boolean>(<FavoriteItemListPage token="list-1" title={title} />, {
        name: 'favorite-list-detail',
      }),
    );
  });
  await nextTask();
  let settled: { value: boolean | undefined } | undefined;
  void result.then((value) => {
    settled = { value };
  });
  return { user, result, outcome: () => settled };
}

const names = () => navigator.routes.map((r) => r.name ?? r.kind);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('gift list page rename and back', () => {
  it('a rename shows the new name at once and the back button then returns true', async () => {
    const rename = vi.spyOn(API, 'updateFavoriteListName').mockResolvedValue(create(FavoriteListSchema, {}));
    const { user, result } = await openPage();
    await user.click(screen.getByRole('button', { name: '修改礼单' }));
    await user.type(screen.getByPlaceholderText('礼单名称'), '旅行');
    await user.click(screen.getByRole('button', { name: '确定' }));
    expect(await screen.findByRole('heading', { name: '旅行' })).toBeInTheDocument();
    expect(rename).toHaveBeenCalledWith(expect.objectContaining({ token: 'list-1' }), '旅行');
    await user.click(screen.getByRole('button', { name: '返回' }));
    await expect(result).resolves.toBe(true);
  });

  it.each([
    ['the back button without changes returns false', true, false],
    ['the system back action returns nothing', false, undefined],
  ])('%s', async (_label, ownButton, expected) => {
    const { user, result } = await openPage();
    if (ownButton) await user.click(screen.getByRole('button', { name: '返回' }));
    else act(() => void navigator.pop());
    await expect(result).resolves.toBe(expected);
  });

  it('a dismissed rename keeps the title and the page unchanged', async () => {
    const rename = vi.spyOn(API, 'updateFavoriteListName');
    const { user, result } = await openPage();
    await user.click(screen.getByRole('button', { name: '修改礼单' }));
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.getByRole('heading', { name: '生日' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '返回' }));
    await expect(result).resolves.toBe(false);
    expect(rename).not.toHaveBeenCalled();
  });
});

describe('gift list page gifts', () => {
  it('shows the gifts the server has now after a gift was added elsewhere, not those cached by an earlier visit', async () => {
    const detail = (title: string) =>
      create(ListDetailSchema, {
        content: { case: 'itemList', value: { items: [create(ItemInfoSchema, { token: 'g', title })] } },
      });
    const cache = DataManager.get().cache;
    cacheSlots.listItems('favorite-lists', 'list-1', 20, 0).write(cache, detail('旧礼物'));
    cacheSlots.listItems('item-collections', 'c', 20, 0).write(cache, detail('别的清单'));
    vi.spyOn(requestCore, 'postForm').mockResolvedValue({
      status: 200,
      headers: new Headers(),
      body: new Uint8Array(),
    });
    const get = vi.spyOn(requestCore, 'getProto').mockImplementation(async (path) => ({
      status: 200,
      headers: new Headers(),
      body: toBinary(
        ListDetailSchema,
        path === 'favorite-lists/list-1/items' ? detail('新礼物') : create(ListDetailSchema),
      ),
    }));
    await API.addItemToList(create(FavoriteListSchema, { token: 'list-1' }), { token: 'g2' });
    mountStack(<div>home</div>, { phoneViewport: true });
    act(() => {
      void navigator.push(new SlideLeftRoute(<FavoriteItemListPage token="list-1" title="生日" />));
    });
    expect(await screen.findByText('新礼物')).toBeInTheDocument();
    expect(screen.queryByText('旧礼物')).toBeNull();
    expect(get).toHaveBeenCalledWith('favorite-lists/list-1/items', expect.anything());
    expect(cacheSlots.listItems('item-collections', 'c', 20, 0).read(cache)).toBeDefined();
  });
});

describe('gift list page delete', () => {
  it('asks "确认要删除礼单" directly followed by the name, then closes the page with true', async () => {
    const del = vi.spyOn(API, 'deleteFavoriteList').mockResolvedValue(create(ErrorResponseSchema, {}));
    const { user, result } = await openPage('生日');
    await user.click(screen.getByRole('button', { name: '删除礼单' }));
    expect(screen.getByText('确认要删除礼单生日')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '确认' }));
    await expect(result).resolves.toBe(true);
    expect(del).toHaveBeenCalledWith(expect.objectContaining({ token: 'list-1', name: '' }));
    expect(names()).toEqual(['none']);
  });

  it.each([
    ['取消', () => screen.getByRole('button', { name: '取消' })],
    ['a tap outside', () => screen.getAllByTestId('dialog-barrier').at(-1)!],
  ])('cancelling with %s sends nothing', async (_label, target) => {
    const del = vi.spyOn(API, 'deleteFavoriteList');
    const { user, outcome } = await openPage();
    await user.click(screen.getByRole('button', { name: '删除礼单' }));
    await user.click(target());
    await nextTask();
    expect(del).not.toHaveBeenCalled();
    expect(names()).toEqual(['none', 'favorite-list-detail']);
    expect(outcome()).toBeUndefined();
  });

  it.each([
    ['the last list', failure(400, 'favorite', 2), '最少要有一个礼单哦'],
    ['a network failure', failure(undefined), '网络异常，请稍后再试'],
    ['a server error', failure(500, 'server', 1), '网络异常，请稍后再试'],
    ['another refusal', failure(400, 'favorite', 9), undefined],
  ])('%s: the busy dialog closes and the page stays', async (_label, error, message) => {
    vi.spyOn(API, 'deleteFavoriteList').mockRejectedValue(error);
    const { user, outcome } = await openPage();
    await user.click(screen.getByRole('button', { name: '删除礼单' }));
    await user.click(screen.getByRole('button', { name: '确认' }));
    await nextTask();
    expect(outcome()).toBeUndefined();
    if (message) {
      expect(screen.getByRole('alertdialog', { name: '提示' })).toHaveTextContent(message);
      expect(names()).toEqual(['none', 'favorite-list-detail', 'dialog']);
    } else {
      expect(names()).toEqual(['none', 'favorite-list-detail']);
    }
    expect(screen.getByRole('heading', { name: '生日', hidden: true })).toBeInTheDocument();
  });
});
