import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { act, fireEvent, screen } from '@testing-library/react';
import { DataManager } from '../data_manager';
import { ItemDetailSchema } from '../protos/item_pb';
import { mountStack } from '../testing/test_support';
import { API, RequestFailure } from '../utils/api';
import { ItemDetailPage, navigationBarOpacity } from './item_detail';

vi.mock('embla-carousel-react', () => ({ default: () => [() => {}, undefined] }));

const gift = (init: MessageInitShape<typeof ItemDetailSchema> = {}) =>
  create(ItemDetailSchema, {
    token: 'g1',
    title: '保温杯',
    subTitle: '一杯暖到底',
    price: 12900,
    description: '316 不锈钢',
    exist: true,
    buySource: 'jd',
    coverImages: ['http://i/a.png'],
    detailImages: ['http://i/d1.png', 'http://i/d2.png'],
    ...init,
  });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('navigationBarOpacity', () => {
  it.each([
    [0, 0],
    [-80, 0],
    [150, 0.5],
    [300, 1],
    [900, 1],
  ])('at %i px is %f', (offset, opacity) => {
    expect(navigationBarOpacity(offset)).toBe(opacity);
  });
});

describe('the first frame that has the gift', () => {
  afterEach(() => {
    DataManager.resetForTests();
    vi.unstubAllGlobals();
  });

  it.each([
    ['answered by the server', false],
    ['already in the session cache', true],
  ])('draws its top, and the detail pictures below the fold only after it is painted (%s)', async (_, cached) => {
    // A frame comes only when the test draws one, so the page is seen before it however slow the machine.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const item = gift();
    if (cached) DataManager.get().cache.itemDetails.set(item.token, item);
    else vi.spyOn(API, 'getItemDetail').mockResolvedValue(item);
    mountStack(<ItemDetailPage token={item.token} />);
    await screen.findByRole('heading', { name: item.title });
    expect(document.querySelectorAll('.idt-detail-image')).toHaveLength(0);
    // Frames are drawn until the page has asked for one and then run its task after it.
    await vi.waitFor(() => {
      act(() => {
        for (const cb of frames.splice(0)) cb(performance.now());
      });
      expect(document.querySelectorAll('.idt-detail-image')).toHaveLength(2);
    });
  });
});

describe('ItemDetailPage', () => {
  async function show(item = gift()) {
    vi.spyOn(API, 'getItemDetail').mockResolvedValue(item);
    const user = mountStack(<ItemDetailPage token={item.token} />);
    await screen.findByText(item.title);
    // The detail pictures below the fold follow the first frame that has the gift.
    await vi.waitFor(() =>
      expect(document.querySelectorAll('.idt-detail-image')).toHaveLength(item.detailImages.length),
    );
    return user;
  }

  it('shows the text block with "¥" and two decimals, and every detail picture', async () => {
    await show();
    expect(screen.getByTestId('item-price')).toHaveTextContent(/^¥129\.00$/);
    expect(screen.getByText('一杯暖到底')).toBeInTheDocument();
    expect(screen.getByText('316 不锈钢')).toBeInTheDocument();
    const pictures = [...document.querySelectorAll('.idt-detail-image img')].map((i) => i.getAttribute('src'));
    expect(pictures).toEqual(['http://i/d1.png', 'http://i/d2.png']);
    expect(screen.getByRole('button', { name: '去京东购买' })).toBeEnabled();
  });

  it.each([
    [['http://i/a.png'], 0],
    [['http://i/a.png', 'http://i/b.png'], 2],
  ])('cover images %j show %i page dots', async (coverImages, dots) => {
    await show(gift({ coverImages }));
    expect(document.querySelectorAll('.idt-dot')).toHaveLength(dots);
  });

  it('fades the navigation bar in with the scroll offset', async () => {
    await show();
    const bar = screen.getByTestId('item-navbar');
    const list = screen.getByTestId('item-detail-list');
    expect(bar).toHaveStyle({ opacity: '0' });
    for (const [top, opacity] of [
      [150, '0.5'],
      [450, '1'],
      [-40, '0'],
    ] as const) {
      list.scrollTop = top;
      fireEvent.scroll(list);
      expect(bar.style.opacity).toBe(opacity);
    }
  });

  it('a failed load shows the offline view; retry sends a new request', async () => {
    const load = vi
      .spyOn(API, 'getItemDetail')
      .mockRejectedValueOnce(new RequestFailure(undefined))
      .mockResolvedValueOnce(gift());
    const user = mountStack(<ItemDetailPage token="g1" />);
    await user.click(await screen.findByRole('button', { name: '网络不佳，点击刷新重试' }));
    expect(await screen.findByText('保温杯')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
