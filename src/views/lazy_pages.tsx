import { type ComponentType, lazy } from 'react';
import { loadChunk } from '../utils/chunk_loader';
import { showAlert } from './components/show_alert_message';

// Pages that are not on the first screen load on demand; the navigator's
// layers and the tab body wait for them in a Suspense boundary and show the
// offline view through their error boundary when the code does not arrive.

const postDetail = () => import('./post_detail');
const itemDetail = () => import('./item_detail');

/**
 * A page component whose code loads on first use. React keeps a failed lazy
 * load for good, so after a failure the next render (a retry, or opening the
 * page again) starts a new load.
 */
export function lazyPage<M, P extends object>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
): ComponentType<P> {
  const make = () =>
    lazy(() =>
      loadChunk(load).then(
        (m) => ({ default: pick(m) }),
        (e: unknown) => {
          Current = make();
          throw e;
        },
      ),
    );
  let Current = make();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module load, never during a render
  return function LazyPage(props: P) {
    return <Current {...props} />;
  };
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

/** The single entry to sign-in, without putting the login page on the first screen. */
export async function openLoginPage(): Promise<void> {
  let m: typeof import('./user_login');
  try {
    m = await loadChunk(() => import('./user_login'));
  } catch (e) {
    void showAlert('网络不佳，请稍后重试');
    throw e;
  }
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
