import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Workbox } from 'workbox-window';
import { APP_PAGE_SEGMENTS as SERVER_PAGE_SEGMENTS } from '../../../server/static';
import { APP_PAGE_SEGMENTS, routeOf, type WorkerRoute } from '../../sw/routes';
import { UpdateBar } from '../../views/components/update_bar';
import { firstScreenDrawn, resetFirstScreenForTests } from '../app/first_screen';
import { addressTable, formatAddress, type PageKind } from '../nav/address_table';
import { DialogRoute, navigator, PlainRoute } from '../nav/navigator';
import { track } from '../net/in_flight';
import { forgetAccountPictures } from '../net/picture_store';
import { applyUpdate, registerServiceWorker } from './service_worker';

const made = vi.hoisted(() => ({ urls: [] as string[] }));
vi.mock('workbox-window', () => ({
  Workbox: class {
    constructor(url: string) {
      made.urls.push(url);
    }
    addEventListener() {}
    register = async () => undefined;
  },
}));

const ORIGIN = 'https://app.example';

describe('worker routes', () => {
  const req = (path: string, mode = 'no-cors', method = 'GET') => ({ url: new URL(path, ORIGIN).href, method, mode });

  const live = [
    '/api/lists/channels',
    '/api',
    '/web/terms',
    '/upload',
    '/crash/1/store',
    '/webview/host.html',
    '/oauth/callback.html',
  ];
  it.each<[string, string, WorkerRoute | undefined]>([
    ['/', 'navigate', 'navigate'],
    ['/item/abc', 'navigate', 'navigate'],
    // A page's address gets the shell, a token with a dot in it too.
    ['/item/g.1', 'navigate', 'navigate'],
    ['/favorite-lists/l.png?title=x', 'navigate', 'navigate'],
    ['/search?q=a.b', 'navigate', 'navigate'],
    ['/index.html', 'navigate', 'navigate'],
    ['/assets/index-AbCd1234.js', 'no-cors', 'build'],
    ['/asserts/disconnect.svg', 'no-cors', 'build'],
    ['/img/a-100-100.svg', 'no-cors', 'picture'],
    ['/upload-files/avatar/u1.png', 'no-cors', 'picture'],
    // An opened file is the server's to answer, not the shell's.
    ['/manifest.webmanifest', 'navigate', undefined],
    ['/sw.js', 'no-cors', undefined],
    ['/favicon.svg', 'no-cors', undefined],
    ...live.map((p): [string, string, undefined] => [p, 'no-cors', undefined]),
    ...live.map((p): [string, string, undefined] => [p, 'navigate', undefined]),
  ])('%s (%s) → %s', (path, mode, route) => {
    expect(routeOf(req(path, mode), ORIGIN)).toBe(route);
  });

  it('knows the first segment of every page address', () => {
    for (const page of Object.keys(addressTable) as PageKind[]) {
      const sample = { page, token: 't', title: '', query: 'q', listType: 'item-collections' } as never;
      expect(routeOf(req(formatAddress(sample), 'navigate'), ORIGIN)).toBe('navigate');
      expect(APP_PAGE_SEGMENTS).toContain(formatAddress(sample).split(/[/?]/)[1]);
    }
    expect(APP_PAGE_SEGMENTS).toEqual(SERVER_PAGE_SEGMENTS);
  });

  it('leaves other origins and other methods alone', () => {
    expect(routeOf({ url: 'https://cdn.example/img/a.png', method: 'GET', mode: 'no-cors' }, ORIGIN)).toBeUndefined();
    expect(routeOf(req('/assets/index-AbCd1234.js', 'cors', 'POST'), ORIGIN)).toBeUndefined();
  });
});

/** The parts of workbox-window the page uses, driven by the test. */
class FakeWorkbox extends EventTarget {
  reg = { update: vi.fn(async () => undefined) };
  worker = { postMessage: vi.fn() };
  register = vi.fn(async () => this.reg as unknown as ServiceWorkerRegistration);
  active = Promise.resolve(this.worker);
  messageSkipWaiting = vi.fn(() => this.dispatchEvent(new Event('controlling')));
}

function fakeWindow() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  return Object.assign(new EventTarget(), {
    document: doc,
    isSecureContext: true,
    navigator: { serviceWorker: {} },
    location: { origin: ORIGIN },
    setInterval: vi.fn(),
    performance: {
      getEntriesByType: () => [{ name: `${ORIGIN}/img/a-1-1.svg` }, { name: 'https://cdn.example/lib.js' }],
    },
  });
}

