import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { deviceInfo, isAndroid } from '../app/platform';
import { settings } from '../app/settings';

// How a request to the API server is formed and signed. The request core sends with it,
// and so does the early start-up module (src/early.ts), which runs before the main chunk:
// this module stays free of React and the protobuf runtime.

export type Scalar = string | number;
export type Params = Array<[string, Scalar]> | Record<string, Scalar>;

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

/**
 * SHA-1 of the UTF-8 text, in hex, worked out in the calling task. Web Crypto answers in a
 * later task, which on a busy start-up or tap waits behind the render it was meant to beat,
 * and the request waits with it.
 */
export function sha1Hex(text: string): string {
  return bytesToHex(sha1(new TextEncoder().encode(text)));
}

/** The text that X-SIGN signs: the path without its query, the secret and the time stamp. */
export function signedText(path: string, secret: string, ts: number): string {
  const q = path.indexOf('?');
  return `/${q === -1 ? path : path.substring(0, q)}:${secret}:${ts}`;
}

/** A platform value as text; a missing one is the empty text. */
const platformText = (v: string | number | null | undefined): string => (v == null ? '' : String(v));

/** The User-Agent text of this client, build number and device, worked out in the calling task. */
export function userAgent(): string {
  const info = deviceInfo();
  let device = 'unknown device';
  if (isAndroid() && info.android) {
    const a = info.android;
    device = [a.brand, a.device, a.model, a.release, a.sdkInt].map(platformText).join(' ');
  } else if (info.ios) {
    const i = info.ios;
    device = [i.name, i.machine, i.systemVersion].map(platformText).join(' ');
  }
  return `zep/${platformText(info.buildNumber)} (${device})`;
}

/** The address of a call: the API base, the path and the query in its given order. */
export function requestUrl(path: string, query: Params | undefined): string {
  let url = settings.apiBaseUrl + path;
  if (query) {
    const qs = encodeParams(query);
    if (qs) url += (url.includes('?') ? '&' : '?') + qs;
  }
  return url;
}

export interface FormedRequest {
  url: string;
  init: RequestInit & { method: string; headers: Headers };
}

/**
 * The signed request for `path`: time stamp, signature, User-Agent, the session when there is
 * one, the body. Formed in the calling task: the early module sends before the main chunk runs on.
 */
export function formRequest(
  path: string,
  opts: RequestOptions,
  ua: string,
  session: () => string | undefined,
): FormedRequest {
  const method = opts.method ?? 'GET';
  const ts = Date.now(); // whole milliseconds since the epoch
  const sign = sha1Hex(signedText(path, settings.signingSecret, ts));
  const headers = new Headers();
  headers.set('X-TIMESTAMP', String(ts));
  headers.set('X-SIGN', sign);
  // Browsers drop this header and send their own; native shells honour it.
  headers.set('User-Agent', ua);
  const token = session();
  if (token !== undefined) headers.set('X-TOKEN', token);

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
  return {
    url: requestUrl(path, opts.query),
    init: { method, headers, body, redirect: 'follow', credentials: 'omit' },
  };
}
