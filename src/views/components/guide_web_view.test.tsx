import { act, screen } from '@testing-library/react';
import { mountStack } from '../../testing/test_support';
import { API } from '../../utils/api';
import { settings } from '../../utils/app/settings';
import { navigator } from '../../utils/nav/navigator';
import { addLinkScript, GuideWebView, isFrameReady, readHostReport } from './guide_web_view';

const SCRIPT =
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the page's script fills it in
  '</body><script> window.REPLACE_ME = function(token) {location.href = `zep:///page?p=item&t=${token}`}</script>';

describe('addLinkScript', () => {
  it.each([
    ['one closing tag', '<html><body><p>a</p></body></html>', `<html><body><p>a</p>${SCRIPT}</html>`],
    ['two closing tags', 'a</body>b</body>c', `a${SCRIPT}b${SCRIPT}c`],
    ['no closing tag', '<p>plain</p>', '<p>plain</p>'],
    ['only the exact lower-case tag', 'x</BODY>y', 'x</BODY>y'],
  ])('%s', (_name, html, expected) => {
    expect(addLinkScript(html)).toBe(expected);
  });

  it('defines REPLACE_ME so that it navigates to the gift link of its token', () => {
    const script = addLinkScript('</body>').match(/<script>(.*)<\/script>/)?.[1] ?? '';
    const page = { location: { href: '' }, REPLACE_ME: undefined as undefined | ((t: string) => void) };
    new Function('window', 'location', script)(page, page.location);
    page.REPLACE_ME?.('abc');
    expect(page.location.href).toBe('zep:///page?p=item&t=abc');
  });
});

describe('isFrameReady and readHostReport', () => {
  const frame = {} as Window;
  const origin = 'http://localhost:8794';
  it.each([
    ['ready from the frame', origin, frame, { type: 'ready' }, true],
    ['the app origin itself', 'http://127.0.0.1:8794', frame, { type: 'ready' }, false],
    ['another window on the right origin', origin, {} as Window, { type: 'ready' }, false],
    ['an app link posted to the window', origin, frame, { type: 'zep', url: 'zep:///page' }, false],
    ['no data', origin, frame, null, false],
  ])('%s', (_name, from, source, data, ready) => {
    expect(isFrameReady({ origin: from, source, data }, frame, origin)).toBe(ready);
  });

  it('takes nothing while there is no frame', () => {
    expect(isFrameReady({ origin, source: null, data: { type: 'ready' } }, null, origin)).toBe(false);
  });

  it.each([
    ['an app link', { type: 'zep', url: 'zep:///page?p=item&t=a' }, 'zep'],
    ['loaded', { type: 'loaded' }, 'loaded'],
    ['a link of another scheme', { type: 'zep', url: 'https://example.com' }, undefined],
    ['a url that is not text', { type: 'zep', url: 1 }, undefined],
    ['an unknown type', { type: 'html', html: '<p>' }, undefined],
    ['no data', null, undefined],
  ])('reads %s from the channel', (_name, data, type) => {
    expect(readHostReport(data)?.type).toBe(type);
  });
});

describe('GuideWebView', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('offers a retry with a fresh frame when the frame never answers', async () => {
    vi.useFakeTimers();
    mountStack(<GuideWebView html="<p>x</p>" />);
    const first = screen.getByTestId('guide-web-view');
    // Fifteen seconds without an answer, not a moment less.
    act(() => {
      vi.advanceTimersByTime(14_999);
    });
    expect(screen.queryByRole('button', { name: '网络不佳，点击刷新重试' })).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    const offline = screen.getByRole('button', { name: '网络不佳，点击刷新重试' });
    act(() => {
      offline.click();
    });
    const second = screen.getByTestId('guide-web-view');
    expect(second).not.toBe(first);
  });

  it('answers the first ready of its frame only, for the web-view origin only', () => {
    const { frame, sent, post } = fakeFrame();
    mountStack(<GuideWebView html="<p>guide</p>" />);
    post(window, settings.webViewOrigin, { type: 'ready' });
    post(frame, window.location.origin, { type: 'ready' });
    expect(sent).toHaveLength(0);
    for (let i = 0; i < 3; i++) post(frame, settings.webViewOrigin, { type: 'ready' });
    expect(sent).toHaveLength(1);
    expect(sent[0].data).toEqual({ type: 'html', html: '<p>guide</p>' });
    expect(sent[0].ports).toHaveLength(1);
  });

  it('opens the pages the host page reports, never the links posted to the window, nor its own guide', () => {
    vi.spyOn(API, 'getPostDetail').mockReturnValue(new Promise(() => {}));
    const { frame, post, report } = fakeFrame();
    mountStack(<GuideWebView html="<p>guide</p>" token="self" />);
    post(frame, settings.webViewOrigin, { type: 'ready' });
    const link = { type: 'zep', url: 'zep:///page?p=post&t=abc' };
    post(frame, settings.webViewOrigin, link);
    report({ type: 'zep', url: 'zep:///page?p=post&t=self' });
    expect(navigator.routes).toHaveLength(1);
    report(link);
    expect(navigator.top?.name).toBe('post');
    // Now covered by the page it opened, the guide opens nothing more.
    report(link);
    expect(navigator.routes).toHaveLength(2);
  });

  it('opens one page for reports that arrive before the next redraw, and none for a link it ignores', () => {
    vi.spyOn(API, 'getItemDetail').mockReturnValue(new Promise(() => {}));
    const { frame, post, report } = fakeFrame();
    mountStack(<GuideWebView html="<p>guide</p>" />);
    post(frame, settings.webViewOrigin, { type: 'ready' });
    // A link customRoute ignores does not use up the guide's turn.
    report(
      { type: 'zep', url: 'zep:///page?p=Post&t=abc' },
      ...Array.from({ length: 5 }, () => ({ type: 'zep', url: 'zep:///page?p=item&t=abc' })),
    );
    expect(navigator.routes.map((r) => r.name)).toHaveLength(2);
    expect(navigator.top?.name).toBe('item');
  });
});

/** The frame as the host page plays it: it keeps the channel the app sends with the guide. */
function fakeFrame() {
  const sent: Array<{ data: unknown; ports: readonly unknown[] }> = [];
  const frame = {
    postMessage: vi.fn((data: unknown, _origin: string, ports: unknown[] = []) => sent.push({ data, ports })),
  } as unknown as Window;
  vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockReturnValue(frame);
  // A channel that hands each message over at once, so a test knows when the app has read it.
  const channels: FakeChannel[] = [];
  class FakeChannel {
    port1 = { onmessage: null as ((e: MessageEvent) => void) | null, close: () => {} };
    port2 = {};
    constructor() {
      channels.push(this);
    }
  }
  vi.stubGlobal('MessageChannel', FakeChannel);
  const post = (source: unknown, origin: string, data: unknown) =>
    act(() => {
      window.dispatchEvent(new MessageEvent('message', { origin, source: source as Window, data }));
    });
  /** Sends on the host page's end of the channel the app handed over. */
  const report = (...messages: unknown[]) =>
    act(() => {
      const channel = channels.find((c) => sent[0]?.ports[0] === c.port2);
      if (!channel) throw new Error('no channel');
      for (const m of messages) channel.port1.onmessage?.(new MessageEvent('message', { data: m }));
    });
  return { frame, sent, post, report };
}
