import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { fromBinary } from '@bufbuild/protobuf';
import { serve } from '@hono/node-server';
import { ErrorResponseSchema } from '../src/protos/base_pb';
import { ListInfoArraySchema } from '../src/protos/list_pb';
import { createApp } from './app';
import { type FaultRule, GARBAGE, ruleMatches } from './faults';
import { SECRET } from './test_helpers';

// Drops and cut bodies need a real socket, so these run over HTTP.
const server = createApp({ dataFile: ':memory:', testMode: true, log: () => {} });
const http = serve({ fetch: server.app.fetch, port: 0, hostname: '127.0.0.1' });
let base = '';
beforeAll(async () => {
  await new Promise<void>((r) => (http.listening ? r() : http.once('listening', () => r())));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(() => {
  http.close();
  server.close();
});
const JSON_TYPE = { 'Content-Type': 'application/json' };
afterEach(() => fetch(`${base}/__faults`, { method: 'DELETE', headers: JSON_TYPE }));

function signed(path: string, scope?: string): Promise<Response> {
  const ts = Date.now();
  const headers: Record<string, string> = {
    'X-TIMESTAMP': String(ts),
    'X-SIGN': createHash('sha1')
      .update(`/${path.split('?')[0]}:${SECRET}:${ts}`)
      .digest('hex'),
  };
  if (scope) headers['X-Fault-Scope'] = scope;
  return fetch(`${base}/api/${path}`, { headers });
}

async function addFault(rule: FaultRule): Promise<void> {
  const res = await fetch(`${base}/__faults`, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify(rule) });
  expect(res.status).toBe(200);
}

describe('fault switch', () => {
  it.each([
    { kind: '500', status: 500 },
    { kind: '502', status: 502 },
    { kind: '503', status: 503 },
    { kind: '401', status: 401, domain: 'user' },
    { kind: '400', status: 400, domain: 'test' },
  ] as const)('$kind answers with status $status', async ({ kind, status, ...rest }) => {
    await addFault({ path: '/api/channels', kind, scope: 's' });
    const res = await signed('channels', 's');
    expect(res.status).toBe(status);
    if ('domain' in rest) {
      expect(fromBinary(ErrorResponseSchema, new Uint8Array(await res.arrayBuffer())).domain).toBe(rest.domain);
    }
  });

  it('garbage is a 2xx body that does not decode', async () => {
    await addFault({ path: '/api/channels', kind: 'garbage' });
    const res = await signed('channels');
    expect(res.status).toBe(200);
    const body = new Uint8Array(await res.arrayBuffer());
    expect(body).toEqual(GARBAGE);
    expect(() => fromBinary(ListInfoArraySchema, body)).toThrow();
  });

  it.each(['drop', 'truncated'] as const)('%s ends the connection without a whole answer', async (kind) => {
    await addFault({ path: '/api/channels', kind });
    await expect(signed('channels').then((r) => r.arrayBuffer())).rejects.toThrow();
  });

  it('stall holds the answer back, then answers normally', async () => {
    await addFault({ path: '/api/channels', kind: 'stall', stallMs: 300 });
    const res = await signed('channels');
    expect(res.status).toBe(200);
    expect(fromBinary(ListInfoArraySchema, new Uint8Array(await res.arrayBuffer())).items.length).toBeGreaterThan(0);
  });

  it('applies to its scope, method and path only, and for as many requests as asked', async () => {
    await addFault({ path: '/api/channels', kind: '503', scope: 'a', times: 2 });
    expect((await signed('channels', 'b')).status).toBe(200);
    expect((await signed('channels')).status).toBe(200);
    expect((await signed('item-categories-tree', 'a')).status).toBe(200);
    expect((await signed('channels', 'a')).status).toBe(503);
    expect((await signed('channels', 'a')).status).toBe(503);
    expect((await signed('channels', 'a')).status).toBe(200);
    await addFault({ path: '/api/channels', kind: '503', method: 'POST' });
    expect((await signed('channels')).status).toBe(200);
  });

  it.each([
    ['an unknown kind', { path: '/api/channels', kind: 'boom' }],
    ['a regular expression', { path: '(a+)+$', kind: '500' }],
    ['a prefix with a wildcard', { path: '/api/*', prefix: true, kind: '500' }],
    ['a query value that is not text', { path: '/api/channels', query: { a: 1 }, kind: '500' }],
  ])('refuses %s', async (_, rule) => {
    const res = await fetch(`${base}/__faults`, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify(rule) });
    expect(res.status).toBe(400);
  });

  it('takes no change a page could send without a preflight, and is absent unless switched on', async () => {
    const rule = JSON.stringify({ path: '/api/channels', kind: '503' });
    // What a guide's no-cors fetch or a form can send: text/plain, a form body, no type at all.
    for (const type of [
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      undefined,
    ]) {
      const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
      expect((await fetch(`${base}/__faults`, { method: 'POST', headers, body: rule })).status).toBe(415);
    }
    expect((await signed('channels')).status).toBe(200);
    await addFault({ path: '/api/channels', kind: '503', scope: 'kept' });
    expect((await fetch(`${base}/__faults`, { method: 'DELETE' })).status).toBe(415);
    expect((await signed('channels', 'kept')).status).toBe(503);
    const plain = createApp({ dataFile: ':memory:', log: () => {} });
    const answer = await plain.app.request('/__faults', { method: 'POST', headers: JSON_TYPE, body: rule });
    expect(answer.status).not.toBe(200);
    plain.close();
  });
});

describe('ruleMatches', () => {
  const q = (s: string) => new URLSearchParams(s);
  it.each([
    ['the exact path', { path: '/api/channels' }, '/api/channels', '', true],
    ['the exact path, any query', { path: '/api/channels' }, '/api/channels', 'a=1', true],
    ['not a longer path', { path: '/api/channels' }, '/api/channels/x/items', '', false],
    ['a prefix', { path: '/api/', prefix: true }, '/api/items/a', '', true],
    ['not outside the prefix', { path: '/api/', prefix: true }, '/upload', '', false],
    ['"*" is one segment', { path: '/api/items/*/convert' }, '/api/items/abc/convert', '', true],
    ['"*" is not two segments', { path: '/api/items/*' }, '/api/items/a/b', '', false],
    ['"*" is not an empty segment', { path: '/api/items/*' }, '/api/items/', '', false],
    [
      'query values',
      { path: '/api/posts', query: { limit: '20', offset: '0' } },
      '/api/posts',
      'offset=0&limit=20',
      true,
    ],
    ['another value', { path: '/api/posts', query: { offset: '0' } }, '/api/posts', 'offset=20', false],
    ['"*" takes any value', { path: '/api/items', query: { q: '*' } }, '/api/items', 'q=&offset=0', true],
    ['a missing parameter', { path: '/api/items', query: { q: '*' } }, '/api/items', 'offset=0', false],
    ['a pattern is only text', { path: '/api/(a+)+$' }, `/api/${'a'.repeat(30)}`, '', false],
  ])('%s', (_, rule, pathname, query, matches) => {
    expect(ruleMatches(rule, pathname, q(query))).toBe(matches);
  });
});
