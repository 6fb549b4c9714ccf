import { FAVORITE_LIST_TYPE, ITEM_LIST_TYPES, type PageAddress, type PageKind, POST_LIST_TYPES } from './addresses';
import { type RouteName, routeNames } from './route_names';

// Every page with an address: its path pattern, the route names it is pushed under and
// its opener; and the reading of an address. An address is outside input: parsing
// accepts only these forms, decodes a token once and never yields an origin, a
// script or a route of its choosing.

export { formatAddress, type PageAddress, type PageKind } from './addresses';

interface AddressRow {
  /** The path, with its query, as the README's table shows it. */
  pattern: string;
  /** The names the page is pushed under; the first is the one an address opens it with. */
  names: readonly RouteName[];
  /** The opener that shows the page. */
  opener: string;
  /** Signed out, the page asks for a sign-in first, as its opener's callers do. */
  signIn?: true;
}

/** Every page with an address: path pattern, route names and opener. */
export const addressTable: Record<PageKind, AddressRow> = {
  item: { pattern: '/item/<token>', names: [routeNames.itemLink, routeNames.itemDetail], opener: 'openItemDetailPage' },
  post: { pattern: '/post/<token>', names: [routeNames.postLink, routeNames.postDetail], opener: 'openPostDetailPage' },
  'item-list': {
    pattern: '/item-categories/<token>?title=<title>, /item-collections/<token>?title=<title>',
    names: [routeNames.itemList, routeNames.itemLists],
    opener: 'openItemListPage',
  },
  'post-list': {
    pattern: '/post-collections/<token>?title=<title>',
    names: [routeNames.postLists],
    opener: 'openPostListPage',
  },
  'post-search': { pattern: '/search/posts?q=<text>', names: [routeNames.postList], opener: 'openPostListPage' },
  search: { pattern: '/search, /search?q=<text>', names: [routeNames.search], opener: 'openSearchPage' },
  'favorite-list': {
    pattern: '/favorite-lists/<token>?title=<name>',
    names: [routeNames.favoriteListDetail],
    opener: 'openFavoriteItemListPage',
    signIn: true,
  },
  settings: { pattern: '/settings', names: [routeNames.settings, routeNames.setting], opener: 'openSettingsPage' },
  account: { pattern: '/account', names: [routeNames.oauthSettings], opener: 'openOauthSettingsPage', signIn: true },
};

/** Longest token or search text an address may carry. */
const MAX_TEXT = 200;
/**
 * Longest title: a list's title comes from its address (the list's answer names none), so
 * anyone's link sets it; a list or category name is a few characters, never a message.
 */
const MAX_TITLE = 30;

/** A token from a path segment, decoded once; undefined for an empty, dot or oversized one. */
function token(raw: string): string | undefined {
  let t: string;
  try {
    t = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (t === '' || t === '.' || t === '..' || t.length > MAX_TEXT) return undefined;
  return t;
}

/** A text from the query: absent is empty; oversized or with control characters is no address. */
function text(params: URLSearchParams, key: string, max = MAX_TEXT): string | undefined {
  const v = params.get(key) ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return [...v].length > max || /[\u0000-\u001f\u007f]/.test(v) ? undefined : v;
}

const BASE = 'http://app.invalid';

/**
 * The page an app-relative address (path and query) names, or undefined for the
 * tab shell's own address and for anything that is not one of the forms above.
 * Unknown query parameters (a messenger's tracking tags) are ignored.
 */
export function parseAddress(address: string): PageAddress | undefined {
  // Only a path on this origin: "//host/…" or "/\host" would name another one.
  if (!address.startsWith('/') || address.startsWith('//') || address.startsWith('/\\')) return undefined;
  let url: URL;
  try {
    url = new URL(address, BASE);
  } catch {
    return undefined;
  }
  if (url.origin !== BASE) return undefined;
  const parts = url.pathname.split('/').slice(1);
  const params = url.searchParams;
  const [first, second] = parts;
  if (parts.length === 1) {
    if (first === 'settings' || first === 'account') return { page: first };
    if (first === 'search') {
      const query = text(params, 'q');
      return query === undefined ? undefined : { page: 'search', query };
    }
    return undefined;
  }
  if (parts.length !== 2) return undefined;
  if (first === 'search' && second === 'posts') {
    const query = text(params, 'q');
    return query === undefined || query === '' ? undefined : { page: 'post-search', query };
  }
  const t = token(second);
  if (t === undefined) return undefined;
  if (first === 'item' || first === 'post') return { page: first, token: t };
  const title = text(params, 'title', MAX_TITLE);
  if (title === undefined) return undefined;
  const listType = first as never;
  if (ITEM_LIST_TYPES.includes(listType)) return { page: 'item-list', listType, token: t, title };
  if (POST_LIST_TYPES.includes(listType)) return { page: 'post-list', listType, token: t, title };
  if (first === FAVORITE_LIST_TYPE) return { page: 'favorite-list', token: t, title };
  return undefined;
}

/** The name a page opened from its address is pushed under: the one it had, when it is one of the page's. */
export function routeNameFor(a: PageAddress, had?: string | null): RouteName {
  const names = addressTable[a.page].names;
  const kept = names.find((n) => n === had);
  if (kept) return kept;
  // A subcategory is the usual gift list of a category; a collection comes from a block's "more".
  if (a.page === 'item-list' && a.listType === 'item-collections') return routeNames.itemLists;
  return names[0];
}
