import { DataManager } from '../data_manager';

// The start-up prefetch hands its outcome, answer or failure, to the page that asks
// first: a failed prefetch is that page's failure, so it is not sent a second time.

interface Kept {
  session: string | undefined;
  outcome: Promise<unknown>;
}

const kept = new Map<string, Kept>();

const session = () => DataManager.get().user?.session;

/** Keeps a prefetch's outcome for the first page that asks for `key`. */
export function keepForPage<T>(key: string, request: Promise<T>): Promise<T> {
  // Whoever takes it reports the failure; until then it is nobody's to report.
  request.catch(() => {});
  kept.set(key, { session: session(), outcome: request });
  return request;
}

/** The kept outcome for `key`, once; none when nothing was kept or the session changed since. */
export function takeFromPrefetch<T>(key: string): Promise<T> | undefined {
  const entry = kept.get(key);
  if (!entry) return undefined;
  kept.delete(key);
  return entry.session === session() ? (entry.outcome as Promise<T>) : undefined;
}

/** For tests: forget every kept outcome. */
export function clearPrefetchForTests(): void {
  kept.clear();
}

export const channelsKey = (listType: string) => `lists:${listType}`;
export const firstPageKey = (listType: string, token: string, limit: number) => `page:${listType}:${token}:${limit}`;
