import { deviceInfo, isAndroid } from './platform';
import { settings } from './settings';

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
export function sha1HexNow(text: string): string {
  const bytes = new TextEncoder().encode(text);
  const words = new Uint32Array((((bytes.length + 8) >> 6) + 1) * 16);
  for (let i = 0; i < bytes.length; i++) words[i >> 2] |= bytes[i] << (24 - (i % 4) * 8);
  words[bytes.length >> 2] |= 0x80 << (24 - (bytes.length % 4) * 8);
  words[words.length - 1] = bytes.length * 8;
  words[words.length - 2] = Math.floor((bytes.length * 8) / 2 ** 32);
  const h = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0];
  const w = new Uint32Array(80);
  for (let block = 0; block < words.length; block += 16) {
    for (let t = 0; t < 16; t++) w[t] = words[block + t];
    for (let t = 16; t < 80; t++) {
      const x = w[t - 3] ^ w[t - 8] ^ w[t - 14] ^ w[t - 16];
      w[t] = (x << 1) | (x >>> 31);
    }
    let [a, b, c, d, e] = h;
    for (let t = 0; t < 80; t++) {
      let f: number;
      let k: number;
      if (t < 20) {
        f = (b & c) | (~b & d);
        k = 0x5a827999;
      } else if (t < 40) {
        f = b ^ c ^ d;
        k = 0x6ed9eba1;
      } else if (t < 60) {
        f = (b & c) | (b & d) | (c & d);
        k = 0x8f1bbcdc;
      } else {
        f = b ^ c ^ d;
        k = 0xca62c1d6;
      }
      const next = (((a << 5) | (a >>> 27)) + f + e + k + w[t]) >>> 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = next;
    }
    h[0] = (h[0] + a) >>> 0;
    h[1] = (h[1] + b) >>> 0;
    h[2] = (h[2] + c) >>> 0;
    h[3] = (h[3] + d) >>> 0;
    h[4] = (h[4] + e) >>> 0;
  }
  return h.map((v) => (v >>> 0).toString(16).padStart(8, '0')).join('');
}

export async function sha1Hex(text: string): Promise<string> {
  return sha1HexNow(text);
}

/** The text that X-SIGN signs: the path without its query, the secret and the time stamp. */
export function signedText(path: string, secret: string, ts: number): string {
  const q = path.indexOf('?');
  return `/${q === -1 ? path : path.substring(0, q)}:${secret}:${ts}`;
}

/** A platform value as text; a missing one is the empty text. */
const platformText = (v: string | number | null | undefined): string => (v == null ? '' : String(v));

/** The User-Agent text of this client: build number and device. */
export async function userAgent(): Promise<string> {
  const info = await deviceInfo();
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

/** The signed request for `path`: time stamp, signature, User-Agent, the session when there is one, the body. */
export async function formRequest(
  path: string,
  opts: RequestOptions,
  ua: string,
  session: () => string | undefined,
): Promise<FormedRequest> {
  const method = opts.method ?? 'GET';
  const ts = Date.now(); // whole milliseconds since the epoch
  const sign = await sha1Hex(signedText(path, settings.signingSecret, ts));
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
