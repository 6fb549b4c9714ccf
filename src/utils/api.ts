import { accountEndpoints } from './endpoints/account';
import { contentEndpoints } from './endpoints/content';
import { favoriteListEndpoints } from './endpoints/favorite_lists';
import { uploadEndpoints } from './endpoints/uploads';

export { qiniuMultipart } from './endpoints/uploads';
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
} from './request_core';
export { decodeAnswer } from './wire_check';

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
