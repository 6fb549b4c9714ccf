import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { CategoryTreeSchema } from '../src/protos/category_pb';
import { type ItemDetail, ItemDetailSchema, type ItemInfo, ItemInfoSchema } from '../src/protos/item_pb';
import {
  type ListDetail,
  ListDetailSchema,
  ListInfoArraySchema,
  type MixListDetailItem,
  MixListDetailItemSchema,
} from '../src/protos/list_pb';
import {
  type Author,
  AuthorSchema,
  type NativePostItem,
  NativePostItemSchema,
  type PostDetail,
  PostDetailSchema,
  type PostInfo,
  PostInfoSchema,
} from '../src/protos/post_pb';
import type { DB, ItemRow, PostRow } from './db';
import { Errors } from './errors';
import type { NativeElement, SeedBlock } from './seed';

interface AuthorRow {
  token: string;
  nickname: string;
  description: string;
}

interface ChannelRow {
  token: string;
  family: string;
  type: string;
  name: string;
  priority: number;
  assign_list: string;
  assign_header: string;
}

export const LIST_TYPES = ['channels', 'post-channels', 'item-categories', 'item-collections', 'post-collections'];

/** Escapes LIKE wildcards so a search text matches literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Read side of the seeded catalogue: gifts, guides, channels, categories and collections as wire messages. */
export class Content {
  private readonly s;
  private authors = new Map<string, AuthorRow>();

