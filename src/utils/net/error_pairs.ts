import { ACCOUNT_NETWORK_FAILURE, WRONG_PHONE } from './failure_messages';
import { errorPair, RequestFailure } from './request_core';

// The error pairs the server explains itself with, and the texts they stand for. Apart
// from the other failure texts (failure_messages.ts) because only the account and gift
// list pages read them, which load on demand: the first screen carries none of them.

/** Error answers ("domain/code") with the text they stand for. */
const PAIR_MESSAGES = {
  'oauth/13': WRONG_PHONE,
  'oauth/15': '短信发送过于密集，请于一分钟后再试',
  'oauth/16': '验证码错误',
  'user/1': '该社交账号已被绑定，请先解绑',
  'user/2': '该社交账号是目前登录青柚盒的唯一方式，绑定其他账号后可以进行解绑操作',
  'favorite/2': '最少要有一个礼单哦',
} as const;

export type ErrorPairKey = keyof typeof PAIR_MESSAGES;

/** The error pairs each account action explains; any other failure gets the network text. */
export const SMS_ERRORS: readonly ErrorPairKey[] = ['oauth/13', 'oauth/15'];
export const LOGIN_ERRORS: readonly ErrorPairKey[] = ['oauth/16'];
export const BIND_PHONE_ERRORS: readonly ErrorPairKey[] = ['user/1', 'oauth/16'];
export const BIND_ERRORS: readonly ErrorPairKey[] = ['user/1'];
export const UNBIND_ERRORS: readonly ErrorPairKey[] = ['user/2'];

/** The text of the error pair `e` carries when it is one of `known`. */
export function pairMessage(e: unknown, known: readonly ErrorPairKey[]): string | undefined {
  const pair = errorPair(e);
  if (!pair) return undefined;
  const key = `${pair.domain}/${pair.code}`;
  return (known as readonly string[]).includes(key) ? PAIR_MESSAGES[key as ErrorPairKey] : undefined;
}

/**
 * The message for a failed request on the account pages, from its error
 * pair. Errors that are not request failures are passed on.
 */
export function requestFailureMessage(e: unknown, known: readonly ErrorPairKey[] = []): string {
  if (!(e instanceof RequestFailure)) throw e;
  return pairMessage(e, known) ?? ACCOUNT_NETWORK_FAILURE;
}
