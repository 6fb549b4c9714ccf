import { backticked, checkDocs, classify, folderMapErrors, routeMatches } from './check-docs.mjs';

// A small tree: a client module, a server with a sub-app, a public file.
const TREE = {
  'src/utils/nav/navigator.tsx': [
    'export class NavigatorState { popUntil() {} }',
    'export const navigator = new NavigatorState();',
    "const addresses = { search: '/search?q=<text>' };",
    'export function showDialog() {}',
  ].join('\n'),
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a module's text, a template in it
  'src/utils/app/settings.ts': "const id = (p: string) => `VITE_${p}_CLIENT_ID`; const c = 'com.example/native';",
  'src/utils/net/endpoints/account.ts': "export const login = () => post('users/login');",
  'src/views/search.tsx': 'export function SearchPage() {}',
  'server/app.ts': "app.get('/crash/api/:project/:kind{envelope|store}/', h); app.route('/oauth', oauth);",
  'server/oauth.ts': "oauth.get('/:platform/authorize', h); // a comment naming ghostName",
  'public/oauth/callback.html': '',
  'e2e/fixtures.ts': '',
  'README.md': '',
};
const files = Object.keys(TREE);
const read = (f) => TREE[f];
const errorsOf = (text) => checkDocs([{ name: 'DOC.md', text }], files, read);

describe('docs check', () => {
  it('takes the backticked texts outside fenced blocks, with their lines', () => {
    expect(backticked('a `one` b ``two` ``\n```\n`fenced`\n```\n`three`')).toEqual([
      { text: 'one', line: 1 },
      { text: 'two`', line: 1 },
      { text: 'three', line: 5 },
    ]);
  });

  it.each([
    ['utils/nav/navigator.tsx', 'path'],
    ['e2e/', 'path'],
    ['faults_*.spec.ts', 'path'],
    ['/oauth/<platform>/authorize', 'route'],
    ['NavigatorState', 'name'],
    ['navigator.popUntil', 'name'],
    ['showDialog(build, options)', 'name'],
    ['simple_cache', 'name'],
    ['LARGER_BODIES', 'name'],
    ['npm test', 'prose'],
    ['content', 'prose'],
    ['1', 'prose'],
    ['VITE_…', 'prose'],
    ['http://127.0.0.1:8787/', 'prose'],
  ])('%s is a %s', (text, kind) => {
    expect(classify(text).kind).toBe(kind);
  });

  it('passes what the tree holds', () => {
    const doc = [
      '`src/utils/nav/navigator.tsx`, `utils/nav/navigator.tsx`, `navigator.tsx`, `endpoints/`, `e2e/fixtures.ts`,',
      '`NavigatorState`, `navigator.popUntil`, `showDialog(build)`, `SearchPage`, `search`,',
      '`VITE_WEIBO_CLIENT_ID` (a template spells it), `com.example/native`, `users/login`,',
      '`/crash/api/1/envelope/`, `/oauth/<platform>/authorize`, `/oauth/callback.html`, `/oauth/`, `/search?q=<text>`,',
      '`npm test`, `Tracing` (an exception), `1`.',
    ].join('\n');
    expect(errorsOf(doc)).toEqual([]);
  });

  it('fails each file, name and route the tree does not hold, naming its line', () => {
    const doc = [
      'Moved: `src/utils/navigator.tsx`, `utils/gone/`, `gone.ts`.',
      'Renamed: `NavigatorStack`, `navigator.popTo`, `openGonePage(x)`, `GONE_LIMIT`.',
      'Only in a comment: `ghostName`.',
      'Routes: `/crash/reports`, `/oauth/wechat/token`, `/lists/<token>`.',
    ].join('\n');
    expect(errorsOf(doc)).toEqual([
      'DOC.md:1: no file or folder `src/utils/navigator.tsx`',
      'DOC.md:1: no file or folder `utils/gone/`',
      'DOC.md:1: no file or folder `gone.ts`',
      'DOC.md:2: no `NavigatorStack` in the code (`NavigatorStack`)',
      'DOC.md:2: no `popTo` in the code (`navigator.popTo`)',
      'DOC.md:2: no `openGonePage` in the code (`openGonePage`)',
      'DOC.md:2: no `GONE_LIMIT` in the code (`GONE_LIMIT`)',
      'DOC.md:3: no `ghostName` in the code (`ghostName`)',
      "DOC.md:4: no route `/crash/reports` in the server or the app's addresses",
      "DOC.md:4: no route `/oauth/wechat/token` in the server or the app's addresses",
      "DOC.md:4: no route `/lists/<token>` in the server or the app's addresses",
    ]);
  });

  it('matches routes as the server mounts them', () => {
    expect(routeMatches('/oauth/wechat/authorize', '/:platform/authorize')).toBe(true);
    expect(routeMatches('/crash/api/1/store/', '/crash/api/:project/:kind{envelope|store}/')).toBe(true);
    expect(routeMatches('/api/items/x/convert', '/api/posts/*')).toBe(false);
    expect(routeMatches('/oauth/wechat/authorize', '/:platform/token')).toBe(false);
    expect(routeMatches('/assets/', '/assets/a.js')).toBe(true);
  });

  it('holds the folder map to the tree, both ways', () => {
    const map = (rows) => `# X\n\n## Folders\n\n| Folder | What |\n|---|---|\n${rows.join('\n')}\n\n## Next\n`;
    const good = [
      '| `src/utils/`, `src/views/` | code |',
      '| `server/` | server |',
      '| `public/` | files |',
      '| `e2e/` | tests |',
    ];
    expect(folderMapErrors(map([...good, '| `README.md` | this |']), files)).toEqual([]);
    expect(folderMapErrors(map([...good.slice(1), '| `bench/` | gone |']), files)).toEqual([
      'README.md:10: the folder map lists `bench/`, which the tree does not hold',
      'README.md:3: the folder map does not list `src/`',
      'README.md:3: the folder map does not list `src/utils/`',
      'README.md:3: the folder map does not list `src/views/`',
    ]);
  });
});
