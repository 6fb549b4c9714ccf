import { create, type DescMessage, type MessageInitShape, type MessageShape, toBinary } from '@bufbuild/protobuf';
import { type Context, Hono } from 'hono';
import { ErrorResponseSchema } from '../src/protos/base_pb';
import { CategoryTreeSchema } from '../src/protos/category_pb';
import { FavoriteListResponseSchema, FavoriteListSchema } from '../src/protos/favorite_item_pb';
import { ItemDetailSchema, ItemPurchaseSchema } from '../src/protos/item_pb';
import { ListDetailSchema, ListInfoArraySchema } from '../src/protos/list_pb';
import { PostDetailSchema } from '../src/protos/post_pb';
import { UserLoginSchema, UserSchema } from '../src/protos/user_pb';
import { type Accounts, LIST_PAGE, type UserRow } from './accounts';
import { type Content, LIST_TYPES, shopUrl } from './content';
import { ApiError, Errors } from './errors';
import { clientAddress, RateLimit } from './limits';
import { CODE_LIMITS } from './oauth';
import { verifySignature } from './sign';

export interface ApiDeps {
  content: Content;
  accounts: Accounts;
  secret: string;
  now: () => number;
  origin: (c: Context) => string;
  limits?: Partial<Limits>;
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'X-TIMESTAMP, X-SIGN, X-TOKEN, Content-Type',
  'Access-Control-Max-Age': '600',
};

type Env = { Variables: { user: UserRow | undefined } };

function proto<D extends DescMessage>(schema: D, msg: MessageInitShape<D>, status = 200): Response {
  return new Response(toBinary(schema, create(schema, msg)) as Uint8Array<ArrayBuffer>, {
    status,
    headers: { 'Content-Type': 'application/x-protobuf', 'Cache-Control': 'no-store', ...CORS_HEADERS },
  });
}

function protoBytes(bytes: Uint8Array): Response {
  return new Response(bytes as Uint8Array<ArrayBuffer>, {
    headers: { 'Content-Type': 'application/x-protobuf', 'Cache-Control': 'no-store', ...CORS_HEADERS },
  });
}

/**
 * Encoded answers of the catalogue lists. The catalogue does not change while the
 * server runs and these answers carry no per-user state, so they are built once
 * per origin and query.
 */
class AnswerMemo {
  private entries = new Map<string, Uint8Array>();
  constructor(private readonly capacity: number) {}

  answer<D extends DescMessage>(key: string, schema: D, build: () => MessageShape<D>): Response {
    let bytes = this.entries.get(key);
    if (!bytes) {
      bytes = toBinary(schema, build());
      if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!);
      this.entries.set(key, bytes);
    }
    return protoBytes(bytes);
  }
}

export function errorResponse(e: ApiError): Response {
  return new Response(e.body() as Uint8Array<ArrayBuffer>, {
    status: e.status,
    headers: { 'Content-Type': 'application/x-protobuf', 'Cache-Control': 'no-store', ...CORS_HEADERS },
  });
}

const ok = () => proto(ErrorResponseSchema, {});

/** A non-negative integer query value, or the default when absent or malformed. */
function intParam(v: string | undefined, fallback: number, max: number): number {
  if (v === undefined || !/^\d{1,9}$/.test(v)) return fallback;
  return Math.min(Number(v), max);
}

function paging(c: Context): { limit: number; offset: number } {
  const limit = intParam(c.req.query('limit'), 20, 100);
  return { limit: limit === 0 ? 20 : limit, offset: intParam(c.req.query('offset'), 0, 1_000_000) };
}

