import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { act, screen, waitFor, within } from '@testing-library/react';
import { DataManager } from '../../data_manager';
import { ItemDetailSchema, ItemPurchaseSchema } from '../../protos/item_pb';
import { UserLoginSchema } from '../../protos/user_pb';
import { fakeHost, flushMicrotasks, mountStack } from '../../testing/test_support';
import { API, RequestFailure } from '../../utils/api';
import { navigator } from '../../utils/nav/navigator';
import { openLoginPage } from '../openers';
import { showFavoritePanel } from './favorite_list_panel';
import { buyButtonOnClick, buyButtonState, ItemDetailPanel, jdAppLink } from './item_detail_panel';

vi.mock('../openers', async (actual) => ({
  ...(await actual<typeof import('../openers')>()),
  openLoginPage: vi.fn(async () => {}),
}));
vi.mock('./favorite_list_panel', () => ({ showFavoritePanel: vi.fn() }));

const gift = (init: MessageInitShape<typeof ItemDetailSchema> = {}) =>
  create(ItemDetailSchema, {
    token: 'g1',
    title: '杯子',
    imageUrl: 'http://x/c.png',
    exist: true,
    buySource: 'jd',
    ...init,
  });

/** buySource, exist, label, enabled */
const buttonStateCases: Array<[string, boolean, string, boolean]> = [
  ['jd', true, '去京东购买', true],
  ['tmall', true, '去天猫购买', true],
  ['taobao', true, '去淘宝购买', true],
  ['jd', false, '已下架', false],
  ['taobao', false, '已下架', false],
  ['pdd', true, '请更新 APP', true],
  ['', false, '请更新 APP', false],
];

const PURCHASE = 'https://shop.example/item?id=1&from=qyh&x=a b';

function signIn() {
  DataManager.get().user = create(UserLoginSchema, { session: 's1', user: { NickName: 'n' } });
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(openLoginPage).mockClear();
  vi.mocked(showFavoritePanel).mockReset();
  DataManager.resetForTests();
  localStorage.clear();
});

describe('buy button', () => {
  it.each(buttonStateCases)('%s / exist %s → "%s", enabled %s', (buySource, exist, label, enabled) => {
    expect(buyButtonState({ buySource, exist })).toEqual({ label, enabled });
  });

  it('a disabled button sends nothing when tapped', async () => {
    const convert = vi.spyOn(API, 'convertItem');
    const user = mountStack(<ItemDetailPanel item={gift({ exist: false })} />);
    const button = screen.getByRole('button', { name: '已下架' });
    expect(button).toBeDisabled();
    await user.click(button);
    expect(convert).not.toHaveBeenCalled();
  });
});

