import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  cacheEntries,
  cacheKeyError,
  closureErrors,
  directionError,
  EARLY_MODULES,
  findCycles,
  importsOf,
  resolveSpec,
} from './check-layers.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

describe('layer check', () => {
  it.each([
    ['src/utils/api.ts', 'src/views/item_detail.tsx', ['ItemDetailPage'], 'net may not import pages'],
    ['src/utils/api.ts', 'src/views/components/appbar.tsx', ['DefaultAppBar'], 'net may not import components'],
    ['src/data_manager.ts', 'src/utils/api.ts', ['API'], undefined],
    ['src/protos/user_pb.ts', 'src/utils/api.ts', ['API'], 'protos may not import net'],
    ['src/views/cells/item_cell.tsx', 'src/views/openers.tsx', ['openItemDetailPage'], undefined],
    ['src/views/cells/item_cell.tsx', 'src/views/openers.tsx', ['ItemDetailPage'], /not ItemDetailPage/],
    ['src/views/components/x.tsx', 'src/views/search.tsx', ['SearchPage'], 'components may not import pages'],
    ['src/views/search.tsx', 'src/views/components/x.tsx', ['X'], undefined],
    ['server/app.ts', 'src/protos/list_pb.ts', ['ListDetailSchema'], undefined],
    ['server/app.ts', 'src/utils/api.ts', ['API'], 'server may not import net'],
    ['src/views/search.test.tsx', 'src/testing/test_support.ts', ['deferred'], undefined],
    // Each concern of utils/ is a layer: app < nav < net < store < platform, render.
    ['src/utils/app/settings.ts', 'src/utils/net/request_core.ts', ['RequestFailure'], 'app may not import net'],
    ['src/utils/helper.ts', 'src/utils/app/platform.ts', ['isAndroid'], undefined],
    ['src/utils/nav/navigator.tsx', 'src/utils/api.ts', ['API'], 'nav may not import net'],
    ['src/utils/slide_left_route.ts', 'src/utils/nav/navigator.tsx', ['Route'], undefined],
    ['src/utils/simple_cache.ts', 'src/utils/nav/navigator.tsx', ['navigator'], 'net may not import nav'],
    ['src/utils/net/request_core.ts', 'src/data_manager.ts', ['DataManager'], 'net may not import store'],
    ['src/utils/net/request_signing.ts', 'src/utils/app/settings.ts', ['settings'], undefined],
    ['src/utils/net/picture_store.ts', 'src/sw/routes.ts', ['PICTURE_CACHE'], undefined],
    ['src/utils/net/picture_store.ts', 'src/sw/sw.ts', [], /may read only src\/sw\/routes\.ts/],
    ['src/utils/app/settings.ts', 'src/sw/routes.ts', ['PICTURE_CACHE'], /app may read only/],
    ['src/data_manager.ts', 'src/utils/platform/browser_host.tsx', ['x'], 'store may not import platform'],
    ['src/utils/platform/browser_host.tsx', 'src/data_manager.ts', ['DataManager'], undefined],
    [
      'src/utils/platform/service_worker.ts',
      'src/utils/render/after_paint.ts',
      ['x'],
      'platform may not import render',
    ],
    ['src/utils/render/use_session.ts', 'src/utils/platform/clipboard.ts', ['x'], 'render may not import platform'],
    ['src/utils/render/use_session.ts', 'src/data_manager.ts', ['DataManager'], undefined],
    ['src/utils/new_thing.ts', 'src/utils/app/settings.ts', ['settings'], /is in no layer/],
    // The openers load every page on demand.
    ['src/views/openers.tsx', 'src/views/settings.tsx', ['SettingsPage'], /only with import\(\)/],
    // The start-up and the early entry.
    ['src/early.ts', 'src/utils/net/early_requests.ts', ['startEarlyRequests'], undefined],
    ['src/early.ts', 'src/data_manager.ts', ['DataManager'], 'early may not import store'],
    ['src/main.tsx', 'src/views/splash_view.tsx', ['SplashView'], undefined],
    ['src/views/home_controller.tsx', 'src/first_screen_requests.ts', ['x'], 'pages may not import start'],
    // Browser tests and benchmarks.
    ['e2e/fixtures.ts', 'src/utils/nav/route_names.ts', ['routeNames'], undefined],
    ['e2e/fixtures.ts', 'src/utils/api.ts', ['API'], 'e2e may not import net'],
    ['bench/fuzz_decoders.ts', 'src/utils/api.ts', ['decodeAnswer'], undefined],
    ['bench/startup.ts', 'src/views/mix_list.tsx', ['x'], 'bench may not import pages'],
  ])('%s -> %s', (from, to, names, expected) => {
    const why = directionError(from, to, names);
    if (expected instanceof RegExp) expect(why).toMatch(expected);
    else expect(why).toBe(expected);
  });

  it('lets the openers import a page lazily or for its types', () => {
    const page = ['src/views/openers.tsx', 'src/views/settings.tsx', undefined];
    expect(directionError(...page, { lazy: true })).toBeUndefined();
    expect(directionError(...page, { typeOnly: true })).toBeUndefined();
  });

  it('sees type-only and lazy imports for what they are', () => {
    const text = [
      "import type { A } from './a';",
      "import { type B, C } from './b';",
      "import { type F, type G } from './f';",
      "export { D } from './d';",
      "export { type H } from './h';",
      "const e = () => import('./e');",
    ].join('\n');
    expect(importsOf('x.ts', text)).toEqual([
      { spec: './a', names: ['A'], typeOnly: true, lazy: false },
      { spec: './b', names: ['B', 'C'], typeOnly: false, lazy: false },
      { spec: './f', names: ['F', 'G'], typeOnly: true, lazy: false },
      { spec: './d', names: ['D'], typeOnly: false, lazy: false },
      { spec: './h', names: ['H'], typeOnly: true, lazy: false },
      { spec: './e', names: undefined, typeOnly: false, lazy: true },
    ]);
  });

  it("follows the generated messages' imports to their modules", () => {
    expect(resolveSpec(root, 'src/protos/item_pb.ts', './base_pb.js')).toBe('src/protos/base_pb.ts');
    expect(resolveSpec(root, 'src/utils/api.ts', './simple_cache')).toBe('src/utils/simple_cache.ts');
  });

  it('keeps the early entry to its modules', () => {
    const edges = [
      ['src/early.ts', 'src/utils/net/early_requests.ts'],
      ['src/utils/net/early_requests.ts', 'src/utils/simple_cache.ts'],
      ['src/utils/simple_cache.ts', 'src/utils/net/session_source.ts'],
    ];
    expect(closureErrors('src/early.ts', edges, EARLY_MODULES)).toEqual([]);
    const grown = [...edges, ['src/utils/simple_cache.ts', 'src/utils/api.ts']];
    expect(closureErrors('src/early.ts', grown, EARLY_MODULES)).toEqual([
      expect.stringMatching(/^src\/early\.ts pulls in src\/utils\/api\.ts/),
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
