/*
 * Checks the requests sent at start-up and how they are shared, with fetch replaced by a stub that
 * logs each path and session token. Tests steer the stub through two variables: `answer` picks the
 * response for a path, and `gate` can hold all responses back so that requests overlap. The cases
 * cover sharing between identical calls, which page is fetched ahead, the wait for consent, and
 * the handover of failures to the page.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToByteString, DataManager } from '../data_manager';
import { ListDetailSchema, ListInfoArraySchema } from '../protos/list_pb';
import { UserLoginSchema } from '../protos/user_pb';
import { API } from '../utils/api';
import { channelsKey, firstPageKey, takeFromPrefetch } from '../utils/first_screen';
import { prefetchFirstScreen } from './home_controller';
import { startFirstScreenRequests } from './splash_view';

let sent: { path: string; token: string | null }[];
let answer: (path: string) => Response;
/**
 * Already resolved by default, so answers come at once. The stub reads it when a request starts,
 * so holdAnswers must be called before the requests it should hold.
 */
let gate: Promise<void>;
let open: () => void;

/**
 * The first channel is of a type that has no page, so the prefetch must skip it and take c1.
 */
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
  // Cached answers and the stored user would otherwise leak from one case into the next and change
  // which requests are sent.
  DataManager.resetForTests();
  localStorage.clear();
  // Stubbed so that the session check adds no entry to `sent`.
  vi.spyOn(API, 'checkSession').mockResolvedValue();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Keeps what follows /api/, query included, for example
      // 'channels/c1/items?limit=10&offset=0'.
      const path = url.split('/api/')[1];
      sent.push({ path, token: new Headers(init.headers).get('X-TOKEN') });
      await gate;
      // Chosen after the gate opens, so `answer` may still be replaced while a request is held.
      return answer(path);
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function holdAnswers() {
  gate = new Promise((r) => {
    open = r;
  });
}

describe('requests asked twice while in flight', () => {
  it('share one request, and the answer is cached for later asks', async () => {
    holdAnswers();
    const a = API.getItemListItems('channels', 'c1', 10, 0);
    const b = API.getItemListItems('channels', 'c1', 10, 0);
    const lists = [API.getLists('channels'), API.getLists('channels')];
    open();
    // toBe compares identity: both callers get the same decoded object, not two equal ones.
    expect(await a).toBe(await b);
    const [l1, l2] = await Promise.all(lists);
    expect(l1).toBe(l2);
    // Asked after the answer arrived, so it comes from the cache and the log below still holds two
    // paths.
    await API.getItemListItems('channels', 'c1', 10, 0);
    expect(sent.map((s) => s.path)).toEqual(['channels/c1/items?limit=10&offset=0', 'channels']);
  });

  it('share a failure, and the next ask tries again', async () => {
    holdAnswers();
    answer = () => new Response(new Uint8Array() as BodyInit, { status: 500 });
    const both = [API.getLists('channels'), API.getLists('channels')];
    open();
    for (const p of both) await expect(p).rejects.toThrow('status 500');
    answer = () => new Response(channels('mix') as BodyInit);
    expect((await API.getLists('channels')).items).toHaveLength(2);
    // One shared failure plus one retry; the failed answer was not cached.
    expect(sent).toHaveLength(2);
  });

  it('keep different pages apart', async () => {
    holdAnswers();
    const pages = [API.getItemListItems('channels', 'c1', 10, 0), API.getItemListItems('channels', 'c1', 10, 10)];
    open();
    await Promise.all(pages);
    expect(sent).toHaveLength(2);
  });
});

describe('first screen prefetch', () => {
  // The limit follows the channel type: 10 for a mixed feed, 20 for gifts. A guide channel yields
  // no page to send ahead, so only the channel list is requested.
  it.each([
    ['mix', 'channels/c1/items?limit=10&offset=0'],
    ['item', 'channels/c1/items?limit=20&offset=0'],
    ['post', undefined],
  ])('asks for the first %s channel page the feed will ask for', async (type, page) => {
    answer = (path) =>
      new Response(
        (path === 'channels' ? channels(type) : toBinary(ListDetailSchema, create(ListDetailSchema))) as BodyInit,
      );
    await prefetchFirstScreen();
    expect(sent.map((s) => s.path)).toEqual(page ? ['channels', page] : ['channels']);
  });

  it('waits for consent, and then sends the stored session', async () => {
    // Storage is empty, so there is no consent yet and nothing may be sent.
    await startFirstScreenRequests();
    expect(sent).toEqual([]);

    localStorage.setItem('premission', '1');
    localStorage.setItem(
      'user',
      bytesToByteString(toBinary(UserLoginSchema, create(UserLoginSchema, { session: 's1' }))),
    );
    await startFirstScreenRequests();
    // Two requests, the channel list and its first page, both carrying the session read from
    // storage.
    expect(sent.map((s) => s.token)).toEqual(['s1', 's1']);
  });

  // If the channel list fails, no first page is known and one request is sent. If only the page
  // fails, the list went before it, which makes two.
  it.each([
    { name: 'channels', fail: (path: string) => path === 'channels', key: channelsKey('channels'), sent: 1 },
    {
      name: 'first feed page',
      fail: (path: string) => path !== 'channels',
      key: firstPageKey('channels', 'c1', 10),
      sent: 2,
    },
  ])('hands a failed $name request to the page, which sends no second one', async ({ fail, key, sent: n }) => {
    localStorage.setItem('premission', '1');
    // Keeps the default answer under its own name; calling `answer` inside its replacement would
    // recurse forever.
    const ok = answer;
    answer = (path) => (fail(path) ? new Response(new Uint8Array() as BodyInit, { status: 503 }) : ok(path));
    // Start-up itself resolves despite the failure, which is kept for whoever takes the key.
    await expect(startFirstScreenRequests()).resolves.toBeUndefined();
    expect(sent).toHaveLength(n);
    await expect(takeFromPrefetch(key)).rejects.toThrow('status 503');
    // Taken once: the page's retry asks the server again.
    expect(takeFromPrefetch(key)).toBeUndefined();
  });

  it('keeps nothing for a page under another session', async () => {
    localStorage.setItem('premission', '1');
    await startFirstScreenRequests();
    // The prefetch ran without a session, so its answer must not reach a page shown under 'later'.
    DataManager.get().user = create(UserLoginSchema, { session: 'later' });
    expect(takeFromPrefetch(channelsKey('channels'))).toBeUndefined();
  });
});
