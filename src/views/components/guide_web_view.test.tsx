import { addLinkScript, readGuideMessage } from './guide_web_view';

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
