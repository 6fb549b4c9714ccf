import { create, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { type ErrorResponse, ErrorResponseSchema } from '../../protos/base_pb';
import { track } from './in_flight';
import { type FormedRequest, formRequest, type Params, type RequestOptions, userAgent } from './request_signing';
import { sessionSource } from './session_source';
import { decodeAnswer } from './wire_check';

// The request core: signing, headers, sending, and how a failed call ends. The session
// reaches it through the session source, which the store registers; the core never imports the store.

export {
  encodeParams,
  entries,
  type Params,
  type RequestOptions,
  type Scalar,
  sha1Hex,
  signedText,
} from './request_signing';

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

/** A token as one path segment: a token from a link can never change which path is asked. */
export function seg(token: string): string {
  // URL parsers read "." and ".." as path steps however they are spelled, so such a token never goes out.
  if (token === '.' || token === '..')
    throw new RequestFailure(undefined, new Error('a token cannot be a dot segment'));
  return encodeURIComponent(token);
}

/** The answer's body as `schema`, or a `DecodeFailure`. */
export function decode<D extends DescMessage>(schema: D, res: RawResponse): MessageShape<D> {
  try {
    return decodeAnswer(schema, res.body);
  } catch (e) {
    throw new DecodeFailure(res, e);
  }
}

async function send(path: string, opts: RequestOptions, sent: Promise<Response> | undefined): Promise<RawResponse> {
  let formed: FormedRequest | undefined;
  if (!sent) {
    // Every request takes the same turn here, the first (which builds the User-Agent) too,
    // so requests asked together still leave in the order they were asked.
    await (requestCore.UA === undefined ? requestCore.generateUA() : undefined);
    // The turn this await takes keeps requests asked together leaving in the order they were asked.
    formed = await formRequest(path, opts, requestCore.UA ?? '', () => sessionSource().user?.session);
  }

  let response: Response;
  try {
    response = await (sent ?? fetch(formed!.url, formed!.init));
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

/**
 * Every call to the API server goes through `protoRequest`; endpoints call it and its
 * shorthands through this object. Replacing `protoRequest` in a test reaches every
 * endpoint; replacing a shorthand reaches only the endpoints that call it.
 */
export const requestCore = {
  UA: undefined as string | undefined,

  /** Builds the User-Agent once and keeps it for the life of the process. */
  async generateUA(): Promise<void> {
    requestCore.UA = userAgent();
  },

  /**
   * `sent` is the response of this very request when it is already on the wire (the early
   * start-up's, handed over by the answer cache): it is read as if sent here.
   */
  protoRequest(path: string, opts: RequestOptions = {}, sent?: Promise<Response>): Promise<RawResponse> {
    // Counted until the body is in, so a reload for a new build waits for it.
    return track(send(path, opts, sent));
  },

  getProto(path: string, query?: Params): Promise<RawResponse> {
    return requestCore.protoRequest(path, { query });
  },

  /** A GET, or, when the answer cache hands one over, the response of that very GET already on the wire. */
  getOrTake(path: string, query: Params | undefined, sent: Promise<Response> | undefined): Promise<RawResponse> {
    return sent ? requestCore.protoRequest(path, { query }, sent) : requestCore.getProto(path, query);
  },

  postForm(path: string, data: Params, jsonRequest = false): Promise<RawResponse> {
    return requestCore.protoRequest(path, { method: 'POST', data, jsonRequest });
  },
};
