import {
  create,
  type DescField,
  type DescMessage,
  fromBinary,
  type MessageShape,
  ScalarType,
} from '@bufbuild/protobuf';
import { type ErrorResponse, ErrorResponseSchema } from '../protos/base_pb';
import { type CategoryTree, CategoryTreeSchema } from '../protos/category_pb';
import { type FavoriteList, FavoriteListResponseSchema, FavoriteListSchema } from '../protos/favorite_item_pb';
import { type ItemDetail, ItemDetailSchema, type ItemPurchase, ItemPurchaseSchema } from '../protos/item_pb';
import { type ListDetail, ListDetailSchema, type ListInfoArray, ListInfoArraySchema } from '../protos/list_pb';
import { type PostDetail, PostDetailSchema, type PostInfo } from '../protos/post_pb';
import { type User, type UserLogin, UserLoginSchema, UserSchema } from '../protos/user_pb';
import { track } from './in_flight';
import { deviceInfo, isAndroid } from './platform';
import { sessionSource } from './session_source';
import { settings } from './settings';

// The session store registers itself as the session source; the core never imports it.
const DataManager = { get: sessionSource };

export type Scalar = string | number;
export type Params = Array<[string, Scalar]> | Record<string, Scalar>;

export interface RawResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

/** How a failed server call ends: with the answer when there was one. */
export class RequestFailure extends Error {
  readonly response: RawResponse | undefined;
  constructor(response: RawResponse | undefined, cause?: unknown) {
    super(response ? `request failed with status ${response.status}` : 'request got no response', { cause });
    this.name = 'RequestFailure';
    this.response = response;
  }

  /** The error answer carried in the body, or an empty one when there is none or it is not an error answer. */
  errorResponse(): ErrorResponse {
    try {
      return decodeAnswer(ErrorResponseSchema, this.response?.body ?? new Uint8Array());
    } catch {
      return create(ErrorResponseSchema);
    }
  }
}

/**
 * A 2xx answer whose body is not the expected message. It is a request
 * failure like any other, so pages show their network message for it.
 */
export class DecodeFailure extends RequestFailure {
  constructor(response: RawResponse, cause: unknown) {
    super(response, cause);
    this.name = 'DecodeFailure';
    this.message = `answer did not decode: ${cause instanceof Error ? cause.message : String(cause)}`;
  }

  /** The body was meant as another message; reading it as an error answer would only invent a reason. */
  override errorResponse(): ErrorResponse {
    return create(ErrorResponseSchema);
  }
}

/** domain/code of a failure's error answer, or undefined without an answer; a body that is no error answer gives '' and 0. */
export function errorPair(e: unknown): { status: number; domain: string; code: number } | undefined {
  if (!(e instanceof RequestFailure) || !e.response) return undefined;
  const r = e.errorResponse();
  return { status: e.response.status, domain: r.domain, code: r.code };
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  query?: Params;
  data?: Params;
  jsonRequest?: boolean;
}

function entries(p: Params): Array<[string, Scalar]> {
  return Array.isArray(p) ? p : Object.entries(p);
}

