import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../api';
import { forgetRequestsForTests } from '../simple_cache';
import {
  FIRST_PAGE_KEY,
  hasConsent,
  isSendableSession,
  rememberFirstPage,
  startEarlyRequests,
  storedSession,
} from './early_requests';

// The early module loads async, so the main chunk may begin before it has run. Its own file:
// once one of them has started the requests, the early start stays off for the life of the module.

let sent: string[];

beforeEach(() => {
  sent = [];
  localStorage.clear();
  localStorage.setItem('premission', '1');
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      sent.push(url.split('/api/')[1]);
      return new Response(new Uint8Array() as BodyInit);
    }),
  );
});

afterEach(() => {
  forgetRequestsForTests();
  vi.unstubAllGlobals();
});

describe('the main chunk before the early module', () => {
  it('sends the first requests itself, and the early module coming later sends none', async () => {
    // The main chunk as it begins.
    startEarlyRequests();
    await vi.waitFor(() => expect(sent).toEqual(['channels']));
    // The start-up takes the one it sent, as it takes the early module's...
    await API.getLists('channels');
    expect(sent).toEqual(['channels']);
    // ...and the early module, in late, still sends nothing.
    startEarlyRequests();
    await new Promise((r) => setTimeout(r, 20));
    expect(sent).toEqual(['channels']);
  });
});

describe('a page just loaded', () => {
  it('sends the first requests on the first call, with nothing reset before it', async () => {
    vi.resetModules();
    const loaded = await import('./early_requests');
    loaded.startEarlyRequests();
    await vi.waitFor(() => expect(sent).toEqual(['channels']));
  });
});

describe('the stored sign-in, read without the protobuf runtime', () => {
  const b = (...n: number[]) => String.fromCharCode(...n);
  const text = (s: string) => [...new TextEncoder().encode(s)];
  /** A session field (2, length-delimited) holding `s` as UTF-8. */
  const sessionField = (s: string) => b(0x12, text(s).length, ...text(s));
  const unsure = (stored: string) => typeof storedSession(stored) === 'symbol';

  it.each([
    ['nothing stored', null, undefined],
    ['an empty record', '', undefined],
    ['a session', sessionField('s1'), 's1'],
    ['a user and a session', b(0x0a, 2, 0x08, 1) + sessionField('s1'), 's1'],
    ['the last of two sessions', sessionField('old') + sessionField('new'), 'new'],
    ['a Latin-1 session', sessionField('café'), 'café'],
    ['a session with a space inside', sessionField('a b'), 'a b'],
    ['a session with a space at its end', sessionField('ab '), undefined],
    ['a session with a space at its start', sessionField(' ab'), undefined],
    ['a session with a line break', sessionField('a\r\nX-Evil: 1'), undefined],
    ['a session beyond Latin-1', sessionField('会话'), undefined],
    ['an empty session', sessionField(''), undefined],
    ['a one-character session', sessionField('x'), 'x'],
    ['no session field', b(0x0a, 0), undefined],
    ['a field numbered 16, its tag in two bytes', b(0x80, 0x01, 0x05) + sessionField('s'), 's'],
    ['a session then a user', sessionField('s1') + b(0x0a, 2, 0x41, 0x42), 's1'],
    [
      'other fields of every wire type',
      b(0x18, 0x96, 0x01, 0x21, 1, 2, 3, 4, 5, 6, 7, 8, 0x2d, 1, 2, 3, 4) + sessionField('s'),
      's',
    ],
  ])('%s: %j', (_, stored, session) => {
    expect(storedSession(stored)).toBe(session);
  });

  it.each([
    ['a field numbered 0', b(0x02, 0)],
    ['the user as a number', b(0x08, 1)],
    ['the session as a number', b(0x10, 1)],
    ['the session as a fixed number', b(0x15, 1, 2, 3, 4)],
    ['a group', b(0x1b) + sessionField('s')],
    ['an end of group', b(0x1c)],
    ['the wire type 6', b(0x1e)],
    ['a length past the end', b(0x12, 5, 0x61)],
    ['a fixed64 cut short', b(0x21, 1, 2, 3)],
    ['a fixed32 cut short', b(0x2d, 1)],
    ['a number that never ends', b(0x18, 0x80, 0x80)],
    ['a number of eleven bytes', b(0x18, ...Array(10).fill(0x80), 0x01)],
    ['a tag of six bytes', b(0x80, 0x80, 0x80, 0x80, 0x80, 0x01)],
    ['a tag past 32 bits', b(0xff, 0xff, 0xff, 0xff, 0x1f)],
    ['a number field past 32 bits', b(0x80, 0x80, 0x80, 0x80, 0x10, 0x01) + sessionField('s')],
    ['an empty group', b(0x1b, 0x00)],
    ['a cut length', b(0x12, 0x80)],
    ['a cut tag', b(0x92)],
  ])('leaves %s to the main chunk', (_, stored) => {
    expect(unsure(stored)).toBe(true);
  });

  it('reads a number of ten bytes and a length of more than one byte', () => {
    const long = 'x'.repeat(200);
    expect(storedSession(b(0x18, ...Array(9).fill(0xff), 0x01) + b(0x12, 0xc8, 0x01, ...text(long)))).toBe(long);
  });

  it.each([
    ['1', true],
    ['0', true],
    ['', false],
    [null, false],
    [undefined, false],
    ['2', false],
    [' 1', false],
  ])('consent stored as %j is %s', (value, given) => {
    expect(hasConsent(value)).toBe(given);
  });

  it.each([
    ['\x21', true],
    ['\x7e', true],
    ['\xa1', true],
    ['\xff', true],
    ['\x20', false],
    ['\x7f', false],
    ['\xa0', false],
    ['\u0100', false],
    ['a\x7fb', false],
    ['a\xa0b', true],
    ['a\tb', false],
    [undefined, false],
  ])('a session %j can be sent: %s', (session, ok) => {
    expect(isSendableSession(session)).toBe(ok);
  });
});

