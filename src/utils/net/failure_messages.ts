import { RequestFailure } from './request_core';

// Every text the app shows for a failed action; the error pairs the server explains
// itself with are beside it (error_pairs.ts). The account pages say "稍候", the others "稍后".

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

/** The business address that could not be put on the clipboard: the user copies it by hand. */
export const copyAddressFailure = (email: string) => `复制失败，请手动记下邮箱：${email}`;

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
