import type { HttpBindings } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { ApiError, Errors } from './errors';

/**
 * Test-mode fault injection: chosen requests fail in a chosen way, so browser
 * tests can prove every page copes. Only mounted when the server is started
 * in test mode (TEST_MODE=1); a normal development server has no such switch.
 */
export const FAULT_KINDS = ['500', '502', '503', '401', '400', 'garbage', 'truncated', 'drop', 'stall'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface FaultRule {
  /** Only requests carrying this X-Fault-Scope header; every request when absent. */
  scope?: string;
  method?: string;
  /**
   * The request path (no query), e.g. "/api/items/*": the whole path, a "*" standing
   * for any one segment; with `prefix`, every path that begins with it (no "*" there).
   */
  path: string;
  prefix?: boolean;
  /** Query parameters the request must carry with these values; "*" takes any value. */
  query?: Record<string, string>;
  kind: FaultKind;
  /** How many matching requests fail; unlimited when absent. */
  times?: number;
  /** For "stall": how long the answer is held back before it is sent normally. */
  stallMs?: number;
  /** For "400": the error answer's domain and code. */
  domain?: string;
  code?: number;
}

interface ActiveRule extends FaultRule {
  id: number;
  hits: number;
}

/**
 * Whether a request falls under a rule's path and query: plain comparisons, so a
 * rule costs the same whatever it says (no pattern a client could make slow).
 */
export function ruleMatches(
  rule: Pick<FaultRule, 'path' | 'prefix' | 'query'>,
  pathname: string,
  query: URLSearchParams,
): boolean {
  if (rule.prefix) {
    if (!pathname.startsWith(rule.path)) return false;
  } else {
    const want = rule.path.split('/');
    const got = pathname.split('/');
    if (want.length !== got.length || !want.every((w, n) => (w === '*' ? got[n] !== '' : w === got[n]))) return false;
  }
  return Object.entries(rule.query ?? {}).every(([k, v]) => query.has(k) && (v === '*' || query.get(k) === v));
}

function checkRule(rule: FaultRule): void {
  if (!FAULT_KINDS.includes(rule.kind)) throw new Error(`unknown fault kind ${String(rule.kind)}`);
  if (typeof rule.path !== 'string' || !rule.path.startsWith('/') || rule.path.length > 500) {
    throw new Error('path must be a path beginning with "/"');
  }
  if (rule.prefix && rule.path.includes('*')) throw new Error('a prefix has no "*"');
  const query = rule.query ?? {};
  if (typeof query !== 'object' || Object.values(query).some((v) => typeof v !== 'string')) {
    throw new Error('query values must be texts');
  }
}

export const SCOPE_HEADER = 'x-fault-scope';

/** A body that no answer message decodes: field 1 claims 255 bytes and one follows. */
export const GARBAGE = new Uint8Array([0x0a, 0xff, 0x01, 0x00]);

const FAULTY_PREFIXES = ['/api/', '/upload'];

export class Faults {
  private rules: ActiveRule[] = [];
  private nextId = 1;

  add(rule: FaultRule): number {
    checkRule(rule);
    const active: ActiveRule = { ...rule, id: this.nextId++, hits: 0 };
    this.rules.push(active);
    return active.id;
  }

  clear(scope?: string): void {
    this.rules = scope === undefined ? [] : this.rules.filter((r) => r.scope !== scope);
  }

  list(): Array<FaultRule & { id: number; hits: number }> {
    return this.rules.map((r) => ({ ...r }));
  }

  /** The rule a request falls under, counting it as used. */
  take(method: string, url: URL, scope: string | undefined): ActiveRule | undefined {
    const rule = this.rules.find(
      (r) =>
        (r.scope === undefined || r.scope === scope) &&
        (r.method === undefined || r.method.toUpperCase() === method) &&
        ruleMatches(r, url.pathname, url.searchParams),
    );
    if (!rule) return undefined;
    rule.hits++;
    if (rule.times !== undefined && rule.hits >= rule.times) this.rules = this.rules.filter((r) => r !== rule);
    return rule;
  }

  /** Runs before every API and upload route. */
  middleware(): MiddlewareHandler {
    return async (c, next) => {
      const env = c.env as Partial<HttpBindings> | undefined;
      if (!FAULTY_PREFIXES.some((p) => c.req.path.startsWith(p)) || c.req.method === 'OPTIONS') return next();
      const rule = this.take(c.req.method, new URL(c.req.url), c.req.header(SCOPE_HEADER));
      if (!rule) return next();
      switch (rule.kind) {
        case '500':
        case '502':
        case '503':
          return c.html(`<html><body><h1>${rule.kind}</h1></body></html>`, Number(rule.kind) as 500 | 502 | 503);
        case '401':
          return errorAnswer(Errors.unauthorized());
        case '400':
          return errorAnswer(new ApiError(400, rule.domain ?? 'test', rule.code ?? 99, 'injected fault'));
        case 'garbage':
          return new Response(GARBAGE, { headers: { 'Content-Type': 'application/x-protobuf' } });
        case 'stall':
          await new Promise((r) => setTimeout(r, rule.stallMs ?? 5000));
          return next();
        case 'drop': {
          const socket = env?.incoming?.socket;
          if (!socket) return c.text('drop needs a real connection', 500);
          socket.destroy();
          return RESPONSE_ALREADY_SENT;
        }
        case 'truncated': {
          // Asked before the route runs: a middleware's answer after next() is not the one sent.
          const out = env?.outgoing;
          if (!out) return c.text('truncated needs a real connection', 500);
          await next();
          const body = new Uint8Array(await c.res.arrayBuffer());
          const headers: Record<string, string> = {};
          c.res.headers.forEach((v, k) => {
            headers[k] = v;
          });
          // The full length is promised and half is sent: the connection dies mid-body.
          headers['content-length'] = String(Math.max(body.length, 2));
          out.writeHead(c.res.status, headers);
          // Cut only once the half is on the wire: the client must see a started answer,
          // or it resends the request by itself on a reused connection.
          out.write(body.subarray(0, Math.floor(body.length / 2)), () => out.socket?.destroy());
          c.res = RESPONSE_ALREADY_SENT;
          return;
        }
      }
    };
  }

  /**
   * POST/GET/DELETE /__faults for the test process. Changes need a JSON body type, which
   * no page can send to another origin without a preflight (and none is answered here),
   * so a guide or any other page cannot set or clear faults.
   */
  mount(app: Hono): void {
    const fromTests = (c: Context) =>
      (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
    app.post('/__faults', async (c: Context) => {
      if (!fromTests(c)) return c.json({ error: 'Content-Type: application/json expected' }, 415);
      let rule: FaultRule;
      try {
        rule = (await c.req.json()) as FaultRule;
        return c.json({ id: this.add(rule) });
      } catch (e) {
        return c.json({ error: (e as Error).message }, 400);
      }
    });
    app.get('/__faults', (c) => c.json(this.list()));
    app.delete('/__faults', (c) => {
      if (!fromTests(c)) return c.json({ error: 'Content-Type: application/json expected' }, 415);
      this.clear(c.req.query('scope'));
      return c.json({ ok: true });
    });
  }
}

function errorAnswer(e: ApiError): Response {
  return new Response(e.body() as Uint8Array<ArrayBuffer>, {
    status: e.status,
    headers: { 'Content-Type': 'application/x-protobuf', 'Cache-Control': 'no-store' },
  });
}
