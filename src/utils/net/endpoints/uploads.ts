import { type ErrorResponse, ErrorResponseSchema } from '../../../protos/base_pb';
import { settings } from '../../app/settings';
import { track } from '../in_flight';
import { decode, RequestFailure, requestCore } from '../request_core';

const CRLF = '\r\n';

/**
 * The upload body, written out because FormData cannot send a typed part without a file
 * name: "file" (octet-stream, no file name), then "key" and "token" as UTF-8 text parts.
 */
export function qiniuMultipart(bytes: Uint8Array, key: string, token: string): { body: Uint8Array; boundary: string } {
  const enc = new TextEncoder();
  const textParts = [
    ['key', key],
    ['token', token],
  ] as const;
  for (;;) {
    const rnd = crypto.getRandomValues(new Uint8Array(16));
    const boundary = `----qyh${Array.from(rnd, (b) => b.toString(16).padStart(2, '0')).join('')}`;
    const delimiter = `--${boundary}`;
    // A boundary must not occur inside a part; with 128 random bits this loop runs once.
    if (containsBytes(bytes, enc.encode(delimiter)) || textParts.some(([, v]) => v.includes(delimiter))) continue;
    const chunks: Uint8Array[] = [
      enc.encode(
        `${delimiter}${CRLF}Content-Disposition: form-data; name="file"${CRLF}Content-Type: application/octet-stream${CRLF}${CRLF}`,
      ),
      bytes,
    ];
    for (const [name, value] of textParts) {
      chunks.push(
        enc.encode(
          `${CRLF}${delimiter}${CRLF}Content-Disposition: form-data; name="${name}"${CRLF}Content-Type: text/plain; charset=utf-8${CRLF}${CRLF}${value}`,
        ),
      );
    }
    chunks.push(enc.encode(`${CRLF}${delimiter}--${CRLF}`));
    const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      body.set(c, at);
      at += c.length;
    }
    return { body, boundary };
  }
}

function containsBytes(hay: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  for (let i = hay.indexOf(first); i >= 0 && i <= hay.length - needle.length; i = hay.indexOf(first, i + 1)) {
    let k = 1;
    while (k < needle.length && hay[i + k] === needle[k]) k++;
    if (k === needle.length) return true;
  }
  return false;
}

/** The object storage's upload token, in the answer's `description`. */
async function fetchToken(): Promise<ErrorResponse> {
  return decode(ErrorResponseSchema, await requestCore.protoRequest('upload-token', { method: 'POST' }));
}

/** Multipart upload to the object storage; no signing, token or product User-Agent. */
function uploadQiniu(bytes: Uint8Array, key: string, token: string): Promise<unknown> {
  // Counted until the answer is in, so a reload for a new build waits for it.
  return track(upload(bytes, key, token));
}

async function upload(bytes: Uint8Array, key: string, token: string): Promise<unknown> {
  const { body: form, boundary } = qiniuMultipart(bytes, key, token);
  let response: Response;
  try {
    response = await fetch(settings.uploadUrl, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body: form as BlobPart,
      credentials: 'omit',
    });
  } catch (e) {
    throw new RequestFailure(undefined, e);
  }
  const body = new Uint8Array(await response.arrayBuffer());
  if (response.status < 200 || response.status > 299) {
    throw new RequestFailure({ status: response.status, headers: response.headers, body });
  }
  return JSON.parse(new TextDecoder().decode(body));
}

/** The avatar upload: a token from the API server, then the picture to the object storage. */
export const uploadEndpoints = { fetchToken, uploadQiniu };
