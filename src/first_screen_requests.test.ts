import { create, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToByteString, DataManager } from './data_manager';
import { startFirstScreenRequests as startWith } from './first_screen_requests';
import { ListDetailSchema, ListInfoArraySchema } from './protos/list_pb';
import { UserLoginSchema } from './protos/user_pb';
import { resetPreferencesForTests } from './utils/app/preferences';
import { FIRST_PAGE_KEY, startEarlyRequests } from './utils/net/early_requests';
import { accountEndpoints } from './utils/net/endpoints/account';
import { contentEndpoints } from './utils/net/endpoints/content';
import { forgetRequestsForTests } from './utils/simple_cache';
import { firstChannelPage } from './views/home_controller';

let sent: { path: string; token: string | null; signal?: AbortSignal | null }[];
let answer: (path: string) => Response;
let gate: Promise<void>;
let open: () => void;

const channels = (type: string) =>
  toBinary(
    ListInfoArraySchema,
    create(ListInfoArraySchema, {
      items: [
        { token: 'skip', type: 'web', name: '网页' },
        { token: 'c1', type, name: '推荐' },
      ],
    }),
  );

beforeEach(() => {
  sent = [];
  gate = Promise.resolve();
  answer = (path) =>
    new Response(
      (path === 'channels' ? channels('mix') : toBinary(ListDetailSchema, create(ListDetailSchema))) as BodyInit,
    );
  DataManager.resetForTests();
  localStorage.clear();
  vi.spyOn(accountEndpoints, 'checkSession').mockResolvedValue();
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      const path = url.split('/api/')[1];
      sent.push({ path, token: new Headers(init.headers).get('X-TOKEN'), signal: init.signal });
      // As a real fetch: a request cut off before its answer fails with an AbortError.
      return new Promise<Response>((resolve, reject) => {
        const cut = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
        if (init.signal?.aborted) return cut();
        init.signal?.addEventListener('abort', cut, { once: true });
        void gate.then(() => resolve(answer(path)));
      });
    }),
  );
});