describe('registerServiceWorker', () => {
  it('registers, hands over the pictures already shown, and looks for updates hourly and on return', async () => {
    const wb = new FakeWorkbox();
    const win = fakeWindow();
    const reg = await registerServiceWorker({
      enabled: true,
      win: win as unknown as Window,
      create: () => wb as unknown as Workbox,
    });
    expect(reg).toBe(wb.reg);
    await vi.waitFor(() =>
      expect(wb.worker.postMessage).toHaveBeenCalledWith({ type: 'warm', urls: [`${ORIGIN}/img/a-1-1.svg`] }),
    );
    const [check, every] = win.setInterval.mock.calls[0] as unknown as [() => void, number];
    expect(every).toBe(3_600_000);
    check();
    win.document.dispatchEvent(new Event('visibilitychange'));
    expect(wb.reg.update).toHaveBeenCalledTimes(2);
  });

  it("loads Workbox's code only once the page has loaded and the first screen's leading picture is in", async () => {
    resetFirstScreenForTests();
    made.urls = [];
    const win = Object.assign(fakeWindow(), {});
    Object.assign(win.document, { readyState: 'loading' });
    const done = registerServiceWorker({ enabled: true, win: win as unknown as Window });
    await new Promise((r) => setTimeout(r, 10));
    Object.assign(win.document, { readyState: 'complete' });
    win.dispatchEvent(new Event('load'));
    await new Promise((r) => setTimeout(r, 10));
    expect(made.urls).toEqual([]);
    firstScreenDrawn();
    await done;
    expect(made.urls).toEqual(['/sw.js']);
  });

  it('does nothing in development or without workers, and survives a refusal', async () => {
    const create = vi.fn(() => new FakeWorkbox() as unknown as Workbox);
    const win = fakeWindow();
    expect(await registerServiceWorker({ enabled: false, win: win as unknown as Window, create })).toBeUndefined();
    const bare = Object.assign(fakeWindow(), { navigator: {} });
    expect(await registerServiceWorker({ enabled: true, win: bare as unknown as Window, create })).toBeUndefined();
    expect(create).not.toHaveBeenCalled();

    const refused = new FakeWorkbox();
    refused.register.mockRejectedValue(new Error('SecurityError'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const reg = await registerServiceWorker({
      enabled: true,
      win: win as unknown as Window,
      create: () => refused as unknown as Workbox,
    });
    expect(reg).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('SecurityError'));
    // Workbox's own code, loaded after the page, did not arrive (offline): the app goes on without the worker.
    const missing = await registerServiceWorker({
      enabled: true,
      win: win as unknown as Window,
      create: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    });
    expect(missing).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('dynamically imported module'));
    log.mockRestore();
  });
});

describe('update bar', () => {
  it('appears when a new worker waits, hides under a dialog, and reloads only once no request is on the wire', async () => {
    navigator.reset(new PlainRoute(<div />));
    const wb = new FakeWorkbox();
    await registerServiceWorker({
      enabled: true,
      win: fakeWindow() as unknown as Window,
      create: () => wb as unknown as Workbox,
    });
    render(<UpdateBar />);
    expect(screen.queryByText('发现新版本')).toBeNull();
    act(() => {
      wb.dispatchEvent(new Event('waiting'));
    });
    expect(screen.getByText('发现新版本')).toBeInTheDocument();

    const dialog = new DialogRoute(<p>dialog</p>);
    act(() => {
      void navigator.push(dialog);
    });
    expect(screen.queryByText('发现新版本')).toBeNull();
    act(() => navigator.remove(dialog));
    expect(screen.getByRole('button', { name: '刷新' })).toBeInTheDocument();

    // A request on the wire holds the reload back until its answer is in.
    let answer!: () => void;
    const request = track(new Promise<void>((r) => (answer = r)));
    const reload = vi.fn();
    const applied = applyUpdate(reload);
    await Promise.resolve();
    expect(wb.messageSkipWaiting).not.toHaveBeenCalled();
    answer();
    await request;
    await applied;
    expect(wb.messageSkipWaiting).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('the button disables itself once tapped', async () => {
    render(<UpdateBar />);
    const button = screen.getByRole('button', { name: '刷新' });
    await userEvent.click(button);
    expect(button).toBeDisabled();
  });
});

describe('forgetAccountPictures', () => {
  it('drops the account uploads from the picture store and keeps the shared pictures', async () => {
    const urls = [`${ORIGIN}/upload-files/avatar/u1.png`, `${ORIGIN}/img/a-1-1.svg`, `${ORIGIN}/upload-files/x.png`];
    const kept = new Set(urls);
    const cache = {
      keys: async () => [...kept].map((url) => ({ url })),
      delete: async (r: { url: string }) => kept.delete(r.url),
    };
    const store = { has: async () => true, open: async () => cache } as unknown as CacheStorage;
    await forgetAccountPictures(store);
    expect([...kept]).toEqual([`${ORIGIN}/img/a-1-1.svg`]);
    // No store, or one that refuses: nothing to do, nothing thrown.
    await forgetAccountPictures(undefined);
    await forgetAccountPictures({ has: async () => Promise.reject(new Error('denied')) } as unknown as CacheStorage);
  });
});
