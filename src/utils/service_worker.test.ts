import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildId, registerServiceWorker } from './service_worker';

const ORIGIN = 'https://app.example';
const WORKER_SOURCE = readFileSync(resolve(__dirname, '../../public/sw.js'), 'utf8');

interface FakeRequest {
  url: string;
  method: string;
  mode: string;
}

function request(path: string, init: Partial<FakeRequest> = {}): FakeRequest {
  return { url: new URL(path, ORIGIN).href, method: 'GET', mode: 'no-cors', ...init };
}

function keyOf(r: string | FakeRequest): string {
  return new URL(typeof r === 'string' ? r : r.url, ORIGIN).href;
}

/** Cache Storage in memory; entries keep insertion order as the real one does. */
class FakeCache {
  entries = new Map<string, Response>();
  async match(r: string | FakeRequest) {
    return this.entries.get(keyOf(r))?.clone();
  }
  async put(r: string | FakeRequest, res: Response) {
    const key = keyOf(r);
    this.entries.delete(key);
    this.entries.set(key, res);
  }
  async keys() {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
  async delete(r: string | FakeRequest) {
    return this.entries.delete(keyOf(r));
  }
  paths() {
    return [...this.entries.keys()].map((u) => new URL(u).pathname);
  }
}

class FakeCaches {
  stores = new Map<string, FakeCache>();
  async open(name: string) {
    let c = this.stores.get(name);
    if (!c) {
      c = new FakeCache();
      this.stores.set(name, c);
    }
    return c;
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

function basic(body: string, status = 200, type = 'text/plain'): Response {
  const res = new Response(status === 204 ? null : body, { status, headers: { 'Content-Type': type } });
  Object.defineProperty(res, 'type', { value: 'basic' });
  return res;
}

type Site = Record<string, string | number>;

/** Runs the worker script against fakes; `site` maps paths to bodies or status codes. */
function startWorker(build: string, site: Site, caches = new FakeCaches()) {
  const listeners: Record<string, (e: unknown) => void> = {};
  const fetched: string[] = [];
  let offline = false;
  const fetchFake = async (r: string | FakeRequest) => {
    const path = new URL(keyOf(r)).pathname;
    fetched.push(path);
    if (offline) throw new TypeError('Failed to fetch');
    const body = site[path];
    if (body === undefined) return basic('not found', 404);
    if (typeof body === 'number') return basic('error', body);
    return basic(body, 200, path.endsWith('.svg') ? 'image/svg+xml' : 'text/plain');
  };
  const self = {
    location: new URL(`/sw.js?v=${build}`, ORIGIN),
    addEventListener: (type: string, fn: (e: unknown) => void) => {
      listeners[type] = fn;
    },
    skipWaiting: vi.fn(async () => {}),
    clients: { claim: vi.fn(async () => {}) },
  };
  new Function('self', 'caches', 'fetch', WORKER_SOURCE)(self, caches, fetchFake);

  async function lifecycle(type: 'install' | 'activate') {
    const waits: Promise<unknown>[] = [];
    listeners[type]({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  }

  /** Dispatches a fetch event: the worker's answer, or undefined when it stays out. */
  async function dispatch(r: FakeRequest): Promise<Response | undefined> {
    let answer: Promise<Response> | undefined;
    const waits: Promise<unknown>[] = [];
    listeners.fetch({
      request: r,
      respondWith: (p: Promise<Response>) => {
        answer = p;
      },
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    });
    const res = await answer;
    await Promise.all(waits);
    return res;
  }

  async function message(data: unknown) {
    const waits: Promise<unknown>[] = [];
    listeners.message({ data, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  }

  return {
    self,
    caches,
    fetched,
    lifecycle,
    dispatch,
    message,
    setOffline: (v: boolean) => {
      offline = v;
    },
  };
}

const INDEX = `<!doctype html><html><head>
<link rel="icon" href="asserts/app_icon.svg" />
<link rel="manifest" href="/manifest.webmanifest" />
<script type="module" crossorigin src="/assets/index-AbCd1234.js"></script>
<link rel="stylesheet" crossorigin href="/assets/index-EfGh5678.css">
<link rel="modulepreload" href="/assets/vendor-IjKl9012.js">
<script src="https://cdn.example/other.js"></script>
</head><body><div id="root"></div></body></html>`;

const SITE: Site = {
  '/': INDEX,
  '/assets/index-AbCd1234.js':
    'const d=["assets/detail-Zz11Yy22.js","assets/detail-Qq33Ww44.css"];' +
    'import(`./search-Rr55Tt66.js`);const a="asserts/disconnect.svg",b="asserts/icon_login_"+x+".svg";',
  '/assets/index-EfGh5678.css': '.x{background:url(/asserts/placeholder.png)}',
  '/assets/vendor-IjKl9012.js': 'export{}',
  '/assets/detail-Zz11Yy22.js': 'const i="asserts/icon_share_qq.png",j=B(`login_top_background.svg`),k="nope.png"',
  '/asserts/login_top_background.svg': '<svg/>',
  '/assets/detail-Qq33Ww44.css': '.d{}',
  '/assets/search-Rr55Tt66.js': 'export{}',
  '/asserts/disconnect.svg': '<svg/>',
  '/asserts/placeholder.png': 'png',
  '/asserts/icon_share_qq.png': 'png',
  '/img/a-100-100.svg': '<svg/>',
};

describe('worker install', () => {
  it('caches index.html, what it loads, and the chunks and pictures the code names', async () => {
    const w = startWorker('b1', SITE);
    await w.lifecycle('install');
    const shell = w.caches.stores.get('qyh-shell-b1')!;
    expect(shell.paths().sort()).toEqual(
      [
        '/',
        '/assets/index-AbCd1234.js',
        '/assets/index-EfGh5678.css',
        '/assets/vendor-IjKl9012.js',
        '/assets/detail-Zz11Yy22.js',
        '/assets/detail-Qq33Ww44.css',
        '/assets/search-Rr55Tt66.js',
        '/asserts/disconnect.svg',
        '/asserts/placeholder.png',
        '/asserts/icon_share_qq.png',
        '/asserts/login_top_background.svg',
      ].sort(),
    );
    expect(await (await shell.match('/'))!.text()).toBe(INDEX);
    // Other origins and names built at run time are not guessed at.
    expect(w.fetched).not.toContain('/other.js');
    expect(w.self.skipWaiting).toHaveBeenCalled();
  });

  it('fails without caching the shell when a file index.html loads is missing', async () => {
    const w = startWorker('b1', { ...SITE, '/assets/index-EfGh5678.css': 404 });
    await expect(w.lifecycle('install')).rejects.toThrow(/index-EfGh5678\.css: 404/);
    expect(w.caches.stores.get('qyh-shell-b1')?.paths() ?? []).toEqual([]);
    expect(w.self.skipWaiting).not.toHaveBeenCalled();
  });

  it('still installs when a chunk named in the code is gone', async () => {
    const w = startWorker('b1', { ...SITE, '/assets/search-Rr55Tt66.js': 404 });
    await w.lifecycle('install');
    const paths = w.caches.stores.get('qyh-shell-b1')!.paths();
    expect(paths).toContain('/');
    expect(paths).not.toContain('/assets/search-Rr55Tt66.js');
  });
});

describe('worker update', () => {
  it("a new build's worker deletes the old shell and keeps the pictures and others' caches", async () => {
    const caches = new FakeCaches();
    const old = startWorker('b1', SITE, caches);
    await old.lifecycle('install');
    await old.lifecycle('activate');
    await old.dispatch(request('/img/a-100-100.svg'));
    await caches.open('someone-else');

    const next = startWorker('b2', SITE, caches);
    await next.lifecycle('install');
    expect(await caches.keys()).toContain('qyh-shell-b1');
    await next.lifecycle('activate');
    expect((await caches.keys()).sort()).toEqual(['qyh-img-1', 'qyh-shell-b2', 'someone-else']);
    expect(caches.stores.get('qyh-img-1')!.paths()).toEqual(['/img/a-100-100.svg']);
    expect(next.self.clients.claim).toHaveBeenCalled();
  });
});

describe('worker fetch', () => {
  it.each([
    ['/api/lists/channels', 'no-cors'],
    ['/api', 'no-cors'],
    ['/web/terms', 'navigate'],
    ['/web/posts/abc', 'no-cors'],
    ['/upload', 'cors'],
    ['/crash/api/1/envelope/', 'cors'],
    ['/webview/host.html', 'navigate'],
    ['/webview/host.js', 'no-cors'],
    ['/sw.js', 'no-cors'],
    ['/manifest.webmanifest', 'cors'],
    ['/icons/icon-512.png', 'navigate'],
  ])('leaves %s (%s) to the network untouched', async (path, mode) => {
    const w = startWorker('b1', SITE);
    await w.lifecycle('install');
    expect(await w.dispatch(request(path, { mode }))).toBeUndefined();
  });

  it.each([
    ['a POST', request('/assets/index-AbCd1234.js', { method: 'POST' })],
    ['another origin', { url: 'https://cdn.example/img/a.png', method: 'GET', mode: 'no-cors' }],
  ])('leaves %s alone', async (_, r) => {
    const w = startWorker('b1', SITE);
    expect(await w.dispatch(r)).toBeUndefined();
  });

  it('answers build files and app pictures from the shell without the network', async () => {
    const w = startWorker('b1', SITE);
    await w.lifecycle('install');
    w.setOffline(true);
    for (const path of ['/assets/index-AbCd1234.js', '/asserts/disconnect.svg']) {
      expect((await w.dispatch(request(path)))!.status).toBe(200);
    }
  });

  it('keeps a build file loaded for the first time, but not a failed one', async () => {
    const w = startWorker('b1', { ...SITE, '/assets/late-Aa11Bb22.js': 'export{}' });
    await w.lifecycle('install');
    await w.dispatch(request('/assets/late-Aa11Bb22.js'));
    expect((await w.dispatch(request('/assets/missing-Cc33Dd44.js')))!.status).toBe(404);
    const paths = w.caches.stores.get('qyh-shell-b1')!.paths();
    expect(paths).toContain('/assets/late-Aa11Bb22.js');
    expect(paths).not.toContain('/assets/missing-Cc33Dd44.js');
  });

  describe('navigation', () => {
    it.each([
      ['online: the fresh page', 'fresh', 'fresh'],
      ['a 404 from the server: that answer', 404, 'error'],
      ['a server error: the cached shell', 502, INDEX],
      ['offline: the cached shell', 'offline', INDEX],
    ] as const)('%s', async (_, served, body) => {
      const w = startWorker('b1', served === 'offline' ? SITE : { ...SITE, '/deep/link': served });
      await w.lifecycle('install');
      w.setOffline(served === 'offline');
      const res = await w.dispatch(request('/deep/link', { mode: 'navigate' }));
      expect(await res!.text()).toBe(body);
    });

    it('falls back for index.html itself', async () => {
      const w = startWorker('b1', SITE);
      await w.lifecycle('install');
      w.setOffline(true);
      const res = await w.dispatch(request('/index.html', { mode: 'navigate' }));
      expect(await res!.text()).toBe(INDEX);
    });

    it('waits for the network when nothing is cached yet', async () => {
      const w = startWorker('b1', SITE);
      w.setOffline(true);
      await expect(w.dispatch(request('/', { mode: 'navigate' }))).rejects.toThrow('Failed to fetch');
    });
  });

  describe('network pictures', () => {
    it('are kept once and answered offline, at most 200, oldest dropped first', async () => {
      const site: Site = { ...SITE };
      for (let i = 0; i < 203; i++) site[`/img/p${i}-100-100.svg`] = `<svg id="${i}"/>`;
      site['/upload-files/avatar/u1.png'] = 'png';
      const w = startWorker('b1', site);
      await w.lifecycle('install');
      for (let i = 0; i < 203; i++) await w.dispatch(request(`/img/p${i}-100-100.svg`));
      await w.dispatch(request('/upload-files/avatar/u1.png'));

      const paths = w.caches.stores.get('qyh-img-1')!.paths();
      expect(paths).toHaveLength(200);
      expect(paths).not.toContain('/img/p0-100-100.svg');
      expect(paths).not.toContain('/img/p3-100-100.svg');
      expect(paths).toContain('/img/p4-100-100.svg');
      expect(paths.at(-1)).toBe('/upload-files/avatar/u1.png');

      w.setOffline(true);
      const again = await w.dispatch(request('/img/p202-100-100.svg'));
      expect(await again!.text()).toBe('<svg id="202"/>');
    });

    it('are not kept when the server fails them', async () => {
      const w = startWorker('b1', { ...SITE, '/img/bad.svg': 500 });
      expect((await w.dispatch(request('/img/bad.svg')))!.status).toBe(500);
      expect(w.caches.stores.get('qyh-img-1')!.paths()).toEqual([]);
    });
  });
});

describe('worker warm-up', () => {
  it('caches what the page loaded before the worker was in control, and the other half of icon pairs', async () => {
    const site: Site = {
      ...SITE,
      '/asserts/icon_tabber_home_h.svg': '<svg/>',
      '/asserts/icon_tabber_home_n.svg': '<svg/>',
      '/asserts/icon_tabber_mine_n.svg': '<svg/>',
      '/asserts/icon_tabber_mine_h.svg': '<svg/>',
      '/img/cover-750-400.svg': '<svg/>',
      '/api/lists/channels': 'answer',
    };
    const w = startWorker('b1', site);
    await w.lifecycle('install');
    await w.message({
      type: 'warm',
      urls: [
        `${ORIGIN}/asserts/icon_tabber_home_h.svg`,
        `${ORIGIN}/asserts/icon_tabber_mine_n.svg`,
        `${ORIGIN}/img/cover-750-400.svg`,
        `${ORIGIN}/api/lists/channels`,
        `${ORIGIN}/web/terms`,
        'https://cdn.example/asserts/x_h.svg',
        `${ORIGIN}/asserts/gone_h.svg`,
        42,
        'http://[bad',
      ],
    });
    const shell = w.caches.stores.get('qyh-shell-b1')!.paths();
    for (const icon of ['home_h', 'home_n', 'mine_n', 'mine_h'])
      expect(shell).toContain(`/asserts/icon_tabber_${icon}.svg`);
    expect(shell).not.toContain('/asserts/gone_h.svg');
    expect(w.caches.stores.get('qyh-img-1')!.paths()).toEqual(['/img/cover-750-400.svg']);
    expect(w.fetched).not.toContain('/api/lists/channels');
    expect(w.fetched).not.toContain('/web/terms');
  });

  it('ignores other messages', async () => {
    const w = startWorker('b1', SITE);
    await w.message({ type: 'warm', urls: 'not a list' });
    await w.message(null);
    expect(w.fetched).toEqual([]);
  });
});

describe('buildId', () => {
  // Template content is inert: nothing in it loads.
  function doc(html: string): DocumentFragment {
    const t = document.createElement('template');
    t.innerHTML = html;
    return t.content;
  }

  it('follows the build files the page loads and nothing else', () => {
    const a = doc('<script src="/assets/index-A.js"></script><link rel="stylesheet" href="/assets/index-A.css">');
    const same = doc(
      '<link rel="stylesheet" href="/assets/index-A.css"><meta name="x"><script src="/assets/index-A.js"></script>',
    );
    const newCss = doc('<script src="/assets/index-A.js"></script><link rel="stylesheet" href="/assets/index-B.css">');
    expect(buildId(a)).toMatch(/^[0-9a-z]+$/);
    expect(buildId(same)).toBe(buildId(a));
    expect(buildId(newCss)).not.toBe(buildId(a));
  });
});

describe('registerServiceWorker', () => {
  function fakeWindow(readyState: DocumentReadyState, register: (url: string, o: unknown) => Promise<unknown>) {
    const target = new EventTarget();
    const t = document.createElement('template');
    t.innerHTML = '<script src="/assets/index-A.js"></script>';
    const d = Object.assign(t.content, { readyState });
    return Object.assign(target, {
      document: d,
      isSecureContext: true,
      navigator: { serviceWorker: { register: vi.fn(register) } },
    });
  }

  it('registers the script of this build once the page has loaded', async () => {
    const win = fakeWindow('interactive', async () => ({ scope: '/' }));
    const done = registerServiceWorker({ enabled: true, win: win as unknown as Window });
    expect(win.navigator.serviceWorker.register).not.toHaveBeenCalled();
    win.dispatchEvent(new Event('load'));
    expect(await done).toEqual({ scope: '/' });
    expect(win.navigator.serviceWorker.register).toHaveBeenCalledWith(`/sw.js?v=${buildId(win.document)}`, {
      scope: '/',
      updateViaCache: 'none',
    });
  });

  it('hands the activated worker the same-origin files the page loaded', async () => {
    const worker = Object.assign(new EventTarget(), { state: 'installing', postMessage: vi.fn() });
    const win = Object.assign(
      fakeWindow('complete', async () => ({ installing: worker })),
      {
        location: { origin: ORIGIN },
        performance: {
          getEntriesByType: () => [
            { name: `${ORIGIN}/asserts/icon_tabber_home_h.svg` },
            { name: 'https://cdn.example/lib.js' },
            { name: `${ORIGIN}/img/a-1-1.svg` },
          ],
        },
      },
    );
    await registerServiceWorker({ enabled: true, win: win as unknown as Window });
    expect(worker.postMessage).not.toHaveBeenCalled();
    worker.state = 'activated';
    worker.dispatchEvent(new Event('statechange'));
    await vi.waitFor(() =>
      expect(worker.postMessage).toHaveBeenCalledWith({
        type: 'warm',
        urls: [`${ORIGIN}/asserts/icon_tabber_home_h.svg`, `${ORIGIN}/img/a-1-1.svg`],
      }),
    );
  });

  it('does nothing in development or without service workers, and survives a refusal', async () => {
    const dev = fakeWindow('complete', async () => ({}));
    expect(await registerServiceWorker({ enabled: false, win: dev as unknown as Window })).toBeUndefined();
    expect(dev.navigator.serviceWorker.register).not.toHaveBeenCalled();

    const bare = Object.assign(
      fakeWindow('complete', async () => ({})),
      { navigator: {} },
    );
    expect(await registerServiceWorker({ enabled: true, win: bare as unknown as Window })).toBeUndefined();

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const refused = fakeWindow('complete', async () => {
      throw new Error('SecurityError');
    });
    expect(await registerServiceWorker({ enabled: true, win: refused as unknown as Window })).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('SecurityError'));
    log.mockRestore();
  });
});
