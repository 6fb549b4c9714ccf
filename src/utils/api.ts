import { accountEndpoints } from './net/endpoints/account';
import { contentEndpoints } from './net/endpoints/content';
import { favoriteListEndpoints } from './net/endpoints/favorite_lists';
import { uploadEndpoints } from './net/endpoints/uploads';

export { qiniuMultipart } from './net/endpoints/uploads';
export {
  DecodeFailure,
  encodeParams,
  errorPair,
  type Params,
  type RawResponse,
  RequestFailure,
  type RequestOptions,
  requestCore,
  type Scalar,
  sha1Hex,
  signedText,
} from './net/request_core';
export { decodeAnswer } from './net/wire_check';

/**
 * One function per server operation. The endpoints live by resource in `endpoints/` and
 * send through `requestCore` (`protoRequest`, `getProto`, `postForm`, `UA`).
 */
export const API = {
  ...accountEndpoints,
  ...contentEndpoints,
  ...favoriteListEndpoints,
  ...uploadEndpoints,
};