async function form(c: Context): Promise<Record<string, string>> {
  const type = c.req.header('content-type') ?? '';
  if (!type.startsWith('application/x-www-form-urlencoded') && !type.startsWith('multipart/form-data')) return {};
  let body: Awaited<ReturnType<typeof c.req.parseBody>>;
  try {
    body = await c.req.parseBody();
  } catch {
    // A multipart type without a boundary, or a body cut or mangled on the way.
    throw Errors.badRequest('malformed form body');
  }
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(body)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** The path as the client signed it: the request path below /api as sent, escapes included. */
function signedPath(c: Context): string {
  return new URL(c.req.url).pathname.replace(/^\/api/, '');
}

/** What one address or account may do per window before it gets 429. */
export const LIMITS = {
  feedbackPerMinute: 5,
  signUpsPerMinute: 10,
  uploadTokensPerHour: 60,
  /** SMS codes sent for one address, to any numbers (each number also waits a minute between codes). */
  smsPerMinute: 10,
  /** SMS codes the whole server sends, whoever asks. */
  smsPerMinuteInAll: 200,
  /** Accounts the whole server creates for platform sign-ins, whoever asks. */
  signUpsPerMinuteInAll: 100,
  ...CODE_LIMITS,
};
export type Limits = typeof LIMITS;

export function apiRoutes(deps: ApiDeps): Hono<Env> {
  const { content, accounts } = deps;
  const api = new Hono<Env>();
  const limits = { ...LIMITS, ...deps.limits };
  const feedbackLimit = new RateLimit(limits.feedbackPerMinute, 60_000, deps.now);
  const signUpLimit = new RateLimit(limits.signUpsPerMinute, 60_000, deps.now);
  const signUpCeiling = new RateLimit(limits.signUpsPerMinuteInAll, 60_000, deps.now);
  const uploadTokenLimit = new RateLimit(limits.uploadTokensPerHour, 3600_000, deps.now);
  const smsLimit = new RateLimit(limits.smsPerMinute, 60_000, deps.now);
  const smsCeiling = new RateLimit(limits.smsPerMinuteInAll, 60_000, deps.now);

  api.options('*', () => new Response(null, { status: 204, headers: CORS_HEADERS }));
  api.get('/health', () => new Response('ok', { headers: { 'Content-Type': 'text/plain', ...CORS_HEADERS } }));

  api.use('*', async (c, next) => {
    verifySignature(signedPath(c), deps.secret, c.req.header('x-timestamp'), c.req.header('x-sign'), deps.now());
    // An unknown token counts as signed out; endpoints that need a user refuse it with 401.
    c.set('user', accounts.userForSession(c.req.header('x-token')));
    await next();
  });

  const need = (c: Context<Env>): UserRow => {
    const user = c.get('user');
    if (!user) throw Errors.unauthorized();
    return user;
  };
  const origin = deps.origin;
  const memo = new AnswerMemo(2000);

  // Account and sign-in

  api.get('/users/me', (c) => proto(UserSchema, accounts.profile(need(c), origin(c))));

  api.post('/users/login', async (c) => {
    const f = await form(c);
    const address = clientAddress(c);
    // The address first: one over its own limit must not use up everyone's.
    const { user, session } = accounts.login(
      f.platform ?? '',
      f.token ?? '',
      f.phone ?? '',
      () => signUpLimit.take(address) && signUpCeiling.take('all'),
    );
    return proto(UserLoginSchema, { user: accounts.profile(user, origin(c)), session });
  });

  api.post('/send-sms', async (c) => {
    const address = clientAddress(c);
    // The address first: one over its own limit must not use up everyone's.
    accounts.sendSms((await form(c)).phone ?? '', () => smsLimit.take(address) && smsCeiling.take('all'));
    return ok();
  });

  api.put('/users/bind', async (c) => {
    const user = need(c);
    const f = await form(c);
    return proto(
      UserSchema,
      accounts.profile(accounts.bind(user, f.platform ?? '', f.token ?? '', f.phone ?? ''), origin(c)),
    );
  });

  api.put('/users/unbind', async (c) => {
    const user = need(c);
    const f = await form(c);
    return proto(UserSchema, accounts.profile(accounts.unbind(user, f.platform ?? ''), origin(c)));
  });

  api.put('/users/me', async (c) => {
    const user = need(c);
    const f = await form(c);
    return proto(UserSchema, accounts.profile(accounts.updateProfile(user, f.nickname, f.avatar_url), origin(c)));
  });

  api.delete('/users', (c) => {
    accounts.deleteAccount(need(c));
    return ok();
  });

  api.post('/upload-token', (c) => {
    const user = need(c);
    if (!uploadTokenLimit.take(String(user.id))) throw Errors.tooOften('upload');
    return proto(ErrorResponseSchema, { description: accounts.issueUploadToken(user) });
  });

  api.post('/feedback', async (c) => {
    let content = '';
    let contact = '';
    if ((c.req.header('content-type') ?? '').startsWith('application/json')) {
      const parsed: unknown = await c.req.json().catch(() => undefined);
      // null, a number or an array is valid JSON but carries no fields.
      const body = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
      content = typeof body.content === 'string' ? body.content : '';
      contact = typeof body.contact === 'string' ? body.contact : '';
    } else {
      const f = await form(c);
      content = f.content ?? '';
      contact = f.contact ?? '';
    }
    const address = clientAddress(c);
    accounts.saveFeedback(c.get('user'), content, contact, () => feedbackLimit.take(address));
    return ok();
  });

  // Channels, lists and search

  for (const family of ['channels', 'post-channels']) {
    api.get(`/${family}`, () => {
      return memo.answer(family, ListInfoArraySchema, () => content.channels(family));
    });
  }

  api.get('/posts', (c) => {
    const { limit, offset } = paging(c);
    const title = c.req.query('title');
    if (title !== undefined) return proto(ListDetailSchema, content.searchPosts(title, limit, offset, origin(c)));
    const o = origin(c);
    return memo.answer(`${o} posts ${limit} ${offset}`, ListDetailSchema, () => content.latestPosts(limit, offset, o));
  });

  api.get('/items', (c) => {
    const { limit, offset } = paging(c);
    return proto(ListDetailSchema, content.searchItems(c.req.query('q') ?? '', limit, offset, origin(c)));
  });

  api.get('/item-categories-tree', (c) => {
    const o = origin(c);
    return memo.answer(`${o} tree`, CategoryTreeSchema, () => content.categoryTree(o));
  });

  // A gift list's own items depend on the user, so they never go through the answer memo.
  api.get('/favorite-lists/:token/items', (c) => {
    const user = need(c);
    const { limit, offset } = paging(c);
    const items = accounts.listItems(user, c.req.param('token'), limit, offset, origin(c));
    return proto(ListDetailSchema, { content: { case: 'itemList', value: { items } } });
  });

  api.get('/:type/:token/items', (c) => {
    const type = c.req.param('type');
    if (!LIST_TYPES.includes(type)) throw Errors.notFound('list');
    const { limit, offset } = paging(c);
    const token = c.req.param('token');
    const o = origin(c);
    return memo.answer(`${o} ${type} ${token} ${limit} ${offset}`, ListDetailSchema, () =>
      content.listItems(type, token, limit, offset, o),
    );
  });

  // Gifts and guides

  api.get('/items/:token', (c) => {
    const token = c.req.param('token');
    const detail = content.itemDetail(token, origin(c), accounts.isItemFavorite(c.get('user'), token));
    return proto(ItemDetailSchema, detail);
  });

  api.get('/posts/:token', (c) => {
    const token = c.req.param('token');
    const detail = content.postDetail(token, origin(c), accounts.isPostLiked(c.get('user'), token));
    return proto(PostDetailSchema, detail);
  });

  api.post('/items/:token/convert', async (c) => {
    const row = content.itemRow(c.req.param('token'));
    const channel = (await form(c)).channel === '0' ? '0' : '1';
    return proto(ItemPurchaseSchema, {
      url: shopUrl(origin(c), row.buy_source, row.token, channel),
      code: `QYH${row.buy_id}`,
    });
  });

  api.post('/items/:token/share', (c) => {
    content.shareItem(c.req.param('token'));
    return ok();
  });

  api.post('/posts/:token/share', (c) => {
    content.sharePost(c.req.param('token'));
    return ok();
  });

  api.post('/favorite-posts', async (c) => {
    const user = need(c);
    accounts.likePost(user, (await form(c)).post ?? '');
    return ok();
  });

  api.delete('/favorite-posts/:token', (c) => {
    accounts.unlikePost(need(c), c.req.param('token'));
    return ok();
  });

  api.get('/favorite-posts', (c) => {
    const user = need(c);
    const offset = intParam(c.req.query('offset'), 0, 1_000_000);
    const posts = accounts
      .likedPostTokens(user, LIST_PAGE, offset)
      .map((t) => content.postInfo(content.postRow(t), origin(c)));
    return proto(ListDetailSchema, { content: { case: 'postList', value: { posts } } });
  });

  // Gift lists

  api.get('/favorite-lists', (c) => {
    const user = need(c);
    const offset = intParam(c.req.query('offset'), 0, 1_000_000);
    const lists = accounts.lists(
      user,
      offset,
      origin(c),
      c.req.query('item_token'),
      c.req.query('include_items') === '1',
    );
    return proto(FavoriteListResponseSchema, { lists });
  });

  api.post('/favorite-lists', async (c) => {
    const user = need(c);
    return proto(FavoriteListSchema, accounts.createList(user, (await form(c)).name, origin(c)));
  });

  api.put('/favorite-lists/:token', async (c) => {
    const user = need(c);
    const name = (await form(c)).name;
    return proto(FavoriteListSchema, accounts.renameList(user, c.req.param('token'), name, origin(c)));
  });

  api.delete('/favorite-lists/:token', (c) => {
    accounts.deleteList(need(c), c.req.param('token'));
    return ok();
  });

  api.post('/favorite-lists/:token/add', async (c) => {
    const user = need(c);
    accounts.addToList(user, c.req.param('token'), (await form(c)).item_token);
    return ok();
  });

  api.post('/favorite-lists/:token/delete', async (c) => {
    const user = need(c);
    accounts.removeFromList(user, c.req.param('token'), (await form(c)).item_token);
    return ok();
  });

  api.all('*', () => {
    throw Errors.notFound('endpoint');
  });

  api.onError((e) => {
    if (e instanceof ApiError) return errorResponse(e);
    console.error(e);
    return errorResponse(new ApiError(500, 'server', 500, 'internal error'));
  });

  return api;
}
