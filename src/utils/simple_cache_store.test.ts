import { create } from '@bufbuild/protobuf';
import { DataManager } from '../data_manager';
import type { ListDetail } from '../protos/list_pb';
import { UserLoginSchema } from '../protos/user_pb';
import {
  adoptRequest,
  cacheSlots,
  dropUntakenRequests,
  invalidate,
  listPages,
  peek,
  readThrough,
  SimpleCache,
  sendAhead,
  storeIfAbsent,
  updateStored,
} from './simple_cache';

// The answer cache on its own: what it keeps, for which session, for how long, and what it
// lets go. Every key is pinned as text: the early start-up names its slots the same way.

// The cache keeps whatever it is given: a marked object stands for an answer.
const detail = (title: string) => ({ title }) as unknown as ListDetail;
const title = (d: unknown) => (d as { title?: string } | undefined)?.title;

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => DataManager.resetForTests());

// First in the file: the module as it loads treats a read as the page's own, not one sent ahead.
it('two plain reads of an entry it never stores each send a request', async () => {
  const fetch = vi.fn(async () => ({}) as never);
  await readThrough(cacheSlots.myInfo(), fetch);
  await readThrough(cacheSlots.myInfo(), fetch);
  expect(fetch).toHaveBeenCalledTimes(2);
  // Nor did it keep their outcome for a later read, once a read sent ahead is done.
  await sendAhead(() => readThrough(cacheSlots.categoryTree(), async () => ({}) as never));
  await readThrough(cacheSlots.myInfo(), fetch);
  expect(fetch).toHaveBeenCalledTimes(3);
});

describe('SimpleCache', () => {
  it('lasts one hour: a cache exactly an hour old counts as expired', () => {
    const made = new Date(1_700_000_000_000);
    const cache = new SimpleCache(made);
    expect(cache.createdAt).toBe(made);
    expect(cache.expiredAt(new Date(made.getTime() + 3_599_999))).toBe(false);
    expect(cache.expiredAt(new Date(made.getTime() + 3_600_000))).toBe(true);
  });

  it('names each entry as the start-up and the requests in flight know it', () => {
    expect(cacheSlots.lists('channels').id).toBe('listArrays:channels');
    expect(cacheSlots.latestPosts(20, 40).id).toBe('listDetails:latest/20/40');
    expect(cacheSlots.listItems('channels', 'c1', 10, 0).id).toBe('listDetails:list/channels/c1/10/0');
    expect(cacheSlots.itemDetail('g1').id).toBe('itemDetails:g1');
    expect(cacheSlots.postDetail('p1').id).toBe('postDetails:p1');
    expect(cacheSlots.myInfo().id).toBe('myInfo');
    expect(cacheSlots.categoryTree().id).toBe('categoryTree');
    expect(listPages('channels', 'c1')).toEqual({ map: 'listDetails', prefix: 'list/channels/c1/' });
  });

  it('never keeps the profile', () => {
    const slot = cacheSlots.myInfo();
    slot.write(DataManager.get().cache, {} as never);
    expect(peek(slot)).toBeUndefined();
  });

  it('keeps the category tree in its own slot', () => {
    const slot = cacheSlots.categoryTree();
    const tree = {} as never;
    slot.write(DataManager.get().cache, tree);
    expect(peek(slot)).toBe(tree);
    expect(DataManager.get().cache.categoryTree).toBe(tree);
  });
});

describe('readThrough', () => {
  const slot = cacheSlots.listItems('channels', 'c1', 10, 0);

  it('answers a stored entry without a request, and asks anew when told to refresh', async () => {
    const fetch = vi.fn(async () => detail('new'));
    storeIfAbsent(slot)(detail('old'));
    expect(title(await readThrough(slot, fetch))).toBe('old');
    expect(fetch).not.toHaveBeenCalled();
    expect(title(await readThrough(slot, fetch, true))).toBe('new');
    expect(title(peek(slot))).toBe('new');
  });

  it('a refresh asks the server even while a read is out, and does not join it', async () => {
    const out = deferred<ListDetail>();
    const first = readThrough(slot, () => out.promise);
    const fetch = vi.fn(async () => detail('refreshed'));
    expect(title(await readThrough(slot, fetch, true))).toBe('refreshed');
    expect(fetch).toHaveBeenCalledOnce();
    out.resolve(detail('first'));
    await first;
  });

  it('shares one request between reads while it is out, then keeps its answer', async () => {
    const answer = deferred<ListDetail>();
    const fetch = vi.fn(() => answer.promise);
    const a = readThrough(slot, fetch);
    const b = readThrough(slot, fetch);
    answer.resolve(detail('one'));
    expect(await a).toBe(await b);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(title(peek(slot))).toBe('one');
  });

  it('stores an answer in the cache it was asked under, not the one a sign-in made meanwhile', async () => {
    const answer = deferred<ListDetail>();
    const read = readThrough(slot, () => answer.promise);
    DataManager.get().user = create(UserLoginSchema, { session: 's2' });
    answer.resolve(detail('before'));
    await read;
    expect(peek(slot)).toBeUndefined();
  });

  it('a refreshed answer goes into the cache it was asked under', async () => {
    const answer = deferred<ListDetail>();
    const read = readThrough(slot, () => answer.promise, true);
    DataManager.get().user = create(UserLoginSchema, { session: 's2' });
    answer.resolve(detail('before'));
    await read;
    expect(peek(slot)).toBeUndefined();
  });
});

