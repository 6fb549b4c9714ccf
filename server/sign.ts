import { createHash, timingSafeEqual } from 'node:crypto';
import { Errors } from './errors';

export const MAX_CLOCK_SKEW_MS = 5 * 60 * 1000;

export function signature(path: string, secret: string, ts: string): string {
  return createHash('sha1').update(`${path}:${secret}:${ts}`).digest('hex');
}

/**
 * Checks X-TIMESTAMP and X-SIGN for a path relative to the API root ("/items/abc").
 * Throws the refusal to answer; returns nothing when the request is genuine.
 */
export function verifySignature(
  path: string,
  secret: string,
  timestamp: string | undefined,
  sign: string | undefined,
  now: number,
): void {
  if (!timestamp || !/^\d{1,16}$/.test(timestamp)) throw Errors.staleSign();
  if (Math.abs(now - Number(timestamp)) > MAX_CLOCK_SKEW_MS) throw Errors.staleSign();
  if (!sign || !/^[0-9a-f]{40}$/.test(sign)) throw Errors.badSign();
  const expected = Buffer.from(signature(path, secret, timestamp), 'ascii');
  if (!timingSafeEqual(expected, Buffer.from(sign, 'ascii'))) throw Errors.badSign();
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
