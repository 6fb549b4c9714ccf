// The app's own addresses: each page an in-app link can open (and the two account
// pages a platform sign-in comes back to) has a path on the app's origin, in the
// manner of the in-app links (zep:///page?p=item&t=<token> is /item/<token>).
// This module writes them (openers use it, so it stays small); address_table.ts
// holds each page's route names and opener and reads addresses back.

/** The tab shell's address. */
export const ROOT_ADDRESS = '/';

/** The list types a list page's address names, as the first path segment of the server's list. */
export const ITEM_LIST_TYPES = ['item-categories', 'item-collections'] as const;
export const POST_LIST_TYPES = ['post-collections'] as const;
export const FAVORITE_LIST_TYPE = 'favorite-lists';

export type PageAddress =
  | { page: 'item'; token: string }
  | { page: 'post'; token: string }
  | { page: 'item-list'; listType: (typeof ITEM_LIST_TYPES)[number]; token: string; title: string }
  | { page: 'post-list'; listType: (typeof POST_LIST_TYPES)[number]; token: string; title: string }
  | { page: 'post-search'; query: string }
  | { page: 'search'; query: string }
  | { page: 'favorite-list'; token: string; title: string }
  | { page: 'settings' }
  | { page: 'account' };

export type PageKind = PageAddress['page'];

const seg = (text: string) => encodeURIComponent(text);
// The URL parser escapes "'" in a query, so the address bar reads back what was written.
const q = (key: string, value: string) =>
  value === '' ? '' : `?${key}=${encodeURIComponent(value).replace(/'/g, '%27')}`;

/** The address of a page, app-relative. */
export function formatAddress(a: PageAddress): string {
  switch (a.page) {
    case 'item':
    case 'post':
      return `/${a.page}/${seg(a.token)}`;
    case 'item-list':
    case 'post-list':
      return `/${a.listType}/${seg(a.token)}${q('title', a.title)}`;
    case 'favorite-list':
      return `/${FAVORITE_LIST_TYPE}/${seg(a.token)}${q('title', a.title)}`;
    case 'post-search':
      return `/search/posts${q('q', a.query)}`;
    case 'search':
      return `/search${q('q', a.query)}`;
    case 'settings':
    case 'account':
      return `/${a.page}`;
  }
}

/** A server list's address, for the list types that have one. */
export function listAddress(listType: string, token: string, title: string): string | undefined {
  const t = listType as never;
  if (ITEM_LIST_TYPES.includes(t)) return formatAddress({ page: 'item-list', listType: t, token, title });
  if (POST_LIST_TYPES.includes(t)) return formatAddress({ page: 'post-list', listType: t, token, title });
  return undefined;
}