describe('a read sent ahead of its page', () => {
  it('of an entry it never stores keeps its outcome for the next read, once', async () => {
    const fetch = vi.fn(async () => ({}) as never);
    const ahead = await sendAhead(() => readThrough(cacheSlots.myInfo(), fetch));
    expect(await readThrough(cacheSlots.myInfo(), fetch)).toBe(ahead);
    expect(fetch).toHaveBeenCalledTimes(1);
    await readThrough(cacheSlots.myInfo(), fetch);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('that joins a read already out keeps that read’s outcome for the next read, once', async () => {
    const out = deferred<ListDetail>();
    const first = readThrough(cacheSlots.myInfo(), () => out.promise as never);
    const fetch = vi.fn(async () => ({}) as never);
    void sendAhead(() => readThrough(cacheSlots.myInfo(), fetch));
    out.resolve(detail('out'));
    await first;
    expect(title(await readThrough(cacheSlots.myInfo(), fetch))).toBe('out');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('that fails with nobody taking it leaves nothing unhandled', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    void sendAhead(() => readThrough(cacheSlots.itemDetail('g9'), async () => Promise.reject(new Error('503'))));
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('invalidate', () => {
  it('leaves a request out for another list alone: its answer is stored', async () => {
    const other = cacheSlots.listItems('channels', 'c2', 10, 0);
    const late = deferred<ListDetail>();
    const read = readThrough(other, () => late.promise);
    invalidate(listPages('channels', 'c1'));
    late.resolve(detail('c2'));
    await read;
    expect(title(peek(other))).toBe('c2');
  });

  it('drops every page of one list and no other list, and stores nothing its requests out bring', async () => {
    const pages = [cacheSlots.listItems('channels', 'c1', 10, 0), cacheSlots.listItems('channels', 'c1', 10, 10)];
    const other = cacheSlots.listItems('channels', 'c10', 10, 0);
    for (const p of [...pages, other]) storeIfAbsent(p)(detail('kept'));
    const late = deferred<ListDetail>();
    const out = cacheSlots.listItems('channels', 'c1', 20, 0);
    const read = readThrough(out, () => late.promise);
    invalidate(listPages('channels', 'c1'));
    expect(pages.map(peek)).toEqual([undefined, undefined]);
    expect(title(peek(other))).toBe('kept');
    late.resolve(detail('late'));
    // Its caller still gets it; the cache does not.
    expect(title(await read)).toBe('late');
    expect(peek(out)).toBeUndefined();
    // And the next read asks again instead of joining the dropped request.
    const fetch = vi.fn(async () => detail('fresh'));
    expect(title(await readThrough(out, fetch))).toBe('fresh');
    expect(fetch).toHaveBeenCalledOnce();
  });
});

describe('storeIfAbsent and updateStored', () => {
  const slot = cacheSlots.itemDetail('g1');

  it('stores only where nothing is, in the cache of the session when it was made', () => {
    const store = storeIfAbsent(cacheSlots.listItems('a', 'b', 1, 0));
    DataManager.get().user = create(UserLoginSchema, { session: 's2' });
    store(detail('old session'));
    expect(peek(cacheSlots.listItems('a', 'b', 1, 0))).toBeUndefined();
    const now = storeIfAbsent(cacheSlots.listItems('a', 'b', 1, 0));
    now(detail('first'));
    now(detail('second'));
    expect(title(peek(cacheSlots.listItems('a', 'b', 1, 0)))).toBe('first');
  });

  it('changes a stored answer in place, and does nothing where none is', () => {
    const change = vi.fn((d: { title: string }) => {
      d.title = 'changed';
    });
    updateStored(slot, change);
    expect(change).not.toHaveBeenCalled();
    storeIfAbsent(slot)({ title: 'gift' } as never);
    updateStored(slot, change);
    expect(title(peek(slot))).toBe('changed');
  });
});

describe('requests the early start-up hands over', () => {
  const slot = cacheSlots.lists('channels');
  const sent = (session: string | undefined) => {
    const abort = new AbortController();
    const response = Promise.resolve(new Response('x'));
    adoptRequest(slot.id, session, { response, abort });
    return { abort, response };
  };

  it('are taken by the first read of their slot under their session, once', async () => {
    const early = sent(undefined);
    const given: Array<Promise<Response> | undefined> = [];
    await readThrough(slot, async (r) => {
      given.push(r);
      return {} as never;
    });
    expect(given).toEqual([early.response]);
    dropUntakenRequests();
    expect(early.abort.signal.aborted).toBe(false);
  });

  it('are not taken under another session, and are cut off once the start-up is through', async () => {
    const early = sent('s1');
    const given: Array<Promise<Response> | undefined> = [];
    await readThrough(slot, async (r) => {
      given.push(r);
      return {} as never;
    });
    expect(given).toEqual([undefined]);
    expect(early.abort.signal.aborted).toBe(false);
    dropUntakenRequests();
    expect(early.abort.signal.aborted).toBe(true);
  });

  it('a failure of one nobody took is nobody’s to report', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    adoptRequest('x', undefined, { response: Promise.reject(new Error('offline')), abort: new AbortController() });
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
