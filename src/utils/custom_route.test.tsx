import type { ReactElement } from 'react';
import { ItemDetailPage, PostDetailPage } from '../views/openers';
import { customRoute } from './custom_route';
import { navigator, PlainRoute } from './nav/navigator';
import { SlideLeftRoute } from './slide_left_route';

vi.mock('../views/item_detail', () => ({ ItemDetailPage: () => null }));
vi.mock('../views/post_detail', () => ({ PostDetailPage: () => null }));

beforeEach(() => navigator.reset(new PlainRoute(null, { name: 'tabs' })));

describe('customRoute', () => {
  it.each([
    { url: 'zep:///page?p=post&t=abc', name: 'post', page: PostDetailPage, token: 'abc' },
    { url: 'zep://x/page?p=item&t=abc', name: 'item', page: ItemDetailPage, token: 'abc' },
    { url: 'ZEP:///page?p=item&t=a%2Fb%20c', name: 'item', page: ItemDetailPage, token: 'a/b c' },
    { url: 'zep:///page?t=x&p=post', name: 'post', page: PostDetailPage, token: 'x' },
    { url: 'zep:///page?p=item', name: 'item', page: ItemDetailPage, token: '' },
    { url: 'zep:///page?p=item&t=..%2Fusers%2Fme', name: 'item', page: ItemDetailPage, token: '../users/me' },
    { url: 'zep:///page?p=post&t=...', name: 'post', page: PostDetailPage, token: '...' },
    // The request core refuses dot-segment tokens; the page opens and shows its failed state.
    { url: 'zep:///page?p=item&t=..', name: 'item', page: ItemDetailPage, token: '..' },
    { url: 'zep:///page?p=post&t=%2E', name: 'post', page: PostDetailPage, token: '.' },
  ])('$url opens a slide-in page named "$name"', ({ url, name, page, token }) => {
    expect(customRoute(url)).toBeInstanceOf(Promise);
    const top = navigator.top!;
    expect(top).toBeInstanceOf(SlideLeftRoute);
    expect(top.name).toBe(name);
    const content = top.content as ReactElement<{ token: string }>;
    expect(content.type).toBe(page);
    expect(content.props.token).toBe(token);
  });

  it.each([
    'zep://page?p=post&t=abc',
    'zep:///page?p=Post&t=abc',
    'zep:///page?p=gift&t=abc',
    'zep:///page?t=abc',
    'zep:///pages?p=post&t=abc',
    'zep:///page/?p=post&t=abc',
    'https://example.com/page?p=post&t=abc',
    'not a url',
    '',
  ])('%s does nothing', (url) => {
    expect(customRoute(url)).toBeUndefined();
    expect(navigator.routes.map((r) => r.name)).toEqual(['tabs']);
  });

  it('settles with the value the opened page is popped with', async () => {
    const result = customRoute('zep:///page?p=post&t=abc');
    navigator.pop('closed');
    await expect(result).resolves.toBe('closed');
  });
});
