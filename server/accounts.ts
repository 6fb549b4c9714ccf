import { randomBytes, randomInt } from 'node:crypto';
import { create } from '@bufbuild/protobuf';
import { type FavoriteList, FavoriteListSchema } from '../src/protos/favorite_item_pb';
import type { ItemInfo } from '../src/protos/item_pb';
import { type User, UserSchema } from '../src/protos/user_pb';
import type { Content } from './content';
import type { DB } from './db';
import { Errors } from './errors';
import { sha256 } from './sign';
import { isSafeKey, type Storage } from './storage';

export interface UserRow {
  id: number;
  token: string;
  nickname: string;
  avatar_key: string;
  phone: string | null;
  created_at: number;
}

interface ListRow {
  id: number;
  token: string;
  user_id: number;
  name: string;
}

export const PHONE_PATTERN = /^[1]([2-9])[0-9]{9}$/;
export const SMS_INTERVAL_MS = 60_000;
export const SMS_VALID_MS = 10 * 60_000;
export const SMS_MAX_FAILURES = 5;
export const UPLOAD_TOKEN_MS = 10 * 60_000;
export const LIST_PAGE = 20;
export const LIST_PREVIEW_ITEMS = 8;
export const DEFAULT_LIST_NAME = '我的礼单';
export const SESSION_LIFETIME_MS = 30 * 24 * 3600_000;
export const MAX_LISTS = 200;
export const UPLOADS_PER_HOUR = 20;
export const UPLOAD_BYTES_PER_ACCOUNT = 50 * 1024 * 1024;
export const UPLOAD_STORAGE_FULL = 'upload storage full';
/** What all accounts' uploads may hold together on this server. */
export const UPLOAD_BYTES_IN_ALL = 1024 * 1024 * 1024;

/** C0 and C1 control characters and DEL: never part of a name. */
const CONTROL = /\p{Cc}/u;

export const PLATFORMS = ['wechat', 'weibo', 'qq', 'apple'] as const;
type Platform = (typeof PLATFORMS)[number];
const PLATFORM_NICKNAME: Record<Platform, string> = {
  wechat: '微信用户',
  weibo: '微博用户',
  qq: 'QQ用户',
  apple: 'Apple用户',
};

/** The name a platform account gets here: the platform's word and the start of its id. */
export function platformNickname(platform: Platform, id: string): string {
  return `${PLATFORM_NICKNAME[platform]}${id.slice(0, 4)}`;
}

function isPlatform(p: string): p is Platform {
  return (PLATFORMS as readonly string[]).includes(p);
}

export function newToken(bytes = 16): string {
  return randomBytes(bytes).toString('base64url');
}

function charCount(s: string): number {
  return [...s].length;
}

export interface AccountOptions {
  smsFixedCode?: string;
  /** The platform account an authorisation code stands for; throws the credential error otherwise. */
  redeemPlatformCode?: (platform: Platform, code: string) => string;
  sessionLifetimeMs?: number;
  /** What all uploads may hold together; UPLOAD_BYTES_IN_ALL unless set. */
  uploadBytesInAll?: number;
  now: () => number;
  log: (line: string) => void;
}

/** Users, sessions, SMS codes, platform accounts, gift lists and liked guides. */
export class Accounts {
  constructor(
    private readonly db: DB,
    private readonly content: Content,
    private readonly storage: Storage,
    private readonly opts: AccountOptions,
  ) {}

  // Sessions

  private get sessionLifetime(): number {
    return this.opts.sessionLifetimeMs ?? SESSION_LIFETIME_MS;
  }

  /** The user of a live session; an expired one is gone for good. */
  userForSession(session: string | undefined): UserRow | undefined {
    if (!session) return undefined;
    const hash = sha256(session);
    const row = this.db
      .prepare<[string], UserRow & { session_created_at: number }>(
        'SELECT u.*, s.created_at AS session_created_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
      )
      .get(hash);
    if (!row) return undefined;
    if (this.opts.now() - row.session_created_at >= this.sessionLifetime) {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
      return undefined;
    }
    const { session_created_at: _, ...user } = row;
    return user;
  }

