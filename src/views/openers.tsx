import { afterFirstScreen } from '../utils/app/first_screen';
import { registerPageOpeners } from '../utils/custom_route';
import { formatAddress, listAddress } from '../utils/nav/addresses';
import { navigator, PageRoute } from '../utils/nav/navigator';
import { routeNames } from '../utils/nav/route_names';
import { loadChunk } from '../utils/net/chunk_loader';
import { contentEndpoints } from '../utils/net/endpoints/content';
import { PAGE_LOAD_FAILURE } from '../utils/net/failure_messages';
import { SlideLeftRoute } from '../utils/slide_left_route';
import { lazyPage } from './components/lazy_page';
import { showAlert } from './components/show_alert_message';
import type { PostListInnerPageProps } from './post_list';

// The one way to open a page: one opener per page, each loading its page's code on
// demand, so a module that opens a page never imports it (nor what it imports).

export const ItemDetailPage = lazyPage(
  () => import('./item_detail'),
  (m) => m.ItemDetailPage,
);
export const PostDetailPage = lazyPage(
  () => import('./post_detail'),
  (m) => m.PostDetailPage,
);
const SearchPage = lazyPage(
  () => import('./search'),
  (m) => m.SearchPage,
);
const FavoriteItemListPage = lazyPage(
  () => import('./favorite_item_list'),
  (m) => m.FavoriteItemListPage,
);
const ItemListPage = lazyPage(
  () => import('./item_list'),
  (m) => m.ItemListPage,
);
const PostListPage = lazyPage(
  () => import('./post_list'),
  (m) => m.PostListPage,
);
const SettingsPage = lazyPage(
  () => import('./settings'),
  (m) => m.SettingsPage,
);
const OauthSettingsPage = lazyPage(
  () => import('./oauth_settings'),
  (m) => m.OauthSettingsPage,
);
const BindPhonePage = lazyPage(
  () => import('./bind_phone'),
  (m) => m.BindPhonePage,
);
const FeedBackPage = lazyPage(
  () => import('./feed_back'),
  (m) => m.FeedBackPage,
);
const LegalPage = lazyPage(
  () => import('./components/web_view_page'),
  (m) => m.LegalPage,
);
const WebViewPage = lazyPage(
  () => import('./components/web_view_page'),
  (m) => m.WebViewPage,
);

/** The gift page; in-app links push it as "item", every other caller as "item-detail". */
export function openItemDetailPage(
  token: string,
  name: typeof routeNames.itemDetail | typeof routeNames.itemLink = routeNames.itemDetail,
  askedAhead = false,
): Promise<unknown> {
  // A gift not in the cache is asked for in the tap's own task, before the page's code runs,
  // unless the press that this tap ends has asked already (`askedAhead`): the page takes that request.
  if (!askedAhead) contentEndpoints.sendItemDetailAhead(token);
  const address = formatAddress({ page: 'item', token });
  return navigator.push(new SlideLeftRoute(<ItemDetailPage token={token} />, { name, address }));
}

/** The guide page; in-app links push it as "post", every other caller as "post-detail". */
export function openPostDetailPage(
  token: string,
  name: typeof routeNames.postDetail | typeof routeNames.postLink = routeNames.postDetail,
): Promise<unknown> {
  const address = formatAddress({ page: 'post', token });
  return navigator.push(new SlideLeftRoute(<PostDetailPage token={token} />, { name, address }));
}

/** One gift list; settles with true when the list was changed there. */
export function openFavoriteItemListPage(list: { token: string; name: string }): Promise<boolean | undefined> {
  return navigator.push(
    new SlideLeftRoute<boolean>(<FavoriteItemListPage token={list.token} title={list.name} />, {
      name: routeNames.favoriteListDetail,
      address: formatAddress({ page: 'favorite-list', token: list.token, title: list.name }),
    }),
  );
}

/** The search page; from its address with the text searched there. */
export function openSearchPage(query = ''): Promise<unknown> {
  const address = formatAddress({ page: 'search', query });
  return navigator.push(new SlideLeftRoute(<SearchPage query={query} />, { name: routeNames.search, address }));
}

/** A server list of gifts: "item-lists" for a block of the feed, "item-list" for a subcategory. */
export function openItemListPage(
  list: { title: string; listType: string; token: string },
  name: typeof routeNames.itemLists | typeof routeNames.itemList,
): Promise<unknown> {
  const address = listAddress(list.listType, list.token, list.title);
  return navigator.push(new SlideLeftRoute(<ItemListPage {...list} />, { name, address }));
}

