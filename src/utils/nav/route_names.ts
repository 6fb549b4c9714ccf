/**
 * The name every pushed route carries, by what opens it. Openers read it, and so do
 * tests that look at the stack; a pop until a name stops at the first route with another.
 */
export const routeNames = {
  postDetail: 'post-detail',
  itemDetail: 'item-detail',
  /** The detail pages opened by an in-app link. */
  postLink: 'post',
  itemLink: 'item',
  /** A block's "more" link in the mixed feed. */
  itemLists: 'item-lists',
  postLists: 'post-lists',
  /** "查看全部" on the search page. */
  postList: 'post-list',
  /** A subcategory on the category page. */
  itemList: 'item-list',
  search: 'search',
  favoriteListDetail: 'favorite-list-detail',
  /** The settings page from the My page's user header ("settings") and from its icon ("setting"). */
  settings: 'settings',
  setting: 'setting',
  oauthSettings: 'oauth_settings',
  bindPhone: 'bindPhone',
  feedback: 'feedback',
  terms: 'terms',
  privacy: 'privacy',
  /** A gift's pictures full screen. */
  pictureViewer: 'picture-viewer',
  /** Both steps of the login page. */
  login: 'login',
} as const;

export type RouteName = (typeof routeNames)[keyof typeof routeNames];
