import { create } from '@bufbuild/protobuf';
import { act, fireEvent, screen } from '@testing-library/react';
import { DataManager } from '../data_manager';
import { type ItemDetail, ItemDetailSchema } from '../protos/item_pb';
import { deferred, mountStack, nextTask } from '../testing/test_support';
import { API, RequestFailure } from '../utils/api';
import { navigator, PlainRoute } from '../utils/navigator';
import { lazyPage, openItemDetailPage } from './lazy_pages';

vi.mock('embla-carousel-react', () => ({ default: () => [() => {}, undefined] }));

// The page's module is transformed once, ahead, so no wait below is the test runner's.
beforeAll(async () => {
  await import('./item_detail');
});

afterEach(() => {
  vi.restoreAllMocks();
  DataManager.resetForTests();
});

describe('opening a gift that is not cached', () => {
  it('asks for it in the opener itself, and the page takes that request instead of sending its own', async () => {
    const answer = deferred<ItemDetail>();
    const ask = vi.spyOn(API, 'getItemDetail').mockReturnValue(answer.promise);
    mountStack(<div />);
    act(() => {
      void openItemDetailPage('g1');
      // Sent before the page has rendered, let alone loaded its code.
      expect(ask).toHaveBeenCalledTimes(1);
    });
    await nextTask();
    answer.resolve(create(ItemDetailSchema, { token: 'g1', title: '手冲咖啡壶' }));
    expect(await screen.findByRole('heading', { name: '手冲咖啡壶' })).toBeInTheDocument();
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('shows the failure of that request, and a retry asks anew', async () => {
    const ask = vi
      .spyOn(API, 'getItemDetail')
      .mockRejectedValueOnce(new RequestFailure(undefined))
      .mockResolvedValue(create(ItemDetailSchema, { token: 'g2', title: '羊毛围巾' }));
    mountStack(<div />);
    act(() => void openItemDetailPage('g2'));
    fireEvent.click(await screen.findByText('网络不佳，点击刷新重试'));
    expect(await screen.findByRole('heading', { name: '羊毛围巾' })).toBeInTheDocument();
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('sends nothing ahead for a gift in the cache: the page draws it from there', async () => {
    const item = create(ItemDetailSchema, { token: 'g3', title: '香薰蜡烛' });
    DataManager.get().cache.itemDetails.set(item.token, item);
    const ask = vi.spyOn(API, 'getItemDetail');
    mountStack(<div />);
    act(() => void openItemDetailPage('g3'));
    expect(await screen.findByRole('heading', { name: '香薰蜡烛' })).toBeInTheDocument();
    expect(ask).not.toHaveBeenCalled();
  });
});

function Named({ name }: { name: string }) {
  return <p>{name}</p>;
}

describe('a page whose code is loaded ahead', () => {
  it('draws in the render that mounts it, where one opened before its code is in waits for it', async () => {
    const early = vi.fn(async () => ({ Page: Named }));
    const Ahead = lazyPage(early, (m) => m.Page);
    await Ahead.preload();
    const Cold = lazyPage(
      async () => ({ Page: Named }),
      (m) => m.Page,
    );
    mountStack(<div />);
    act(() => void navigator.push(new PlainRoute(<Ahead name="预先载入" />)));
    expect(screen.getByText('预先载入')).toBeInTheDocument();
    act(() => void navigator.push(new PlainRoute(<Cold name="用时载入" />)));
    expect(screen.queryByText('用时载入')).toBeNull();
    expect(await screen.findByText('用时载入')).toBeInTheDocument();
    await Ahead.preload();
    expect(early).toHaveBeenCalledTimes(1);
  });
});
