import { cacheEntries, cacheKeyError, directionError, findCycles, importsOf } from './check-layers.mjs';

describe('layer check', () => {
  it.each([
    ['src/utils/api.ts', 'src/views/item_detail.tsx', ['ItemDetailPage'], 'utils may not import pages'],
    ['src/utils/api.ts', 'src/views/components/appbar.tsx', ['DefaultAppBar'], 'utils may not import components'],
    ['src/data_manager.ts', 'src/utils/api.ts', ['API'], undefined],
    ['src/protos/user_pb.ts', 'src/utils/api.ts', ['API'], 'protos may not import utils'],
    ['src/views/cells/item_cell.tsx', 'src/views/lazy_pages.tsx', ['openItemDetailPage'], undefined],
    ['src/views/cells/item_cell.tsx', 'src/views/lazy_pages.tsx', ['ItemDetailPage'], /not ItemDetailPage/],
    ['src/views/components/x.tsx', 'src/views/search.tsx', ['SearchPage'], 'components may not import pages'],
    ['src/views/search.tsx', 'src/views/components/x.tsx', ['X'], undefined],
    ['server/app.ts', 'src/protos/list_pb.ts', ['ListDetailSchema'], undefined],
    ['server/app.ts', 'src/utils/api.ts', ['API'], 'server may not import utils'],
    ['src/views/search.test.tsx', 'src/testing/test_support.ts', ['deferred'], undefined],
  ])('%s -> %s', (from, to, names, expected) => {
    const why = directionError(from, to, names);
    if (expected instanceof RegExp) expect(why).toMatch(expected);
    else expect(why).toBe(expected);
  });

  it('sees type-only and lazy imports for what they are', () => {
    const text = [
      "import type { A } from './a';",
      "import { type B, C } from './b';",
      "export { D } from './d';",
      "const e = () => import('./e');",
    ].join('\n');
    expect(importsOf('x.ts', text)).toEqual([
      { spec: './a', names: ['A'], typeOnly: true, lazy: false },
      { spec: './b', names: ['B', 'C'], typeOnly: false, lazy: false },
      { spec: './d', names: ['D'], typeOnly: false, lazy: false },
      { spec: './e', names: undefined, typeOnly: false, lazy: true },
    ]);
  });

  it('finds a cycle through several modules and none in a tree', () => {
    expect(
      findCycles([
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'a'],
        ['c', 'd'],
      ]),
    ).toEqual([['a', 'b', 'c', 'a']]);
    expect(
      findCycles([
        ['a', 'b'],
        ['a', 'c'],
        ['b', 'c'],
      ]),
    ).toEqual([]);
  });
});

describe('cache key check', () => {
  const entries = cacheEntries(
    [
      'export class SimpleCache {',
      '  readonly createdAt: Date;',
      '  readonly itemDetails = new Map<string, ItemDetail>();',
      '  readonly listDetails = new Map<string, ListDetail>();',
      '  categoryTree: CategoryTree | undefined;',
      '',
      '  constructor(now: Date = new Date()) {}',
      '}',
    ].join('\n'),
  );

  it('reads the entries off the cache class', () => {
    expect(entries).toEqual(['itemDetails', 'listDetails', 'categoryTree']);
  });

  it.each([
    ['src/views/x.tsx', 'DataManager.get().cache.itemDetails.get(token)', /\.itemDetails/],
    ['src/utils/net/early_requests.ts', "const slot = 'listDetails:channels-c1-10-0';", /'listDetails:/],
    ['src/utils/x.ts', 'const id = `listDetails:` + key;', /`listDetails:/],
    ['src/utils/net/endpoints/content.ts', 'readThrough(cacheSlots.categoryTree(), fetch)', undefined],
    ['src/utils/simple_cache.ts', 'cache.listDetails.set(key, value)', undefined],
    ['src/views/x.test.tsx', 'cache.listDetails.set(key, value)', undefined],
    ['src/testing/fake_transport.ts', 'cache.itemDetails.clear()', undefined],
    ['server/content.ts', 'row.itemDetails', undefined],
  ])('%s: %s', (path, text, expected) => {
    const why = cacheKeyError(path, text, entries);
    if (expected) expect(why).toMatch(expected);
    else expect(why).toBeUndefined();
  });
});
