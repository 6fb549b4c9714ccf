import { fromBinary } from '@bufbuild/protobuf';
import type { Locator, Page, Request } from '@playwright/test';
import { ruleMatches } from '../server/faults';
import { type ItemDetail, ItemDetailSchema } from '../src/protos/item_pb';
import { type ListDetail, ListDetailSchema, ListInfoArraySchema } from '../src/protos/list_pb';
import { type PostDetail, PostDetailSchema } from '../src/protos/post_pb';
import { UserLoginSchema, UserSchema } from '../src/protos/user_pb';
import {
  apiRequest,
  expect,
  type FaultKind,
  type FaultRule,
  type Faults,
  freshPhone,
  type RouteName,
  signIn,
  uncaughtFor,
  watchCrashReports,
} from './fixtures';

// The shape every fault spec shares: a table of flows, each crossed with every kind
// of failed request. The page must say what went wrong (or stay quiet where that is
// the rule), never stay blank or frozen, keep the session and the server's data, and
// work again once the fault is lifted.

export const KINDS: FaultKind[] = ['500', '502', '503', '401', '400', 'garbage', 'truncated', 'drop', 'stall'];
export const STALL_MS = 2500;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Ctx {
  page: Page;
  baseURL: string;
  kind: FaultKind;
  /** The fault kind's place in KINDS, for flows that give each kind its own data. */
  kindIndex: number;
  /** Session token of the signed-in test user, when the flow signs one in. */
  token?: string;
}

export interface Flow<C extends Ctx = Ctx> {
  name: string;
  /** The faulted request: its path and query as the fault switch matches them, and its method. */
  fault: Pick<FaultRule, 'path' | 'prefix' | 'query'> & { method?: Method };
  /** How a failure shows; 'offline' means the offline view, whose retry is tried under the fault too. */
  shows?: 'offline' | 'alert' | 'silent' | 'login';
  /** The state just before the faulted action. Faults are not active yet. */
  reach?(c: C): Promise<void>;
  /** The user's action that sends the faulted request (opening the app, when there is no `reach`). */
  act(c: C): Promise<void>;
  /** While a held-back request is pending: the page's busy state, not a blank screen. */
  pending?(c: C): Promise<void>;
  /** What the user sees when the request failed, ending with any message closed. */
  failed(c: C): Promise<void>;
  /** After the fault is lifted: the page's own retry, or the action again. */
  retry(c: C): Promise<void>;
  /** The action's success, as seen by the user and, where there is one, in the server's data. */
  succeeded(c: C): Promise<void>;
  /**
   * The server's data once the request ended: `accepted` when the server ran the change
   * (a held-back request, or a cut answer the page reports as failed).
   */
  server?(c: C, accepted: boolean): Promise<void>;
  /**
   * How the page takes a cut answer to a change (kind 'truncated', not a GET).
   * 'unsure' (the default): the server ran it and the browser may send it again on its own,
   * so the page may show a failure or a success; `accepted` checks the change shows, or
   * without it a shown failure is retried and the success checked.
   * 'failed': the page reports the failure as for any other fault, and `reloaded` shows the change.
   */
  cut?: 'unsure' | 'failed';
  accepted?(c: C): Promise<void>;
  /** A change the server accepted is what the page shows after a reload. */
  reloaded?(c: C): Promise<void>;
  /** The page still leaves by its back control. */
  leave?(c: C): Promise<void>;
  /** This failure is left to the crash handler by design. */
  crashAllowed?: (kind: FaultKind) => boolean;
  /** The session is meant to change on failure (only the start-up 401). */
  sessionMayChange?: (kind: FaultKind) => boolean;
  /** Uses the page clock (to skip the 60-second SMS countdown). */
  clock?: boolean;
}

/** A server check that holds only while the change was refused. */
export function refused<C extends Ctx>(check: (c: C) => Promise<void>): Flow<C>['server'] {
  return async (c, accepted) => {
    if (!accepted) await check(c);
  };
}

