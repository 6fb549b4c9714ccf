/*
 * Defines the refusals of the API as throwable errors and turns them into protobuf bodies. A
 * function in Errors builds an ApiError, and whoever answers the request takes the HTTP status
 * from its status field and the bytes from body.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { ErrorResponseSchema } from '../src/protos/base_pb';

/** A refusal that the API answers as an ErrorResponse body with the given status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly domain: string,
    readonly code: number,
    description: string,
  ) {
    // The description becomes the standard message, which toJSON reads back.
    super(description);
    this.name = 'ApiError';
  }

  /**
   * The status is not encoded; the caller must set it on the response.
   */
  body(): Uint8Array {
    return toBinary(ErrorResponseSchema, create(ErrorResponseSchema, this.toJSON()));
  }

  /**
   * Serves both as input for the protobuf message and as what JSON.stringify uses.
   */
  toJSON() {
    return { domain: this.domain, code: this.code, description: this.message };
  }
}

/**
 * Codes are unique only within a domain: code 1 occurs under sign, user and favorite, among
 * others. Entries are functions, so each call yields a fresh error with its own stack trace.
 */
export const Errors = {
  badSign: () => new ApiError(403, 'sign', 1, 'invalid signature'),
  staleSign: () => new ApiError(403, 'sign', 2, 'stale or missing time stamp'),
  unauthorized: () => new ApiError(401, 'user', 401, '请先登录'),
  invalidPhone: () => new ApiError(400, 'oauth', 13, 'invalid phone number'),
  invalidCredential: () => new ApiError(400, 'oauth', 14, 'invalid credential'),
  smsTooOften: () => new ApiError(429, 'oauth', 15, 'sms requested too often'),
  wrongCode: () => new ApiError(400, 'oauth', 16, 'wrong sms code'),
  alreadyBound: () => new ApiError(409, 'user', 1, 'account already bound to another user'),
  onlySignIn: () => new ApiError(400, 'user', 2, 'the only way to sign in'),
  invalidAvatar: () => new ApiError(400, 'user', 3, 'unknown avatar key'),
  invalidNickname: () => new ApiError(400, 'user', 4, 'nickname must be 1 to 20 characters'),
  invalidListName: () => new ApiError(400, 'favorite', 1, 'list name must be 1 to 15 characters'),
  lastList: () => new ApiError(400, 'favorite', 2, 'the last gift list cannot be deleted'),
  tooManyLists: (max: number) => new ApiError(429, 'favorite', 3, `at most ${max} gift lists`),
  tooOften: (what: string) => new ApiError(429, 'request', 429, `${what}: too many requests, try again later`),
  tooLarge: () => new ApiError(413, 'request', 413, 'body too large'),
  invalidFeedback: () => new ApiError(400, 'feedback', 1, 'content and contact are required'),
  badRequest: (what: string) => new ApiError(400, 'request', 1, what),
  notFound: (what: string) => new ApiError(404, 'not_found', 404, `${what} not found`),
};
