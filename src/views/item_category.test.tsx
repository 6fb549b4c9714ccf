import { create } from '@bufbuild/protobuf';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { CategoryTreeSchema, type RootCategory, RootCategorySchema } from '../protos/category_pb';
import { API, RequestFailure } from '../utils/api';
import { Helper } from '../utils/helper';
import { navigator, PlainRoute } from '../utils/nav/navigator';
import { computeSectionHeights, ItemCategoryPage, sectionAt } from './item_category';

vi.mock('./item_detail', () => ({ ItemDetailPage: () => null }));
vi.mock('./post_detail', () => ({ PostDetailPage: () => null }));

const root = (name: string, children: number): RootCategory =>
  create(RootCategorySchema, {
    token: name,
    name,
    children: Array.from({ length: children }, (_, i) => ({
      token: `${name}-${i}`,
      name: `${name}${i}`,
      coverUrl: '',
    })),
  });

describe('section heights', () => {
  // On a 375 px screen a cell is (375 - 85 - 20 - 18) / 3 = 84 wide, so a row is 116 high.
  it.each([
    { name: 'first with one row', i: 0, k: 3, height: 116 + 25 },
    { name: 'later with two rows', i: 1, k: 4, height: 2 * 116 + 8 + 87 },
    { name: 'first without children', i: 0, k: 0, height: 17 },
    { name: 'later without children', i: 1, k: 0, height: 79 },
  ])('$name', ({ i, k, height }) => {
    const tree = i === 0 ? [root('a', k)] : [root('a', 3), root('b', k)];
    expect(computeSectionHeights(tree, 375)[i]).toBeCloseTo(height, 6);
  });

  it.each([
    { p: 0, j: 0 },
    { p: 99.9, j: 0 },
    { p: 100, j: 1 },
    { p: 349, j: 2 },
    { p: 350, j: undefined },
  ])('offset $p highlights section $j', ({ p, j }) => {
    expect(sectionAt([100, 50, 200], p)).toBe(j);
  });
});

describe('ItemCategoryPage', () => {
  beforeEach(() => {
    vi.restoreAllMocks();
    navigator.reset(new PlainRoute(<div />, { name: 'root' }));
    vi.spyOn(Helper, 'screenWidth').mockReturnValue(375);
  });

  it('scrolls to a tapped root, follows the scroll with the highlight and opens subcategories', async () => {
    const tree = create(CategoryTreeSchema, { tree: [root('节日', 3), root('数码', 4), root('美妆', 0)] });
    vi.spyOn(API, 'getCategoriesTree').mockResolvedValue(tree);
    render(<ItemCategoryPage />);
    const tabs = await screen.findAllByRole('tab');
    const sections = screen.getByTestId('category-sections');
    const scrollTo = vi.fn((opts: ScrollToOptions) => {
      sections.scrollTop = opts.top ?? 0;
    });
    sections.scrollTo = scrollTo as never;

    fireEvent.click(tabs[2]);
    expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ top: 141 + 327 }));
    expect(tabs[2]).toHaveAttribute('aria-selected', 'true');

    // Scrolling by hand moves the highlight once the offset passes a section's end.
    for (const [top, selected] of [
      [140, 0],
      [141, 1],
      [467, 1],
    ] as const) {
      sections.scrollTop = top;
      fireEvent.scroll(sections);
      expect(tabs[selected]).toHaveAttribute('aria-selected', 'true');
    }

    // The highlighted root does nothing when tapped again.
    scrollTo.mockClear();
    fireEvent.click(tabs[1]);
    expect(scrollTo).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('数码2'));
    expect(navigator.top?.name).toBe('item-list');
  });

  it('shows the offline view when the tree fails and loads it on a tap', async () => {
    const get = vi
      .spyOn(API, 'getCategoriesTree')
      .mockRejectedValueOnce(new RequestFailure(undefined))
      .mockResolvedValueOnce(create(CategoryTreeSchema, { tree: [root('节日', 1)] }));
    render(<ItemCategoryPage />);
    const offline = await screen.findByRole('button', { name: '网络不佳，点击刷新重试' });
    await act(async () => {
      fireEvent.click(offline);
    });
    expect(await screen.findByText('节日0')).toBeInTheDocument();
    expect(get).toHaveBeenCalledTimes(2);
  });
});
