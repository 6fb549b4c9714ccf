import { create, type DescMessage, type MessageInitShape, toBinary } from '@bufbuild/protobuf';
import { ErrorResponseSchema } from '../protos/base_pb';
import { settings } from '../utils/app/settings';
import { sha1Hex, signedText } from '../utils/net/request_core';

// A server at the request core: `fetch` replaced as the core calls it, so a component
// test runs the real endpoints, signing, decoding and answer cache underneath.

export interface SentRequest {
  method: string;
  /** The path under the API base, without the query. */
  path: string;
  query: URLSearchParams;
  headers: Headers;
}

export type Handler = (request: SentRequest) => Response | Promise<Response>;

/** 200 with `schema`'s message encoded as the body. */
export function answer<D extends DescMessage>(schema: D, init: MessageInitShape<D>): Handler {
  return () => new Response(toBinary(schema, create(schema, init)) as BodyInit, { status: 200 });
}

/** `status` with an error answer (domain/code) as the server sends one. */
export function status(code: number, domain = 'request'): Handler {
  return () =>
    new Response(toBinary(ErrorResponseSchema, create(ErrorResponseSchema, { domain, code })) as BodyInit, {
      status: code,
    });
}

/** No answer at all: the connection failed, as `fetch` rejects offline. */
export function dropped(): Handler {
  return () => Promise.reject(new TypeError('Failed to fetch'));
}

/** Each request takes the next handler; the last one answers the rest. */
export function inTurn(...handlers: Handler[]): Handler {
  let next = 0;
  return (request) => handlers[Math.min(next++, handlers.length - 1)](request);
}

/**
 * Replaces `fetch` with a server answering "METHOD path" from `routes` (e.g. "GET items/g7");
 * a request without a valid X-SIGN gets 403 and an unknown route 404, as the server has it.
 * Returns every request sent, in order.
 */
export function fakeTransport(routes: Record<string, Handler>): SentRequest[] {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      if (!url.startsWith(settings.apiBaseUrl)) throw new TypeError(`not an API address: ${url}`);
      const address = new URL(url);
      const path = url.slice(settings.apiBaseUrl.length).split('?')[0];
      const request = {
        method: init.method ?? 'GET',
        path,
        query: address.searchParams,
        headers: new Headers(init.headers),
      };
      sent.push(request);
      const ts = Number(request.headers.get('X-TIMESTAMP'));
      const expected = sha1Hex(signedText(path, settings.signingSecret, ts));
      if (request.headers.get('X-SIGN') !== expected) return status(403)(request);
      const handler = routes[`${request.method} ${path}`];
      return handler ? handler(request) : status(404)(request);
    }),
  );
  return sent;
}

/** What was asked, as "METHOD path?query", for comparing with a table. */
export const asked = (sent: SentRequest[]): string[] =>
  sent.map((r) => `${r.method} ${r.path}${r.query.size ? `?${r.query}` : ''}`);
