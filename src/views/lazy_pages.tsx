import { lazy } from 'react';
import { registerPageOpeners } from '../utils/custom_route';
import { navigator, SlideLeftRoute } from '../utils/navigator';

// Pages that are not on the first screen load on demand; the navigator's
// layers and the tab body wait for them in a Suspense boundary.

const postDetail = () => import('./post_detail');
const itemDetail = () => import('./item_detail');

export const PostDetailPage = lazy(() => postDetail().then((m) => ({ default: m.PostDetailPage })));
export const ItemDetailPage = lazy(() => itemDetail().then((m) => ({ default: m.ItemDetailPage })));
export const SearchPage = lazy(() => import('./search').then((m) => ({ default: m.SearchPage })));
export const ItemCategoryPage = lazy(() => import('./item_category').then((m) => ({ default: m.ItemCategoryPage })));
export const MyUserPage = lazy(() => import('./my_info').then((m) => ({ default: m.MyUserPage })));
const FavoriteItemListPage = lazy(() =>
  import('./favorite_item_list').then((m) => ({ default: m.FavoriteItemListPage })),
);

// The openers: components and cells open pages only through these.

/** The gift page; in-app links push it as "item", every other caller as "item-detail". */
export function openGiftPage(token: string, name: 'item-detail' | 'item' = 'item-detail'): Promise<unknown> {
  return navigator.push(new SlideLeftRoute(<ItemDetailPage token={token} />, { name }));
}

/** The guide page; in-app links push it as "post", every other caller as "post-detail". */
export function openGuidePage(token: string, name: 'post-detail' | 'post' = 'post-detail'): Promise<unknown> {
  return navigator.push(new SlideLeftRoute(<PostDetailPage token={token} />, { name }));
}

/** One gift list; settles with true when the list was changed there. */
export function openGiftListPage(list: { token: string; name: string }): Promise<boolean | undefined> {
  return navigator.push(
    new SlideLeftRoute<boolean>(<FavoriteItemListPage token={list.token} title={list.name} />, {
      name: 'favorite-list-detail',
    }),
  );
}

export function openSearchPage(): Promise<unknown> {
  return navigator.push(new SlideLeftRoute(<SearchPage />, { name: 'search' }));
}

/** The single entry to sign-in, without putting the login page on the first screen. */
export async function openLoginPage(): Promise<void> {
  const m = await import('./user_login');
  return m.openLoginPage();
}

// In-app links live below the views; they reach the detail pages through these openers.
registerPageOpeners({ openGiftPage, openGuidePage });

/** Fetches the two detail pages' code once the first screen is up, so the first tap waits on no network. */
export function preloadDetailPages(): void {
  const run = () => {
    void itemDetail().catch(() => {});
    void postDetail().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1500);
}
