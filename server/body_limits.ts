import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { CORS_HEADERS, errorResponse } from './api';
import { Errors } from './errors';

/** What any request body may hold, unless its route is named below. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

export interface LargerBody {
  /** Which requests: the exact path, or a pattern of it. */
  path: string | RegExp;
  maxSize: number;
}

function limitFor(path: string, larger: readonly LargerBody[]): number {
  for (const rule of larger) {
    if (typeof rule.path === 'string' ? path === rule.path : rule.path.test(path)) return rule.maxSize;
  }
  return DEFAULT_BODY_LIMIT;
}

/** The 413 in the shape each part of the server answers with. */
function tooLarge(c: Context): Response {
  const path = c.req.path;
  if (path.startsWith('/api/')) return errorResponse(Errors.tooLarge());
  if (path === '/upload' || path.startsWith('/crash/')) return c.json({ error: 'too large' }, 413, CORS_HEADERS);
  return c.text('body too large', 413);
}

/**
 * One bound for every request body, before any route reads or parses it, with the
 * routes that take more named one by one: a route added later gets the default
 * without anyone having to remember it.
 */
export function bodyLimits(larger: readonly LargerBody[]): MiddlewareHandler {
  const limiters = new Map<number, MiddlewareHandler>();
  const limiter = (maxSize: number) => {
    let m = limiters.get(maxSize);
    if (!m) {
      m = bodyLimit({ maxSize, onError: tooLarge });
      limiters.set(maxSize, m);
    }
    return m;
  };
  return (c, next) => limiter(limitFor(c.req.path, larger))(c, next);
}
