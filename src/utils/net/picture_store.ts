import { ACCOUNT_PICTURE_PREFIX, PICTURE_CACHE } from '../../sw/routes';

/**
 * Drops an account's own pictures (avatar, uploads) from the worker's picture
 * store, so nothing of a signed-out or deleted account is shown from it later.
 */
export async function forgetAccountPictures(store: CacheStorage | undefined = globalThis.caches): Promise<void> {
  if (!store) return;
  try {
    if (!(await store.has(PICTURE_CACHE))) return;
    const cache = await store.open(PICTURE_CACHE);
    const keys = await cache.keys();
    await Promise.all(
      keys.filter((r) => new URL(r.url).pathname.startsWith(ACCOUNT_PICTURE_PREFIX)).map((r) => cache.delete(r)),
    );
  } catch {
    // Storage refused (private mode): the store holds nothing to drop then.
  }
}
