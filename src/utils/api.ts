import { accountEndpoints } from './endpoints/account';
import { contentEndpoints } from './endpoints/content';
import { giftListEndpoints } from './endpoints/gift_lists';
import { uploadEndpoints } from './endpoints/uploads';
import { RequestCore } from './request_core';

export { qiniuMultipart } from './endpoints/uploads';
export {
  DecodeFailure,
  encodeParams,
  errorPair,
  type Params,
  type RawResponse,
  RequestFailure,
  type RequestOptions,
  type Scalar,
  sha1Hex,
  signedText,
} from './request_core';
export { decodeAnswer } from './wire_check';

/**
 * One static function per server operation, over the request core (`protoRequest`,
 * `getProto`, `postForm`, `UA`). The endpoints live by resource in `endpoints/`; they
 * call the core through this same object, so replacing one of its functions (as tests
 * do) reaches every endpoint.
 */
export const API = Object.assign(RequestCore, {
  ...accountEndpoints,
  ...contentEndpoints,
  ...giftListEndpoints,
  ...uploadEndpoints,
});