  constructor(db: DB) {
    this.s = {
      item: db.prepare<[string], ItemRow>('SELECT * FROM items WHERE token = ?'),
      post: db.prepare<[string], PostRow>('SELECT * FROM posts WHERE token = ?'),
      latestPosts: db.prepare<[number, number], PostRow>(
        'SELECT * FROM posts ORDER BY published_at DESC, token LIMIT ? OFFSET ?',
      ),
      postCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM posts'),
      searchPosts: db.prepare<[string, number, number], PostRow>(
        "SELECT * FROM posts WHERE title LIKE ? ESCAPE '\\' ORDER BY published_at DESC, token LIMIT ? OFFSET ?",
      ),
      searchPostCount: db.prepare<[string], { n: number }>(
        "SELECT COUNT(*) AS n FROM posts WHERE title LIKE ? ESCAPE '\\'",
      ),
      searchItems: db.prepare<[string, string, number, number], ItemRow>(
        "SELECT * FROM items WHERE title LIKE ? ESCAPE '\\' OR sub_title LIKE ? ESCAPE '\\' ORDER BY like_count DESC, seq LIMIT ? OFFSET ?",
      ),
      searchItemCount: db.prepare<[string, string], { n: number }>(
        "SELECT COUNT(*) AS n FROM items WHERE title LIKE ? ESCAPE '\\' OR sub_title LIKE ? ESCAPE '\\'",
      ),
      channels: db.prepare<[string], ChannelRow>('SELECT * FROM channels WHERE family = ? ORDER BY position'),
      channel: db.prepare<[string, string], ChannelRow>('SELECT * FROM channels WHERE family = ? AND token = ?'),
      blocks: db.prepare<[string, number, number], { data: string }>(
        'SELECT data FROM channel_blocks WHERE channel_token = ? ORDER BY position LIMIT ? OFFSET ?',
      ),
      blockCount: db.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM channel_blocks WHERE channel_token = ?',
      ),
      channelItems: db.prepare<[string, number, number], ItemRow>(
        `SELECT i.* FROM channel_refs r JOIN items i ON i.token = r.ref_token
         WHERE r.channel_token = ? ORDER BY r.position LIMIT ? OFFSET ?`,
      ),
      channelPosts: db.prepare<[string, number, number], PostRow>(
        `SELECT p.* FROM channel_refs r JOIN posts p ON p.token = r.ref_token
         WHERE r.channel_token = ? ORDER BY r.position LIMIT ? OFFSET ?`,
      ),
      channelRefCount: db.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM channel_refs WHERE channel_token = ?',
      ),
      category: db.prepare<[string], { token: string; parent_token: string | null; name: string }>(
        'SELECT token, parent_token, name FROM categories WHERE token = ?',
      ),
      categoryItems: db.prepare<[string, string, number, number], ItemRow>(
        `SELECT i.* FROM category_items ci JOIN categories c ON c.token = ci.category_token
         JOIN items i ON i.token = ci.item_token
         WHERE c.token = ? OR c.parent_token = ?
         GROUP BY i.token ORDER BY MIN(c.position * 1000 + ci.position) LIMIT ? OFFSET ?`,
      ),
      categoryItemCount: db.prepare<[string, string], { n: number }>(
        `SELECT COUNT(DISTINCT ci.item_token) AS n FROM category_items ci JOIN categories c ON c.token = ci.category_token
         WHERE c.token = ? OR c.parent_token = ?`,
      ),
      roots: db.prepare<[], { token: string; name: string }>(
        'SELECT token, name FROM categories WHERE parent_token IS NULL ORDER BY position',
      ),
      children: db.prepare<[string], { token: string; name: string }>(
        'SELECT token, name FROM categories WHERE parent_token = ? ORDER BY position',
      ),
      collection: db.prepare<[string, string], { token: string; title: string }>(
        'SELECT token, title FROM collections WHERE token = ? AND kind = ?',
      ),
      collectionItems: db.prepare<[string, number, number], ItemRow>(
        `SELECT i.* FROM collection_refs r JOIN items i ON i.token = r.ref_token
         WHERE r.collection_token = ? ORDER BY r.position LIMIT ? OFFSET ?`,
      ),
      collectionPosts: db.prepare<[string, number, number], PostRow>(
        `SELECT p.* FROM collection_refs r JOIN posts p ON p.token = r.ref_token
         WHERE r.collection_token = ? ORDER BY r.position LIMIT ? OFFSET ?`,
      ),
      collectionCount: db.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM collection_refs WHERE collection_token = ?',
      ),
      incItemShare: db.prepare<[string]>('UPDATE items SET share_count = share_count + 1 WHERE token = ?'),
      incPostShare: db.prepare<[string]>('UPDATE posts SET shared_count = shared_count + 1 WHERE token = ?'),
    };
    for (const a of db.prepare<[], AuthorRow>('SELECT * FROM authors').all()) this.authors.set(a.token, a);
  }

  itemRow(token: string): ItemRow {
    const row = this.s.item.get(token);
    if (!row) throw Errors.notFound('gift');
    return row;
  }

  postRow(token: string): PostRow {
    const row = this.s.post.get(token);
    if (!row) throw Errors.notFound('guide');
    return row;
  }

  itemExists(token: string): boolean {
    return this.s.item.get(token) !== undefined;
  }

  itemInfo(row: ItemRow, origin: string): ItemInfo {
    return create(ItemInfoSchema, {
      token: row.token,
      title: row.title,
      subTitle: row.sub_title,
      price: row.price,
      imageUrl: `${origin}/img/items/${row.token}_c1-750-750.svg`,
      coupon: row.coupon,
      exist: row.exist === 1,
      likeCount: row.like_count,
    });
  }

  itemDetail(token: string, origin: string, isFavorite: boolean): ItemDetail {
    const row = this.itemRow(token);
    const covers: string[] = [];
    for (let n = 1; n <= row.cover_count; n++) covers.push(`${origin}/img/items/${row.token}_c${n}-750-750.svg`);
    const details: string[] = [];
    for (let n = 1; n <= row.detail_count; n++) {
      details.push(`${origin}/img/items/${row.token}_d${n}-750-${n % 2 ? 1000 : 600}.svg`);
    }
    return create(ItemDetailSchema, {
      token: row.token,
      title: row.title,
      subTitle: row.sub_title,
      price: row.price,
      imageUrl: covers[0],
      coupon: row.coupon,
      exist: row.exist === 1,
      description: row.description,
      coverImages: covers,
      detailImages: details,
      buyUrl: shopUrl(origin, row.buy_source, row.token),
      buySource: row.buy_source,
      buyId: row.buy_id,
      isFavorite,
    });
  }

  private author(token: string, origin: string): Author {
    const a = this.authors.get(token);
    if (!a) return create(AuthorSchema);
    return create(AuthorSchema, {
      token: a.token,
      nickname: a.nickname,
      description: a.description,
      avatarUrl: `${origin}/img/avatar/${a.token}-200-200.svg`,
    });
  }

  postInfo(row: PostRow, origin: string): PostInfo {
    return create(PostInfoSchema, {
      token: row.token,
      title: row.title,
      subTitle: row.sub_title,
      coverImageUrl: `${origin}/img/posts/${row.token}_cover-750-400.svg`,
      thumbImageUrl: `${origin}/img/posts/${row.token}_thumb-400-400.svg`,
      author: this.author(row.author_token, origin),
    });
  }

  postDetail(token: string, origin: string, favorite: boolean): PostDetail {
    const row = this.postRow(token);
    const info = this.postInfo(row, origin);
    const body: MessageInitShape<typeof PostDetailSchema>['body'] =
      row.html !== null
        ? { case: 'html', value: { content: withOrigin(row.html, origin) } }
        : {
            case: 'native',
            value: {
              items: (JSON.parse(row.native ?? '[]') as NativeElement[]).map((e) => this.nativeItem(e, origin)),
            },
          };
    return create(PostDetailSchema, {
      token: row.token,
      title: row.title,
      subTitle: row.sub_title,
      coverImageUrl: info.coverImageUrl,
      thumbImageUrl: info.thumbImageUrl,
      description: row.description,
      body,
      favorite,
      favoriteCount: row.favorite_count,
      sharedCount: row.shared_count,
      author: info.author,
    });
  }

  private nativeItem(e: NativeElement, origin: string): NativePostItem {
    const init: MessageInitShape<typeof NativePostItemSchema> = {};
    switch (e.kind) {
      case 'text':
        init.kind = { case: 'text', value: { text: e.text } };
        break;
      case 'section':
        init.kind = { case: 'section', value: { section: e.text } };
        break;
      case 'itemTitle':
        init.kind = { case: 'itemTitle', value: { itemTitle: e.text } };
        break;
      case 'image':
        init.kind = { case: 'image', value: { url: `${origin}/img/${e.path}` } };
        break;
      case 'item': {
        const row = this.s.item.get(e.token);
        if (row) init.kind = { case: 'item', value: this.itemInfo(row, origin) };
        break;
      }
    }
    return create(NativePostItemSchema, init);
  }

  latestPosts(limit: number, offset: number, origin: string): ListDetail {
    const posts = this.s.latestPosts.all(limit, offset).map((r) => this.postInfo(r, origin));
    return postList(posts, this.s.postCount.get()!.n);
  }

  searchPosts(title: string, limit: number, offset: number, origin: string): ListDetail {
    if (title === '') return postList([], 0);
    const pattern = likePattern(title);
    const posts = this.s.searchPosts.all(pattern, limit, offset).map((r) => this.postInfo(r, origin));
    return postList(posts, this.s.searchPostCount.get(pattern)!.n);
  }

  searchItems(q: string, limit: number, offset: number, origin: string): ListDetail {
    if (q === '') return itemList([], 0);
    const pattern = likePattern(q);
    const items = this.s.searchItems.all(pattern, pattern, limit, offset).map((r) => this.itemInfo(r, origin));
    return itemList(items, this.s.searchItemCount.get(pattern, pattern)!.n);
  }

  channels(family: string) {
    return create(ListInfoArraySchema, {
      items: this.s.channels.all(family).map((c) => ({
        token: c.token,
        type: c.type,
        name: c.name,
        priority: c.priority,
        count: c.type === 'mix' ? this.s.blockCount.get(c.token)!.n : this.s.channelRefCount.get(c.token)!.n,
        assignList: c.assign_list,
        assignHeader: c.assign_header,
      })),
    });
  }

  categoryTree(origin: string) {
    return create(CategoryTreeSchema, {
      tree: this.s.roots.all().map((r) => ({
        token: r.token,
        name: r.name,
        children: this.s.children.all(r.token).map((c) => ({
          token: c.token,
          name: c.name,
          coverUrl: `${origin}/img/categories/${c.token}-200-200.svg`,
        })),
      })),
    });
  }

  /** One page of any list addressed by list type and token. */
  listItems(type: string, token: string, limit: number, offset: number, origin: string): ListDetail {
    switch (type) {
      case 'channels':
      case 'post-channels': {
        const ch = this.s.channel.get(type, token);
        if (!ch) throw Errors.notFound('channel');
        if (ch.type === 'mix') {
          const blocks = this.s.blocks.all(token, limit, offset).map((b) => this.mixBlock(b.data, origin));
          return create(ListDetailSchema, { content: { case: 'mixList', value: { items: blocks } } });
        }
        const total = this.s.channelRefCount.get(token)!.n;
        if (ch.type === 'item') {
          return itemList(
            this.s.channelItems.all(token, limit, offset).map((r) => this.itemInfo(r, origin)),
            total,
          );
        }
        return postList(
          this.s.channelPosts.all(token, limit, offset).map((r) => this.postInfo(r, origin)),
          total,
        );
      }
      case 'item-categories': {
        if (!this.s.category.get(token)) throw Errors.notFound('category');
        const items = this.s.categoryItems.all(token, token, limit, offset).map((r) => this.itemInfo(r, origin));
        return itemList(items, this.s.categoryItemCount.get(token, token)!.n);
      }
      case 'item-collections': {
        if (!this.s.collection.get(token, 'item')) throw Errors.notFound('collection');
        const items = this.s.collectionItems.all(token, limit, offset).map((r) => this.itemInfo(r, origin));
        return itemList(items, this.s.collectionCount.get(token)!.n);
      }
      case 'post-collections': {
        if (!this.s.collection.get(token, 'post')) throw Errors.notFound('collection');
        const posts = this.s.collectionPosts.all(token, limit, offset).map((r) => this.postInfo(r, origin));
        return postList(posts, this.s.collectionCount.get(token)!.n);
      }
      default:
        throw Errors.notFound('list');
    }
  }

  private blockItems(type: string, token: string, count: number, origin: string): ItemInfo[] {
    const rows =
      type === 'category'
        ? this.s.categoryItems.all(token, token, count, 0)
        : this.s.collectionItems.all(token, count, 0);
    return rows.map((r) => this.itemInfo(r, origin));
  }

  private mixBlock(data: string, origin: string): MixListDetailItem {
    const b = JSON.parse(data) as SeedBlock;
    const img = (path: string) => `${origin}/img/${path}`;
    const init: MessageInitShape<typeof MixListDetailItemSchema> = {};
    switch (b.kind) {
      case 'banner':
        init.kind = {
          case: 'banner',
          value: {
            aspectRatio: b.aspectRatio,
            items: b.entries.map((e) => ({ imageUrl: img(e.image), routeUrl: e.route })),
          },
        };
        break;
      case 'promotion':
        init.kind = {
          case: 'promotion',
          value: {
            Title: b.title,
            items: b.entries.map((e) => ({ imageUrl: img(e.image), routeUrl: e.route, title: e.title ?? '' })),
          },
        };
        break;
      case 'hScroll':
        init.kind = {
          case: 'hScrollItem',
          value: {
            title: b.title,
            subTitle: b.subTitle,
            items: b.entries.map((e) => ({ imageUrl: img(e.image), routeUrl: e.route })),
          },
        };
        break;
      case 'latestPost':
        init.kind = {
          case: 'latestPost',
          value: {
            title: b.title,
            posts: this.s.latestPosts.all(b.count, 0).map((r) => this.postInfo(r, origin)),
          },
        };
        break;
      case 'itemList':
        init.kind = {
          case: 'itemList',
          value: {
            token: b.token,
            title: b.title,
            subTitle: b.subTitle,
            style: b.style,
            type: b.type,
            items: this.blockItems(b.type, b.token, b.count, origin),
          },
        };
        break;
      case 'postList':
        init.kind = {
          case: 'postList',
          value: {
            token: b.token,
            title: b.title,
            subTitle: b.subTitle,
            type: 'collection',
            posts: this.s.collectionPosts.all(b.token, b.count, 0).map((r) => this.postInfo(r, origin)),
          },
        };
        break;
    }
    return create(MixListDetailItemSchema, init);
  }

  shareItem(token: string): void {
    if (this.s.incItemShare.run(token).changes === 0) throw Errors.notFound('gift');
  }

  sharePost(token: string): void {
    if (this.s.incPostShare.run(token).changes === 0) throw Errors.notFound('guide');
  }
}

function itemList(items: ItemInfo[], count: number): ListDetail {
  return create(ListDetailSchema, { content: { case: 'itemList', value: { count, items } } });
}

function postList(posts: PostInfo[], count: number): ListDetail {
  return create(ListDetailSchema, { content: { case: 'postList', value: { count, posts } } });
}

export function withOrigin(html: string, origin: string): string {
  return html.split('{{ORIGIN}}').join(origin);
}

/** The shop page that a purchase opens; served by this server so it works offline. */
export function shopUrl(origin: string, source: string, token: string, channel = '1'): string {
  const base = `${origin}/web/shop/${encodeURIComponent(source)}/${encodeURIComponent(token)}`;
  if (source === 'jd') return `${base}?channel=${encodeURIComponent(channel)}&from=qingyouhe&sku=${token}`;
  return base;
}
