import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { screen, waitFor } from '@testing-library/react';
import { type NativePostItem, NativePostItemSchema, PostDetailSchema } from '../../protos/post_pb';
import { mountStack } from '../../testing/test_support';
import { requestCore } from '../../utils/api';
import { settings } from '../../utils/app/settings';
import { navigator } from '../../utils/nav/navigator';
import { NativePostLayout, titleNumbers } from './native_post_layout';

type ItemInit = MessageInitShape<typeof NativePostItemSchema>['kind'];
const row = (kind: ItemInit): NativePostItem => create(NativePostItemSchema, { kind });
const text = (t: string) => row({ case: 'text', value: { text: t } });
const heading = (t: string) => row({ case: 'itemTitle', value: { itemTitle: t } });
const image = (url: string) => row({ case: 'image', value: { url } });
const section = (t: string) => row({ case: 'section', value: { section: t } });
const gift = (token: string, price: number, likeCount = 7) =>
  row({ case: 'item', value: { token, price, likeCount, title: token } });

const img = (name: string) => `http://${settings.imageHost}/img/posts/${name}`;

function show(items: NativePostItem[]) {
  const detail = create(PostDetailSchema, {
    token: 'p1',
    title: '送爸爸的礼物',
    coverImageUrl: img('cover-750-400.svg'),
    body: { case: 'native', value: { items } },
  });
  const user = mountStack(<NativePostLayout detail={detail} />);
  return { user, list: screen.getByTestId('native-post-layout') };
}

// The gift page loads on demand; fetched once here so opening it waits on no module load.
beforeAll(() => import('../item_detail'));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('titleNumbers', () => {
  it('numbers item titles 1, 2, 3 in list order, ignoring everything between them', () => {
    const items = [
      text('a'),
      heading('一'),
      ...Array.from({ length: 10 }, (_, i) => (i % 2 ? gift(`g${i}`, 100) : image(img(`x${i}.png`)))),
      heading('二'),
      section('s'),
      heading('三'),
    ];
    expect([...titleNumbers(items)]).toEqual([
      [1, 1],
      [12, 2],
      [14, 3],
    ]);
  });

  it('is empty without titles', () => {
    expect(titleNumbers([text('a'), gift('g', 1)]).size).toBe(0);
  });
});

describe('NativePostLayout', () => {
  it('a guide without items shows cover, title, divider and the end space only', () => {
    const { list } = show([]);
    expect(list.children).toHaveLength(4);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('送爸爸的礼物');
  });

  it('draws one row per item kind and nothing for a section', () => {
    const { list } = show([
      text('第一段'),
      heading('小夜灯'),
      image(img('a-750-500.png')),
      section('精选'),
      gift('g1', 1999),
    ]);
    // cover, title, divider, text, heading, image, gift, end: the section adds nothing.
    expect(list.children).toHaveLength(8);
    expect(screen.getByText('第一段')).toBeInTheDocument();
    expect(screen.queryByText('精选')).toBeNull();
  });

  it('shows the heading number from titleNumbers in its badge', () => {
    show([heading('一'), text('t'), gift('g', 1), heading('二')]);
    const badges = [...document.querySelectorAll('.npl-heading')].map((h) => [
      h.querySelector('.npl-heading-badge')?.textContent,
      h.querySelector('h2')?.textContent,
    ]);
    expect(badges).toEqual([
      ['1', '一'],
      ['2', '二'],
    ]);
  });

  it.each([
    [1999, '￥19.99'],
    [5, '￥0.05'],
    [100, '￥1.00'],
  ])('a gift of %i fen shows %s and its likes', (price, shown) => {
    show([gift('g', price, 42)]);
    expect(screen.getByText(shown)).toBeInTheDocument();
    expect(screen.getByText('42人喜欢')).toBeInTheDocument();
  });

  it('"查看详情" opens the gift page with the route name item-detail', async () => {
    const load = vi.spyOn(requestCore, 'getProto').mockReturnValue(new Promise(() => {}));
    const { user } = show([gift('g-abc', 1)]);
    await user.click(screen.getByRole('button', { name: '查看详情' }));
    expect(navigator.top?.name).toBe('item-detail');
    expect(navigator.top?.kind).toBe('slide');
    await waitFor(() => expect(load).toHaveBeenCalledWith('items/g-abc'));
  });

  it('boxes pictures whose file name carries a size, leaves others to their natural size', () => {
    show([image(img('a-750-500.png')), image(img('plain.png')), image('http://elsewhere.example/b-750-500.png')]);
    const boxes = [...document.querySelectorAll<HTMLElement>('.npl-image')].map((b) => b.style.aspectRatio);
    expect(boxes).toEqual(['750 / 500', '', '']);
    expect(document.querySelector<HTMLElement>('.npl-cover')?.style.aspectRatio).toBe('750 / 400');
  });

  it('image rows fade in from the packaged placeholder; the cover does not fade', () => {
    show([image(img('a-750-500.png'))]);
    const box = document.querySelector<HTMLElement>('.npl-image');
    expect(box?.style.backgroundImage).toContain('asserts/placeholder.png');
    const cover = document.querySelector<HTMLElement>('.npl-cover');
    expect(cover?.tagName).toBe('IMG');
    expect(cover?.classList.contains('ni-img')).toBe(false);
  });
});