/**
 * Runs one flow under one fault kind; `extend` adds what the area's flows carry. Each test
 * file declares its own tests (`test.describe(flow.name)`, a test per kind), so reports name
 * the file the flow belongs to.
 */
export async function runFlow<C extends Ctx>(
  flow: Flow<C>,
  kind: FaultKind,
  { page, faults, baseURL }: { page: Page; faults: Faults; baseURL?: string },
  extend: (c: Ctx) => Promise<C>,
): Promise<void> {
  const c = await extend({ page, baseURL: baseURL!, kind, kindIndex: KINDS.indexOf(kind) });
  await run(flow, c, faults);
}

async function run<C extends Ctx>(flow: Flow<C>, c: C, faults: Faults): Promise<void> {
  const { page, kind } = c;
  const crashes = watchCrashReports(page);
  // A failure left to the crash handler by design is the failure of this kind, and only that.
  if (flow.crashAllowed?.(kind)) uncaughtFor(page).allow(failureOf(kind));
  if (flow.clock) await page.clock.install();
  await flow.reach?.(c);
  if (c.token && page.url() !== 'about:blank') expect(await storedSession(page)).toBe(c.token);
  await faults.add({ ...flow.fault, kind, stallMs: STALL_MS });

  const change = flow.fault.method !== undefined && flow.fault.method !== 'GET';
  // A cut answer to a change: the server ran it, and the browser may send it again.
  const unsure = kind === 'truncated' && change && (flow.cut ?? 'unsure') === 'unsure';
  const ended = unsure ? faultedRequestSettled(page, flow.fault) : undefined;
  await flow.act(c);

  if (kind === 'stall') {
    // Slow, then fine: never the failure state on the way.
    await flow.pending?.(c);
    if (flow.shows === 'offline') await expect(offlineView(page)).toHaveCount(0);
    await flow.succeeded(c);
    await flow.server?.(c, true);
    await faults.clear();
    await flow.reloaded?.(c);
  } else if (unsure) {
    await ended;
    // Let the page take in the outcome before looking at it.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    await notFrozen(page);
    await faults.clear();
    if (flow.accepted) {
      await flow.accepted(c);
    } else {
      if (await failureShown(page)) {
        await flow.failed(c);
        await flow.retry(c);
      }
      await flow.succeeded(c);
    }
  } else {
    await flow.failed(c);
    await notFrozen(page);
    // Still signed in as before.
    if (c.token && !flow.sessionMayChange?.(kind)) expect(await storedSession(page)).toBe(c.token);
    await flow.server?.(c, kind === 'truncated');
    if (flow.shows === 'offline') {
      // The offline view's retry under a fault that is still there fails the same way again.
      const settled = faultedRequestSettled(page, flow.fault);
      await flow.retry(c);
      await flow.failed(c);
      // The fault is lifted only once that request has had its answer: lifted while it is
      // still on its way, it would go through, and the retry below would find no offline view.
      await settled;
    }
    await faults.clear();
    if (kind === 'truncated' && flow.reloaded) {
      // The server took the change before the answer was cut: a reload shows it.
      await flow.reloaded(c);
    } else {
      await flow.retry(c);
      await flow.succeeded(c);
    }
  }
  await flow.leave?.(c);
  if (!flow.crashAllowed?.(kind)) expect(crashes).toEqual([]);
}

// ---------------------------------------------------------------------------
// Requests

/** The text of the request failure that a fault of `kind` ends in. */
function failureOf(kind: FaultKind): string {
  switch (kind) {
    case 'garbage':
      return 'DecodeFailure: answer did not decode';
    case 'truncated':
    case 'drop':
      return 'RequestFailure: request got no response';
    case 'stall':
      return 'no failure: a stalled answer comes';
    default:
      return `RequestFailure: request failed with status ${kind}`;
  }
}

