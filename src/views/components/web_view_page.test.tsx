import type { ReactElement } from 'react';
import { settings } from '../../utils/app/settings';
import { frameWasRefused, LegalPage, WebViewPage } from './web_view_page';

describe('the legal pages', () => {
  it.each([
    { page: 'terms' as const, url: `${settings.webBaseUrl}terms`, title: '服务条款' },
    { page: 'privacy' as const, url: `${settings.webBaseUrl}privacy`, title: '隐私政策' },
  ])('$page opens $url under "$title"', ({ page, url, title }) => {
    const view = LegalPage({ page }) as ReactElement<{ url: string; title: string }>;
    expect(view.type).toBe(WebViewPage);
    expect(view.props).toEqual({ url, title });
  });
});

describe('frameWasRefused', () => {
  const frame = (doc: () => Document | null) =>
    ({
      get contentDocument() {
        return doc();
      },
    }) as unknown as HTMLIFrameElement;
  const readable = { URL: `${location.origin}/web/terms` } as Document;
  const blank = { URL: 'about:blank' } as Document;
  const here = `${location.origin}/web/terms`;

  it.each([
    { what: 'a readable page of our own', f: frame(() => readable), url: here, refused: false },
    { what: 'our page replaced by an unreadable error page', f: frame(() => null), url: here, refused: true },
    { what: 'our page left blank', f: frame(() => blank), url: here, refused: true },
    {
      what: 'a frame that throws on access',
      f: frame(() => {
        throw new Error('blocked');
      }),
      url: here,
      refused: true,
    },
    {
      what: 'another site, which is never readable',
      f: frame(() => null),
      url: 'https://shop.example/x',
      refused: false,
    },
  ])('$what: $refused', ({ f, url, refused }) => {
    expect(frameWasRefused(f, url)).toBe(refused);
  });
});
