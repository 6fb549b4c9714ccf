import { type ErrorResponse, ErrorResponseSchema } from '../../../protos/base_pb';
import { type User, type UserLogin, UserLoginSchema, UserSchema } from '../../../protos/user_pb';
import { cacheSlots, readThrough } from '../../simple_cache';
import { decode, RequestFailure, requestCore, type Scalar } from '../request_core';
import { sessionSource } from '../session_source';

/** Never stored; read through the cache so that the start-up's early request is taken over. */
function myInfo(): Promise<User> {
  return readThrough(cacheSlots.myInfo(), async (sent) =>
    decode(UserSchema, await requestCore.getOrTake('users/me', undefined, sent)),
  );
}

/** The start-up check of a restored sign-in: a fresh profile, or signed out on 401. */
async function checkSession(): Promise<void> {
  const store = sessionSource();
  const record = store.user;
  if (!record) return;
  try {
    const user = await myInfo();
    record.user = user;
    store.notify();
  } catch (e) {
    if (!(e instanceof RequestFailure)) throw e;
    if (e.response?.status === 401) store.logout();
  }
}

async function loginWithPlatform(platform: string, token: string, phone = ''): Promise<UserLogin> {
  const res = await requestCore.postForm('users/login', [
    ['platform', platform],
    ['token', token],
    ['phone', phone],
  ]);
  return decode(UserLoginSchema, res);
}

function phoneLogin(phone: string, code: string): Promise<UserLogin> {
  return loginWithPlatform('phone', code, phone);
}

async function sendSMS(phone: string): Promise<ErrorResponse> {
  return decode(ErrorResponseSchema, await requestCore.postForm('send-sms', [['phone', phone]]));
}

async function bindWithPlatform(platform: string, token: string, phone = ''): Promise<User> {
  const res = await requestCore.protoRequest('users/bind', {
    method: 'PUT',
    data: [
      ['platform', platform],
      ['token', token],
      ['phone', phone],
    ],
  });
  return decode(UserSchema, res);
}

async function unbindWithPlatform(platform: string): Promise<User> {
  const res = await requestCore.protoRequest('users/unbind', { method: 'PUT', data: [['platform', platform]] });
  return decode(UserSchema, res);
}

async function updateUserInfo(args: { avatar?: string; nickname?: string }): Promise<User> {
  const data: Array<[string, Scalar]> = [];
  if (args.nickname !== undefined) data.push(['nickname', args.nickname]);
  if (args.avatar !== undefined) data.push(['avatar_url', args.avatar]);
  return decode(UserSchema, await requestCore.protoRequest('users/me', { method: 'PUT', data }));
}

async function deleteAccount(): Promise<ErrorResponse> {
  return decode(ErrorResponseSchema, await requestCore.protoRequest('users', { method: 'DELETE' }));
}

async function sendFeedback(content: string, contact: string): Promise<ErrorResponse> {
  const res = await requestCore.postForm(
    'feedback',
    [
      ['content', content],
      ['contact', contact],
    ],
    true,
  );
  return decode(ErrorResponseSchema, res);
}

/** Sign-in, the profile, bindings, the account itself and feedback. */
export const accountEndpoints = {
  myInfo,
  checkSession,
  loginWithPlatform,
  phoneLogin,
  sendSMS,
  bindWithPlatform,
  unbindWithPlatform,
  updateUserInfo,
  deleteAccount,
  sendFeedback,
};