/** Resolves once the next request that the fault applies to has ended, answered or not. */
export function faultedRequestSettled(page: Page, fault: Flow['fault']): Promise<void> {
  const method = fault.method ?? 'GET';
  return new Promise((resolve) => {
    const on = (r: Request) => {
      const url = new URL(r.url());
      if (r.method() !== method || !ruleMatches(fault, url.pathname, url.searchParams)) return;
      page.off('requestfinished', on);
      page.off('requestfailed', on);
      resolve();
    };
    page.on('requestfinished', on);
    page.on('requestfailed', on);
  });
}

/** Resolves once a request whose URL matches has ended, answered or not. */
export function settledRequest(page: Page, pattern: RegExp): Promise<void> {
  return new Promise((resolve) => {
    const on = (r: { url(): string }) => {
      if (pattern.test(new URL(r.url()).pathname)) resolve();
    };
    page.on('requestfinished', on);
    page.on('requestfailed', on);
  });
}

// ---------------------------------------------------------------------------
// Page state

export const busy = (page: Page) => page.getByRole('dialog', { name: 'Loading' });

export const offlineView = (scope: Page | Locator) => scope.getByRole('button', { name: '网络不佳，点击刷新重试' });

export const alertWith = (page: Page, text: string) => page.getByRole('alertdialog').filter({ hasText: text });

/** Never frozen: no busy dialog, nothing still spinning in a dialog. */
async function notFrozen(page: Page): Promise<void> {
  await expect(busy(page)).toHaveCount(0);
  await expect(page.getByRole('dialog').getByRole('progressbar', { name: '提交中' })).toHaveCount(0);
}

export async function closeAlert(page: Page, text: string): Promise<void> {
  const alert = alertWith(page, text);
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: '确认' }).click();
  await expect(alert).toHaveCount(0);
}

export async function noAlert(page: Page): Promise<void> {
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

const FAILURE_TEXT = /网络异常/;

const failureAlert = (page: Page) => page.getByRole('alertdialog').filter({ hasText: FAILURE_TEXT });
const inlineFailure = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByRole('alert').filter({ hasText: FAILURE_TEXT }) });

async function failureShown(page: Page): Promise<boolean> {
  return (await failureAlert(page).count()) + (await inlineFailure(page).count()) > 0;
}

/** Closes a failure message, alert or inline, if one is showing; answers whether one was. */
export async function dismissFailure(page: Page): Promise<boolean> {
  const alert = failureAlert(page);
  if ((await alert.count()) > 0) {
    await alert.getByRole('button', { name: '确认' }).click();
    await expect(alert).toHaveCount(0);
    return true;
  }
  const inline = inlineFailure(page);
  if ((await inline.count()) > 0) {
    await inline.getByRole('button', { name: '取消' }).click();
    await expect(inline).toHaveCount(0);
    return true;
  }
  return false;
}

export const storedUser = (page: Page) => page.evaluate(() => localStorage.getItem('user'));

/** The session of the sign-in the page keeps, or null when it keeps none. */
export async function storedSession(page: Page): Promise<string | null> {
  const stored = await storedUser(page);
  if (!stored) return null;
  return fromBinary(
    UserLoginSchema,
    Uint8Array.from(stored, (ch) => ch.charCodeAt(0)),
  ).session;
}

/** A phone account, signed in before the app loads. */
export async function phoneUser(c: Ctx): Promise<void> {
  c.token = await signIn(c.page, c.baseURL, freshPhone());
}

// ---------------------------------------------------------------------------
// Account, settings and gift lists

/** What the account-side flows carry from reaching a state to checking it. */
export interface AccountCtx extends Ctx {
  vars: Record<string, string>;
  /** The answer of a request the flow waits for once a stalled one goes through. */
  sent?: Promise<unknown>;
}

export const accountCtx = async (c: Ctx): Promise<AccountCtx> => ({ ...c, vars: {} });

/** The signed-in user's profile as the server keeps it. */
export async function profile(c: Ctx) {
  return fromBinary(UserSchema, await apiRequest(c.baseURL, 'users/me', { token: c.token }));
}

