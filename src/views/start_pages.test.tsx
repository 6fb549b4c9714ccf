import { act } from '@testing-library/react';
import { addressTable, formatAddress, type PageAddress, type PageKind, routeNameFor } from '../utils/nav/address_table';
import { type EntryPages, navigator, PlainRoute } from '../utils/nav/navigator';
import { addressOpeners, startPages } from './start_pages';

const sample: { [K in PageKind]: Extract<PageAddress, { page: K }> } = {
  item: { page: 'item', token: 'g1' },
  post: { page: 'post', token: 'p1' },
  'item-list': { page: 'item-list', listType: 'item-collections', token: 'c1', title: '她会喜欢' },
  'post-list': { page: 'post-list', listType: 'post-collections', token: 'c2', title: '攻略' },
  'post-search': { page: 'post-search', query: '杯子' },
  search: { page: 'search', query: '口红' },
  'favorite-list': { page: 'favorite-list', token: 'l1', title: '生日' },
  settings: { page: 'settings' },
  account: { page: 'account' },
};

describe('a start at an address', () => {
  it.each(Object.keys(addressTable) as PageKind[])(
    '%s: its opener pushes the page under its address name, showing the same address',
    (kind) => {
      navigator.reset(new PlainRoute(<div />, { name: 'tabs' }));
      const a = sample[kind];
      act(() => void (addressOpeners[kind] as (a: PageAddress, name: string) => Promise<unknown>)(a, routeNameFor(a)));
      const top = navigator.top!;
      expect(top.name).toBe(routeNameFor(a));
      expect(addressTable[kind].names).toContain(top.name);
      expect(top.address).toBe(formatAddress(a));
    },
  );

  const entry = (pages: EntryPages | undefined, address: string, depth = pages?.length ?? 0) => ({
    depth,
    pages,
    address,
  });
  const reloaded: EntryPages = [
    ['/post/p1', 'post-detail'],
    ['/item/g1', 'item'],
  ];

  it.each([
    ['a reload: every page, under its name', entry(reloaded, '/item/g1'), ['/post/p1 post-detail', '/item/g1 item']],
    [
      'a reload over a page without an address: the pages under it',
      entry([...reloaded, [null, 'share']], '/item/g1'),
      ['/post/p1 post-detail', '/item/g1 item'],
    ],
    [
      'a reload whose first page has no address: none',
      entry(
        [
          [null, 'feedback'],
          ['/item/g1', 'item'],
        ],
        '/item/g1',
      ),
      [],
    ],
    ['a link: its page', entry(undefined, '/item/g1?from=chat'), ['/item/g1?from=chat null']],
    ['pages that do not match the address: the address', entry(reloaded, '/post/p9'), ['/post/p9 null']],
    ['the tab shell', entry(undefined, '/'), []],
    ['no page', entry(undefined, '/nowhere'), []],
    ['a state from elsewhere', entry([['https://evil.example/', 'item']], 'https://evil.example/'), []],
  ])('%s', (_, start, expected) => {
    expect(startPages(start).map((p) => `${p.address} ${p.name}`)).toEqual(expected);
  });

  it('a platform sign-in that came back opens the page it left, whatever the entry', () => {
    expect(startPages(entry(reloaded, '/item/g1'), '/account').map((p) => p.page)).toEqual([{ page: 'account' }]);
    expect(startPages(entry(reloaded, '/item/g1'), '/')).toEqual([]);
  });

  // The record comes back through storage the callback page wrote: outside input.
  it.each([
    '//evil.example/item/g1',
    '/\\evil.example/item/g1',
    'https://evil.example/item/g1',
    'javascript:alert(1)',
    '/oauth/callback.html',
    '/nowhere/x',
    '',
  ])('a sign-in that came back with %j opens the tab shell alone', (returnTo) => {
    expect(startPages(entry(reloaded, '/item/g1'), returnTo)).toEqual([]);
  });
});
