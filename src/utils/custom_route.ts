import { routeNames } from './nav/route_names';

/** How in-app links open the detail pages; the views layer registers them (views/openers). */
export interface PageOpeners {
  openItemDetailPage(token: string, name: typeof routeNames.itemLink): Promise<unknown>;
  openPostDetailPage(token: string, name: typeof routeNames.postLink): Promise<unknown>;
}

let openers: PageOpeners | undefined;

export function registerPageOpeners(o: PageOpeners): void {
  openers = o;
}

/** The page an in-app link (zep:///page?p=post|item&t=token) names, or undefined for anything else. */
export function appLinkTarget(url: string): { page: 'post' | 'item'; token: string } | undefined {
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
  if (p !== 'post' && p !== 'item') return undefined;
  return { page: p, token: uri.searchParams.get('t') ?? '' };
}

/** Opens an in-app link; anything else does nothing. */
export function customRoute(url: string): Promise<unknown> | undefined {
  const target = appLinkTarget(url);
  if (!target) return undefined;
  if (!openers) throw new Error('no page openers registered');
  return target.page === 'post'
    ? openers.openPostDetailPage(target.token, routeNames.postLink)
    : openers.openItemDetailPage(target.token, routeNames.itemLink);
}
