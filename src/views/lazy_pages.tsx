import { type ComponentType, createElement, lazy, useContext, useState } from 'react';
import { API } from '../utils/api';
import { registerPageOpeners } from '../utils/custom_route';
import { navigator } from '../utils/nav/navigator';
import { routeNames } from '../utils/nav/route_names';
import { loadChunk } from '../utils/net/chunk_loader';
import { PAGE_LOAD_FAILURE } from '../utils/net/failure_messages';
import { SlideLeftRoute } from '../utils/slide_left_route';
import { PageAttemptContext } from './components/page_attempt';
import { showAlert } from './components/show_alert_message';

// Pages that are not on the first screen load on demand; the navigator's
// layers and the tab body wait for them in a Suspense boundary and show the
// offline view through their error boundary when the code does not arrive.

const postDetail = () => import('./post_detail');
const itemDetail = () => import('./item_detail');

/**
 * A page component whose code loads on first use. React keeps a failed lazy
 * load for good (and forgets the state of a component that never mounted), so
 * the failure is tied to the error boundary's attempt that saw it: a retry
 * from the offline view, or the page opened again, starts a new load, while
 * the attempt that failed keeps showing its failure.
 */
export function lazyPage<M, P extends object>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
): ComponentType<P> & { preload(): Promise<void> } {
  let failed = false;
  let owner: object | undefined | null = null;
  // Once the code is in, a page opened later draws in the tap's own render: no suspended
  // pass, no wait for the module's promise (which a busy phone runs late).
  let loaded: ComponentType<P> | undefined;
  const arrived = (m: M) => {
    loaded ??= pick(m);
    return loaded;
  };
  const make = () =>
    lazy(() =>
      loadChunk(load).then(
        (m) => ({ default: arrived(m) }),
        (e: unknown) => {
          failed = true;
          throw e;
        },
      ),
    );
  let shared = make();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module load, never during a render
  function LazyPage(props: P) {
    const attempt = useContext(PageAttemptContext);
    // Chosen once per mount: switching between the two would mount the page afresh.
    const [ready] = useState(() => loaded);
    if (ready) return createElement(ready, props);
    if (owner === null) owner = attempt;
    if (failed && attempt !== owner) {
      failed = false;
      owner = attempt;
      shared = make();
    }
    const Page = shared;
    return <Page {...props} />;
  }
  /** Loads the code ahead of the first open; a failure is left to the first open to show. */
  LazyPage.preload = async () => {
    if (!loaded) await loadChunk(load).then(arrived, () => {});
  };
  return LazyPage;
}

export const PostDetailPage = lazyPage(postDetail, (m) => m.PostDetailPage);
export const ItemDetailPage = lazyPage(itemDetail, (m) => m.ItemDetailPage);
export const SearchPage = lazyPage(
  () => import('./search'),
  (m) => m.SearchPage,
);
export const ItemCategoryPage = lazyPage(
  () => import('./item_category'),
  (m) => m.ItemCategoryPage,
);
export const MyUserPage = lazyPage(
  () => import('./my_info'),
  (m) => m.MyUserPage,
);
const FavoriteItemListPage = lazyPage(
  () => import('./favorite_item_list'),
  (m) => m.FavoriteItemListPage,
);

// The openers: components and cells open pages only through these.

/** The gift page; in-app links push it as "item", every other caller as "item-detail". */
export function openItemDetailPage(
  token: string,
  name: typeof routeNames.itemDetail | typeof routeNames.itemLink = routeNames.itemDetail,
): Promise<unknown> {
  // A gift not in the cache is asked for in the tap's own task, before the page's code runs.
  API.sendItemDetailAhead(token);
  return navigator.push(new SlideLeftRoute(<ItemDetailPage token={token} />, { name }));
}

/** The guide page; in-app links push it as "post", every other caller as "post-detail". */
export function openPostDetailPage(
  token: string,
  name: typeof routeNames.postDetail | typeof routeNames.postLink = routeNames.postDetail,
): Promise<unknown> {
  return navigator.push(new SlideLeftRoute(<PostDetailPage token={token} />, { name }));
}

/** One gift list; settles with true when the list was changed there. */
export function openFavoriteItemListPage(list: { token: string; name: string }): Promise<boolean | undefined> {
  return navigator.push(
    new SlideLeftRoute<boolean>(<FavoriteItemListPage token={list.token} title={list.name} />, {
      name: routeNames.favoriteListDetail,
    }),
  );
}

export function openSearchPage(): Promise<unknown> {
  return navigator.push(new SlideLeftRoute(<SearchPage />, { name: routeNames.search }));
}

/** The single entry to sign-in, without putting the login page on the first screen. */
export async function openLoginPage(): Promise<void> {
  let m: typeof import('./user_login');
  try {
    m = await loadChunk(() => import('./user_login'));
  } catch (e) {
    void showAlert(PAGE_LOAD_FAILURE);
    throw e;
  }
  return m.openLoginPage();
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

/** Fetches the two detail pages' code once the first screen is up, so the first tap waits on no network. */
export function preloadDetailPages(): void {
  const run = () => {
    void ItemDetailPage.preload();
    void PostDetailPage.preload();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1500);
}
