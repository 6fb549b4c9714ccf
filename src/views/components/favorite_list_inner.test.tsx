import { create } from '@bufbuild/protobuf';
import { act, screen, within } from '@testing-library/react';
import { type FavoriteList, FavoriteListSchema } from '../../protos/favorite_item_pb';
import { ItemInfoSchema } from '../../protos/item_pb';
import { deferred, mountStack, nextTask } from '../../testing/test_support';
import { API } from '../../utils/api';
import { navigator } from '../../utils/nav/navigator';
import { FavoriteListInnerComponent, favoriteListPages, previewCells } from './favorite_list_inner';

// The pages it opens are other modules' concern; only the route names matter here.
vi.mock('../item_detail', () => ({ ItemDetailPage: ({ token }: { token: string }) => <div>gift {token}</div> }));
vi.mock('../search', () => ({ SearchPage: () => <div>search</div> }));

function giftList(n: number, itemCount = 0, name = `清单${n}`): FavoriteList {
  const items = Array.from({ length: Math.min(itemCount, 10) }, (_, i) =>
    create(ItemInfoSchema, { token: `g${n}-${i}`, imageUrl: `data:,g${n}-${i}` }),
  );
  return create(FavoriteListSchema, { token: `l${n}`, name, itemCount, items });
}

function lists(count: number): FavoriteList[] {
  return Array.from({ length: count }, (_, i) => giftList(i + 1));
}

/** Serves `all` 20 at a time, as the server pages them. */
function serve(all: () => FavoriteList[]) {
  return vi.spyOn(API, 'getFavoriteItemLists').mockImplementation(async (offset) => all().slice(offset, offset + 20));
}

async function mount(all: () => FavoriteList[], viewportHeight?: number) {
  const pages = serve(all);
  const user = mountStack(<FavoriteListInnerComponent />, { phoneViewport: viewportHeight ?? true });
  await nextTask();
  await nextTask();
  return { user, pages };
}

const offsets = (spy: ReturnType<typeof serve>) => spy.mock.calls.map((c) => c[0]);
const addRows = () => screen.queryAllByRole('button', { name: '添加礼物清单' });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('gift list blocks', () => {
  it.each([
    [0, 0, ['暂无喜欢'], ['More', '查看更多']],
    [1, 1, [], ['暂无喜欢', 'More']],
    [7, 7, [], ['暂无喜欢', 'More']],
    [8, 7, ['More', '查看更多'], ['暂无喜欢']],
    [20, 7, ['More', '查看更多'], ['暂无喜欢']],
  ])('a list of %i gifts shows %i pictures', async (itemCount, pictures, shown, absent) => {
    await mount(() => [giftList(1, itemCount, '生日')]);
    const block = screen.getByRole('group', { name: '生日' });
    expect(within(block).getByText(`共${itemCount}个`)).toBeInTheDocument();
    const pics = within(block).queryAllByRole('button', { name: '查看礼物' });
    expect(pics).toHaveLength(pictures);
    expect(pics.map((p) => p.querySelector('img')?.getAttribute('src'))).toEqual(
      Array.from({ length: pictures }, (_, i) => `data:,g1-${i}`),
    );
    for (const text of shown) expect(within(block).getByText(text)).toBeInTheDocument();
    for (const text of absent) expect(within(block).queryByText(text)).toBeNull();
  });

  it.each([
    { itemCount: 3, sent: 5 },
    { itemCount: 5, sent: 2 },
  ])('1 to 7 gifts: one cell per entry sent ($sent), whatever the count says ($itemCount)', ({ itemCount, sent }) => {
    const list = giftList(1, sent);
    list.itemCount = itemCount;
    expect(previewCells(list).map((c) => c.kind)).toEqual(Array(sent).fill('picture'));
  });

  it('a picture opens its gift, the rest of the block opens the list', async () => {
    const { user } = await mount(() => [giftList(1, 3, '生日')]);
    await user.click(screen.getAllByRole('button', { name: '查看礼物' })[1]);
    expect(navigator.routes.map((r) => r.name)).toEqual([undefined, 'item-detail']);
    act(() => navigator.pop());
    await user.click(screen.getByText('共3个'));
    expect(navigator.routes.map((r) => r.name)).toEqual([undefined, 'favorite-list-detail']);
  });
});

describe('add-list row', () => {
  it.each([
    ['no lists', 0, [0]],
    ['3 lists', 3, [0]],
    ['19 lists (the row fills the page)', 19, [0, 20]],
    ['exactly 20 lists (the next page comes back empty)', 20, [0, 20]],
  ])('appears exactly once at the end with %s', async (_label, count, requested) => {
    // Tall enough that every block is rendered.
    const { pages } = await mount(() => lists(count), 20000);
    await nextTask();
    expect(offsets(pages)).toEqual(requested);
    expect(addRows()).toHaveLength(1);
    expect(screen.queryAllByRole('button', { name: /^清单\d+$/ })).toHaveLength(count);
    const rows = [...document.querySelectorAll('.paged-row')].filter((r) => r.textContent);
    expect(rows[rows.length - 1]).toHaveTextContent('添加礼物清单');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('creating a list reloads once and still ends in a single row', async () => {
    const all = lists(3);
    const { user, pages } = await mount(() => all);
    vi.spyOn(API, 'createFavoriteList').mockImplementation(async (name) => {
      all.push(giftList(9, 0, name));
      return all[3];
    });
    await user.click(addRows()[0]);
    await user.type(screen.getByPlaceholderText('礼单名称'), '旅行');
    await user.click(screen.getByRole('button', { name: '确定' }));
    expect(await screen.findByRole('button', { name: '旅行' })).toBeInTheDocument();
    expect(offsets(pages)).toEqual([0, 0]);
    expect(addRows()).toHaveLength(1);
  });

  it('an answer that arrives after a reload cannot take the row from the reloaded list', async () => {
    const stale = deferred<FavoriteList[]>();
    vi.spyOn(API, 'getFavoriteItemLists')
      .mockImplementationOnce(() => stale.promise)
      .mockImplementation(async () => lists(2));
    const page = favoriteListPages();
    const before = page(0);
    const reloaded = await page(0);
    stale.resolve(lists(1));
    await before;
    expect(reloaded.filter((w) => !w.list)).toHaveLength(1);
    expect(await page(0)).toHaveLength(3);
  });
});

describe('returning from a list', () => {
  it.each([
    ['true reloads the lists', true, [0, 0]],
    ['no result keeps them', undefined, [0]],
  ])('a result of %s', async (_label, result, requested) => {
    const { user, pages } = await mount(() => lists(2));
    await user.click(screen.getByRole('button', { name: '清单1' }));
    act(() => {
      navigator.pop(result);
    });
    await nextTask();
    expect(offsets(pages)).toEqual(requested);
    expect(addRows()).toHaveLength(1);
  });
});
