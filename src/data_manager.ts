import { fromBinary, toBinary } from '@bufbuild/protobuf';
import { type UserLogin, UserLoginSchema } from './protos/user_pb';
import {
  loadPreferences,
  type PreferenceKey,
  preferenceNamed,
  readPreference,
  writePreference,
} from './utils/app/preferences';
import { supportOAuthPlatform } from './utils/native_channel';
import { byteStringToBytes, isSendableSession } from './utils/net/early_requests';
import { accountEndpoints } from './utils/net/endpoints/account';
import { forgetAccountPictures } from './utils/net/picture_store';
import { registerSessionSource, type SessionSource } from './utils/net/session_source';
import { SimpleCache } from './utils/simple_cache';

const PLATFORM_INDEX: Record<string, number> = { weibo: 0, wechat: 1, qq: 2, apple: 3 };

/** Bytes to a text with one character per byte, as the "user" record is stored. */
export function bytesToByteString(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    s += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return s;
}

type Listener = () => void;

/** Process-wide session store: the signed-in user, preferences and the answer cache. */
export class DataManager implements SessionSource {
  private static instance: DataManager | undefined;

  private _user: UserLogin | undefined;
  initialized = false;
  private cacheSlot: SimpleCache | undefined;
  platformFlags: number[] | undefined;
  private listeners = new Set<Listener>();
  /** Counts changes whether or not anyone listens, so a view that subscribes late still sees one it missed. */
  changes = 0;

  private constructor() {}

  static get(): DataManager {
    DataManager.instance ??= new DataManager();
    return DataManager.instance;
  }

  /** For tests: forget the singleton. */
  static resetForTests(): void {
    DataManager.instance = undefined;
  }

  private userLoading: Promise<void> | undefined;

  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    // A failed read still settles the wait, and stays unhandled so crash reports see it.
    let settle!: () => void;
    this.userLoading = new Promise((resolve) => {
      settle = resolve;
    });
    void this.loadUserToken().finally(settle);
  }

  /** Settles once the stored sign-in has been read, so early requests carry the session. */
  userLoaded(): Promise<void> {
    this.init();
    return this.userLoading ?? Promise.resolve();
  }

  async loadUserToken(): Promise<void> {
    if (this._user) return;
    await loadPreferences();
    const stored = readPreference('user');
    if (stored === null || stored === '') return;
    const record = fromBinary(UserLoginSchema, byteStringToBytes(stored));
    // Random bytes can decode; a record whose session is no header value
    // would make every request fail, so it counts as unreadable.
    if (!isSendableSession(record.session)) throw new Error('stored sign-in has no usable session');
    this._user = record;
    this.notify();
    void accountEndpoints.checkSession();
  }

  get user(): UserLogin | undefined {
    return this._user;
  }

  set user(record: UserLogin | undefined) {
    if (!record) {
      this.logout();
      return;
    }
    this._user = record;
    this.cacheSlot = undefined;
    void writePreference('user', bytesToByteString(toBinary(UserLoginSchema, record)));
    this.notify();
  }

  logout(): void {
    this._user = undefined;
    this.cacheSlot = undefined;
    void writePreference('user', null);
    void forgetAccountPictures();
    this.notify();
  }

  /** A stored preference, once the preferences are loaded (utils/app/preferences.ts). */
  async sharedPreferencesValueForKey(key: PreferenceKey): Promise<string | null> {
    await loadPreferences();
    return readPreference(preferenceNamed(key));
  }

  async preferenceSetValueForKey(key: PreferenceKey, value: string): Promise<boolean> {
    return writePreference(preferenceNamed(key), value);
  }

  get cache(): SimpleCache {
    const now = new Date();
    if (this.cacheSlot?.expiredAt(now)) {
      console.log('timeout release cache');
      this.cacheSlot = undefined;
    }
    this.cacheSlot ??= new SimpleCache(now);
    return this.cacheSlot;
  }

  async loadOauthSupport(): Promise<void> {
    const answer = await supportOAuthPlatform();
    const data = answer?.data;
    this.platformFlags = Array.isArray(data) ? data.map(Number) : undefined;
    this.notify();
  }

  oAuthSupport(platform: string): boolean {
    const index = PLATFORM_INDEX[platform];
    if (index === undefined || !this.platformFlags) return false;
    return this.platformFlags[index] === 1;
  }

  /** Profile edits made in place (nickname, avatar, binds) call this so views redraw. */
  notify(): void {
    this.changes++;
    for (const l of this.listeners) l();
  }

  /** Called whenever who is signed in, or their profile, changes. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

registerSessionSource(() => DataManager.get());
