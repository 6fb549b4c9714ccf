import { DataManager } from '../data_manager';
import { addressTable, type PageAddress, type PageKind, parseAddress, routeNameFor } from '../utils/nav/address_table';
import { addressOf, type StartEntry } from '../utils/nav/navigator';
import { routeNames } from '../utils/nav/route_names';
import { takeRedirectedAuth } from '../utils/platform/platform_auth';
import {
  openFavoriteItemListPage,
  openItemDetailPage,
  openItemListPage,
  openLoginPage,
  openOauthSettingsPage,
  openPostDetailPage,
  openPostListPage,
  openSearchPage,
  openSettingsPage,
} from './openers';
import { finishRedirectedAuth } from './platform_redirect';

// A start at a page's address: once the tab shell is up, the page opens on top of it
// through its opener, as an in-app link would open it.

/** A page to open at the start, with the name it had (a reload) or none (a link). */
export interface StartPage {
  page: PageAddress;
  name: string | null;
  address: string;
}

type Opener<K extends PageKind> = (a: Extract<PageAddress, { page: K }>, name: string) => Promise<unknown>;

/** Each page's opener, as the address table names it. */
export const addressOpeners: { [K in PageKind]: Opener<K> } = {
  item: (a, name) => openItemDetailPage(a.token, name as typeof routeNames.itemLink),
  post: (a, name) => openPostDetailPage(a.token, name as typeof routeNames.postLink),
  'item-list': (a, name) => openItemListPage(a, name as typeof routeNames.itemList),
  'post-list': (a, name) => openPostListPage(a, name as typeof routeNames.postLists),
  'post-search': (a) => openPostListPage({ title: '相关攻略', query: a.query }, routeNames.postList),
  search: (a) => openSearchPage(a.query),
  'favorite-list': (a) => openFavoriteItemListPage({ token: a.token, name: a.title }),
  settings: (_, name) => openSettingsPage(name as typeof routeNames.settings),
  account: () => openOauthSettingsPage(),
};

/**
 * What a start opens: the page a platform sign-in came back to; else the pages of the
 * entry it began on when they are ours (a reload: every page up to the first one without
 * an address); else the page its address names (a link, a bookmark). Nothing for the
 * tab shell's address or anything that is not a page's.
 */
export function startPages(entry: StartEntry | undefined, returnTo?: string): StartPage[] {
  const one = (address: string): StartPage[] => {
    const page = parseAddress(address);
    return page ? [{ page, name: null, address }] : [];
  };
  if (returnTo !== undefined) return one(returnTo);
  if (!entry) return [];
  const { pages } = entry;
  if (!pages || pages.length === 0 || pages.length !== entry.depth || addressOf(pages) !== entry.address) {
    return one(entry.address);
  }
  const out: StartPage[] = [];
  for (const [address, name] of pages) {
    const page = address === null ? undefined : parseAddress(address);
    if (!page || address === null) break;
    out.push({ page, name, address });
  }
  return out;
}

/**
 * Opens the start's pages over the tab shell, each through its opener; one that needs a
 * sign-in asks for it first, and the pages above it stay closed when none is made. An
 * authorisation brought back by the callback page is finished here: a sign-in before a
 * page that needs it, a bind once its page is open (its messages then show over it).
 */
export async function openStartPages(entry: StartEntry | undefined): Promise<void> {
  const redirected = takeRedirectedAuth();
  let finishing: Promise<void> | undefined;
  const finish = () => {
    finishing ??= finishRedirectedAuth(redirected);
    return finishing;
  };
  const dm = DataManager.get();
  for (const p of startPages(entry, redirected?.returnTo)) {
    if (addressTable[p.page.page].signIn) {
      if (redirected?.purpose === 'login') await finish();
      await dm.userLoaded();
      // A sign-in that came back and failed has shown why; it is not asked for again.
      if (!dm.user && redirected?.purpose !== 'login') await openLoginPage(p.address);
      if (!dm.user) break;
    }
    const open = addressOpeners[p.page.page] as Opener<PageKind>;
    void open(p.page, routeNameFor(p.page, p.name));
  }
  if (redirected) await finish();
}