export function encodeParams(p: Params): string {
  return entries(p)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

export async function sha1Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The text that X-SIGN signs: the path without its query, the secret and the time stamp. */
export function signedText(path: string, secret: string, ts: number): string {
  const q = path.indexOf('?');
  return `/${q === -1 ? path : path.substring(0, q)}:${secret}:${ts}`;
}

/** A token as one path segment: a token from a link can never change which path is asked. */
function seg(token: string): string {
  // URL parsers read "." and ".." as path steps however they are spelled, so such a token never goes out.
  if (token === '.' || token === '..')
    throw new RequestFailure(undefined, new Error('a token cannot be a dot segment'));
  return encodeURIComponent(token);
}

function nowMillis(): number {
  // Microseconds truncated to milliseconds.
  return Math.trunc((Date.now() * 1000) / 1000);
}

// Wire-format check before decoding. The runtime reads a known field by its
// declared type whatever wire type the tag says, and lets a nested message's
// last field run past the nested length into its parent, so a damaged body can
// decode into a whole but wrong message. Reference parsers reject both; so do
// we, and strings must be UTF-8 rather than quietly turned into U+FFFD.

const MAX_DEPTH = 100;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const fieldsByNumber = new WeakMap<DescMessage, Map<number, DescField>>();

function fieldFor(desc: DescMessage, no: number): DescField | undefined {
  let byNo = fieldsByNumber.get(desc);
  if (!byNo) {
    byNo = new Map(desc.fields.map((f) => [f.number, f]));
    fieldsByNumber.set(desc, byNo);
  }
  return byNo.get(no);
}

/** 0 varint, 1 fixed 64, 2 length-delimited, 3 group, 5 fixed 32. */
function scalarWireType(t: ScalarType | undefined): number {
  switch (t) {
    case ScalarType.STRING:
    case ScalarType.BYTES:
      return 2;
    case ScalarType.DOUBLE:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      return 1;
    case ScalarType.FLOAT:
    case ScalarType.FIXED32:
    case ScalarType.SFIXED32:
      return 5;
    default:
      return 0; // integers, bools and enums
  }
}

class WireReader {
  pos = 0;
  constructor(readonly buf: Uint8Array) {}

  fail(why: string): never {
    throw new Error(`invalid wire format at byte ${this.pos}: ${why}`);
  }

  /** A varint of at most `maxBytes` bytes; answers its low 32 bits. */
  varint(maxBytes: number): number {
    let value = 0;
    for (let i = 0; i < maxBytes; i++) {
      if (this.pos >= this.buf.length) this.fail('truncated varint');
      const b = this.buf[this.pos++];
      if (i < 5) value += (b & 0x7f) * 2 ** (7 * i);
      if ((b & 0x80) === 0) return value % 2 ** 32;
    }
    return this.fail('varint too long');
  }

  skip(n: number, end: number): void {
    if (n > end - this.pos) this.fail('field runs past its end');
    this.pos += n;
  }
}

function checkField(
  r: WireReader,
  field: DescField | undefined,
  wireType: number,
  fieldNo: number,
  end: number,
  depth: number,
): void {
  if (field) {
    const isMessage = field.fieldKind === 'message' || (field.fieldKind === 'list' && field.listKind === 'message');
    let expected: number;
    if (field.fieldKind === 'map') expected = 2;
    else if (isMessage) expected = field.delimitedEncoding ? 3 : 2;
    else expected = scalarWireType(field.scalar);
    // Repeated numbers may come packed into one length-delimited run.
    const packed = field.fieldKind === 'list' && !isMessage && expected !== 2 && wireType === 2;
    if (wireType !== expected && !packed) r.fail(`field ${fieldNo} has wire type ${wireType}, expected ${expected}`);
    if (packed) {
      const len = r.varint(5);
      if (len > end - r.pos) r.fail('packed field runs past its end');
      const stop = r.pos + len;
      const size = expected === 1 ? 8 : expected === 5 ? 4 : 0;
      if (size > 0) {
        if (len % size !== 0) r.fail('packed field of a broken length');
        r.pos = stop;
      } else {
        while (r.pos < stop) r.varint(Math.min(10, stop - r.pos));
      }
      return;
    }
  }
  switch (wireType) {
    case 0:
      r.varint(10);
      break;
    case 1:
      r.skip(8, end);
      break;
    case 5:
      r.skip(4, end);
      break;
    case 2: {
      const len = r.varint(5);
      if (len > end - r.pos) r.fail('length runs past its end');
      const start = r.pos;
      if (field && field.fieldKind !== 'map' && field.message) {
        checkMessage(r, field.message, start + len, depth + 1, undefined);
      } else if (field && field.scalar === ScalarType.STRING) {
        try {
          strictUtf8.decode(r.buf.subarray(start, start + len));
        } catch {
          r.fail(`field ${fieldNo} is not UTF-8`);
        }
      }
      r.pos = start + len;
      break;
    }
    case 3:
      checkMessage(r, field?.message, end, depth + 1, fieldNo);
      break;
    default:
      r.fail(`unexpected wire type ${wireType}`);
  }
  if (r.pos > end) r.fail('field runs past its end');
}

/** Walks one message up to `end`, or up to the end tag of group `group`. */
function checkMessage(
  r: WireReader,
  desc: DescMessage | undefined,
  end: number,
  depth: number,
  group: number | undefined,
): void {
  if (depth > MAX_DEPTH) r.fail('nested too deeply');
  while (r.pos < end) {
    const tag = r.varint(5);
    const fieldNo = Math.floor(tag / 8);
    const wireType = tag % 8;
    if (fieldNo === 0 || fieldNo > 0x1fffffff || wireType > 5) r.fail(`illegal tag ${tag}`);
    if (wireType === 4) {
      if (fieldNo !== group) r.fail('unmatched end of group');
      return;
    }
    checkField(r, desc && fieldFor(desc, fieldNo), wireType, fieldNo, end, depth);
  }
  if (group !== undefined) r.fail('group without its end');
  if (r.pos !== end) r.fail('message runs past its length');
}

/** Decodes a whole answer body as `schema`, or throws: never a message built from part of a body. */
export function decodeAnswer<D extends DescMessage>(schema: D, bytes: Uint8Array): MessageShape<D> {
  checkMessage(new WireReader(bytes), schema, bytes.length, 0, undefined);
  return fromBinary(schema, bytes);
}

function decode<D extends DescMessage>(schema: D, res: RawResponse): MessageShape<D> {
  try {
    return decodeAnswer(schema, res.body);
  } catch (e) {
    throw new DecodeFailure(res, e);
  }
}

const inFlight = new Map<string, Promise<unknown>>();

/**
 * One request for answers asked twice before the first arrives (a start-up prefetch and its page).
 * Keyed by session too: a call made after a sign-in or sign-out never joins a request sent under
 * another session.
 */
function shared<T>(key: string, run: () => Promise<T>): Promise<T> {
  const full = `${DataManager.get().user?.session ?? ''}\n${key}`;
  const pending = inFlight.get(full);
  if (pending) return pending as Promise<T>;
  const p = run().finally(() => inFlight.delete(full));
  inFlight.set(full, p);
  return p;
}

/** A platform value as text; a missing one is the empty text. */
const platformText = (v: string | number | null | undefined): string => (v == null ? '' : String(v));

const CRLF = '\r\n';

/**
 * The upload body, written out because FormData cannot send a typed part without a file
 * name: "file" (octet-stream, no file name), then "key" and "token" as UTF-8 text parts.
 */
export function qiniuMultipart(bytes: Uint8Array, key: string, token: string): { body: Uint8Array; boundary: string } {
  const enc = new TextEncoder();
  const textParts = [
    ['key', key],
    ['token', token],
  ] as const;
  for (;;) {
    const rnd = crypto.getRandomValues(new Uint8Array(16));
    const boundary = `----qyh${Array.from(rnd, (b) => b.toString(16).padStart(2, '0')).join('')}`;
    const delimiter = `--${boundary}`;
    // A boundary must not occur inside a part; with 128 random bits this loop runs once.
    if (containsBytes(bytes, enc.encode(delimiter)) || textParts.some(([, v]) => v.includes(delimiter))) continue;
    const chunks: Uint8Array[] = [
      enc.encode(
        `${delimiter}${CRLF}Content-Disposition: form-data; name="file"${CRLF}Content-Type: application/octet-stream${CRLF}${CRLF}`,
      ),
      bytes,
    ];
    for (const [name, value] of textParts) {
      chunks.push(
        enc.encode(
          `${CRLF}${delimiter}${CRLF}Content-Disposition: form-data; name="${name}"${CRLF}Content-Type: text/plain; charset=utf-8${CRLF}${CRLF}${value}`,
        ),
      );
    }
    chunks.push(enc.encode(`${CRLF}${delimiter}--${CRLF}`));
    const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      body.set(c, at);
      at += c.length;
    }
    return { body, boundary };
  }
}