  private startSession(userId: number): string {
    const session = newToken(32);
    this.db.prepare('DELETE FROM sessions WHERE created_at <= ?').run(this.opts.now() - this.sessionLifetime);
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(sha256(session), userId, this.opts.now());
    return session;
  }

  // Profile

  profile(user: UserRow, origin: string): User {
    const accounts = this.db
      .prepare<[number], { platform: string; nickname: string }>(
        'SELECT platform, nickname FROM user_accounts WHERE user_id = ?',
      )
      .all(user.id);
    const nick = (p: string) => accounts.find((a) => a.platform === p)?.nickname ?? '';
    return create(UserSchema, {
      NickName: user.nickname,
      AvatarUrl: user.avatar_key ? `${origin}/upload-files/${user.avatar_key}` : '',
      WeiboNickname: nick('weibo'),
      WechatNickname: nick('wechat'),
      TencentNickname: nick('qq'),
      Phone: user.phone ?? '',
      Token: user.token,
      HasSignInWithApple: accounts.some((a) => a.platform === 'apple'),
    });
  }

  private reload(id: number): UserRow {
    return this.db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id)!;
  }

  /** Both fields are checked before either is written: a refused change leaves the profile as it was. */
  updateProfile(user: UserRow, nickname: string | undefined, avatarKey: string | undefined): UserRow {
    const n = nickname?.trim();
    if (n !== undefined && (n === '' || charCount(n) > 20 || CONTROL.test(n))) throw Errors.invalidNickname();
    if (avatarKey !== undefined) {
      if (!isSafeKey(avatarKey) || !this.storage.has(avatarKey)) throw Errors.invalidAvatar();
      // Only a picture of the account's own: its files go with it.
      const own = this.db.prepare('SELECT 1 FROM uploads WHERE key = ? AND user_id = ?').get(avatarKey, user.id);
      if (!own) throw Errors.invalidAvatar();
      // Another user's picture is not for the taking: deleting this account would delete it.
      const taken = this.db.prepare('SELECT 1 FROM users WHERE avatar_key = ? AND id != ?').get(avatarKey, user.id);
      if (taken) throw Errors.invalidAvatar();
    }
    if (n !== undefined) this.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(n, user.id);
    if (avatarKey !== undefined) {
      this.db.prepare('UPDATE users SET avatar_key = ? WHERE id = ?').run(avatarKey, user.id);
    }
    return this.reload(user.id);
  }

  deleteAccount(user: UserRow): void {
    const files = this.db.transaction(() => {
      const keys = this.db
        .prepare<[number], { key: string }>('SELECT key FROM uploads WHERE user_id = ?')
        .all(user.id)
        .map((r) => r.key);
      if (user.avatar_key !== '' && !keys.includes(user.avatar_key)) keys.push(user.avatar_key);
      this.db
        .prepare(
          `UPDATE posts SET favorite_count = MAX(favorite_count - 1, 0)
           WHERE token IN (SELECT post_token FROM favorite_posts WHERE user_id = ?)`,
        )
        .run(user.id);
      // Feedback keeps nothing that names the account: the privacy page promises its data goes.
      this.db.prepare('DELETE FROM feedback WHERE user_id = ?').run(user.id);
      // Sessions, lists, likes, upload records and tokens go with the row (ON DELETE CASCADE).
      this.db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
      // A picture someone else still shows stays (data from before avatars had to be one's own).
      const shown = this.db.prepare<[string], unknown>('SELECT 1 FROM users WHERE avatar_key = ?');
      return keys.filter((k) => shown.get(k) === undefined);
    })();
    // The account's files go with it: nothing on disk is left without an owner.
    for (const key of files) this.storage.delete(key);
  }

  /** Deletes the files among `keys` that no account owns: left by accounts deleted before their files went with them. */
  dropUnownedFiles(keys: string[]): number {
    const owned = this.db.prepare<[string, string], unknown>(
      'SELECT 1 FROM uploads WHERE key = ? UNION ALL SELECT 1 FROM users WHERE avatar_key = ?',
    );
    const unowned = keys.filter((k) => owned.get(k, k) === undefined);
    for (const key of unowned) this.storage.delete(key);
    return unowned.length;
  }

  // SMS

  /** `allowed` is asked once the number may have a code: the per-address and overall limits. */
  sendSms(phone: string, allowed: () => boolean = () => true): void {
    if (!PHONE_PATTERN.test(phone)) throw Errors.invalidPhone();
    const now = this.opts.now();
    const last = this.db
      .prepare<[string], { sent_at: number }>('SELECT sent_at FROM sms_codes WHERE phone = ?')
      .get(phone);
    if (last && now - last.sent_at < SMS_INTERVAL_MS) throw Errors.smsTooOften();
    // The same answer as a number's own limit, whose text the app shows.
    if (!allowed()) throw Errors.smsTooOften();
    const code = this.opts.smsFixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db
      .prepare(
        `INSERT INTO sms_codes (phone, code, sent_at, failures) VALUES (?, ?, ?, 0)
         ON CONFLICT(phone) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at, failures = 0`,
      )
      .run(phone, code, now);
    if (this.opts.smsFixedCode === undefined) this.opts.log(`SMS code for ${phone}: ${code}`);
  }

  /** Consumes the code sent to the phone; a code survives only a few wrong guesses. */
  private checkSms(phone: string, code: string): void {
    if (!PHONE_PATTERN.test(phone)) throw Errors.invalidPhone();
    const row = this.db
      .prepare<[string], { code: string; sent_at: number; failures: number }>(
        'SELECT code, sent_at, failures FROM sms_codes WHERE phone = ?',
      )
      .get(phone);
    const valid = row && row.code !== '' && this.opts.now() - row.sent_at <= SMS_VALID_MS;
    if (!valid || row.code !== code) {
      if (valid) {
        const failures = row.failures + 1;
        this.db
          .prepare("UPDATE sms_codes SET failures = ?, code = CASE WHEN ? >= ? THEN '' ELSE code END WHERE phone = ?")
          .run(failures, failures, SMS_MAX_FAILURES, phone);
      }
      throw Errors.wrongCode();
    }
    this.db.prepare("UPDATE sms_codes SET code = '' WHERE phone = ?").run(phone);
  }

  // Sign-in

  private createUser(nickname: string, phone: string | null): UserRow {
    const now = this.opts.now();
    const info = this.db
      .prepare('INSERT INTO users (token, nickname, phone, created_at) VALUES (?, ?, ?, ?)')
      .run(newToken(12), nickname, phone, now);
    const id = Number(info.lastInsertRowid);
    this.insertList(id, DEFAULT_LIST_NAME);
    return this.reload(id);
  }

  private parseCredential(platform: string, credential: string): { platform: Platform; id: string } {
    if (!isPlatform(platform)) throw Errors.invalidCredential();
    const redeem = this.opts.redeemPlatformCode;
    if (!redeem || credential === '') throw Errors.invalidCredential();
    return { platform, id: redeem(platform, credential) };
  }

  /** `maySignUp` is asked before a platform sign-in creates a new account. */
  login(
    platform: string,
    token: string,
    phone: string,
    maySignUp: () => boolean = () => true,
  ): { user: UserRow; session: string } {
    // Checked outside the transaction so that a wrong guess is counted.
    if (platform === 'phone') this.checkSms(phone, token);
    return this.db.transaction(() => {
      let user: UserRow | undefined;
      if (platform === 'phone') {
        user =
          this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?').get(phone) ??
          this.createUser(`青柚用户${phone.slice(-4)}`, phone);
      } else {
        const cred = this.parseCredential(platform, token);
        const owner = this.db
          .prepare<[string, string], { user_id: number }>(
            'SELECT user_id FROM user_accounts WHERE platform = ? AND account_id = ?',
          )
          .get(cred.platform, cred.id);
        if (owner) {
          user = this.reload(owner.user_id);
        } else {
          if (!maySignUp()) throw Errors.tooOften('sign-up');
          const nickname = platformNickname(cred.platform, cred.id);
          user = this.createUser(nickname, null);
          this.db
            .prepare('INSERT INTO user_accounts (platform, account_id, user_id, nickname) VALUES (?, ?, ?, ?)')
            .run(cred.platform, cred.id, user.id, nickname);
        }
      }
      return { user, session: this.startSession(user.id) };
    })();
  }

  bind(user: UserRow, platform: string, token: string, phone: string): UserRow {
    if (platform === 'phone') this.checkSms(phone, token);
    this.db.transaction(() => {
      if (platform === 'phone') {
        const owner = this.db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone = ?').get(phone);
        if (owner && owner.id !== user.id) throw Errors.alreadyBound();
        this.db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, user.id);
        return;
      }
      const cred = this.parseCredential(platform, token);
      const owner = this.db
        .prepare<[string, string], { user_id: number }>(
          'SELECT user_id FROM user_accounts WHERE platform = ? AND account_id = ?',
        )
        .get(cred.platform, cred.id);
      if (owner && owner.user_id !== user.id) throw Errors.alreadyBound();
      if (owner) return;
      // A new account of the same platform replaces the one bound before.
      this.db.prepare('DELETE FROM user_accounts WHERE user_id = ? AND platform = ?').run(user.id, cred.platform);
      this.db
        .prepare('INSERT INTO user_accounts (platform, account_id, user_id, nickname) VALUES (?, ?, ?, ?)')
        .run(cred.platform, cred.id, user.id, platformNickname(cred.platform, cred.id));
    })();
    return this.reload(user.id);
  }

  unbind(user: UserRow, platform: string): UserRow {
    if (platform !== 'phone' && !isPlatform(platform)) throw Errors.badRequest('unknown platform');
    this.db.transaction(() => {
      const accounts = this.db
        .prepare<[number], { platform: string }>('SELECT platform FROM user_accounts WHERE user_id = ?')
        .all(user.id)
        .map((a) => a.platform);
      const methods = accounts.length + (user.phone ? 1 : 0);
      const bound = platform === 'phone' ? Boolean(user.phone) : accounts.includes(platform);
      if (!bound) return;
      if (methods <= 1) throw Errors.onlySignIn();
      if (platform === 'phone') this.db.prepare('UPDATE users SET phone = NULL WHERE id = ?').run(user.id);
      else this.db.prepare('DELETE FROM user_accounts WHERE user_id = ? AND platform = ?').run(user.id, platform);
    })();
    return this.reload(user.id);
  }

  // Upload tokens

  issueUploadToken(user: UserRow): string {
    const token = newToken(24);
    const now = this.opts.now();
    this.db.prepare('DELETE FROM upload_tokens WHERE expires_at < ?').run(now);
    this.db
      .prepare('INSERT INTO upload_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(sha256(token), user.id, now + UPLOAD_TOKEN_MS);
    return token;
  }

  /** The account an unused, live upload token belongs to. */
  uploadTokenOwner(token: string): number | undefined {
    return this.db
      .prepare<[string, number], { user_id: number }>(
        'SELECT user_id FROM upload_tokens WHERE token_hash = ? AND expires_at >= ?',
      )
      .get(sha256(token), this.opts.now())?.user_id;
  }

  /** Why the account may not store `bytes` more now, or undefined when it may. */
  uploadRefusal(userId: number, bytes: number): string | undefined {
    const row = this.db
      .prepare<[number, number], { recent: number; total: number }>(
        `SELECT COALESCE(SUM(created_at > ?), 0) AS recent, COALESCE(SUM(bytes), 0) AS total
         FROM uploads WHERE user_id = ?`,
      )
      .get(this.opts.now() - 3600_000, userId)!;
    if (row.recent >= UPLOADS_PER_HOUR) return 'too many uploads this hour';
    if (row.total + bytes > UPLOAD_BYTES_PER_ACCOUNT) return 'upload quota used up';
    const all = this.db.prepare<[], { total: number }>('SELECT COALESCE(SUM(bytes), 0) AS total FROM uploads').get()!;
    if (all.total + bytes > (this.opts.uploadBytesInAll ?? UPLOAD_BYTES_IN_ALL)) return UPLOAD_STORAGE_FULL;
    return undefined;
  }

  recordUpload(userId: number, key: string, bytes: number): void {
    this.db
      .prepare('INSERT OR REPLACE INTO uploads (key, user_id, bytes, created_at) VALUES (?, ?, ?, ?)')
      .run(key, userId, bytes, this.opts.now());
  }

  /** Uses up an upload token; answers whether it was valid. */
  redeemUploadToken(token: string): boolean {
    const info = this.db
      .prepare('DELETE FROM upload_tokens WHERE token_hash = ? AND expires_at >= ?')
      .run(sha256(token), this.opts.now());
    return info.changes === 1;
  }

  // Feedback

  /** `mayStore` is asked once the feedback is valid, before it is stored. */
  saveFeedback(
    user: UserRow | undefined,
    content: string,
    contact: string,
    mayStore: () => boolean = () => true,
  ): void {
    // The client sends whatever is not empty; the body bound (64 KB) is the only size limit.
    if (content === '' || contact === '') {
      throw Errors.invalidFeedback();
    }
    if (!mayStore()) throw Errors.tooOften('feedback');
    this.db
      .prepare('INSERT INTO feedback (user_id, content, contact, created_at) VALUES (?, ?, ?, ?)')
      .run(user?.id ?? null, content, contact, this.opts.now());
    this.opts.log(`feedback from ${user ? user.token : 'a signed-out user'} (${charCount(content)} characters)`);
  }

  // Liked guides

  isPostLiked(user: UserRow | undefined, post: string): boolean {
    if (!user) return false;
    return (
      this.db.prepare('SELECT 1 FROM favorite_posts WHERE user_id = ? AND post_token = ?').get(user.id, post) !==
      undefined
    );
  }

  likePost(user: UserRow, post: string): void {
    this.content.postRow(post);
    this.db.transaction(() => {
      const info = this.db
        .prepare(
          `INSERT OR IGNORE INTO favorite_posts (user_id, post_token, seq)
           VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM favorite_posts WHERE user_id = ?))`,
        )
        .run(user.id, post, user.id);
      if (info.changes === 1) {
        this.db.prepare('UPDATE posts SET favorite_count = favorite_count + 1 WHERE token = ?').run(post);
      }
    })();
  }

  unlikePost(user: UserRow, post: string): void {
    this.content.postRow(post);
    this.db.transaction(() => {
      const info = this.db
        .prepare('DELETE FROM favorite_posts WHERE user_id = ? AND post_token = ?')
        .run(user.id, post);
      if (info.changes === 1) {
        this.db.prepare('UPDATE posts SET favorite_count = MAX(favorite_count - 1, 0) WHERE token = ?').run(post);
      }
    })();
  }

  likedPostTokens(user: UserRow, limit: number, offset: number): string[] {
    return this.db
      .prepare<[number, number, number], { post_token: string }>(
        'SELECT post_token FROM favorite_posts WHERE user_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?',
      )
      .all(user.id, limit, offset)
      .map((r) => r.post_token);
  }

  // Gift lists

  isItemFavorite(user: UserRow | undefined, item: string): boolean {
    if (!user) return false;
    return (
      this.db
        .prepare(
          `SELECT 1 FROM favorite_list_items li JOIN favorite_lists l ON l.id = li.list_id
           WHERE l.user_id = ? AND li.item_token = ? LIMIT 1`,
        )
        .get(user.id, item) !== undefined
    );
  }

  private insertList(userId: number, name: string): ListRow {
    const token = newToken(12);
    const info = this.db
      .prepare('INSERT INTO favorite_lists (token, user_id, name, created_at) VALUES (?, ?, ?, ?)')
      .run(token, userId, name, this.opts.now());
    return { id: Number(info.lastInsertRowid), token, user_id: userId, name };
  }

  /** The user's own list; another user's list is as unknown as a missing one. */
  private ownList(user: UserRow, token: string): ListRow {
    const row = this.db
      .prepare<[string, number], ListRow>('SELECT * FROM favorite_lists WHERE token = ? AND user_id = ?')
      .get(token, user.id);
    if (!row) throw Errors.notFound('gift list');
    return row;
  }

  private listName(name: string | undefined): string {
    const n = (name ?? '').trim();
    if (n === '' || charCount(n) > 15 || CONTROL.test(n)) throw Errors.invalidListName();
    return n;
  }

  private listMessage(
    row: ListRow,
    origin: string,
    targetItem: string | undefined,
    includeItems: boolean,
  ): FavoriteList {
    const count = this.db
      .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM favorite_list_items WHERE list_id = ?')
      .get(row.id)!.n;
    const list = create(FavoriteListSchema, { token: row.token, name: row.name, itemCount: count });
    if (targetItem !== undefined) {
      list.hasTargetItem =
        this.db
          .prepare('SELECT 1 FROM favorite_list_items WHERE list_id = ? AND item_token = ?')
          .get(row.id, targetItem) !== undefined;
    }
    if (includeItems) {
      const tokens = this.db
        .prepare<[number, number], { item_token: string }>(
          'SELECT item_token FROM favorite_list_items WHERE list_id = ? ORDER BY seq DESC LIMIT ?',
        )
        .all(row.id, LIST_PREVIEW_ITEMS);
      for (const t of tokens) {
        if (this.content.itemExists(t.item_token)) {
          list.items.push(this.content.itemInfo(this.content.itemRow(t.item_token), origin));
        }
      }
    }
    return list;
  }

  lists(user: UserRow, offset: number, origin: string, targetItem: string | undefined, includeItems: boolean) {
    const rows = this.db
      .prepare<[number, number, number], ListRow>(
        'SELECT * FROM favorite_lists WHERE user_id = ? ORDER BY id LIMIT ? OFFSET ?',
      )
      .all(user.id, LIST_PAGE, offset);
    return rows.map((r) => this.listMessage(r, origin, targetItem, includeItems));
  }

  createList(user: UserRow, name: string | undefined, origin: string): FavoriteList {
    const n = this.listName(name);
    const count = this.db
      .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM favorite_lists WHERE user_id = ?')
      .get(user.id)!.n;
    if (count >= MAX_LISTS) throw Errors.tooManyLists(MAX_LISTS);
    const row = this.insertList(user.id, n);
    return this.listMessage(row, origin, undefined, false);
  }

  renameList(user: UserRow, token: string, name: string | undefined, origin: string): FavoriteList {
    const n = this.listName(name);
    const row = this.ownList(user, token);
    this.db.prepare('UPDATE favorite_lists SET name = ? WHERE id = ?').run(n, row.id);
    return this.listMessage({ ...row, name: n }, origin, undefined, false);
  }

  deleteList(user: UserRow, token: string): void {
    this.db.transaction(() => {
      const row = this.ownList(user, token);
      const n = this.db
        .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM favorite_lists WHERE user_id = ?')
        .get(user.id)!.n;
      if (n <= 1) throw Errors.lastList();
      this.db.prepare('DELETE FROM favorite_lists WHERE id = ?').run(row.id);
    })();
  }

  addToList(user: UserRow, token: string, item: string | undefined): void {
    const row = this.ownList(user, token);
    if (!item || !this.content.itemExists(item)) throw Errors.notFound('gift');
    this.db
      .prepare(
        `INSERT OR IGNORE INTO favorite_list_items (list_id, item_token, seq)
         VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM favorite_list_items WHERE list_id = ?))`,
      )
      .run(row.id, item, row.id);
  }

  /** One page of a list's gifts, newest first; only for the list's owner. */
  listItems(user: UserRow, token: string, limit: number, offset: number, origin: string): ItemInfo[] {
    const row = this.ownList(user, token);
    return this.db
      .prepare<[number, number, number], { item_token: string }>(
        'SELECT item_token FROM favorite_list_items WHERE list_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?',
      )
      .all(row.id, limit, offset)
      .filter((t) => this.content.itemExists(t.item_token))
      .map((t) => this.content.itemInfo(this.content.itemRow(t.item_token), origin));
  }

  removeFromList(user: UserRow, token: string, item: string | undefined): void {
    const row = this.ownList(user, token);
    if (!item) throw Errors.badRequest('item_token is required');
    this.db.prepare('DELETE FROM favorite_list_items WHERE list_id = ? AND item_token = ?').run(row.id, item);
  }
}
