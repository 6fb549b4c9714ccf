import { createHash } from 'node:crypto';
import { type DescMessage, fromBinary, type MessageShape } from '@bufbuild/protobuf';
import { ErrorResponseSchema } from '../src/protos/base_pb';
import { UserLoginSchema } from '../src/protos/user_pb';
import { type AppOptions, createApp } from './app';
import type { OAuthPlatform } from './oauth';

export const SECRET = 'qyh8SiGn';
export const CODE = '123456';

export interface Signed {
  method?: string;
  form?: Record<string, string>;
  json?: unknown;
  token?: string;
  ts?: number;
  sign?: string | null;
  /** The connection's peer address; one address for every request when absent. */
  address?: string;
}

/** An in-process server on an in-memory database with a signed-request helper. */
export function testServer(options: AppOptions = {}) {
  let clock = options.now ? undefined : Date.now();
  const now = options.now ?? (() => clock!);
  // Every in-process request comes from one address; tests of the address limits pass their own.
  const server = createApp({
    dataFile: ':memory:',
    smsFixedCode: CODE,
    log: () => {},
    limits: {
      feedbackPerMinute: 1000,
      signUpsPerMinute: 1000,
      signUpsPerMinuteInAll: 10_000,
      smsPerMinute: 1000,
      smsPerMinuteInAll: 10_000,
      codesPerAddress: 1000,
      codesPerMinute: 10_000,
    },
    ...options,
    now,
  });

  async function call(path: string, init: Signed = {}): Promise<Response> {
    const ts = init.ts ?? now();
    const bare = path.split('?')[0];
    const headers: Record<string, string> = { Host: 'test.local:9000', 'X-TIMESTAMP': String(ts) };
    const sign =
      init.sign === undefined ? createHash('sha1').update(`/${bare}:${SECRET}:${ts}`).digest('hex') : init.sign;
    if (sign !== null) headers['X-SIGN'] = sign;
    if (init.token) headers['X-TOKEN'] = init.token;
    let body: string | undefined;
    if (init.form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(init.form).toString();
    } else if (init.json !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      body = JSON.stringify(init.json);
    }
    const method = init.method ?? (body !== undefined ? 'POST' : 'GET');
    const env = init.address === undefined ? undefined : { incoming: { socket: { remoteAddress: init.address } } };
    return server.app.request(`/api/${path}`, { method, headers, body }, env);
  }

  async function get<D extends DescMessage>(schema: D, path: string, init: Signed = {}): Promise<MessageShape<D>> {
    const res = await call(path, init);
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(await errorOf(res))}`);
    return fromBinary(schema, new Uint8Array(await res.arrayBuffer()));
  }

  let phoneSeq = 0;
  async function signIn(phone = `138${String(10_000_000 + phoneSeq++).slice(-8)}`): Promise<string> {
    await get(ErrorResponseSchema, 'send-sms', { form: { phone } });
    const login = await get(UserLoginSchema, 'users/login', { form: { platform: 'phone', token: CODE, phone } });
    return login.session;
  }

  /** An authorisation code for a platform account, as the platform's page would send back. */
  function platformCode(platform: OAuthPlatform, account: string): string {
    return server.oauthCodes.issue(platform, server.oauthClients[platform], account);
  }

  return {
    ...server,
    call,
    get,
    signIn,
    platformCode,
    advance: (ms: number) => {
      clock = (clock ?? Date.now()) + ms;
    },
  };
}

export async function errorOf(res: Response) {
  const e = fromBinary(ErrorResponseSchema, new Uint8Array(await res.clone().arrayBuffer()));
  return { status: res.status, domain: e.domain, code: e.code };
}