describe('the early start', () => {
  const FEED = 'channels/c1/items?limit=10&offset=0';
  const remember = (page: unknown) => localStorage.setItem('first-feed-page', JSON.stringify(page));
  const page = {
    path: 'channels/c1/items',
    query: [
      ['limit', 10],
      ['offset', 0],
    ],
    slot: 'listDetails:channels-c1-10-0',
  };

  it('sends the session check first when signed in, then the channels and the remembered page', () => {
    localStorage.setItem('user', String.fromCharCode(0x12, 2, 0x73, 0x31));
    remember(page);
    startEarlyRequests();
    expect(sent).toEqual(['users/me', 'channels', FEED]);
  });

  it.each([
    ['no page', null],
    ['broken text', '{'],
    ['a number', 5],
    ['a path that is no text', { ...page, path: 5 }],
    ['a slot that is no text', { ...page, slot: null }],
    ['a query that is no list', { ...page, query: { limit: 10 } }],
    ['a query pair of three', { ...page, query: [['limit', 10, 1]] }],
    ['a query pair that is no list', { ...page, query: ['limit=10'] }],
    ['a query name that is no text', { ...page, query: [[1, 10]] }],
    ['a query value that is an object', { ...page, query: [['limit', {}]] }],
    ['a query value that is true', { ...page, query: [['limit', true]] }],
    [
      'one good pair and one bad',
      {
        ...page,
        query: [
          ['limit', 10],
          ['offset', {}],
        ],
      },
    ],
  ])('with %s remembered, sends the channels only', (_, remembered) => {
    if (remembered === '{') localStorage.setItem('first-feed-page', '{');
    else remember(remembered);
    startEarlyRequests();
    expect(sent).toEqual(['channels']);
  });

  it.each([
    ['without consent', () => localStorage.removeItem('premission')],
    ['with consent refused', () => localStorage.setItem('premission', '2')],
    ['in a native shell', () => Object.assign(window, { __nativeHost: {} })],
    ['with a stored sign-in it cannot read', () => localStorage.setItem('user', String.fromCharCode(0x08, 1))],
    [
      'where storage cannot be read',
      () =>
        vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
          throw new Error('denied');
        }),
    ],
  ])('sends nothing %s', (_, setUp) => {
    setUp();
    try {
      startEarlyRequests();
    } finally {
      delete (window as { __nativeHost?: unknown }).__nativeHost;
      vi.restoreAllMocks();
    }
    expect(sent).toEqual([]);
  });

  it('remembers a page only when it changed, and forgets it for a first screen without one', () => {
    const items = new Map<string, string>();
    const writes: string[] = [];
    let full = false;
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (full) throw new Error('full');
        writes.push(k);
        items.set(k, v);
      },
      removeItem: (k: string) => items.delete(k),
    });
    const stored = () => JSON.parse(items.get(FIRST_PAGE_KEY) ?? 'null');
    rememberFirstPage({ path: 'channels/c1/items', query: [['limit', 10]], slot: 's' });
    rememberFirstPage({ path: 'channels/c1/items', query: [['limit', 10]], slot: 's' });
    expect(writes).toEqual([FIRST_PAGE_KEY]);
    expect(stored()).toEqual({ path: 'channels/c1/items', query: [['limit', 10]], slot: 's' });
    rememberFirstPage({ path: 'posts', slot: 't' });
    expect(stored()).toEqual({ path: 'posts', query: [], slot: 't' });
    rememberFirstPage(undefined);
    expect(items.has(FIRST_PAGE_KEY)).toBe(false);
    full = true;
    expect(() => rememberFirstPage({ path: 'x', slot: 'y' })).not.toThrow();
  });
});
