import { create } from '@bufbuild/protobuf';
import { act, cleanup, screen } from '@testing-library/react';
import { DataManager } from '../data_manager';
import { ItemDetailSchema } from '../protos/item_pb';
import { answer, asked, dropped, fakeTransport, inTurn } from '../testing/fake_transport';
import { mountStack } from '../testing/test_support';
import { API } from '../utils/api';
import { navigator } from '../utils/nav/navigator';
import { SlideLeftRoute } from '../utils/slide_left_route';
import { ItemDetailPage } from './item_detail';

vi.mock('embla-carousel-react', () => ({ default: () => [() => {}, undefined] }));

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  DataManager.resetForTests();
});

const candle = { token: 'g7', title: '香薰蜡烛', coverImages: ['http://i/c.png'] };

describe('a gift already in the session cache', () => {
  it('is drawn by the first render, without asking again', () => {
    const item = create(ItemDetailSchema, candle);
    DataManager.get().cache.itemDetails.set(item.token, item);
    const ask = vi.spyOn(API, 'getItemDetail');
    mountStack(<ItemDetailPage token={item.token} />);
    expect(screen.getByRole('heading', { name: '香薰蜡烛' })).toBeInTheDocument();
    expect(ask).not.toHaveBeenCalled();
  });
});

// Through the request core: the answer the server sent once is what the cache hands over.
describe('a gift answered once, opened again', () => {
  it.each([
    ['from another page of the stack', 'push'],
    ['after its page was closed', 'remount'],
  ])('is drawn by the first render of the new page, with one request in all (%s)', async (_, how) => {
    const sent = fakeTransport({ 'GET items/g7': answer(ItemDetailSchema, candle) });
    mountStack(<ItemDetailPage token="g7" />);
    expect(await screen.findByRole('heading', { name: '香薰蜡烛' })).toBeInTheDocument();
    if (how === 'remount') {
      cleanup();
      mountStack(<ItemDetailPage token="g7" />);
    } else {
      act(() => {
        void navigator.push(new SlideLeftRoute(<ItemDetailPage token="g7" />));
      });
    }
    expect(screen.getAllByRole('heading', { name: '香薰蜡烛', hidden: true })).toHaveLength(how === 'push' ? 2 : 1);
    expect(asked(sent)).toEqual(['GET items/g7']);
  });

  it('a failed answer is not kept: the offline view, then the retry asks the server again', async () => {
    const sent = fakeTransport({ 'GET items/g7': inTurn(dropped(), answer(ItemDetailSchema, candle)) });
    const user = mountStack(<ItemDetailPage token="g7" />);
    await user.click(await screen.findByRole('button', { name: '网络不佳，点击刷新重试' }));
    expect(await screen.findByRole('heading', { name: '香薰蜡烛' })).toBeInTheDocument();
    expect(asked(sent)).toEqual(['GET items/g7', 'GET items/g7']);
  });
});
