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
  /** A regular expression tested against the request's path and query, e.g. "^/api/items/". */
  path: string;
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
  pattern: RegExp;
  hits: number;
}

export const SCOPE_HEADER = 'x-fault-scope';

/** A body that no answer message decodes: field 1 claims 255 bytes and one follows. */
export const GARBAGE = new Uint8Array([0x0a, 0xff, 0x01, 0x00]);

const FAULTY_PREFIXES = ['/api/', '/upload'];

export class Faults {
  private rules: ActiveRule[] = [];
  private nextId = 1;

  add(rule: FaultRule): number {
    if (!FAULT_KINDS.includes(rule.kind)) throw new Error(`unknown fault kind ${String(rule.kind)}`);
    const active: ActiveRule = { ...rule, id: this.nextId++, pattern: new RegExp(rule.path), hits: 0 };
    this.rules.push(active);
    return active.id;
  }

  clear(scope?: string): void {
    this.rules = scope === undefined ? [] : this.rules.filter((r) => r.scope !== scope);
  }

  list(): Array<FaultRule & { id: number; hits: number }> {
    return this.rules.map(({ pattern: _, ...r }) => r);
  }

  /** The rule a request falls under, counting it as used. */
  take(method: string, pathAndQuery: string, scope: string | undefined): ActiveRule | undefined {
    const rule = this.rules.find(
      (r) =>
        (r.scope === undefined || r.scope === scope) &&
        (r.method === undefined || r.method.toUpperCase() === method) &&
        r.pattern.test(pathAndQuery),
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
      const url = new URL(c.req.url);
      const rule = this.take(c.req.method, url.pathname + url.search, c.req.header(SCOPE_HEADER));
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
          await next();
          const out = env?.outgoing;
          if (!out) return c.text('truncated needs a real connection', 500);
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

  /** POST/GET/DELETE /__faults for the test process. */
  mount(app: Hono): void {
    app.post('/__faults', async (c: Context) => {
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
