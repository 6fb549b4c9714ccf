import { adoptRequest, cacheSlots } from '../simple_cache';
import { formRequest, type Params, userAgent } from './request_signing';

// The first screen's requests, started by the early module (src/early.ts) before the main
// chunk has loaded: the session check when signed in, the channels, and the first feed
// page remembered from the last visit. Each goes to the answer cache under the slot it
// fills and the session it carries; the cache hands it to the first read of that slot
// and cuts off what nobody read once the start-up is through. Small on purpose: no
// React, no protobuf runtime.

export const PREMISSION_KEY = 'premission';
export const USER_KEY = 'user';
/** The first feed page the last visit asked for. */
export const FIRST_PAGE_KEY = 'first-feed-page';
/** The channel family of the first screen. */
export const FIRST_SCREEN_FAMILY = 'channels';

/** Consent is given once "1" (or an older "0") is stored. */
export function hasConsent(value: string | null | undefined): boolean {
  return value === '1' || value === '0';
}

/** A session the request core can send as a header: Latin-1, no control characters, not blank at either end. */
export function isSendableSession(session: string | undefined): session is string {
  return session !== undefined && /^[\x21-\x7e\xa1-\xff](?:[\x20-\x7e\xa0-\xff]*[\x21-\x7e\xa1-\xff])?$/.test(session);
}

export function byteStringToBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

const UNSURE = Symbol('unsure');

function varint(b: Uint8Array, pos: number, maxBytes: number): [number, number] | undefined {
  let value = 0;
  for (let i = 0; i < maxBytes && pos + i < b.length; i++) {
    const byte = b[pos + i];
    value += (byte & 0x7f) * 2 ** (7 * i);
    if (byte < 0x80) return [value, pos + i + 1];
  }
  return undefined;
}

/**
 * The session of a stored sign-in (a UserLogin: user = 1, session = 2), read without the
 * protobuf runtime: undefined when signed out or when the record gives no sendable
 * session (the store then starts signed out too), UNSURE when the bytes are not a clean
 * message, which leaves the start-up to the main chunk.
 */
export function storedSession(stored: string | null): string | undefined | typeof UNSURE {
  if (stored === null || stored === '') return undefined;
  const b = byteStringToBytes(stored);
  let pos = 0;
  let session: string | undefined;
  while (pos < b.length) {
    const tag = varint(b, pos, 5);
    if (!tag || tag[0] > 0xffffffff || tag[0] < 8) return UNSURE;
    pos = tag[1];
    const field = Math.floor(tag[0] / 8);
    const wire = tag[0] & 7;
    if ((field === 1 || field === 2) && wire !== 2) return UNSURE;
    if (wire === 0) {
      const v = varint(b, pos, 10);
      if (!v) return UNSURE;
      pos = v[1];
    } else if (wire === 1 || wire === 5) {
      pos += wire === 1 ? 8 : 4;
    } else if (wire === 2) {
      const len = varint(b, pos, 5);
      if (!len || len[1] + len[0] > b.length) return UNSURE;
      if (field === 2) session = new TextDecoder().decode(b.subarray(len[1], len[1] + len[0]));
      pos = len[1] + len[0];
    } else {
      return UNSURE;
    }
    if (pos > b.length) return UNSURE;
  }
  return isSendableSession(session) ? session : undefined;
}

export interface EarlyCall {
  path: string;
  query?: Params;
  /** The id of the cache slot its answer fills. */
  slot: string;
}

function rememberedFirstPage(): EarlyCall | undefined {
  try {
    const page = JSON.parse(localStorage.getItem(FIRST_PAGE_KEY) ?? 'null') as unknown;
    if (typeof page !== 'object' || page === null) return undefined;
    const { path, query, slot } = page as { path?: unknown; query?: unknown; slot?: unknown };
    if (typeof path !== 'string' || typeof slot !== 'string' || !Array.isArray(query)) return undefined;
    const pairs = query.every(
      (p) => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && /^(string|number)$/.test(typeof p[1]),
    );
    return pairs ? { path, query: query as Array<[string, string | number]>, slot } : undefined;
  } catch {
    return undefined;
  }
}

/** Remembers the first feed page this visit asked for (none for a guide channel), for the next start. */
export function rememberFirstPage(page: EarlyCall | undefined): void {
  try {
    const text = page ? JSON.stringify({ path: page.path, query: page.query ?? [], slot: page.slot }) : null;
    if (text === localStorage.getItem(FIRST_PAGE_KEY)) return;
    if (text === null) localStorage.removeItem(FIRST_PAGE_KEY);
    else localStorage.setItem(FIRST_PAGE_KEY, text);
  } catch {}
}

let started = false;

/**
 * Starts the first screen's requests as today's start-up would send them: only with
 * consent stored, with the stored session, in the same order. The early module calls it,
 * and so does the main chunk as it begins, since the early module loads async and may
 * not have run yet: whichever comes first sends, the other sends nothing. A browser
 * only: a native shell may keep its preferences and device facts elsewhere.
 */
export function startEarlyRequests(): void {
  try {
    if (started) return;
    started = true;
    if ('__nativeHost' in window) return;
    if (!hasConsent(localStorage.getItem(PREMISSION_KEY))) return;
    const session = storedSession(localStorage.getItem(USER_KEY));
    if (session === UNSURE) return;
    const calls: EarlyCall[] = [];
    // The store checks a restored sign-in as it reads it, before the feed asks.
    if (session !== undefined) calls.push({ path: 'users/me', slot: cacheSlots.myInfo().id });
    calls.push({ path: FIRST_SCREEN_FAMILY, slot: cacheSlots.lists(FIRST_SCREEN_FAMILY).id });
    const page = rememberedFirstPage();
    if (page) calls.push(page);
    send(calls, session);
  } catch {}
}

function send(calls: EarlyCall[], session: string | undefined): void {
  // All signed first, then sent one after the other in the order given, in this task: a
  // promise's turn would come only after the rest of the main chunk has run.
  const ua = userAgent();
  const formed = calls.map((call) => formRequest(call.path, { query: call.query }, ua, () => session));
  calls.forEach((call, i) => {
    const abort = new AbortController();
    const response = fetch(formed[i].url, { ...formed[i].init, signal: abort.signal });
    adoptRequest(call.slot, session, { response, abort });
  });
}

/** For tests: the next call starts the requests again. */
export function forgetEarlyStartForTests(): void {
  started = false;
}
