import { create, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { type ErrorResponse, ErrorResponseSchema } from '../protos/base_pb';
import { track } from './in_flight';
import { deviceInfo, isAndroid } from './platform';
import { sessionSource } from './session_source';
import { settings } from './settings';
import { decodeAnswer } from './wire_check';

// The request core: signing, headers, sending, and how a failed call ends. The session
// reaches it through the session source, which the store registers; the core never imports the store.

export type Scalar = string | number;
export type Params = Array<[string, Scalar]> | Record<string, Scalar>;

export interface RawResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

/** How a failed server call ends: with the answer when there was one. */
export class RequestFailure extends Error {
  readonly response: RawResponse | undefined;
  constructor(response: RawResponse | undefined, cause?: unknown) {
    super(response ? `request failed with status ${response.status}` : 'request got no response', { cause });
    this.name = 'RequestFailure';
    this.response = response;
  }

  /** The error answer carried in the body, or an empty one when there is none or it is not an error answer. */
  errorResponse(): ErrorResponse {
    try {
      return decodeAnswer(ErrorResponseSchema, this.response?.body ?? new Uint8Array());
    } catch {
      return create(ErrorResponseSchema);
    }
  }
}

/**
 * A 2xx answer whose body is not the expected message. It is a request
 * failure like any other, so pages show their network message for it.
 */
export class DecodeFailure extends RequestFailure {
  constructor(response: RawResponse, cause: unknown) {
    super(response, cause);
    this.name = 'DecodeFailure';
    this.message = `answer did not decode: ${cause instanceof Error ? cause.message : String(cause)}`;
  }

  /** The body was meant as another message; reading it as an error answer would only invent a reason. */
  override errorResponse(): ErrorResponse {
    return create(ErrorResponseSchema);
  }
}

/** domain/code of a failure's error answer, or undefined without an answer; a body that is no error answer gives '' and 0. */
export function errorPair(e: unknown): { status: number; domain: string; code: number } | undefined {
  if (!(e instanceof RequestFailure) || !e.response) return undefined;
  const r = e.errorResponse();
  return { status: e.response.status, domain: r.domain, code: r.code };
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  query?: Params;
  data?: Params;
  jsonRequest?: boolean;
}

export function entries(p: Params): Array<[string, Scalar]> {
  return Array.isArray(p) ? p : Object.entries(p);
}

export function encodeParams(p: Params): string {
  return entries(p)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

export async function sha1Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The text that X-SIGN signs: the path without its query, the secret and the time stamp. */
export function signedText(path: string, secret: string, ts: number): string {
  const q = path.indexOf('?');
  return `/${q === -1 ? path : path.substring(0, q)}:${secret}:${ts}`;
}

/** A token as one path segment: a token from a link can never change which path is asked. */
export function seg(token: string): string {
  // URL parsers read "." and ".." as path steps however they are spelled, so such a token never goes out.
  if (token === '.' || token === '..')
    throw new RequestFailure(undefined, new Error('a token cannot be a dot segment'));
  return encodeURIComponent(token);
}

function nowMillis(): number {
  // Microseconds truncated to milliseconds.
  return Math.trunc((Date.now() * 1000) / 1000);
}

/** The answer's body as `schema`, or a `DecodeFailure`. */
export function decode<D extends DescMessage>(schema: D, res: RawResponse): MessageShape<D> {
  try {
    return decodeAnswer(schema, res.body);
  } catch (e) {
    throw new DecodeFailure(res, e);
  }
}

/** A platform value as text; a missing one is the empty text. */
const platformText = (v: string | number | null | undefined): string => (v == null ? '' : String(v));

/** The request core of `API`: every call to the API server goes through `protoRequest`. */
// biome-ignore lint/complexity/noStaticOnlyClass: the static request functions of API
export class RequestCore {
  static UA: string | undefined;

  static async generateUA(): Promise<void> {
    const info = await deviceInfo();
    let device = 'unknown device';
    if (isAndroid() && info.android) {
      const a = info.android;
      device = [a.brand, a.device, a.model, a.release, a.sdkInt].map(platformText).join(' ');
    } else if (info.ios) {
      const i = info.ios;
      device = [i.name, i.machine, i.systemVersion].map(platformText).join(' ');
    }
    RequestCore.UA = `zep/${platformText(info.buildNumber)} (${device})`;
  }

  static protoRequest(path: string, opts: RequestOptions = {}): Promise<RawResponse> {
    // Counted until the body is in, so a reload for a new build waits for it.
    return track(RequestCore.send(path, opts));
  }

  private static async send(path: string, opts: RequestOptions): Promise<RawResponse> {
    const method = opts.method ?? 'GET';
    if (RequestCore.UA === undefined) await RequestCore.generateUA();
    const ts = nowMillis();
    const sign = await sha1Hex(signedText(path, settings.signingSecret, ts));
    const headers = new Headers();
    headers.set('X-TIMESTAMP', String(ts));
    headers.set('X-SIGN', sign);
    // Browsers drop this header and send their own; native shells honour it.
    headers.set('User-Agent', RequestCore.UA ?? '');
    const session = sessionSource().user?.session;
    if (session !== undefined) headers.set('X-TOKEN', session);

    let body: string | undefined;
    if (method !== 'GET') {
      if (opts.jsonRequest) {
        headers.set('Content-Type', 'application/json; charset=utf-8');
        body = JSON.stringify(Object.fromEntries(entries(opts.data ?? [])));
      } else {
        headers.set('Content-Type', 'application/x-www-form-urlencoded');
        body = opts.data ? encodeParams(opts.data) : '';
      }
    }

    let url = settings.apiBaseUrl + path;
    if (opts.query) {
      const qs = encodeParams(opts.query);
      if (qs) url += (url.includes('?') ? '&' : '?') + qs;
    }

    let response: Response;
    try {
      response = await fetch(url, { method, headers, body, redirect: 'follow', credentials: 'omit' });
    } catch (e) {
      throw new RequestFailure(undefined, e);
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (e) {
      throw new RequestFailure(undefined, e);
    }
    const raw: RawResponse = { status: response.status, headers: response.headers, body: bytes };
    if (response.status < 200 || response.status > 299) throw new RequestFailure(raw);
    return raw;
  }

  static getProto(path: string, query?: Params): Promise<RawResponse> {
    return RequestCore.protoRequest(path, { query });
  }

  static postForm(path: string, data: Params, jsonRequest = false): Promise<RawResponse> {
    return RequestCore.protoRequest(path, { method: 'POST', data, jsonRequest });
  }
}
