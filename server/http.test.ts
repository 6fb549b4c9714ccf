import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListDetailSchema } from '../src/protos/list_pb';
import { addressTable, formatAddress, type PageKind } from '../src/utils/nav/address_table';
import { parseMultipart } from './multipart';
import { APP_PAGE_SEGMENTS } from './static';
import { testServer } from './test_helpers';

describe('the built client', () => {
  const dist = mkdtempSync(join(tmpdir(), 'qyh-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>青柚盒</title>');
  writeFileSync(join(dist, 'assets', 'index-B2x9Qk7a.js'), 'console.log(1)');
  writeFileSync(join(dist, 'favicon.svg'), '<svg/>');
  writeFileSync(join(tmpdir(), 'qyh-secret.txt'), 'secret');
  const s = testServer({ distDir: dist });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/item/abc', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-B2x9Qk7a.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/favicon.svg', 'image/svg+xml', 'no-cache'],
  ])('serves %s as %s with %s', async (path, type, cache) => {
    for (const host of ['127.0.0.1:8791', 'localhost:8791']) {
      const res = await s.app.request(path, { headers: { Host: host } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('cache-control')).toBe(cache);
    }
  });

  it.each([
    '/assets/missing-12345678.js',
    '/webview/missing.html',
    '/img/nope-1-1.svg',
    '/web/nope',
    '/upload-files/nope',
  ])('answers the server path %s with 404, not the app', async (path) => {
    const res = await s.app.request(path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('<title>青柚盒</title>');
  });

  // One address of each of the app's pages, as the app writes it.
  const pageAddresses = (Object.keys(addressTable) as PageKind[]).map((page) =>
    formatAddress({
      page,
      token: 'g.1',
      title: '礼单',
      query: '杯子',
      listType: page === 'post-list' ? 'post-collections' : 'item-collections',
    } as never),
  );

  it.each([...pageAddresses, '/item/a.png', '/post-collections/c%2F1?title=x', '/nowhere'])(
    'answers the page address %s with the app and its security headers',
    async (path) => {
      const res = await s.app.request(path);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>青柚盒</title>');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    },
  );

  it('knows the first segment of every page address', () => {
    for (const path of pageAddresses) expect(APP_PAGE_SEGMENTS).toContain(path.split(/[/?]/)[1]);
  });

  it.each(['/missing.js', '/asserts/missing.svg', '/asserts/missing', '/oauth/nope', '/crash/nope'])(
    'keeps %s out of the app: 404',
    async (path) => {
      const res = await s.app.request(path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('<title>青柚盒</title>');
    },
  );

  it.each(['/%2e%2e/qyh-secret.txt', '/..%2fqyh-secret.txt', '/assets/..%2f..%2fqyh-secret.txt'])(
    'never serves a file outside the client folder for %s',
    async (path) => {
      expect(await (await s.app.request(path)).text()).not.toContain('secret');
    },
  );

  it('revalidates index.html by its tag', async () => {
    const first = await s.app.request('/');
    const again = await s.app.request('/', { headers: { 'If-None-Match': first.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });
});

describe('the guide host page', () => {
  const dist = mkdtempSync(join(tmpdir(), 'qyh-host-'));
  mkdirSync(join(dist, 'webview'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>青柚盒</title>');
  writeFileSync(join(dist, 'webview', 'host.html'), '<!doctype html><title>host page</title>');
  // As a build without VITE_APP_ORIGIN and VITE_WEBVIEW_ORIGIN writes it.
  writeFileSync(
    join(dist, 'webview', 'host.js'),
    'const BUILT_APP_ORIGIN = "__QYH_APP_ORIGIN__";\nconst BUILT_WEBVIEW_ORIGIN = "__QYH_WEBVIEW_ORIGIN__";\n',
  );
  afterAll(() => rmSync(dist, { recursive: true, force: true }));
  const s = testServer({ distDir: dist });

  it.each([
    '/webview/host.html',
    '//webview/host.html',
    '/webview//host.html',
    '///webview/host.js',
    '/webview%2fhost.html',
    '/webview%2Fhost.js',
    '/%77ebview/host.html',
    '/webview/./host.html',
    '/assets/..%2fwebview/host.html',
    '/%2fwebview/host.js',
  ])('%s: only on the web-view origin', async (path) => {
    const app = await s.app.request(path, { headers: { Host: '127.0.0.1:8787' } });
    expect(app.status).toBe(404);
    expect(await app.text()).not.toMatch(/host page|BUILT_/);
    const webView = await s.app.request(path, { headers: { Host: 'localhost:8787' } });
    expect(webView.status).toBe(200);
    expect(await webView.text()).toMatch(/host page|BUILT_/);
  });

  it.each([
    ['the default pair', {}, 'http://127.0.0.1:8787', 'http://localhost:8787'],
    [
      'the app on localhost',
      { publicOrigin: 'http://localhost:9100' },
      'http://localhost:9100',
      'http://127.0.0.1:9100',
    ],
    [
      'both named',
      { publicOrigin: 'https://app.example', webViewOrigin: 'https://guides.example' },
      'https://app.example',
      'https://guides.example',
    ],
  ])('fills the origins it serves into a script built without them: %s', async (_, options, app, webView) => {
    const server = testServer({ distDir: dist, ...options });
    const res = await server.app.request('/webview/host.js', { headers: { Host: new URL(webView).host } });
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text).toContain(`BUILT_APP_ORIGIN = ${JSON.stringify(app)};`);
    expect(text).toContain(`BUILT_WEBVIEW_ORIGIN = ${JSON.stringify(webView)};`);
  });
});

describe('pictures and web pages', () => {
  const s = testServer();

  it('draws every picture an answer links to, with long cache headers', async () => {
    const feed = (await s.get(ListDetailSchema, 'posts?limit=3&offset=0')).content;
    const posts = feed.case === 'postList' ? feed.value.posts : [];
    const urls = posts.flatMap((p) => [p.coverImageUrl, p.thumbImageUrl, p.author?.avatarUrl ?? '']);
    urls.push(
      'http://127.0.0.1:8787/img/avatar/default-200-200.svg',
      'http://127.0.0.1:8787/img/ui/divider-750-40.svg',
    );
    for (const url of urls) {
      const res = await s.app.request(new URL(url).pathname);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
      expect(res.headers.get('cache-control')).toContain('max-age=31536000');
      const svg = await res.text();
      const [, w, h] = /-(\d+)-(\d+)\.svg$/.exec(url)!;
      expect(svg).toContain(`viewBox="0 0 ${w} ${h}"`);
    }
  });

  it('serves the terms, privacy, guide, gift and shop pages in Chinese without scripts', async () => {
    const post = (s.db.prepare('SELECT token FROM posts WHERE html IS NOT NULL LIMIT 1').get() as { token: string })
      .token;
    const item = (s.db.prepare("SELECT token FROM items WHERE buy_source = 'jd' LIMIT 1").get() as { token: string })
      .token;
    for (const [path, text] of [
      ['/web/terms', '用户协议'],
      ['/web/privacy', '隐私政策'],
      [`/web/posts/${post}`, '攻略'],
      [`/web/items/${item}`, '礼物'],
      [`/web/shop/jd/${item}?channel=1&from=qingyouhe`, '商品详情'],
    ]) {
      const res = await s.app.request(path);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain(text);
      expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    }
    expect((await s.app.request('/web/posts/nope')).status).toBe(404);
  });

  it('refuses framing on the no-frame page only', async () => {
    const res = await s.app.request('/web/no-frame');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect((await s.app.request('/web/terms')).headers.get('x-frame-options')).toBeNull();
  });
});

describe('crash reports', () => {
  const s = testServer();
  const envelope = (n: number) =>
    [
      JSON.stringify({ event_id: `e${n}`, sent_at: new Date().toISOString() }),
      JSON.stringify({ type: 'event' }),
      JSON.stringify({ exception: { values: [{ type: 'TypeError', value: `boom ${n}` }] } }),
    ].join('\n');

  it('keeps the last 50 reports and shows them as JSON', async () => {
    for (let n = 0; n < 52; n++) {
      const res = await s.app.request('/crash/api/1/envelope/?sentry_key=public', {
        method: 'POST',
        body: envelope(n),
      });
      expect(res.status).toBe(200);
    }
    const store = await s.app.request('/crash/api/1/store/', {
      method: 'POST',
      body: JSON.stringify({ message: 'plain message' }),
    });
    expect(store.status).toBe(200);
    const reports = (await (await s.app.request('/crash/reports')).json()) as Array<{ summary: string }>;
    expect(reports).toHaveLength(50);
    expect(reports[0].summary).toBe('TypeError: boom 3');
    expect(reports.at(-1)?.summary).toBe('plain message');
  });
});

describe('multipart bodies', () => {
  const body = (filenameAttr: string) =>
    Buffer.from(
      `--XyZ\r\nContent-Disposition: form-data; name="file"${filenameAttr}\r\nContent-Type: application/octet-stream\r\n\r\n\xff\x00\r\n\xfe\r\n` +
        '--XyZ\r\nContent-Disposition: form-data; name="key"\r\n\r\nv2/2/a\r\n--XyZ--\r\n',
      'latin1',
    );

  it.each([
    ['without a file name', ''],
    ['with an empty file name', '; filename=""'],
    ['with a file name', '; filename="a.png"'],
  ])('keeps file bytes %s', (_, attr) => {
    const parts = parseMultipart('multipart/form-data; boundary=XyZ', body(attr))!;
    expect(parts.map((p) => p.name)).toEqual(['file', 'key']);
    expect([...parts[0].data]).toEqual([0xff, 0x00, 0x0d, 0x0a, 0xfe]);
    expect(parts[1].data.toString()).toBe('v2/2/a');
  });

  it('refuses a body without the boundary', () => {
    expect(parseMultipart('multipart/form-data; boundary=Other', body(''))).toBeUndefined();
    expect(parseMultipart('text/plain', body(''))).toBeUndefined();
  });
});
