/*
 * Drives the whole API through a test server's app object: signing, lists and feeds, search,
 * details and phone sign-in. The tests inside a describe block share one server, so database rows
 * and clock changes made by one test are still there for the next. Most tests send a request with
 * get and a schema and inspect the decoded message, while refusals go through call and errorOf,
 * which expose the status and the error domain. Some bypass those helpers, with s.app.request
 * where the exact headers matter and with s.db where stored rows do.
 */
import { createHash } from 'node:crypto';
import { ErrorResponseSchema } from '../src/protos/base_pb';
import { CategoryTreeSchema } from '../src/protos/category_pb';
import { ItemDetailSchema, ItemPurchaseSchema } from '../src/protos/item_pb';
import { ListDetailSchema, ListInfoArraySchema } from '../src/protos/list_pb';
import { PostDetailSchema } from '../src/protos/post_pb';
import { UserLoginSchema, UserSchema } from '../src/protos/user_pb';
import { CODE, errorOf, testServer } from './test_helpers';

describe('request signing', () => {
  const s = testServer();

  // Health is registered ahead of the signature check, so a bare request gets through. Moving that
  // route below the check would turn this answer into a 403.
  it('answers health without a signature', async () => {
    const res = await s.app.request('/api/health');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('ok');
  });

  // Builds a signature by hand: the SHA-1, in lower-case hex, of the path, the secret and the time
  // stamp joined by colons. The leading slash is added here, so callers pass the path without it.
  // Having it apart from the request helper lets a case sign one path or time and send another.
  const signedFor = (path: string, ts: number) => createHash('sha1').update(`/${path}:qyh8SiGn:${ts}`).digest('hex');

  // The rows are evaluated while the describe body runs, before the tests start, so their time
  // stamps are slightly old by the time they are sent. Six minutes lies a full minute outside the
  // five-minute window in both directions, which such a delay doesn't disturb.
  it.each([
    ['a missing signature', { sign: null }],
    ['a wrong signature', { sign: 'f'.repeat(40) }],
    ['an upper-case signature', { sign: signedFor('channels', Date.now()).toUpperCase(), ts: Date.now() }],
    ['the signature of another path', { sign: signedFor('post-channels', Date.now()), ts: Date.now() }],
    ['the signature of another time', { sign: signedFor('channels', Date.now() - 1), ts: Date.now() }],
    ['a time stamp six minutes old', { ts: Date.now() - 6 * 60_000 }],
    ['a time stamp six minutes ahead', { ts: Date.now() + 6 * 60_000 }],
  ])('refuses %s with 403 sign', async (_, init) => {
    expect(await errorOf(await s.call('channels', init))).toMatchObject({ status: 403, domain: 'sign' });
  });

  it('refuses a missing time stamp', async () => {
    // Sent without the helper so that X-TIMESTAMP is really absent. The signature is made for time
    // 0, so even reading the missing header as 0 would leave a stamp far outside the window.
    const res = await s.app.request('/api/channels', { headers: { 'X-SIGN': signedFor('channels', 0) } });
    expect(await errorOf(res)).toMatchObject({ status: 403, domain: 'sign' });
  });

  it('signs the path without its query and accepts a time stamp within five minutes', async () => {
    // Four minutes is inside the window that six minutes fails. The query takes part in the
    // request but not in the signed text, because the server takes the pathname alone.
    const res = await s.call('posts?limit=2&offset=0', { ts: Date.now() - 4 * 60_000 });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/x-protobuf');
  });

  it('answers CORS preflights for the signing headers', async () => {
    // A browser sends its preflight without the custom headers, so OPTIONS has to be answered
    // before signatures are checked.
    const res = await s.app.request('/api/channels', { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    // The pattern fixes the order of the four header names as well as their presence, so
    // reordering the list in CORS_HEADERS fails here.
    expect(res.headers.get('access-control-allow-headers')).toMatch(/X-TIMESTAMP.*X-SIGN.*X-TOKEN.*Content-Type/);
  });
});

describe('channels and feeds', () => {
  const s = testServer();

  it('lists the home channels and composes the mixed feed over more than one page', async () => {
    const channels = (await s.get(ListInfoArraySchema, 'channels')).items;
    expect(channels.map((c) => c.type)).toEqual(['mix', 'mix', 'item', 'post']);
    const [featured, second] = channels;
    expect(featured.name).toBe('精选');
    expect(featured.assignHeader).toBe('rank');
    expect(second.assignList).toBe('latest_post');

    const page0 = await s.get(ListDetailSchema, `channels/${featured.token}/items?limit=10&offset=0`);
    const page1 = await s.get(ListDetailSchema, `channels/${featured.token}/items?limit=10&offset=10`);
    expect(page0.content.case).toBe('mixList');
    // Reading the value needs the content case narrowed first. A page of another case adds no
    // blocks, which the count below would then reveal.
    const blocks = [page0, page1].flatMap((p) => (p.content.case === 'mixList' ? p.content.value.items : []));
    // Between 11 and 19 blocks over two pages of ten means the second page has something on it and
    // is also the last one.
    expect(blocks.length).toBeGreaterThan(10);
    expect(blocks.length).toBeLessThan(20);
    // The set folds repeated kinds together and the sort removes feed order, so this checks which
    // kinds occur and not how often or where.
    const kinds = new Set(blocks.map((b) => b.kind.case));
    expect([...kinds].sort()).toEqual(['banner', 'hScrollItem', 'itemList', 'latestPost', 'postList', 'promotion']);
    const styles = blocks.flatMap((b) => (b.kind.case === 'itemList' ? [b.kind.value.style] : []));
    expect(styles).toContain('grid');
    expect(styles.some((x) => x !== 'grid')).toBe(true);
    for (const b of blocks) {
      if (b.kind.case === 'banner' || b.kind.case === 'hScrollItem' || b.kind.case === 'promotion') {
        for (const e of b.kind.value.items) expect(e.routeUrl).toMatch(/^zep:\/\/\/page\?p=(post|item)&t=\w+$/);
      }
    }
    // Picture URLs are on the configured origin, whatever Host the request named.
    const banner = blocks.find((b) => b.kind.case === 'banner');
    // With no banner in the feed the expression is false and not a string, so toMatch fails
    // instead of passing silently.
    expect(banner?.kind.case === 'banner' && banner.kind.value.items[0].imageUrl).toMatch(
      /^http:\/\/127\.0\.0\.1:8787\/img\/banners\/\w+-750-300\.svg$/,
    );
  });

  it('pages the ranking continuation 20 gifts at a time until a short page', async () => {
    const featured = (await s.get(ListInfoArraySchema, 'channels')).items[0];
    // assignList packs three parts with colons: the content kind, the list type and the list
    // token. The last two become the path of the next request, as in item-collections, then the
    // token, then items.
    const [kind, type, token] = featured.assignList.split(':');
    expect([kind, type]).toEqual(['item', 'item-collections']);
    const sizes: number[] = [];
    // The first page is always fetched, since sizes is still empty and at(-1) gives undefined. The
    // offset cap stops the loop after ten requests, at offset 180, should short pages never come.
    for (let offset = 0; sizes.at(-1) !== 0 && offset < 200; offset += 20) {
      const page = await s.get(ListDetailSchema, `${type}/${token}/items?limit=20&offset=${offset}`);
      // A page of the wrong content case counts as -1, which ends the loop below and spoils the
      // expected sizes.
      sizes.push(page.content.case === 'itemList' ? page.content.value.items.length : -1);
      if (sizes.at(-1)! < 20) break;
    }
    expect(sizes.slice(0, 2)).toEqual([20, 20]);
    // Two full pages make 40, so reaching 45 takes at least 5 more gifts on the pages after them.
    expect(sizes.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(45);
  });

  it('answers gift and guide lists by list type', async () => {
    const channels = (await s.get(ListInfoArraySchema, 'channels')).items;
    const itemChannel = channels.find((c) => c.type === 'item')!;
    const postChannel = channels.find((c) => c.type === 'post')!;
    const items = await s.get(ListDetailSchema, `channels/${itemChannel.token}/items?limit=20&offset=0`);
    expect(items.content.case === 'itemList' && items.content.value.items).toHaveLength(20);
    const posts = await s.get(ListDetailSchema, `channels/${postChannel.token}/items?limit=5&offset=0`);
    expect(posts.content.case === 'postList' && posts.content.value.posts).toHaveLength(5);

    const postChannels = (await s.get(ListInfoArraySchema, 'post-channels')).items;
    expect(postChannels.length).toBeGreaterThanOrEqual(2);
    expect(postChannels.every((c) => c.type === 'post')).toBe(true);

    // The second page of 20 must still hold 10 guides, so the latest list has at least 30.
    const latest = await s.get(ListDetailSchema, 'posts?limit=20&offset=20');
    expect(latest.content.case).toBe('postList');
    expect(latest.content.case === 'postList' && latest.content.value.posts.length).toBeGreaterThanOrEqual(10);
  });

  it('answers 404 with an error body for unknown lists, gifts and guides', async () => {
    // The first four paths have a known shape but an unknown token. The last has a list type that
    // LIST_TYPES lacks, so it is refused before a lookup by token.
    for (const path of [
      'item-collections/nope/items',
      'channels/nope/items',
      'items/nope',
      'posts/nope',
      'widgets/x/items',
    ]) {
      expect(await errorOf(await s.call(path))).toMatchObject({ status: 404, domain: 'not_found' });
    }
  });

  it('serves the category tree with 3 to 12 subcategories per root, each listing gifts', async () => {
    const tree = (await s.get(CategoryTreeSchema, 'item-categories-tree')).tree;
    expect(tree.length).toBeGreaterThanOrEqual(6);
    for (const root of tree) {
      expect(root.children.length).toBeGreaterThanOrEqual(3);
      expect(root.children.length).toBeLessThanOrEqual(12);
    }
    const sub = tree[0].children[0];
    const list = await s.get(ListDetailSchema, `item-categories/${sub.token}/items?limit=20&offset=0`);
    expect(list.content.case === 'itemList' && list.content.value.items.length).toBeGreaterThan(0);
  });
});

describe('search', () => {
  const s = testServer();

  it('finds gifts by title and guides by title', async () => {
    const items = await s.get(ListDetailSchema, `items?q=${encodeURIComponent('保温杯')}&offset=0&limit=20`);
    const found = items.content.case === 'itemList' ? items.content.value.items : [];
    expect(found.length).toBeGreaterThan(0);
    // every is true for an empty array, so the length check above is what gives this line its
    // meaning.
    expect(found.every((i) => i.title.includes('保温杯') || i.subTitle.includes('保温杯'))).toBe(true);

    const posts = await s.get(ListDetailSchema, `posts?title=${encodeURIComponent('礼物')}&offset=0&limit=2`);
    const guides = posts.content.case === 'postList' ? posts.content.value.posts : [];
    expect(guides).toHaveLength(2);
    expect(guides.every((p) => p.title.includes('礼物'))).toBe(true);
  });

  // In an SQL LIKE pattern a percent sign matches any text and an underscore any one character, so
  // unescaped they would return gifts. The empty results also rely on the catalogue having no gift
  // that contains these strings.
  it.each([
    ['wildcards match literally', '%'],
    ['an underscore matches literally', '_'],
    ['spaces are searched as typed', '   '],
    ['a quote does not break the query', "'; DROP TABLE items; --"],
  ])('%s', async (_, q) => {
    const res = await s.get(ListDetailSchema, `items?q=${encodeURIComponent(q)}&offset=0&limit=20`);
    expect(res.content.case === 'itemList' && res.content.value.items).toEqual([]);
  });
});

describe('gift and guide details', () => {
  const s = testServer();

  it('describes a gift with pictures and a purchase link on this server', async () => {
    const list = await s.get(ListDetailSchema, 'items?q=%E4%BF%9D%E6%B8%A9%E6%9D%AF&offset=0&limit=1');
    const token = list.content.case === 'itemList' ? list.content.value.items[0].token : '';
    const d = await s.get(ItemDetailSchema, `items/${token}`);
    expect(d.coverImages.length).toBeGreaterThanOrEqual(2);
    expect(d.detailImages.length).toBeGreaterThanOrEqual(2);
    // No session token was sent, and a signed-out caller has no favourites.
    expect(d.isFavorite).toBe(false);
    // The convert route is registered for POST alone, so the form given here must make the helper
    // send one.
    const purchase = await s.get(ItemPurchaseSchema, `items/${token}/convert`, { form: { channel: '1' } });
    expect(purchase.url.startsWith(`http://127.0.0.1:8787/web/shop/${d.buySource}/${token}`)).toBe(true);
  });

  it('gives the JD purchase link a query with several parameters', async () => {
    // The gift is picked straight from the table, because the link's shape depends on its buy
    // source and a search could return a gift from a different one.
    const row = s.db.prepare("SELECT token FROM items WHERE buy_source = 'jd' LIMIT 1").get() as { token: string };
    const purchase = await s.get(ItemPurchaseSchema, `items/${row.token}/convert`, { form: { channel: '0' } });
    // An ampersand somewhere after the question mark means at least two parameters, as in
    // ?a=1&b=2.
    expect(purchase.url).toMatch(/\?.+&/);
  });

  it('has both guide bodies: HTML with gift links and native with all five element kinds', async () => {
    // The SQL test yields 0 or 1, hence the number type, and the finds below use it as a truth
    // value to pick one guide of each body type.
    const rows = s.db.prepare('SELECT token, html IS NOT NULL AS isHtml FROM posts').all() as Array<{
      token: string;
      isHtml: number;
    }>;
    expect(rows.length).toBeGreaterThanOrEqual(30);
    const html = await s.get(PostDetailSchema, `posts/${rows.find((r) => r.isHtml)!.token}`);
    expect(html.body.case).toBe('html');
    expect(html.body.case === 'html' && html.body.value.content).toMatch(/REPLACE_ME\('\w+'\)/);
    const native = await s.get(PostDetailSchema, `posts/${rows.find((r) => !r.isHtml)!.token}`);
    // One native guide has to contain all five kinds by itself, since the set is filled from this
    // guide alone.
    const kinds = new Set(native.body.case === 'native' ? native.body.value.items.map((i) => i.kind.case) : []);
    expect([...kinds].sort()).toEqual(['image', 'item', 'itemTitle', 'section', 'text']);
    expect(native.author?.nickname).not.toBe('');
  });
});

describe('phone sign-in', () => {
  const s = testServer();

  it('creates the user on first sign-in with a default gift list, and finds it again later', async () => {
    const phone = '13912345678';
    // A code has to be requested before the login can use it. The reply decodes as
    // ErrorResponseSchema because plain success is an empty message of that type.
    await s.get(ErrorResponseSchema, 'send-sms', { form: { phone } });
    const first = await s.get(UserLoginSchema, 'users/login', { form: { platform: 'phone', token: CODE, phone } });
    expect(first.session.length).toBeGreaterThanOrEqual(22);
    expect(first.user?.Phone).toBe(phone);
    // The default nickname ends in the last four digits of the phone number: 13912345678 gives
    // 5678.
    expect(first.user?.NickName).toBe('青柚用户5678');
    const me = await s.get(UserSchema, 'users/me', { token: first.session });
    expect(me.Token).toBe(first.user?.Token);

    // A number waits a minute between codes, so the clock moves 61 seconds on. Without that the
    // second send would be refused.
    s.advance(61_000);
    await s.get(ErrorResponseSchema, 'send-sms', { form: { phone } });
    const again = await s.get(UserLoginSchema, 'users/login', { form: { platform: 'phone', token: CODE, phone } });
    // The same phone leads to the same account, while every login here hands out a fresh session.
    expect(again.user?.Token).toBe(first.user?.Token);
    expect(again.session).not.toBe(first.session);
  });

  it('stores only a hash of the session token', async () => {
    const session = await s.signIn();
    const rows = s.db.prepare('SELECT token_hash FROM sessions').all() as Array<{ token_hash: string }>;
    expect(rows.some((r) => r.token_hash === session)).toBe(false);
    // 64 lower-case hex digits are 256 bits, the form of a digest and not of the session string
    // the client holds.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });
});
