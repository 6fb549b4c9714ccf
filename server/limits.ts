import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';

/**
 * Counts events per key in a sliding window. Kept in memory: the development
 * server runs as one process, and a restart forgetting the counts is harmless.
 */
export class RateLimit {
  private readonly hits = new Map<string, number[]>();
  // The map's size at which quiet keys are next looked for: twice what a sweep left, so
  // sweeping costs a bounded amount per event however many keys are busy.
  private sweepAt = 10_000;

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Records one event for the key, or answers false when the key has used up its window. */
  take(key: string): boolean {
    const now = this.now();
    const since = now - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length >= this.max) {
      this.hits.set(key, list);
      return false;
    }
    list.push(now);
    this.hits.set(key, list);
    // Forget quiet keys now and then, so the map does not grow with every address ever seen.
    if (this.hits.size > this.sweepAt) {
      for (const [k, v] of this.hits) if (v.every((t) => t <= since)) this.hits.delete(k);
      this.sweepAt = Math.max(10_000, 2 * this.hits.size);
    }
    return true;
  }
}

/**
 * The peer address of the connection. Forwarding headers are not trusted: a
 * client could name any address in them.
 */
export function clientAddress(c: Context): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming?.socket?.remoteAddress ?? 'local';
}
