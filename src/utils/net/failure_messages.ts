import { errorPair, RequestFailure } from './request_core';

// Every text the app shows for a failed action, and the error pairs the
// server explains itself with. The account pages say "稍候", the others "稍后".

/** A failed request on the gift-list, guide, feedback and avatar actions. */
export const NETWORK_FAILURE = '网络异常，请稍后再试';

/** A failed request on the sign-in, SMS and account pages. */
export const ACCOUNT_NETWORK_FAILURE = '网络异常，请稍候再试';

/** A page whose code did not arrive (the sign-in page opens from a tap, not from the stack). */
export const PAGE_LOAD_FAILURE = '网络不佳，请稍后重试';

/** The offline view of a page or list whose request failed; a tap tries again. */
export const OFFLINE_RETRY = '网络不佳，点击刷新重试';

/** A link that could not be put on the clipboard. */
export const COPY_FAILURE = '复制失败，请稍后再试';

/** A phone number that is not 11 digits of the right form, found here or by the server. */
export const WRONG_PHONE = '请输入正确的手机号';

/** A picture the object storage refused for its size. */
export const PICTURE_TOO_LARGE = '图片太大，请换一张较小的图片';

/** A text the server refused for its length. */
export const TEXT_TOO_LONG = '内容太长，请删减后再试';

/** Whether the server refused the request for its size (body, address or headers). */
export function refusedForSize(e: unknown): boolean {
  const status = e instanceof RequestFailure ? e.response?.status : undefined;
  return status === 413 || status === 414 || status === 431;
}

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
