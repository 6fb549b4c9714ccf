import { act, screen } from '@testing-library/react';
import { renderStack } from '../../testing/detail_test_helpers';
import { API } from '../../utils/api';
import { navigator } from '../../utils/navigator';
import { settings } from '../../utils/settings';
import { addLinkScript, FRAME_TIMEOUT_MS, GuideWebView, readGuideMessage } from './guide_web_view';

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

describe('readGuideMessage', () => {
  const frame = {} as Window;
  const origin = 'http://localhost:8794';
  it.each([
    ['an app link from the frame', origin, frame, { type: 'zep', url: 'zep:///page?p=item&t=a' }, 'zep'],
    ['ready from the frame', origin, frame, { type: 'ready' }, 'ready'],
    ['the app origin itself', 'http://127.0.0.1:8794', frame, { type: 'zep', url: 'zep:///page' }, undefined],
    ['another window on the right origin', origin, {} as Window, { type: 'zep', url: 'zep:///page' }, undefined],
    ['a link of another scheme', origin, frame, { type: 'zep', url: 'https://example.com' }, undefined],
    ['a url that is not text', origin, frame, { type: 'zep', url: 1 }, undefined],
    ['an unknown type', origin, frame, { type: 'html', html: '<p>' }, undefined],
    ['no data', origin, frame, null, undefined],
  ])('%s', (_name, from, source, data, type) => {
    expect(readGuideMessage({ origin: from, source, data }, frame, origin)?.type).toBe(type);
  });

  it('drops everything while there is no frame', () => {
    expect(readGuideMessage({ origin, source: null, data: { type: 'ready' } }, null, origin)).toBeUndefined();
  });
});

describe('GuideWebView', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('offers a retry with a fresh frame when the frame never answers', async () => {
    vi.useFakeTimers();
    renderStack(<GuideWebView html="<p>x</p>" />);
    const first = screen.getByTestId('guide-web-view');
    act(() => {
      vi.advanceTimersByTime(FRAME_TIMEOUT_MS);
    });
    const offline = screen.getByRole('button', { name: '网络不佳，点击刷新重试' });
    act(() => {
      offline.click();
    });
    const second = screen.getByTestId('guide-web-view');
    expect(second).not.toBe(first);
  });

  it('answers ready with the HTML for the web-view origin only, and hands its app links to customRoute', async () => {
    const frame = { postMessage: vi.fn() } as unknown as Window;
    vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockReturnValue(frame);
    vi.spyOn(API, 'getPostDetail').mockReturnValue(new Promise(() => {}));
    renderStack(<GuideWebView html="<p>guide</p>" />);
    const post = (source: unknown, origin: string, data: unknown) =>
      act(() => {
        window.dispatchEvent(new MessageEvent('message', { origin, source: source as Window, data }));
      });
    const link = { type: 'zep', url: 'zep:///page?p=post&t=abc' };
    post(frame, settings.webViewOrigin, { type: 'ready' });
    expect(frame.postMessage).toHaveBeenCalledWith({ type: 'html', html: '<p>guide</p>' }, settings.webViewOrigin);
    post(window, settings.webViewOrigin, link);
    post(frame, window.location.origin, link);
    expect(navigator.routes).toHaveLength(1);
    post(frame, settings.webViewOrigin, link);
    expect(navigator.top?.name).toBe('post');
    // Now covered by the page it opened, the guide opens nothing more.
    post(frame, settings.webViewOrigin, link);
    expect(navigator.routes).toHaveLength(2);
  });
});

describe('GuideWebView under a burst of reports', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens one page for reports that arrive before the next redraw, and none for a link it ignores', () => {
    const frame = { postMessage: vi.fn() } as unknown as Window;
    vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockReturnValue(frame);
    vi.spyOn(API, 'getItemDetail').mockReturnValue(new Promise(() => {}));
    renderStack(<GuideWebView html="<p>guide</p>" />);
    const report = (url: string) =>
      window.dispatchEvent(
        new MessageEvent('message', { origin: settings.webViewOrigin, source: frame, data: { type: 'zep', url } }),
      );
    act(() => {
      // A link customRoute ignores does not use up the guide's turn.
      report('zep:///page?p=Post&t=abc');
      for (let i = 0; i < 5; i++) report('zep:///page?p=item&t=abc');
    });
    expect(navigator.routes.map((r) => r.name)).toHaveLength(2);
    expect(navigator.top?.name).toBe('item');
  });
});