function containsBytes(hay: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  for (let i = hay.indexOf(first); i >= 0 && i <= hay.length - needle.length; i = hay.indexOf(first, i + 1)) {
    let k = 1;
    while (k < needle.length && hay[i + k] === needle[k]) k++;
    if (k === needle.length) return true;
  }
  return false;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one static function per server operation
export class API {
  static UA: string | undefined;

  static async generateUA(): Promise<void> {
    const info = await deviceInfo();
    let device = 'unknown device';
    if (isAndroid() && info.android) {
      const a = info.android;
      device = [a.brand, a.device, a.model, a.release, a.sdkInt].map(platformText).join(' ');
    } else if (info.ios) {
      const i = info.ios;
      device = [i.name, i.machine, i.systemVersion].map(platformText).join(' ');
    }
    API.UA = `zep/${platformText(info.buildNumber)} (${device})`;
  }

  static protoRequest(path: string, opts: RequestOptions = {}): Promise<RawResponse> {
    // Counted until the body is in, so a reload for a new build waits for it.
    return track(API.send(path, opts));
  }

  private static async send(path: string, opts: RequestOptions): Promise<RawResponse> {
    const method = opts.method ?? 'GET';
    if (API.UA === undefined) await API.generateUA();
    const ts = nowMillis();
    const sign = await sha1Hex(signedText(path, settings.signingSecret, ts));
    const headers = new Headers();
    headers.set('X-TIMESTAMP', String(ts));
    headers.set('X-SIGN', sign);
    // Browsers drop this header and send their own; native shells honour it.
    headers.set('User-Agent', API.UA ?? '');
    const session = DataManager.get().user?.session;
    if (session !== undefined) headers.set('X-TOKEN', session);

    let body: string | undefined;
    if (method !== 'GET') {
      if (opts.jsonRequest) {
        headers.set('Content-Type', 'application/json; charset=utf-8');
        body = JSON.stringify(Object.fromEntries(entries(opts.data ?? [])));
      } else {
        headers.set('Content-Type', 'application/x-www-form-urlencoded');
        body = opts.data ? encodeParams(opts.data) : '';
      }
    }

    let url = settings.apiBaseUrl + path;
    if (opts.query) {
      const qs = encodeParams(opts.query);
      if (qs) url += (url.includes('?') ? '&' : '?') + qs;
    }

    let response: Response;
    try {
      response = await fetch(url, { method, headers, body, redirect: 'follow', credentials: 'omit' });
    } catch (e) {
      throw new RequestFailure(undefined, e);
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (e) {
      throw new RequestFailure(undefined, e);
    }
    const raw: RawResponse = { status: response.status, headers: response.headers, body: bytes };
    if (response.status < 200 || response.status > 299) throw new RequestFailure(raw);
    return raw;
  }

  static getProto(path: string, query?: Params): Promise<RawResponse> {
    return API.protoRequest(path, { query });
  }

  static postForm(path: string, data: Params, jsonRequest = false): Promise<RawResponse> {
    return API.protoRequest(path, { method: 'POST', data, jsonRequest });
  }

  // Account and sign-in

  static async myInfo(): Promise<User> {
    return decode(UserSchema, await API.getProto('users/me'));
  }

  static async checkSession(): Promise<void> {
    const dm = DataManager.get();
    const record = dm.user;
    if (!record) return;
    try {
      const user = await API.myInfo();
      record.user = user;
      dm.notify();
    } catch (e) {
      if (!(e instanceof RequestFailure)) throw e;
      if (e.response?.status === 401) dm.logout();
    }
  }

  static async loginWithPlatform(platform: string, token: string, phone = ''): Promise<UserLogin> {
    const res = await API.postForm('users/login', [
      ['platform', platform],
      ['token', token],
      ['phone', phone],
    ]);
    return decode(UserLoginSchema, res);
  }

  static phoneLogin(phone: string, code: string): Promise<UserLogin> {
    return API.loginWithPlatform('phone', code, phone);
  }

  static async sendSMS(phone: string): Promise<ErrorResponse> {
    return decode(ErrorResponseSchema, await API.postForm('send-sms', [['phone', phone]]));
  }

  static async bindWithPlatform(platform: string, token: string, phone = ''): Promise<User> {
    const res = await API.protoRequest('users/bind', {
      method: 'PUT',
      data: [
        ['platform', platform],
        ['token', token],
        ['phone', phone],
      ],
    });
    return decode(UserSchema, res);
  }

  static async unbindWithPlatform(platform: string): Promise<User> {
    const res = await API.protoRequest('users/unbind', { method: 'PUT', data: [['platform', platform]] });
    return decode(UserSchema, res);
  }

  static async updateUserInfo(args: { avatar?: string; nickname?: string }): Promise<User> {
    const data: Array<[string, Scalar]> = [];
    if (args.nickname !== undefined) data.push(['nickname', args.nickname]);
    if (args.avatar !== undefined) data.push(['avatar_url', args.avatar]);
    return decode(UserSchema, await API.protoRequest('users/me', { method: 'PUT', data }));
  }

  static async deleteAccount(): Promise<ErrorResponse> {
    return decode(ErrorResponseSchema, await API.protoRequest('users', { method: 'DELETE' }));
  }

  static async fetchToken(): Promise<ErrorResponse> {
    return decode(ErrorResponseSchema, await API.protoRequest('upload-token', { method: 'POST' }));
  }

  /** Multipart upload to the object storage; no signing, token or product User-Agent. */
  static uploadQiniu(bytes: Uint8Array, key: string, token: string): Promise<unknown> {
    return track(API.upload(bytes, key, token));
  }

  private static async upload(bytes: Uint8Array, key: string, token: string): Promise<unknown> {
    const { body: form, boundary } = qiniuMultipart(bytes, key, token);
    let response: Response;
    try {
      response = await fetch(settings.uploadUrl, {
        method: 'POST',
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body: form as BlobPart,
        credentials: 'omit',
      });
    } catch (e) {
      throw new RequestFailure(undefined, e);
    }
    const body = new Uint8Array(await response.arrayBuffer());
    if (response.status < 200 || response.status > 299) {
      throw new RequestFailure({ status: response.status, headers: response.headers, body });
    }
    return JSON.parse(new TextDecoder().decode(body));
  }

  static async sendFeedback(content: string, contact: string): Promise<ErrorResponse> {
    const res = await API.postForm(
      'feedback',
      [
        ['content', content],
        ['contact', contact],
      ],
      true,
    );
    return decode(ErrorResponseSchema, res);
  }

  // Channels, lists and search

  static async getLists(path: string): Promise<ListInfoArray> {
    // The cache of the session the request goes out under; a sign-in meanwhile drops it.
    const cache = DataManager.get().cache;
    const hit = cache.listArrays.get(path);
    if (hit) return hit;
    return shared(`lists:${path}`, async () => {
      const answer = decode(ListInfoArraySchema, await API.getProto(path));
      cache.listArrays.set(path, answer);
      return answer;
    });
  }

  static async getLatestPosts(limit: number, offset: number): Promise<ListDetail> {
    const key = `latest-posts-${limit}-${offset}`;
    const cache = DataManager.get().cache;
    const hit = cache.listDetails.get(key);
    if (hit) return hit;
    const answer = decode(
      ListDetailSchema,
      await API.getProto('posts', [
        ['limit', limit],
        ['offset', offset],
      ]),
    );
    cache.listDetails.set(key, answer);
    return answer;
  }

  static async getItemListItems(type: string, token: string, limit: number, offset: number): Promise<ListDetail> {
    const key = `${type}-${token}-${limit}-${offset}`;
    const cache = DataManager.get().cache;
    const hit = cache.listDetails.get(key);
    if (hit) return hit;
    return shared(`details:${key}`, async () => {
      const answer = decode(
        ListDetailSchema,
        await API.getProto(`${seg(type)}/${seg(token)}/items`, [
          ['limit', limit],
          ['offset', offset],
        ]),
      );
      cache.listDetails.set(key, answer);
      return answer;
    });
  }

  static async searchItems(q: string, offset: number): Promise<ListDetail> {
    return decode(
      ListDetailSchema,
      await API.getProto('items', [
        ['q', q],
        ['offset', offset],
        ['limit', 20],
      ]),
    );
  }

  static async searchPosts(title: string, offset: number, limit: number): Promise<ListDetail> {
    return decode(
      ListDetailSchema,
      await API.getProto('posts', [
        ['title', title],
        ['offset', offset],
        ['limit', limit],
      ]),
    );
  }

  static async getCategoriesTree(): Promise<CategoryTree> {
    const cache = DataManager.get().cache;
    const hit = cache.categoryTree;
    if (hit) return hit;
    const answer = decode(CategoryTreeSchema, await API.getProto('item-categories-tree'));
    cache.categoryTree = answer;
    return answer;
  }

  // Gifts and guides

  static async getItemDetail(token: string, refresh = false): Promise<ItemDetail> {
    const cache = DataManager.get().cache;
    const hit = cache.itemDetails.get(token);
    if (hit && !refresh) return hit;
    const answer = decode(ItemDetailSchema, await API.getProto(`items/${seg(token)}`));
    cache.itemDetails.set(token, answer);
    return answer;
  }

  /**
   * Always answers with a fresh copy from the server, so the page shows the
   * current likes; the cached entry is only kept for the like flag updates.
   */
  static async getPostDetail(token: string): Promise<PostDetail> {
    const cache = DataManager.get().cache;
    const answer = decode(PostDetailSchema, await API.getProto(`posts/${seg(token)}`));
    if (!cache.postDetails.has(token)) cache.postDetails.set(token, answer);
    return answer;
  }

  static async convertItem(token: string): Promise<ItemPurchase> {
    const res = await API.postForm(`items/${seg(token)}/convert`, [['channel', isAndroid() ? '0' : '1']]);
    return decode(ItemPurchaseSchema, res);
  }

  static async increaseItemShareCount(token: string): Promise<ErrorResponse> {
    return decode(ErrorResponseSchema, await API.protoRequest(`items/${seg(token)}/share`, { method: 'POST' }));
  }

  static async increasePostShareCount(token: string): Promise<ErrorResponse> {
    return decode(ErrorResponseSchema, await API.protoRequest(`posts/${seg(token)}/share`, { method: 'POST' }));
  }

  static async likePost(token: string): Promise<ErrorResponse> {
    const answer = decode(ErrorResponseSchema, await API.postForm('favorite-posts', [['post', token]]));
    const cached = DataManager.get().cache.postDetails.get(token);
    if (cached) cached.favorite = true;
    return answer;
  }

  static async dislikePost(token: string): Promise<ErrorResponse> {
    const answer = decode(
      ErrorResponseSchema,
      await API.protoRequest(`favorite-posts/${seg(token)}`, { method: 'DELETE' }),
    );
    const cached = DataManager.get().cache.postDetails.get(token);
    if (cached) cached.favorite = false;
    return answer;
  }

  static async getFavoritePostList(offset: number): Promise<PostInfo[]> {
    const answer = decode(ListDetailSchema, await API.getProto('favorite-posts', [['offset', offset]]));
    return answer.content.case === 'postList' ? answer.content.value.posts : [];
  }

  // Gift lists

  static async getFavoriteItemLists(offset: number, includeItem = false, itemToken?: string): Promise<FavoriteList[]> {
    const query: Array<[string, Scalar]> = [['offset', offset]];
    if (itemToken !== undefined) query.push(['item_token', itemToken]);
    if (includeItem) query.push(['include_items', '1']);
    return decode(FavoriteListResponseSchema, await API.getProto('favorite-lists', query)).lists;
  }

  static async createFavoriteList(name: string): Promise<FavoriteList> {
    return decode(FavoriteListSchema, await API.postForm('favorite-lists', [['name', name]]));
  }

  static async updateFavoriteListName(list: FavoriteList, name: string): Promise<FavoriteList> {
    const res = await API.protoRequest(`favorite-lists/${seg(list.token)}`, { method: 'PUT', data: [['name', name]] });
    return decode(FavoriteListSchema, res);
  }

  static async deleteFavoriteList(list: FavoriteList): Promise<ErrorResponse> {
    return decode(
      ErrorResponseSchema,
      await API.protoRequest(`favorite-lists/${seg(list.token)}`, { method: 'DELETE' }),
    );
  }

  static async addItemToList(list: FavoriteList, item: { token: string }): Promise<ErrorResponse> {
    const res = await API.postForm(`favorite-lists/${seg(list.token)}/add`, [['item_token', item.token]]);
    return decode(ErrorResponseSchema, res);
  }

  static async deleteItemFromFavoriteList(list: FavoriteList, item: { token: string }): Promise<ErrorResponse> {
    const res = await API.postForm(`favorite-lists/${seg(list.token)}/delete`, [['item_token', item.token]]);
    return decode(ErrorResponseSchema, res);
  }
}
