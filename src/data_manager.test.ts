import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { BinaryWriter } from '@bufbuild/protobuf/wire';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToByteString, DataManager } from './data_manager';
import { UserLoginSchema } from './protos/user_pb';
import * as channel from './utils/native_channel';
import { byteStringToBytes } from './utils/net/early_requests';
import { accountEndpoints } from './utils/net/endpoints/account';

beforeEach(() => {
  DataManager.resetForTests();
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A UserLogin as a newer server might send it: with a field this client does not know. */
function loginWithUnknownField(): Uint8Array {
  const known = toBinary(UserLoginSchema, create(UserLoginSchema, { session: 'séss', user: { NickName: '青柚' } }));
  const extra = new BinaryWriter().tag(9, 2).string('future').finish();
  return new Uint8Array([...known, ...extra]);
}

describe('stored sign-in', () => {
  it('saves one character per byte and restores with unknown fields intact', async () => {
    const bytes = loginWithUnknownField();
    DataManager.get().user = fromBinary(UserLoginSchema, bytes);
    const stored = localStorage.getItem('user')!;
    expect([...stored].every((c) => c.charCodeAt(0) < 256)).toBe(true);
    expect(byteStringToBytes(stored)).toEqual(bytes);

    DataManager.resetForTests();
    const check = vi.spyOn(accountEndpoints, 'checkSession').mockResolvedValue();
    await DataManager.get().loadUserToken();
    const restored = DataManager.get().user!;
    expect(restored.session).toBe('séss');
    expect(restored.user?.NickName).toBe('青柚');
    expect(toBinary(UserLoginSchema, restored)).toEqual(bytes);
    expect(check).toHaveBeenCalledOnce();
  });

  it('round-trips every byte value through the text form', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(byteStringToBytes(bytesToByteString(all))).toEqual(all);
  });

  it('keeps every character 0..255 through the preferences store and back', async () => {
    // An unknown field whose payload is every byte value, after a session that is a header value.
    const known = toBinary(UserLoginSchema, create(UserLoginSchema, { session: 'tok' }));
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const bytes = new Uint8Array([...known, ...new BinaryWriter().tag(9, 2).bytes(all).finish()]);
    DataManager.get().user = fromBinary(UserLoginSchema, bytes);
    const stored = localStorage.getItem('user')!;
    expect(new Set(stored).size).toBeGreaterThanOrEqual(256);

    DataManager.resetForTests();
    vi.spyOn(accountEndpoints, 'checkSession').mockResolvedValue();
    await DataManager.get().loadUserToken();
    expect(toBinary(UserLoginSchema, DataManager.get().user!)).toEqual(bytes);
  });

  const login = (session: string) => toBinary(UserLoginSchema, create(UserLoginSchema, { session, user: {} }));
  const good = login('0123456789abcdef');
  it.each([
    ['not decodable', bytesToByteString(new Uint8Array([0xff, 0xff, 0xff, 0xff]))],
    ['truncated', bytesToByteString(good.subarray(0, good.length - 3))],
    ['random text', '这不是登录记录 {"session":"x"}'],
    // Garbage that happens to decode: a session no request could carry.
    ['a session with a line break', bytesToByteString(login('abc\r\nX-Evil: 1'))],
    ['a session of characters beyond one byte', '\u0012\u0003青柚盒'],
    ['no session at all', bytesToByteString(toBinary(UserLoginSchema, create(UserLoginSchema, { user: {} })))],
    ['an empty session', bytesToByteString(login(''))],
  ])('a stored record that is %s leaves the user signed out and asks nothing', async (_name, value) => {
    localStorage.setItem('user', value);
    const check = vi.spyOn(accountEndpoints, 'checkSession').mockResolvedValue();
    const notified = vi.fn();
    DataManager.get().subscribe(notified);
    await expect(DataManager.get().loadUserToken()).rejects.toThrow();
    expect(DataManager.get().user).toBeUndefined();
    expect(check).not.toHaveBeenCalled();
    expect(notified).not.toHaveBeenCalled();
    // The start goes on: the wait for the stored sign-in settles.
    DataManager.resetForTests();
    // Nobody waits for the start-up load, so its failure is left for the crash reporter.
    const unhandled = new Promise((resolve) => process.once('unhandledRejection', resolve));
    await DataManager.get().userLoaded();
    expect(DataManager.get().user).toBeUndefined();
    expect(await unhandled).toBeInstanceOf(Error);
  });

  it('an empty stored record is simply signed out', async () => {
    localStorage.setItem('user', '');
    const check = vi.spyOn(accountEndpoints, 'checkSession').mockResolvedValue();
    await DataManager.get().loadUserToken();
    expect(DataManager.get().user).toBeUndefined();
    expect(check).not.toHaveBeenCalled();
  });

  it('starts signed out without a session check when nothing is stored', async () => {
    const check = vi.spyOn(accountEndpoints, 'checkSession').mockResolvedValue();
    DataManager.get().init();
    DataManager.get().init();
    await Promise.resolve();
    await DataManager.get().loadUserToken();
    expect(DataManager.get().user).toBeUndefined();
    expect(check).not.toHaveBeenCalled();
  });

  it('logout clears the user, the record and the cache', () => {
    DataManager.get().user = create(UserLoginSchema, { session: 's' });
    const cache = DataManager.get().cache;
    DataManager.get().logout();
    expect(DataManager.get().user).toBeUndefined();
    expect(localStorage.getItem('user')).toBeNull();
    expect(DataManager.get().cache).not.toBe(cache);
  });
});

describe('answer cache', () => {
  it('lives exactly one hour, tested on access', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 0));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = DataManager.get().cache;
    vi.setSystemTime(new Date(2024, 2, 5, 10, 59, 59));
    expect(DataManager.get().cache).toBe(first);
    vi.setSystemTime(new Date(2024, 2, 5, 11, 0, 0));
    expect(DataManager.get().cache).not.toBe(first);
    expect(log).toHaveBeenCalledWith('timeout release cache');
  });
});

describe('oAuthSupport', () => {
  it.each([
    [undefined, { weibo: false, wechat: false, qq: false, apple: false }],
    [[1, 1, 0, 0], { weibo: true, wechat: true, qq: false, apple: false }],
    [[0, 0, 0, 0], { weibo: false, wechat: false, qq: false, apple: false }],
    [[1], { weibo: true, wechat: false, qq: false, apple: false }],
  ])('host answer %j', async (data, expected) => {
    vi.spyOn(channel, 'supportOAuthPlatform').mockResolvedValue(data === undefined ? {} : { data });
    expect(DataManager.get().oAuthSupport('wechat')).toBe(false);
    await DataManager.get().loadOauthSupport();
    for (const [name, value] of Object.entries(expected)) expect(DataManager.get().oAuthSupport(name)).toBe(value);
    expect(DataManager.get().oAuthSupport('phone')).toBe(false);
  });
});
