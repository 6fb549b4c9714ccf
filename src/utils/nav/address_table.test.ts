import { formatAddress, type PageAddress, parseAddress, routeNameFor } from './address_table';

describe('page addresses', () => {
  // Each page's address, both ways: what the app writes is what it reads back.
  it.each<[string, PageAddress]>([
    ['/item/g1', { page: 'item', token: 'g1' }],
    ['/post/p1', { page: 'post', token: 'p1' }],
    ['/item/a%2Fb%20c', { page: 'item', token: 'a/b c' }],
    ['/post/%E7%A4%BC', { page: 'post', token: '礼' }],
    ['/post/...', { page: 'post', token: '...' }],
    [
      '/item-categories/c1?title=%E6%9D%AF%E5%AD%90',
      { page: 'item-list', listType: 'item-categories', token: 'c1', title: '杯子' },
    ],
    ['/item-collections/c2', { page: 'item-list', listType: 'item-collections', token: 'c2', title: '' }],
    [
      '/post-collections/c3?title=a%26b%3Dc',
      { page: 'post-list', listType: 'post-collections', token: 'c3', title: 'a&b=c' },
    ],
    ['/favorite-lists/l1?title=%E7%94%9F%E6%97%A5', { page: 'favorite-list', token: 'l1', title: '生日' }],
    ['/search', { page: 'search', query: '' }],
    ['/search?q=%20%E6%9D%AF', { page: 'search', query: ' 杯' }],
    ['/search/posts?q=%E6%9D%AF', { page: 'post-search', query: '杯' }],
    ['/settings', { page: 'settings' }],
    ['/account', { page: 'account' }],
  ])('%s', (address, page) => {
    expect(parseAddress(address)).toEqual(page);
    expect(formatAddress(page)).toBe(address);
  });

  it('reads what a browser or a messenger adds: "+" for a space, other parameters, a fragment', () => {
    expect(parseAddress('/search?q=a+b')).toEqual({ page: 'search', query: 'a b' });
    expect(parseAddress('/item/g1?from=singlemessage&isappinstalled=0')).toEqual({ page: 'item', token: 'g1' });
    expect(parseAddress('/post/p1#top')).toEqual({ page: 'post', token: 'p1' });
    // Decoded once: an encoded escape stays an escape in the token.
    expect(parseAddress('/item/%252e%252e')).toEqual({ page: 'item', token: '%2e%2e' });
    // A title of 30 characters is a title; 31 (below) is no address.
    expect(parseAddress(`/item-collections/c1?title=${'礼'.repeat(30)}`)).toMatchObject({ title: '礼'.repeat(30) });
  });

  it.each([
    // The tab shell is no page.
    '/',
    '',
    // Another origin, however spelled.
    '//evil.example/item/g1',
    '/\\evil.example/item/g1',
    'https://evil.example/item/g1',
    'javascript:alert(1)',
    'item/g1',
    // Unknown or half pages.
    '/items/g1',
    '/Item/g1',
    '/item',
    '/item/',
    '/item/g1/',
    '/item/g1/more',
    '/gift/g1',
    '/item-lists/c1?title=x',
    '/channels/c1?title=x',
    '/search/posts',
    '/search/posts?q=',
    '/search/items?q=x',
    '/settings/x',
    '/index.html',
    '/web/posts/p1',
    '/api/items/g1',
    // Tokens the request core would refuse, or that do not decode.
    '/item/%2e',
    '/item/..',
    '/item/%2E%2E',
    '/item/%',
    '/item/%E7%A4',
    `/item/${'x'.repeat(201)}`,
    // Texts with control characters or too long.
    '/item-collections/c1?title=a%0Ab',
    `/search?q=${'x'.repeat(201)}`,
    `/item-collections/c1?title=${encodeURIComponent('礼'.repeat(31))}`,
  ])('%s is no page', (address) => {
    expect(parseAddress(address)).toBeUndefined();
  });

  it('opens a page under the name it had when that is one of its names, else under its address name', () => {
    const gift: PageAddress = { page: 'item', token: 'g' };
    expect(routeNameFor(gift)).toBe('item');
    expect(routeNameFor(gift, 'item-detail')).toBe('item-detail');
    expect(routeNameFor(gift, 'search')).toBe('item');
    const collection: PageAddress = { page: 'item-list', listType: 'item-collections', token: 'c', title: '' };
    const category: PageAddress = { page: 'item-list', listType: 'item-categories', token: 'c', title: '' };
    expect(routeNameFor(collection)).toBe('item-lists');
    expect(routeNameFor(category)).toBe('item-list');
    expect(routeNameFor(category, 'item-lists')).toBe('item-lists');
    expect(routeNameFor({ page: 'settings' }, 'setting')).toBe('setting');
  });
});
