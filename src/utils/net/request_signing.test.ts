import { setSystemOverride } from '../app/platform';
import { encodeParams, formRequest, requestUrl, signedText, userAgent } from './request_signing';

// A formed request as it leaves: every header, the body for each kind of call and the address.
// Digests worked out apart from the code (printf '%s' TEXT | sha1sum).

const BASE = 'http://localhost:3000/api/';
const TS = 1_700_000_000_123;

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { __nativeHost?: unknown }).__nativeHost;
  setSystemOverride(undefined);
});

function headersOf(h: Headers): Record<string, string> {
  return Object.fromEntries([...h.entries()].map(([k, v]) => [k.toLowerCase(), v]));
}

describe('formRequest', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'], now: TS });
  });

  it('a GET: time stamp, signature, User-Agent, no session, no body, no cookies', () => {
    const { url, init } = formRequest('channels', {}, 'zep/100 (unknown device)', () => undefined);
    expect(url).toBe(`${BASE}channels`);
    expect(init.method).toBe('GET');
    expect(headersOf(init.headers)).toEqual({
      'x-timestamp': '1700000000123',
      'x-sign': '40b2fc6e5768ed168895252040aadbf123fcaeae',
      'user-agent': 'zep/100 (unknown device)',
    });
    expect(init.body).toBeUndefined();
    expect(init.credentials).toBe('omit');
    expect(init.redirect).toBe('follow');
  });

  it('carries the session when there is one, even an empty one', () => {
    expect(formRequest('users/me', {}, 'ua', () => 'tok-1').init.headers.get('X-TOKEN')).toBe('tok-1');
    expect(formRequest('users/me', {}, 'ua', () => '').init.headers.get('X-TOKEN')).toBe('');
  });

  it.each([
    ['POST', { method: 'POST' as const, data: { a: '1 2', b: 3 } }, 'application/x-www-form-urlencoded', 'a=1%202&b=3'],
    ['PUT with no data', { method: 'PUT' as const }, 'application/x-www-form-urlencoded', ''],
    [
      'DELETE',
      { method: 'DELETE' as const, data: [['t', 'x'] as [string, string]] },
      'application/x-www-form-urlencoded',
      't=x',
    ],
    [
      'JSON',
      { method: 'POST' as const, jsonRequest: true, data: { c: '好', n: 1 } },
      'application/json; charset=utf-8',
      '{"c":"好","n":1}',
    ],
    ['JSON with no data', { method: 'POST' as const, jsonRequest: true }, 'application/json; charset=utf-8', '{}'],
  ])('a %s sends its body typed', (_, opts, type, body) => {
    const { init } = formRequest('feedback', opts, 'ua', () => undefined);
    expect(init.method).toBe(opts.method);
    expect(init.headers.get('Content-Type')).toBe(type);
    expect(init.body).toBe(body);
  });

  it('a GET with data still sends no body and no type', () => {
    const { init } = formRequest('items', { data: { a: 1 }, jsonRequest: true }, 'ua', () => undefined);
    expect(init.body).toBeUndefined();
    expect(init.headers.has('Content-Type')).toBe(false);
  });

  it('signs the path without its query, and puts the query on the address', () => {
    const { url, init } = formRequest('posts?x=1', { query: { y: 2 } }, 'ua', () => undefined);
    expect(init.headers.get('X-SIGN')).toBe('68328c3faf4d1ffff2422b4d516a4cd64171f369');
    expect(url).toBe(`${BASE}posts?x=1&y=2`);
  });
});

describe('signedText', () => {
  it.each([
    ['channels', '/channels:s:5'],
    ['posts?x=1', '/posts:s:5'],
    ['a?b?c', '/a:s:5'],
    ['?only', '/:s:5'],
  ])('%s signs %s', (path, text) => {
    expect(signedText(path, 's', 5)).toBe(text);
  });
});

describe('requestUrl', () => {
  it.each([
    ['items', undefined, `${BASE}items`],
    ['items', {}, `${BASE}items`],
    ['items', [], `${BASE}items`],
    ['items', { q: 'a b&c', n: 0 }, `${BASE}items?q=a%20b%26c&n=0`],
    ['items?x=1', [['q', 'v']] as Array<[string, string]>, `${BASE}items?x=1&q=v`],
  ])('%s with %j is %s', (path, query, url) => {
    expect(requestUrl(path, query)).toBe(url);
  });

  it('keeps the order of pairs given as a list', () => {
    expect(
      encodeParams([
        ['b', 1],
        ['a', 2],
        ['b', 3],
      ]),
    ).toBe('b=1&a=2&b=3');
  });
});

describe('userAgent', () => {
  const host = (system: string, device: unknown) => {
    (globalThis as { __nativeHost?: unknown }).__nativeHost = { info: { system, device } };
  };

  it.each([
    ['a browser', () => {}, 'zep/100 (unknown device)'],
    [
      'an Android shell',
      () =>
        host('android', {
          buildNumber: '7',
          android: { brand: 'b', device: 'd', model: 'm', release: '14', sdkInt: 34 },
        }),
      'zep/7 (b d m 14 34)',
    ],
    ['an Android shell that gives no device', () => host('android', { buildNumber: '7' }), 'zep/7 (unknown device)'],
    [
      'an iOS shell',
      () => host('ios', { buildNumber: '8', ios: { name: 'iPhone', machine: 'iPhone15,2', systemVersion: '17.1' } }),
      'zep/8 (iPhone iPhone15,2 17.1)',
    ],
    [
      'an iOS shell that also names an Android device',
      () =>
        host('ios', {
          buildNumber: '8',
          android: { brand: 'b', device: 'd', model: 'm', release: '14', sdkInt: 34 },
          ios: { name: 'iPhone', machine: 'm', systemVersion: '17' },
        }),
      'zep/8 (iPhone m 17)',
    ],
    ['a shell with no build number', () => host('ios', {}), 'zep/ (unknown device)'],
  ])('for %s', (_, setUp, ua) => {
    setUp();
    expect(userAgent()).toBe(ua);
  });
});
