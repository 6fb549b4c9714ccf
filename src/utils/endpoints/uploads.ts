import { type ErrorResponse, ErrorResponseSchema } from '../../protos/base_pb';
import { decode, RequestCore, RequestFailure } from '../request_core';
import { settings } from '../settings';

/** The object storage's upload token, in the answer's `description`. */
async function fetchToken(): Promise<ErrorResponse> {
  return decode(ErrorResponseSchema, await RequestCore.protoRequest('upload-token', { method: 'POST' }));
}

/** Multipart upload to the object storage; no signing, token or product User-Agent. */
async function uploadQiniu(bytes: Uint8Array, key: string, token: string): Promise<unknown> {
  const form = new FormData();
  form.append('file', new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), '');
  form.append('key', new Blob([key], { type: 'text/plain; charset=utf-8' }));
  form.append('token', new Blob([token], { type: 'text/plain; charset=utf-8' }));
  let response: Response;
  try {
    response = await fetch(settings.uploadUrl, { method: 'POST', body: form, credentials: 'omit' });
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
