import { lazy } from 'react';

// Pages that are not on the first screen load on demand; the navigator's
// layers and the tab body wait for them in a Suspense boundary.

const postDetail = () => import('./post_detail');
const itemDetail = () => import('./item_detail');

export const PostDetailPage = lazy(() => postDetail().then((m) => ({ default: m.PostDetailPage })));
export const ItemDetailPage = lazy(() => itemDetail().then((m) => ({ default: m.ItemDetailPage })));
export const SearchPage = lazy(() => import('./search').then((m) => ({ default: m.SearchPage })));
export const ItemCategoryPage = lazy(() => import('./item_category').then((m) => ({ default: m.ItemCategoryPage })));
export const MyUserPage = lazy(() => import('./my_info').then((m) => ({ default: m.MyUserPage })));

/** The single entry to sign-in, without putting the login page on the first screen. */
export async function openLoginPage(): Promise<void> {
  const m = await import('./user_login');
  return m.openLoginPage();
}

/** Fetches the two detail pages' code once the first screen is up, so the first tap waits on no network. */
export function preloadDetailPages(): void {
  const run = () => {
    void itemDetail().catch(() => {});
    void postDetail().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1500);
}
