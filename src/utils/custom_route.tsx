import { ItemDetailPage, PostDetailPage } from '../views/lazy_pages';
import { navigator, SlideLeftRoute } from './navigator';

/** Opens an in-app link (zep:///page?p=post|item&t=token); anything else does nothing. */
export function customRoute(url: string): Promise<unknown> | undefined {
  let uri: URL;
  try {
    uri = new URL(url);
  } catch {
    return undefined;
  }
  if (uri.protocol !== 'zep:') return undefined;
  // The authority is ignored: zep:///page and zep://any/page both qualify.
  if (uri.pathname !== '/page') return undefined;
  const p = uri.searchParams.get('p');
  const t = uri.searchParams.get('t') ?? '';
  if (p === 'post') return navigator.push(new SlideLeftRoute(<PostDetailPage token={t} />, { name: 'post' }));
  if (p === 'item') return navigator.push(new SlideLeftRoute(<ItemDetailPage token={t} />, { name: 'item' }));
  return undefined;
}
