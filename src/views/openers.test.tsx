import { create } from '@bufbuild/protobuf';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { DataManager } from '../data_manager';
import { ItemDetailSchema } from '../protos/item_pb';
import { answer, dropped, fakeTransport, inTurn } from '../testing/fake_transport';
import { deferred, mountStack, nextTask } from '../testing/test_support';
import { requestCore } from '../utils/api';
import { navigator, PlainRoute } from '../utils/nav/navigator';
import * as openers from './openers';

const { openItemDetailPage } = openers;

// Every opener against the name its route must carry on the stack, written out here
// rather than read back from the table, so a wrong entry there shows.
const cases: Array<[keyof typeof openers, string, () => Promise<unknown>, string | undefined]> = [
  ['openItemDetailPage', 'gift page', () => openers.openItemDetailPage('g'), 'item-detail'],
  ['openItemDetailPage', 'gift page from a link', () => openers.openItemDetailPage('g', 'item'), 'item'],
  ['openPostDetailPage', 'guide page', () => openers.openPostDetailPage('p'), 'post-detail'],
  ['openPostDetailPage', 'guide page from a link', () => openers.openPostDetailPage('p', 'post'), 'post'],
  [
    'openFavoriteItemListPage',
    'gift list',
    () => openers.openFavoriteItemListPage({ token: 'l', name: '生日' }),
    'favorite-list-detail',
  ],
  ['openSearchPage', 'search', () => openers.openSearchPage(), 'search'],
  [
    'openItemListPage',
    'a block of gifts',
    () => openers.openItemListPage({ title: 't', listType: 'item-collections', token: 'c' }, 'item-lists'),
    'item-lists',
  ],
  [
    'openItemListPage',
    'a subcategory',
    () => openers.openItemListPage({ title: 't', listType: 'item-categories', token: 'c' }, 'item-list'),
    'item-list',
  ],
  [
    'openPostListPage',
    'a block of guides',
    () => openers.openPostListPage({ title: 't', listType: 'post-collections', token: 'c' }, 'post-lists'),
    'post-lists',
  ],
  [
    'openPostListPage',
    'related guides',
    () => openers.openPostListPage({ title: '相关攻略', query: '杯子' }, 'post-list'),
    'post-list',
  ],
  ['openSettingsPage', 'settings from the header', () => openers.openSettingsPage('settings'), 'settings'],
  ['openSettingsPage', 'settings from the icon', () => openers.openSettingsPage('setting'), 'setting'],
  ['openOauthSettingsPage', 'account and security', () => openers.openOauthSettingsPage(), 'oauth_settings'],
  ['openBindPhonePage', 'bind phone', () => openers.openBindPhonePage(), 'bindPhone'],
  ['openFeedBackPage', 'feedback', () => openers.openFeedBackPage(), 'feedback'],
  ['openTermsPage', 'terms', () => openers.openTermsPage(), 'terms'],
  ['openPrivacyPage', 'privacy', () => openers.openPrivacyPage(), 'privacy'],
  ['openTermsPage', 'terms as a plain page', () => openers.openTermsPage('plain'), undefined],
  ['openPrivacyPage', 'privacy as a plain page', () => openers.openPrivacyPage('plain'), undefined],
  ['openPurchasePage', 'purchase page', () => openers.openPurchasePage('https://shop.example/g'), undefined],
  ['openLoginPage', 'login', () => openers.openLoginPage(), 'login'],
  [
    'openPictureViewer',
    'picture viewer',
    () => openers.openPictureViewer(['https://img.example/a-750-750.svg'], 0, '杯子'),
    'picture-viewer',
  ],
];

describe('page openers', () => {
  it.each(cases)('%s: %s', async (_, __, open, name) => {
    navigator.reset(new PlainRoute(<div>caller</div>, { name: 'caller' }));
    act(() => void open());
    // The login page is pushed once its code is in; every other page at once, its code following.
    await waitFor(() => expect(navigator.routes.map((r) => r.name)).toEqual(['caller', name]));
  });

  it('has a row for every opener the module has', () => {
    const exported = Object.keys(openers).filter((n) => /^open[A-Z]/.test(n));
    expect(new Set(cases.map(([opener]) => opener))).toEqual(new Set(exported));
  });
});

vi.mock('embla-carousel-react', () => ({ default: () => [() => {}, undefined] }));

// The page's module is transformed once, ahead, so no wait below is the test runner's.
beforeAll(async () => {
  await import('./item_detail');
  // The two openers that push once their code is in: a first transform of it under load
  // outlasts the wait of their rows.
  await import('./user_login');
  await import('./components/picture_viewer');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  DataManager.resetForTests();
});

describe('opening a gift that is not cached', () => {
  const gift = (token: string, title: string) => answer(ItemDetailSchema, { token, title });

  it('asks for it in the opener itself, and the page takes that request instead of sending its own', async () => {
    const reply = deferred();
    fakeTransport({
      'GET items/g1': async (request) => {
        await reply.promise;
        return gift('g1', '手冲咖啡壶')(request);
      },
    });
    const ask = vi.spyOn(requestCore, 'getProto');
    mountStack(<div />);
    act(() => {
      void openItemDetailPage('g1');
      // Sent before the page has rendered, let alone loaded its code.
      expect(ask).toHaveBeenCalledTimes(1);
    });
    await nextTask();
    reply.resolve();
    expect(await screen.findByRole('heading', { name: '手冲咖啡壶' })).toBeInTheDocument();
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('shows the failure of that request, and a retry asks anew', async () => {
    fakeTransport({ 'GET items/g2': inTurn(dropped(), gift('g2', '羊毛围巾')) });
    const ask = vi.spyOn(requestCore, 'getProto');
    mountStack(<div />);
    act(() => void openItemDetailPage('g2'));
    fireEvent.click(await screen.findByText('网络不佳，点击刷新重试'));
    expect(await screen.findByRole('heading', { name: '羊毛围巾' })).toBeInTheDocument();
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('sends nothing ahead for a gift in the cache: the page draws it from there', async () => {
    const item = create(ItemDetailSchema, { token: 'g3', title: '香薰蜡烛' });
    DataManager.get().cache.itemDetails.set(item.token, item);
    const ask = vi.spyOn(requestCore, 'getProto');
    mountStack(<div />);
    act(() => void openItemDetailPage('g3'));
    expect(await screen.findByRole('heading', { name: '香薰蜡烛' })).toBeInTheDocument();
    expect(ask).not.toHaveBeenCalled();
  });
});