afterEach(() => {
  forgetRequestsForTests();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const startFirstScreenRequests = () => startWith(firstChannelPage);
// What the home page reads first: the channels, and the first channel's first page.
const pageReads = {
  channels: () => contentEndpoints.getLists('channels'),
  page: () => contentEndpoints.getItemListItems('channels', 'c1', 10, 0),
};

function holdAnswers() {
  gate = new Promise((r) => {
    open = r;
  });
}

describe('requests asked twice while in flight', () => {
  it('share one request, and the answer is cached for later asks', async () => {
    holdAnswers();
    const a = contentEndpoints.getItemListItems('channels', 'c1', 10, 0);
    const b = contentEndpoints.getItemListItems('channels', 'c1', 10, 0);
    const lists = [contentEndpoints.getLists('channels'), contentEndpoints.getLists('channels')];
    open();
    expect(await a).toBe(await b);
    const [l1, l2] = await Promise.all(lists);
    expect(l1).toBe(l2);
    await contentEndpoints.getItemListItems('channels', 'c1', 10, 0);
    expect(sent.map((s) => s.path)).toEqual(['channels/c1/items?limit=10&offset=0', 'channels']);
  });

  it('share a failure, and the next ask tries again', async () => {
    holdAnswers();
    answer = () => new Response(new Uint8Array() as BodyInit, { status: 500 });
    const both = [contentEndpoints.getLists('channels'), contentEndpoints.getLists('channels')];
    open();
    for (const p of both) await expect(p).rejects.toThrow('status 500');
    answer = () => new Response(channels('mix') as BodyInit);
    expect((await contentEndpoints.getLists('channels')).items).toHaveLength(2);
    expect(sent).toHaveLength(2);
  });

  it('keep different pages apart', async () => {
    holdAnswers();
    const pages = [
      contentEndpoints.getItemListItems('channels', 'c1', 10, 0),
      contentEndpoints.getItemListItems('channels', 'c1', 10, 10),
    ];
    open();
    await Promise.all(pages);
    expect(sent).toHaveLength(2);
  });
});

describe('first screen prefetch', () => {
  it.each([
    ['mix', 'channels/c1/items?limit=10&offset=0'],
    ['item', 'channels/c1/items?limit=20&offset=0'],
    ['post', undefined],
  ])('asks for the first %s channel page the feed will ask for', async (type, page) => {
    answer = (path) =>
      new Response(
        (path === 'channels' ? channels(type) : toBinary(ListDetailSchema, create(ListDetailSchema))) as BodyInit,
      );
    localStorage.setItem('premission', '1');
    await startFirstScreenRequests();
    expect(sent.map((s) => s.path)).toEqual(page ? ['channels', page] : ['channels']);
  });

  it('hands the first page over as soon as it is decoded, before any list asks for it', async () => {
    const page = create(ListDetailSchema, { content: { case: 'mixList', value: { items: [] } } });
    answer = (path) =>
      new Response((path === 'channels' ? channels('mix') : toBinary(ListDetailSchema, page)) as BodyInit);
    localStorage.setItem('premission', '1');
    const onFirstPage = vi.fn();
    await startWith(firstChannelPage, onFirstPage);
    expect(onFirstPage).toHaveBeenCalledTimes(1);
    expect(onFirstPage.mock.calls[0][0].content.case).toBe('mixList');
  });

  it('waits for consent, and then sends the stored session', async () => {
    await startFirstScreenRequests();
    expect(sent).toEqual([]);

    // The next start, which reads the store afresh.
    DataManager.resetForTests();
    resetPreferencesForTests();
    localStorage.setItem('premission', '1');
    localStorage.setItem(
      'user',
      bytesToByteString(toBinary(UserLoginSchema, create(UserLoginSchema, { session: 's1' }))),
    );
    await startFirstScreenRequests();
    expect(sent.map((s) => s.token)).toEqual(['s1', 's1']);
  });

  it.each([
    { name: 'channels', fail: (path: string) => path === 'channels', read: pageReads.channels, sent: 1 },
    { name: 'first feed page', fail: (path: string) => path !== 'channels', read: pageReads.page, sent: 2 },
  ])('hands a failed $name request to the page, which sends no second one', async ({ fail, read, sent: n }) => {
    localStorage.setItem('premission', '1');
    const ok = answer;
    answer = (path) => (fail(path) ? new Response(new Uint8Array() as BodyInit, { status: 503 }) : ok(path));
    await expect(startFirstScreenRequests()).resolves.toBeUndefined();
    expect(sent).toHaveLength(n);
    await expect(read()).rejects.toThrow('status 503');
    expect(sent).toHaveLength(n);
    // Taken once: the page's retry asks the server again.
    await read().catch(() => {});
    expect(sent).toHaveLength(n + 1);
  });

  it('keeps nothing for a page under another session', async () => {
    localStorage.setItem('premission', '1');
    await startFirstScreenRequests();
    DataManager.get().user = create(UserLoginSchema, { session: 'later' });
    await pageReads.channels();
    expect(sent.map((s) => [s.path, s.token])).toEqual([
      ['channels', null],
      ['channels/c1/items?limit=10&offset=0', null],
      ['channels', 'later'],
    ]);
  });
});

describe('the early start before the main chunk', () => {
  const FEED = 'channels/c1/items?limit=10&offset=0';
  const storeUser = (session: string) =>
    localStorage.setItem('user', bytesToByteString(toBinary(UserLoginSchema, create(UserLoginSchema, { session }))));
  const remember = (token: string) =>
    localStorage.setItem(
      FIRST_PAGE_KEY,
      JSON.stringify({
        path: `channels/${token}/items`,
        query: [
          ['limit', 10],
          ['offset', 0],
        ],
        slot: `listDetails:list/channels/${token}/10/0`,
      }),
    );
  const onWire = (n: number) => vi.waitFor(() => expect(sent).toHaveLength(n));

  beforeEach(() => localStorage.setItem('premission', '1'));

  it('remembers the first feed page, and next time sends it early; the page takes each request once', async () => {
    await startFirstScreenRequests();
    expect(JSON.parse(localStorage.getItem(FIRST_PAGE_KEY)!)).toEqual({
      path: 'channels/c1/items',
      query: [
        ['limit', 10],
        ['offset', 0],
      ],
      slot: 'listDetails:list/channels/c1/10/0',
    });

    DataManager.resetForTests();
    sent = [];
    holdAnswers();
    startEarlyRequests();
    await onWire(2);
    // On the wire before the main chunk asks, in the order the start-up asks.
    expect(sent.map((s) => s.path)).toEqual(['channels', FEED]);
    open();
    await startFirstScreenRequests();
    expect(sent.map((s) => s.path)).toEqual(['channels', FEED]);
    await expect(pageReads.page()).resolves.toBeDefined();
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['channels', (path: string) => path === 'channels', pageReads.channels, ['channels', FEED]],
    ['first feed page', (path: string) => path !== 'channels', pageReads.page, ['channels', FEED]],
  ])('hands a failed early %s request to the page, which sends no second one', async (_, fail, read, paths) => {
    remember('c1');
    const ok = answer;
    answer = (path) => (fail(path) ? new Response(new Uint8Array() as BodyInit, { status: 503 }) : ok(path));
    startEarlyRequests();
    await startFirstScreenRequests();
    expect(sent.map((s) => s.path)).toEqual(paths);
    await expect(read()).rejects.toThrow('status 503');
    expect(sent.map((s) => s.path)).toEqual(paths);
  });

  it('does not use the early page of a channel that is no longer first, and cuts it off', async () => {
    remember('old');
    holdAnswers();
    startEarlyRequests();
    await onWire(2);
    open();
    await startFirstScreenRequests();
    expect(sent.map((s) => s.path)).toEqual(['channels', 'channels/old/items?limit=10&offset=0', FEED]);
    expect(sent[1].signal?.aborted).toBe(true);
    expect(sent[2].signal?.aborted ?? false).toBe(false);
  });

  it('sends the stored session and checks it first; a session changed before the page asks is not taken', async () => {
    storeUser('s1');
    remember('c1');
    holdAnswers();
    startEarlyRequests();
    await onWire(3);
    expect(sent.map((s) => [s.path, s.token])).toEqual([
      ['users/me', 's1'],
      ['channels', 's1'],
      [FEED, 's1'],
    ]);
    // Signed out meanwhile: the start-up sends its own requests, and the early ones are cut off.
    localStorage.removeItem('user');
    open();
    await startFirstScreenRequests();
    expect(sent.slice(3).map((s) => [s.path, s.token])).toEqual([
      ['channels', null],
      [FEED, null],
    ]);
    expect(sent.slice(0, 3).every((s) => s.signal?.aborted)).toBe(true);
  });

  it.each([
    ['no stored sign-in', null],
    ['a usable sign-in', 'record:ok'],
    ['random bytes', '\u00ff\u00fe\u0000garbage\u0080\u0001'],
    ['a session no request can carry', 'record:abc\r\nX-Evil: 1'],
    ['a session field of the wrong wire type', '\u0010\u0001'],
    ['a cut record', 'cut'],
  ])('%s: early or not, the start-up sends each request once, with the session the store reads', async (_, stored) => {
    if (stored === 'cut')
      localStorage.setItem(
        'user',
        bytesToByteString(toBinary(UserLoginSchema, create(UserLoginSchema, { session: 'abcdef' }))).slice(0, 4),
      );
    else if (stored?.startsWith('record:')) storeUser(stored.slice(7));
    else if (stored !== null) localStorage.setItem('user', stored);
    remember('c1');
    // The real session check, which takes the early one.
    vi.mocked(accountEndpoints.checkSession).mockRestore();
    // The store leaves an unreadable record's failure to the crash reporter.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    startEarlyRequests();
    await startFirstScreenRequests();
    await new Promise((r) => setTimeout(r, 20));
    process.off('unhandledRejection', unhandled);
    const token = DataManager.get().user?.session ?? null;
    const paths = sent.map((s) => s.path);
    expect(paths).toEqual([...(token ? ['users/me'] : []), 'channels', FEED]);
    expect(sent.every((s) => s.token === token && !s.signal?.aborted)).toBe(true);
  });

  it('puts every early request on the wire in the calling task, before a promise could settle', () => {
    // The main chunk evaluates the early module first and then runs on for hundreds of
    // milliseconds before any promise's turn comes.
    storeUser('s1');
    remember('c1');
    startEarlyRequests();
    expect(sent.map((s) => s.path)).toEqual(['users/me', 'channels', FEED]);
  });

  it('sends nothing early without consent', async () => {
    localStorage.removeItem('premission');
    remember('c1');
    startEarlyRequests();
    await new Promise((r) => setTimeout(r, 20));
    expect(sent).toEqual([]);
  });
});
