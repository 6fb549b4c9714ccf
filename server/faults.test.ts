import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { fromBinary } from '@bufbuild/protobuf';
import { serve } from '@hono/node-server';
import { ErrorResponseSchema } from '../src/protos/base_pb';
import { ListInfoArraySchema } from '../src/protos/list_pb';
import { createApp } from './app';
import { type FaultRule, GARBAGE, ruleMatches } from './faults';
import { SECRET, testServer } from './test_helpers';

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

describe('fault switch, in detail', () => {
  const post = (body: unknown, type = 'application/json') =>
    fetch(`${base}/__faults`, { method: 'POST', headers: { 'Content-Type': type }, body: JSON.stringify(body) });

  it.each([
    'application/json; charset=utf-8',
    'Application/JSON',
    '  application/json  ',
    'application/json ;charset=UTF-8',
  ])('takes a change sent as %j', async (type) => {
    const res = await post({ path: '/api/channels', kind: '503' }, type);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ id: expect.any(Number) });
    expect((await signed('channels')).status).toBe(503);
    const cleared = await fetch(`${base}/__faults`, { method: 'DELETE', headers: { 'Content-Type': type } });
    expect(cleared.status).toBe(200);
    expect(await cleared.json()).toEqual({ ok: true });
    expect((await signed('channels')).status).toBe(200);
  });

  it.each(['application/jsonp', 'text/json', 'application/json-seq', 'application/x-json', 'json'])(
    'refuses a change sent as %j',
    async (type) => {
      const res = await post({ path: '/api/channels', kind: '503' }, type);
      expect(res.status).toBe(415);
      expect(await res.json()).toEqual({ error: 'Content-Type: application/json expected' });
      await addFault({ path: '/api/channels', kind: '503', scope: 'kept' });
      const del = await fetch(`${base}/__faults`, { method: 'DELETE', headers: { 'Content-Type': type } });
      expect(del.status).toBe(415);
      expect(await del.json()).toEqual({ error: 'Content-Type: application/json expected' });
      expect((await signed('channels', 'kept')).status).toBe(503);
    },
  );

  it.each([
    ['a path not beginning with "/"', { path: 'api/channels', kind: '500' }, 'path must be a path beginning with "/"'],
    ['a path that is not text', { path: 5, kind: '500' }, 'path must be a path beginning with "/"'],
    [
      'a path over 500 characters',
      { path: `/${'a'.repeat(500)}`, kind: '500' },
      'path must be a path beginning with "/"',
    ],
    [
      'a query that is not an object',
      { path: '/api/channels', query: 'a=1', kind: '500' },
      'query values must be texts',
    ],
    ['an unknown kind', { path: '/api/channels', kind: 'boom' }, 'unknown fault kind boom'],
    ['a prefix with a wildcard', { path: '/api/*', prefix: true, kind: '500' }, 'a prefix has no "*"'],
    ['a body that is no JSON', '{', undefined],
  ])('refuses %s and says why', async (_, rule, message) => {
    const res = await fetch(`${base}/__faults`, {
      method: 'POST',
      headers: JSON_TYPE,
      body: typeof rule === 'string' ? rule : JSON.stringify(rule),
    });
    expect(res.status).toBe(400);
    const { error } = (await res.json()) as { error: string };
    if (message) expect(error).toBe(message);
    else expect(error).toEqual(expect.any(String));
    expect(await (await fetch(`${base}/__faults`)).json()).toEqual([]);
  });

  it('takes a path of 500 characters, a wildcard path and text query values', async () => {
    for (const rule of [
      { path: `/${'a'.repeat(499)}`, kind: '500' },
      { path: '/api/items/*', kind: '500' },
      { path: '/api/items', query: { a: '1', b: '*' }, kind: '500' },
      { path: '/api/', prefix: true, kind: '500' },
    ]) {
      expect((await post(rule)).status).toBe(200);
    }
  });

  it('lists its rules with their use, and clears one scope only', async () => {
    await addFault({ path: '/api/channels', kind: '503', scope: 'a', times: 3 });
    await addFault({ path: '/api/channels', kind: '502', scope: 'b' });
    await signed('channels', 'a');
    const listed = (await (await fetch(`${base}/__faults`)).json()) as Array<{
      scope: string;
      hits: number;
      id: number;
    }>;
    expect(listed.map(({ scope, hits }) => ({ scope, hits }))).toEqual([
      { scope: 'a', hits: 1 },
      { scope: 'b', hits: 0 },
    ]);
    expect(listed[1].id).toBe(listed[0].id + 1);
    await fetch(`${base}/__faults?scope=a`, { method: 'DELETE', headers: JSON_TYPE });
    expect((await signed('channels', 'a')).status).toBe(200);
    expect((await signed('channels', 'b')).status).toBe(502);
  });

  it('a rule used up goes; the first rule that matches is the one used', async () => {
    await addFault({ path: '/api/channels', kind: '503', times: 1 });
    await addFault({ path: '/api/channels', kind: '502', times: 1 });
    expect((await signed('channels')).status).toBe(503);
    expect((await signed('channels')).status).toBe(502);
    expect((await signed('channels')).status).toBe(200);
    expect(await (await fetch(`${base}/__faults`)).json()).toEqual([]);
  });

  it('takes a method in any case, and a rule without a scope applies to every scope', async () => {
    await addFault({ path: '/api/channels', kind: '503', method: 'get' });
    expect((await signed('channels', 'any')).status).toBe(503);
    expect((await signed('channels')).status).toBe(503);
  });

  it('never touches what is not the API or uploads, nor a preflight', async () => {
    await addFault({ path: '/', prefix: true, kind: '503' });
    expect((await fetch(`${base}/web/terms`)).status).toBe(200);
    expect((await fetch(`${base}/api/channels`, { method: 'OPTIONS' })).status).not.toBe(503);
    expect((await signed('channels')).status).toBe(503);
    expect((await fetch(`${base}/upload`, { method: 'POST' })).status).toBe(503);
  });

  it('answers a server error as a page naming it, and the error answers as messages not kept', async () => {
    await addFault({ path: '/api/channels', kind: '500', times: 1 });
    expect(await (await signed('channels')).text()).toBe('<html><body><h1>500</h1></body></html>');
    await addFault({ path: '/api/channels', kind: '502', times: 1 });
    const page = await signed('channels');
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toBe('<html><body><h1>502</h1></body></html>');

    await addFault({ path: '/api/channels', kind: '400', domain: 'item', code: 7, times: 1 });
    const named = await signed('channels');
    expect(named.headers.get('content-type')).toBe('application/x-protobuf');
    expect(named.headers.get('cache-control')).toBe('no-store');
    const error = fromBinary(ErrorResponseSchema, new Uint8Array(await named.arrayBuffer()));
    expect([error.domain, error.code, error.description]).toEqual(['item', 7, 'injected fault']);

    await addFault({ path: '/api/channels', kind: '400', times: 1 });
    const plain = fromBinary(ErrorResponseSchema, new Uint8Array(await (await signed('channels')).arrayBuffer()));
    expect([plain.domain, plain.code]).toEqual(['test', 99]);

    await addFault({ path: '/api/channels', kind: '401', times: 1 });
    const signedOut = await signed('channels');
    expect(signedOut.headers.get('cache-control')).toBe('no-store');

    await addFault({ path: '/api/channels', kind: 'garbage', times: 1 });
    expect((await signed('channels')).headers.get('content-type')).toBe('application/x-protobuf');
  });

  it('a cut answer promises the whole length and sends the first half of it', async () => {
    const whole = (await (await signed('channels')).arrayBuffer()).byteLength;
    await addFault({ path: '/api/channels', kind: 'truncated' });
    const { request } = await import('node:http');
    const ts = Date.now();
    const got = await new Promise<{ length: string | undefined; bytes: number; type: string | undefined }>((done) => {
      const req = request(`${base}/api/channels`, {
        headers: {
          'X-TIMESTAMP': String(ts),
          'X-SIGN': createHash('sha1').update(`/channels:${SECRET}:${ts}`).digest('hex'),
        },
      });
      req.on('response', (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('error', () => {});
        res.on('close', () =>
          done({ length: res.headers['content-length'], bytes, type: res.headers['content-type'] }),
        );
      });
      req.on('error', () => {});
      req.end();
    });
    expect(got).toEqual({ length: String(whole), bytes: Math.floor(whole / 2), type: 'application/x-protobuf' });
  });

  it('without a real connection, a drop or a cut says it needs one', async () => {
    const inProcess = testServer({ testMode: true });
    try {
      // A new switch holds no rule.
      expect(await (await inProcess.app.request('/__faults', { headers: { Host: 'test.local:9000' } })).json()).toEqual(
        [],
      );
      for (const kind of ['drop', 'truncated'] as const) {
        const headers = { ...JSON_TYPE, Host: 'test.local:9000' };
        await inProcess.app.request('/__faults', { method: 'DELETE', headers });
        const rule = JSON.stringify({ path: '/api/channels', kind });
        expect((await inProcess.app.request('/__faults', { method: 'POST', headers, body: rule })).status).toBe(200);
        const res = await inProcess.call('channels');
        expect(res.status).toBe(500);
        expect(await res.text()).toBe(`${kind} needs a real connection`);
        // Nor with bindings that carry no connection.
        const bare = await inProcess.app.request('/api/channels', { headers: { Host: 'test.local:9000' } }, {});
        expect(await bare.text()).toBe(`${kind} needs a real connection`);
      }
    } finally {
      inProcess.close();
    }
  });
});
