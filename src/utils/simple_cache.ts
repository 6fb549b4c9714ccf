import type { CategoryTree } from '../protos/category_pb';
import type { ItemDetail } from '../protos/item_pb';
import type { ListDetail, ListInfoArray } from '../protos/list_pb';
import type { PostDetail } from '../protos/post_pb';
import { sessionSource } from './session_source';

// The one answer cache: every cache key is built here, and the endpoints read and
// fill the cache only through the functions below. Pages never touch it; one that
// must see fresh answers says so with `invalidate`.

const LIFETIME_MS = 60 * 60 * 1000;

/** Short-lived answer cache; the session store drops it whole. */
export class SimpleCache {
  readonly createdAt: Date;
  readonly itemDetails = new Map<string, ItemDetail>();
  readonly postDetails = new Map<string, PostDetail>();
  readonly listArrays = new Map<string, ListInfoArray>();
  readonly listDetails = new Map<string, ListDetail>();
  categoryTree: CategoryTree | undefined;

  constructor(now: Date = new Date()) {
    this.createdAt = now;
  }

  /** A cache exactly one hour old counts as expired. */
  expiredAt(now: Date): boolean {
    return this.createdAt.getTime() + LIFETIME_MS <= now.getTime();
  }
}

type MapName = 'itemDetails' | 'postDetails' | 'listArrays' | 'listDetails';

/** One entry of the cache: a map and a key in it, or the single category-tree slot. */
export interface CacheSlot<T> {
  /** Names the entry across maps (for sharing requests in flight). */
  readonly id: string;
  read(cache: SimpleCache): T | undefined;
  write(cache: SimpleCache, value: T): void;
}

/** Every entry of one map whose key begins with `prefix`. */
export interface CachePrefix {
  readonly map: MapName;
  readonly prefix: string;
}

function inMap<T>(map: MapName, key: string): CacheSlot<T> & CachePrefix {
  const entries = (cache: SimpleCache) => cache[map] as unknown as Map<string, T>;
  return {
    id: `${map}:${key}`,
    map,
    prefix: key,
    read: (cache) => entries(cache).get(key),
    write: (cache, value) => void entries(cache).set(key, value),
  };
}

/** The key of each cached endpoint, with the texts the server lists are known by. */
export const cacheSlots = {
  /** A channel family: the path, for example "channels". */
  lists: (path: string) => inMap<ListInfoArray>('listArrays', path),
  latestPosts: (limit: number, offset: number) => inMap<ListDetail>('listDetails', `latest-posts-${limit}-${offset}`),
  listItems: (type: string, token: string, limit: number, offset: number) =>
    inMap<ListDetail>('listDetails', `${type}-${token}-${limit}-${offset}`),
  itemDetail: (token: string) => inMap<ItemDetail>('itemDetails', token),
  postDetail: (token: string) => inMap<PostDetail>('postDetails', token),
  categoryTree: (): CacheSlot<CategoryTree> => ({
    id: 'categoryTree',
    read: (cache) => cache.categoryTree,
    write: (cache, value) => {
      cache.categoryTree = value;
    },
  }),
};

/** Every cached page of one server list, whatever its limit and offset. */
export function listPages(type: string, token: string): CachePrefix {
  return { map: 'listDetails', prefix: `${type}-${token}-` };
}

const cache = () => sessionSource().cache;
const session = () => sessionSource().user?.session ?? '';

interface Flight {
  promise: Promise<unknown>;
  /** Invalidated while out: its answer goes to its callers but not into the cache. */
  stale: boolean;
}

const inFlight = new Map<string, Flight>();
const flightKey = (id: string) => `${session()}\n${id}`;

/**
 * One request for an answer asked twice before the first arrives. Keyed by the session
 * too: a call made after a sign-in or sign-out never joins a request sent under another.
 */
function shared<T>(id: string, run: (flight: Flight) => Promise<T>): Promise<T> {
  const key = flightKey(id);
  const pending = inFlight.get(key);
  if (pending) return pending.promise as Promise<T>;
  const flight: Flight = { promise: Promise.resolve(), stale: false };
  const promise = run(flight).finally(() => {
    if (inFlight.get(key) === flight) inFlight.delete(key);
  });
  flight.promise = promise;
  inFlight.set(key, flight);
  return promise;
}

/** The stored answer, without a request. */
export function peek<T>(slot: CacheSlot<T>): T | undefined {
  return slot.read(cache());
}

/**
 * A cached read: the stored answer, else one request (shared while in flight) whose
 * answer is stored. It goes into the cache of the session it was sent under, so a
 * sign-in or sign-out meanwhile does not fill the new session's cache with it.
 * `refresh` asks the server whatever is stored, and stores the newer answer.
 */
export function readThrough<T>(slot: CacheSlot<T>, fetch: () => Promise<T>, refresh = false): Promise<T> {
  const current = cache();
  const hit = slot.read(current);
  if (hit !== undefined && !refresh) return Promise.resolve(hit);
  if (refresh) return storeWhenIn(slot, current, fetch());
  return shared(slot.id, async (flight) => {
    const answer = await fetch();
    if (!flight.stale) slot.write(current, answer);
    return answer;
  });
}

async function storeWhenIn<T>(slot: CacheSlot<T>, into: SimpleCache, request: Promise<T>): Promise<T> {
  const answer = await request;
  slot.write(into, answer);
  return answer;
}

/**
 * Takes the cache of the session now, and gives the function that stores an answer in
 * it unless the slot already holds one (a sign-in meanwhile drops that cache).
 */
export function storeIfAbsent<T>(slot: CacheSlot<T>): (value: T) => void {
  const current = cache();
  return (value) => {
    if (slot.read(current) === undefined) slot.write(current, value);
  };
}

/** Changes a stored answer in place, when there is one. */
export function updateStored<T>(slot: CacheSlot<T>, change: (value: T) => void): void {
  const stored = slot.read(cache());
  if (stored !== undefined) change(stored);
}

/** Drops one entry, or every entry under a prefix; requests for them in flight are not stored. */
export function invalidate(target: CachePrefix): void {
  const map = cache()[target.map] as Map<string, unknown>;
  for (const key of [...map.keys()]) if (key.startsWith(target.prefix)) map.delete(key);
  const mine = `${session()}\n${target.map}:${target.prefix}`;
  for (const [key, flight] of inFlight) {
    if (key.startsWith(mine)) {
      flight.stale = true;
      inFlight.delete(key);
    }
  }
}

/** For tests: forget requests in flight. */
export function forgetRequestsForTests(): void {
  inFlight.clear();
}
