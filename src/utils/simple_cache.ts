import type { CategoryTree } from '../protos/category_pb';
import type { ItemDetail } from '../protos/item_pb';
import type { ListDetail, ListInfoArray } from '../protos/list_pb';
import type { PostDetail } from '../protos/post_pb';
import type { User } from '../protos/user_pb';
import { sessionSource } from './net/session_source';

// The one answer cache: every cache key is built here, and the endpoints read and
// fill the cache only through the functions below. It also owns every request in
// flight and what a request sent ahead of its page hands over (answer or failure,
// once), under the same slot ids; the early start-up module only starts requests,
// which it hands over here. Pages never touch it; an endpoint that writes drops what
// its write changed with `invalidate`.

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
  /** Names the entry across maps (for requests in flight and handed over). */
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

// The parts of a key are joined by "/", which no encoded part holds, and each key of the
// list map starts with its kind: no list type or token can spell another entry's key.
const part = (text: string) => encodeURIComponent(text);
const listKey = (listType: string, token: string) => `list/${part(listType)}/${part(token)}/`;
const LATEST_KEY = 'latest/';

/** The key of each cached endpoint, with the texts the server lists are known by. */
export const cacheSlots = {
  /** A channel family: its path, for example "channels". */
  lists: (family: string) => inMap<ListInfoArray>('listArrays', family),
  latestPosts: (limit: number, offset: number) => inMap<ListDetail>('listDetails', `${LATEST_KEY}${limit}/${offset}`),
  listItems: (listType: string, token: string, limit: number, offset: number) =>
    inMap<ListDetail>('listDetails', `${listKey(listType, token)}${limit}/${offset}`),
  itemDetail: (token: string) => inMap<ItemDetail>('itemDetails', token),
  postDetail: (token: string) => inMap<PostDetail>('postDetails', token),
  /** The signed-in user's profile: never stored, named so that the start-up's early request is taken over. */
  myInfo: (): CacheSlot<User> => ({ id: 'myInfo', read: () => undefined, write: () => {} }),
  categoryTree: (): CacheSlot<CategoryTree> => ({
    id: 'categoryTree',
    read: (cache) => cache.categoryTree,
    write: (cache, value) => {
      cache.categoryTree = value;
    },
  }),
};

/** Every cached page of one server list, whatever its limit and offset. */
export function listPages(listType: string, token: string): CachePrefix {
  return { map: 'listDetails', prefix: listKey(listType, token) };
}

/** Every cached page of the latest guides, whatever its limit and offset. */
export function latestPostPages(): CachePrefix {
  return { map: 'listDetails', prefix: LATEST_KEY };
}

const cache = () => sessionSource().cache;
const session = () => sessionSource().user?.session ?? '';

/** A request started before anyone asked for it, and how to cut it off. */
export interface SentRequest {
  response: Promise<Response>;
  abort: AbortController;
}

interface Flight {
  promise: Promise<unknown>;
  /** The cache it was sent for: a kept outcome is handed only to a read of that cache. */
  into: SimpleCache;
  /** Invalidated while out: its answer goes to its callers but not into the cache. */
  stale: boolean;
  /** Sent ahead of the page that will read it: its outcome, answer or failure, waits for that read. */
  kept: boolean;
  settled: boolean;
}

// Both keyed by the session and the slot's id: a call made after a sign-in or sign-out
// never joins or takes a request sent under another session.
const inFlight = new Map<string, Flight>();
/** Requests the early module started, not yet taken by a read. */
const adopted = new Map<string, SentRequest>();
const flightKey = (id: string, under = session()) => `${under}\n${id}`;

/** Set while a read runs through `sendAhead`. */
let ahead = false;

/**
 * One request for an answer asked twice before the first arrives. A request sent ahead
 * keeps its outcome until a read takes it, once: a failure reaches that read, whose retry
 * asks again.
 */
function shared<T>(id: string, into: SimpleCache, run: (flight: Flight) => Promise<T>): Promise<T> {
  const key = flightKey(id);
  const pending = inFlight.get(key);
  if (pending && !(pending.settled && (ahead || pending.into !== into))) {
    if (ahead) pending.kept = true;
    else if (pending.settled) inFlight.delete(key);
    else pending.kept = false;
    return pending.promise as Promise<T>;
  }
  const flight: Flight = { promise: Promise.resolve(), into, stale: false, kept: ahead, settled: false };
  const promise = run(flight).finally(() => {
    flight.settled = true;
    if (!flight.kept && inFlight.get(key) === flight) inFlight.delete(key);
  });
  // Whoever takes it reports the failure; until then it is nobody's to report.
  if (ahead) promise.catch(() => {});
  flight.promise = promise;
  inFlight.set(key, flight);
  return promise;
}

/** The request the early module started for this slot under the session now, once. */
function takeAdopted(id: string): Promise<Response> | undefined {
  const key = flightKey(id);
  const sent = adopted.get(key);
  adopted.delete(key);
  return sent?.response;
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
 * `fetch` sends the request, or reads the one it is given: a request the early module
 * started for this slot.
 */
export function readThrough<T>(
  slot: CacheSlot<T>,
  fetch: (sent?: Promise<Response>) => Promise<T>,
  refresh = false,
): Promise<T> {
  const current = cache();
  const hit = slot.read(current);
  if (hit !== undefined && !refresh) return Promise.resolve(hit);
  if (refresh) return storeWhenIn(slot, current, fetch());
  return shared(slot.id, current, async (flight) => {
    const answer = await fetch(takeAdopted(slot.id));
    if (!flight.stale) {
      slot.write(current, answer);
      // Stored: the page's read finds it in the cache.
      if (slot.read(current) === answer) flight.kept = false;
    }
    return answer;
  });
}

/**
 * Runs a cached read ahead of the page that will make it: its request's outcome, answer
 * or failure, goes to the next read of the same entry under the same session, once.
 */
export function sendAhead<T>(read: () => Promise<T>): Promise<T> {
  ahead = true;
  try {
    return read();
  } finally {
    ahead = false;
  }
}

/** Takes over a request the early module started for the slot `id`, under `session` (undefined when signed out). */
export function adoptRequest(id: string, session: string | undefined, sent: SentRequest): void {
  // Whoever takes it reports the failure; until then it is nobody's to report.
  sent.response.catch(() => {});
  adopted.set(flightKey(id, session ?? ''), sent);
}

/** The start-up is through: what no read took (a wrong guess of the first channel, a changed session) is cut off. */
export function dropUntakenRequests(): void {
  for (const sent of adopted.values()) sent.abort.abort();
  adopted.clear();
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

/**
 * Drops what a write changed: one entry, or every entry under a prefix (all pages of a
 * list); requests for them in flight are not stored. Called by the endpoint that writes.
 */
export function invalidate(target: CachePrefix): void {
  const map = cache()[target.map] as Map<string, unknown>;
  for (const key of [...map.keys()]) if (key.startsWith(target.prefix)) map.delete(key);
  const mine = flightKey(`${target.map}:${target.prefix}`);
  for (const [key, flight] of inFlight) {
    if (key.startsWith(mine)) {
      flight.stale = true;
      inFlight.delete(key);
    }
  }
}

/** For tests: forget requests in flight, kept outcomes and adopted requests. */
export function forgetRequestsForTests(): void {
  inFlight.clear();
  dropUntakenRequests();
}
