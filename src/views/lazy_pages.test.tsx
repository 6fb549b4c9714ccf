import { create } from '@bufbuild/protobuf';
import { act, fireEvent, screen } from '@testing-library/react';
import { DataManager } from '../data_manager';
import { ItemDetailSchema } from '../protos/item_pb';
import { answer, dropped, fakeTransport, inTurn } from '../testing/fake_transport';
import { deferred, mountStack, nextTask } from '../testing/test_support';
import { requestCore } from '../utils/api';
import { navigator, PlainRoute } from '../utils/nav/navigator';
import { lazyPage, openItemDetailPage } from './lazy_pages';

vi.mock('embla-carousel-react', () => ({ default: () => [() => {}, undefined] }));

// The page's module is transformed once, ahead, so no wait below is the test runner's.
beforeAll(async () => {
  await import('./item_detail');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  DataManager.resetForTests();
});

describe('opening a gift that is not cached', () => {
  const gift = (token: string, title: string) => answer(ItemDetailSchema, { token, title });

  it('asks for it in the opener itself, and the page takes that request instead of sending its own', async () => {
    const reply = deferred();
    fakeTransport({
      'GET items/g1': async (request) => {
        await reply.promise;
        return gift('g1', '手冲咖啡壶')(request);
      },
    });
    const ask = vi.spyOn(requestCore, 'getProto');
    mountStack(<div />);
    act(() => {
      void openItemDetailPage('g1');
      // Sent before the page has rendered, let alone loaded its code.
      expect(ask).toHaveBeenCalledTimes(1);
    });
    await nextTask();
    reply.resolve();
    expect(await screen.findByRole('heading', { name: '手冲咖啡壶' })).toBeInTheDocument();
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('shows the failure of that request, and a retry asks anew', async () => {
    fakeTransport({ 'GET items/g2': inTurn(dropped(), gift('g2', '羊毛围巾')) });
    const ask = vi.spyOn(requestCore, 'getProto');
    mountStack(<div />);
    act(() => void openItemDetailPage('g2'));
    fireEvent.click(await screen.findByText('网络不佳，点击刷新重试'));
    expect(await screen.findByRole('heading', { name: '羊毛围巾' })).toBeInTheDocument();
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('sends nothing ahead for a gift in the cache: the page draws it from there', async () => {
    const item = create(ItemDetailSchema, { token: 'g3', title: '香薰蜡烛' });
    DataManager.get().cache.itemDetails.set(item.token, item);
    const ask = vi.spyOn(requestCore, 'getProto');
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