/** The server has sent a code to the phone: it holds the next one back a minute. */
export async function codeWasSent(c: AccountCtx): Promise<void> {
  await expect(apiRequest(c.baseURL, 'send-sms', { form: { phone: c.vars.phone } })).rejects.toThrow(/400|429/);
}

export const SIGN_IN_FAILED = '网络异常，请稍候再试';
export const CHANGE_FAILED = '网络异常，请稍后再试';

export const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
export const bottomTab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: '底部导航' }).getByRole('tab', { name });
export const myTab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: '我的收藏' }).getByRole('tab', { name });
export const pane = (page: Page, name: string) => page.getByRole('tabpanel', { name, exact: true });
export const prompt = (page: Page, title: string) => page.getByRole('dialog', { name: title });
export const listBlock = (page: Page, name: string) => pane(page, '礼单').getByRole('button', { name, exact: true });

export async function openSettings(page: Page): Promise<void> {
  await bottomTab(page, '我的').click();
  await page.getByRole('button', { name: '设置' }).click();
  await expect(heading(page, '设置')).toBeVisible();
}

export async function openAccountPage(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: /^账号与安全/ }).click();
  await expect(heading(page, '账号与安全')).toBeVisible();
}

/** Confirms a yes/no question. */
export async function confirm(page: Page): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button', { name: '确认' }).click();
}

// ---------------------------------------------------------------------------
// Browsing and detail pages: seeded content the flows need, read once per worker
// from the test process.

export interface Seed {
  htmlGuide: PostDetail;
  nativeGuide: PostDetail;
  /** Titles of guides that can be opened from search, for flows that change a guide. */
  guideTitles: string[];
  guideTokens: string[];
  gift: ItemDetail;
  /** A block of the feed's second page. */
  feedLaterBlock: string;
  /** The "她会喜欢" gift block and a gift only on its list's second page. */
  giftListLaterTitle: string;
  /** A guide only on the second page of the latest guides. */
  latestLaterTitle: string;
  /** A gift only on the second page of the search for SEARCH_MANY. */
  searchLaterTitle: string;
}

export interface BrowseCtx extends Ctx {
  seed: Seed;
  /** Per-test values a flow keeps between its steps. */
  vars: Record<string, unknown>;
}

export const browseCtx = async (c: Ctx): Promise<BrowseCtx> => ({ ...c, seed: await loadSeed(c.baseURL), vars: {} });

export const SEARCH_MANY = '礼';
export const GIFT_BLOCK = '她会喜欢';
export const GUIDE_BLOCK = '最新攻略';

let seed: Seed | undefined;

async function list(baseURL: string, path: string): Promise<ListDetail> {
  return fromBinary(ListDetailSchema, await apiRequest(baseURL, path));
}

function itemTitles(d: ListDetail): string[] {
  return d.content.case === 'itemList' ? d.content.value.items.map((i) => i.title) : [];
}

function postTitles(d: ListDetail): string[] {
  return d.content.case === 'postList' ? d.content.value.posts.map((p) => p.title) : [];
}

/** The first title of `later` that `earlier` does not also show. */
function onlyIn(later: string[], earlier: string[]): string {
  const found = later.find((t) => !earlier.includes(t));
  if (!found) throw new Error('no title only on the later page');
  return found;
}

