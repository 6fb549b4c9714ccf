import { act, waitFor } from '@testing-library/react';
import { navigator, PlainRoute } from '../utils/nav/navigator';
import { openBindPhonePage } from './bind_phone';
import { openPrivacyPage, openPurchasePage, openTermsPage } from './components/web_view_page';
import { openFeedBackPage } from './feed_back';
import { openItemListPage } from './item_list';
import {
  openFavoriteItemListPage,
  openItemDetailPage,
  openPictureViewer,
  openPostDetailPage,
  openSearchPage,
} from './lazy_pages';
import { openOauthSettingsPage } from './oauth_settings';
import { openPostListPage } from './post_list';
import { openSettingsPage } from './settings';

// Every opener against the name its route must carry on the stack, written out here
// rather than read back from the table, so a wrong entry there shows.
const cases: Array<[string, () => Promise<unknown>, string | undefined]> = [
  ['gift page', () => openItemDetailPage('g'), 'item-detail'],
  ['gift page from a link', () => openItemDetailPage('g', 'item'), 'item'],
  ['guide page', () => openPostDetailPage('p'), 'post-detail'],
  ['guide page from a link', () => openPostDetailPage('p', 'post'), 'post'],
  ['gift list', () => openFavoriteItemListPage({ token: 'l', name: '生日' }), 'favorite-list-detail'],
  ['search', () => openSearchPage(), 'search'],
  [
    'a block of gifts',
    () => openItemListPage({ title: 't', listType: 'item-collections', token: 'c' }, 'item-lists'),
    'item-lists',
  ],
  [
    'a subcategory',
    () => openItemListPage({ title: 't', listType: 'item-categories', token: 'c' }, 'item-list'),
    'item-list',
  ],
  [
    'a block of guides',
    () => openPostListPage({ title: 't', listType: 'post-collections', token: 'c' }, 'post-lists'),
    'post-lists',
  ],
  ['related guides', () => openPostListPage({ title: '相关攻略', query: '杯子' }, 'post-list'), 'post-list'],
  ['settings from the header', () => openSettingsPage('settings'), 'settings'],
  ['settings from the icon', () => openSettingsPage('setting'), 'setting'],
  ['account and security', () => openOauthSettingsPage(), 'oauth_settings'],
  ['bind phone', () => openBindPhonePage(), 'bindPhone'],
  ['feedback', () => openFeedBackPage(), 'feedback'],
  ['terms', () => openTermsPage(), 'terms'],
  ['privacy', () => openPrivacyPage(), 'privacy'],
  ['terms as a plain page', () => openTermsPage('plain'), undefined],
  ['privacy as a plain page', () => openPrivacyPage('plain'), undefined],
  ['purchase page', () => openPurchasePage('https://shop.example/g'), undefined],
];

describe('page openers', () => {
  it.each(cases)('%s', (_, open, name) => {
    navigator.reset(new PlainRoute(<div>caller</div>, { name: 'caller' }));
    act(() => void open());
    expect(navigator.routes.map((r) => r.name)).toEqual(['caller', name]);
  });

  it('picture viewer, once its code is in: a dialog', async () => {
    navigator.reset(new PlainRoute(<div>caller</div>, { name: 'caller' }));
    void openPictureViewer(['https://img.example/a-750-750.svg'], 0, '杯子');
    await waitFor(() => expect(navigator.routes.map((r) => r.name)).toEqual(['caller', 'picture-viewer']));
    expect(navigator.top?.kind).toBe('dialog');
    act(() => navigator.reset(new PlainRoute(<div>caller</div>, { name: 'caller' })));
  });
});