/** A server list of guides, or the guides found for a query: "post-lists" for a block, "post-list" otherwise. */
export function openPostListPage(
  list: { title: string } & PostListInnerPageProps,
  name: typeof routeNames.postLists | typeof routeNames.postList,
): Promise<unknown> {
  const address =
    list.query !== undefined
      ? formatAddress({ page: 'post-search', query: list.query })
      : list.token !== undefined
        ? listAddress(list.listType ?? '', list.token, list.title)
        : undefined;
  return navigator.push(new SlideLeftRoute(<PostListPage {...list} />, { name, address }));
}

/** Settings: "settings" from the user header, "setting" from the icon. */
export function openSettingsPage(name: typeof routeNames.settings | typeof routeNames.setting): Promise<unknown> {
  return navigator.push(new SlideLeftRoute(<SettingsPage />, { name, address: formatAddress({ page: 'settings' }) }));
}

export function openOauthSettingsPage(): Promise<unknown> {
  return navigator.push(
    new SlideLeftRoute(<OauthSettingsPage />, {
      name: routeNames.oauthSettings,
      address: formatAddress({ page: 'account' }),
    }),
  );
}

export function openBindPhonePage(): Promise<unknown> {
  return navigator.push(new SlideLeftRoute(<BindPhonePage />, { name: routeNames.bindPhone }));
}

export function openFeedBackPage(): Promise<unknown> {
  return navigator.push(new SlideLeftRoute(<FeedBackPage />, { name: routeNames.feedback }));
}

/**
 * The terms or the privacy policy: sliding in under its own name from settings and the
 * sign-in agreement, as a plain unnamed page from the login footer and the consent dialog.
 */
function openLegalPage(page: 'terms' | 'privacy', route: 'slide' | 'plain'): Promise<unknown> {
  const view = <LegalPage page={page} />;
  return navigator.push(route === 'slide' ? new SlideLeftRoute(view, { name: routeNames[page] }) : new PageRoute(view));
}

export const openTermsPage = (route: 'slide' | 'plain' = 'slide') => openLegalPage('terms', route);
export const openPrivacyPage = (route: 'slide' | 'plain' = 'slide') => openLegalPage('privacy', route);

/** A purchase link that no shop app takes, in the in-app web page. */
export function openPurchasePage(url: string): Promise<unknown> {
  return navigator.push(new PageRoute(<WebViewPage url={url} title="商品详情" />));
}

/**
 * The entry to sign-in: resolves when the login page has closed. The page is a full-screen
 * dialog pushed once its code is in; code that does not arrive is told in an alert.
 * `forAddress`: the address of the page that asks when it is not open yet (a start at its
 * address): the address stays while the login page shows, and a sign-in by redirect comes back to it.
 */
export async function openLoginPage(forAddress?: string): Promise<void> {
  let m: typeof import('./user_login');
  try {
    m = await loadChunk(() => import('./user_login'));
  } catch (e) {
    void showAlert(PAGE_LOAD_FAILURE);
    throw e;
  }
  const settings = { name: routeNames.login, address: forAddress };
  await navigator.push(new PageRoute(<m.UserLoginPage />, settings, { fullscreenDialog: true }));
}

/** A gift's pictures full screen from picture `index`; settles when the viewer closes. */
export async function openPictureViewer(pictures: readonly string[], index: number, title: string): Promise<void> {
  let m: typeof import('./components/picture_viewer');
  try {
    m = await loadChunk(() => import('./components/picture_viewer'));
  } catch {
    void showAlert(PAGE_LOAD_FAILURE);
    return;
  }
  return m.showPictureViewer(pictures, index, title);
}

// In-app links live below the views; they reach the detail pages through these openers.
registerPageOpeners({ openItemDetailPage, openPostDetailPage });

/**
 * Fetches the code of the pages the first screen opens, so the first tap waits on no
 * network: the detail pages, and the list pages (whose modules the feed already holds, so
 * these cost no request). Not before the first screen's leading picture is in: compiling
 * the chunks (and the browser writing their code cache) would land in the frames that draw
 * it. Then in the next idle moment, which on a phone comes well before a first tap.
 */
export function preloadPages(): void {
  const run = () => {
    for (const page of [ItemDetailPage, PostDetailPage, ItemListPage, PostListPage]) void page.preload();
  };
  void afterFirstScreen().then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
    else setTimeout(run, 0);
  });
}