async function loadSeed(baseURL: string): Promise<Seed> {
  if (seed) return seed;
  const channels = fromBinary(ListInfoArraySchema, await apiRequest(baseURL, 'channels'));
  const mix = channels.items.find((c) => c.type === 'mix');
  if (!mix) throw new Error('no mixed channel');
  const page0 = await list(baseURL, `channels/${mix.token}/items?limit=10&offset=0`);
  const page1 = await list(baseURL, `channels/${mix.token}/items?limit=10&offset=10`);
  const blocks0 = page0.content.case === 'mixList' ? page0.content.value.items : [];
  const blocks1 = page1.content.case === 'mixList' ? page1.content.value.items : [];
  const giftBlock = blocks0.find((b) => b.kind.case === 'itemList' && b.kind.value.title === GIFT_BLOCK);
  if (giftBlock?.kind.case !== 'itemList') throw new Error('no gift block');
  const laterBlock = blocks1.find((b) => b.kind.case === 'itemList' || b.kind.case === 'postList');
  if (laterBlock?.kind.case !== 'itemList' && laterBlock?.kind.case !== 'postList') throw new Error('no later block');

  const giftListToken = giftBlock.kind.value.token;
  const giftList = (offset: number) =>
    list(baseURL, `item-collections/${giftListToken}/items?limit=20&offset=${offset}`);
  const latest = (offset: number) => list(baseURL, `posts?limit=20&offset=${offset}`);
  const search = (offset: number) =>
    list(baseURL, `items?q=${encodeURIComponent(SEARCH_MANY)}&offset=${offset}&limit=20`);
  const [gifts0, gifts1, latest0, latest1, search0, search1] = await Promise.all([
    giftList(0),
    giftList(20),
    latest(0),
    latest(20),
    search(0),
    search(20),
  ]);

  const guideInfos = [latest0, latest1].flatMap((d) => (d.content.case === 'postList' ? d.content.value.posts : []));
  const guides = await Promise.all(
    guideInfos.map(async (p) => fromBinary(PostDetailSchema, await apiRequest(baseURL, `posts/${p.token}`))),
  );
  const html = (p: PostDetail) => (p.body.case === 'html' ? p.body.value.content : '');
  const htmlGuide = guides.find((p) => html(p).includes('REPLACE_ME') && !html(p).includes('isolation-probe'));
  const nativeGuide = guides.find(
    (p) => p.body.case === 'native' && p.body.value.items.some((i) => i.kind.case === 'item'),
  );
  if (!htmlGuide || !nativeGuide) throw new Error('no HTML or native guide');
  // Guides whose titles find only themselves, so a search opens the right one.
  const plain = guides.filter(
    (p) => !html(p).includes('isolation-probe') && guides.filter((q) => q.title.includes(p.title)).length === 1,
  );

  let gift: ItemDetail | undefined;
  if (nativeGuide.body.case === 'native') {
    for (const i of nativeGuide.body.value.items) {
      if (i.kind.case !== 'item') continue;
      const g = fromBinary(ItemDetailSchema, await apiRequest(baseURL, `items/${i.kind.value.token}`));
      if (g.exist && ['jd', 'tmall', 'taobao'].includes(g.buySource)) {
        gift = g;
        break;
      }
    }
  }
  if (!gift) throw new Error('no gift on sale');

  seed = {
    htmlGuide,
    nativeGuide,
    guideTitles: plain.map((p) => p.title),
    guideTokens: plain.map((p) => p.token),
    gift,
    feedLaterBlock: laterBlock.kind.value.title,
    giftListLaterTitle: onlyIn(itemTitles(gifts1), itemTitles(gifts0)),
    latestLaterTitle: onlyIn(postTitles(latest1), postTitles(latest0)),
    searchLaterTitle: onlyIn(itemTitles(search1), itemTitles(search0)),
  };
  return seed;
}

/** The topmost page of the navigation stack, under any dialog or sheet. */
export function top(page: Page): Locator {
  return page.locator('.nav-layer:not(.nav-leaving):not(.nav-dialog):not(.nav-sheet)').last();
}

export const tapOffline = async ({ page }: Ctx) => offlineView(top(page)).click();

export async function search(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '搜索你想要的礼物' }).first().click();
  const field = top(page).getByLabel('搜索');
  await field.fill(text);
  await field.press('Enter');
}

export async function goBack(page: Page, to: RouteName | ''): Promise<void> {
  await top(page).getByRole('button', { name: '返回' }).first().click();
  await expect(top(page)).toHaveAttribute('data-route-name', to);
}