describe('jdAppLink', () => {
  it('puts the URL unescaped into compact JSON and encodes the whole once', () => {
    const link = jdAppLink(PURCHASE);
    const prefix = 'openApp.jdMobile://virtual?params=';
    expect(link.startsWith(prefix)).toBe(true);
    const encoded = link.slice(prefix.length);
    expect(encoded).not.toMatch(/[?&/:{}" ]/);
    expect(decodeURIComponent(encoded)).toBe(
      '{"category":"jump","des":"m","url":"https://shop.example/item?id=1&from=qyh&x=a b"}',
    );
    expect(encoded).toContain('%3Fid%3D1%26from%3Dqyh');
  });

  it("leaves the characters - _ . ! ~ * ' ( ) as they are", () => {
    expect(jdAppLink("a-_.!~*'()")).toContain("a-_.!~*'()");
  });
});

describe('purchase flow', () => {
  beforeEach(() => {
    vi.spyOn(API, 'convertItem').mockResolvedValue(create(ItemPurchaseSchema, { url: PURCHASE, code: 'c' }));
  });

  it('with the JD app installed opens it with the JD link', async () => {
    const calls = fakeHost({ has_jd: { data: 1 } });
    mountStack(<div />);
    await act(() => buyButtonOnClick(gift({ buySource: 'jd' })));
    expect(calls).toEqual([
      { method: 'has_jd', args: undefined },
      { method: 'open_jd', args: jdAppLink(PURCHASE) },
    ]);
    expect(navigator.routes).toHaveLength(1);
  });

  it.each([
    ['tmall', 'has_taobao'],
    ['taobao', 'has_taobao'],
  ])('a %s gift with the app installed opens the purchase URL in it', async (buySource, check) => {
    const calls = fakeHost({ [check]: { data: 1 } });
    mountStack(<div />);
    await act(() => buyButtonOnClick(gift({ buySource })));
    expect(calls.map((c) => c.method)).toEqual([check, 'open_taobao']);
    expect(calls[1].args).toBe(PURCHASE);
  });

  it.each([
    ['tmall', { data: 0 }],
    ['jd', { data: 2 }],
    ['taobao', {}],
  ])('a %s gift without the app opens the web page "商品详情" on the purchase URL', async (buySource, answer) => {
    fakeHost({ has_jd: answer, has_taobao: answer });
    mountStack(<div />);
    await act(() => buyButtonOnClick(gift({ buySource })));
    expect(await screen.findByRole('heading', { name: '商品详情' })).toBeInTheDocument();
    const top = navigator.top;
    expect(top?.kind).toBe('page');
    expect(top?.name).toBeUndefined();
    expect(screen.getByTitle('商品详情')).toHaveAttribute('src', PURCHASE);
  });

  it('an answer that is not a map ends the flow without any effect', async () => {
    const calls = fakeHost({ has_jd: 'yes' });
    mountStack(<div />);
    await act(() => buyButtonOnClick(gift({ buySource: 'jd' })));
    expect(calls.map((c) => c.method)).toEqual(['has_jd']);
    expect(navigator.routes).toHaveLength(1);
  });

  it('an unknown shop shows "请更新 APP", and a tap alerts and sends nothing', async () => {
    const calls = fakeHost();
    const user = mountStack(<ItemDetailPanel item={gift({ buySource: 'pdd' })} />);
    await user.click(screen.getByRole('button', { name: '请更新 APP' }));
    expect(await screen.findByText('不支持的渠道，请更新 APP 后下单')).toBeInTheDocument();
    expect(API.convertItem).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('a failed conversion reaches the caller uncaught and shows nothing', async () => {
    vi.mocked(API.convertItem).mockRejectedValue(new RequestFailure(undefined));
    const calls = fakeHost();
    mountStack(<div />);
    await act(() => expect(buyButtonOnClick(gift())).rejects.toBeInstanceOf(RequestFailure));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(navigator.routes).toHaveLength(1);
    expect(calls).toEqual([]);
  });
});

describe('like button', () => {
  it('signed out opens the login page and not the list panel', async () => {
    const user = mountStack(<ItemDetailPanel item={gift()} />);
    await user.click(screen.getByRole('button', { name: '喜欢' }));
    expect(openLoginPage).toHaveBeenCalledTimes(1);
    expect(showFavoritePanel).not.toHaveBeenCalled();
  });

  it('a change in the lists refetches the gift and redraws the icon', async () => {
    signIn();
    vi.mocked(showFavoritePanel).mockResolvedValue(true);
    const refetch = vi.spyOn(API, 'getItemDetail').mockResolvedValue(gift({ isFavorite: true }));
    const user = mountStack(<ItemDetailPanel item={gift({ isFavorite: false })} />);
    const like = screen.getByRole('button', { name: '喜欢' });
    expect(within(like).getByRole('presentation', { hidden: true })).toHaveAttribute(
      'src',
      'asserts/icon_item_like_n.png',
    );
    await user.click(like);
    await waitFor(() => expect(like.querySelector('img')).toHaveAttribute('src', 'asserts/icon_item_like_h.png'));
    expect(showFavoritePanel).toHaveBeenCalledWith(expect.objectContaining({ token: 'g1' }));
    expect(refetch).toHaveBeenCalledWith('g1', true);
    expect(openLoginPage).not.toHaveBeenCalled();
  });

  it('closing the list panel without a change does not refetch', async () => {
    signIn();
    vi.mocked(showFavoritePanel).mockResolvedValue(undefined);
    const refetch = vi.spyOn(API, 'getItemDetail');
    const user = mountStack(<ItemDetailPanel item={gift()} />);
    await user.click(screen.getByRole('button', { name: '喜欢' }));
    await waitFor(() => expect(showFavoritePanel).toHaveBeenCalledTimes(1));
    // A refetch would follow the panel's closing answer, a few promise steps later.
    await flushMicrotasks();
    expect(refetch).not.toHaveBeenCalled();
  });
});
