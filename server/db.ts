import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { buildSeed, type Seed, type SeedItem, type SeedPost } from './seed';

export type DB = Database.Database;

type SqlValue = string | number | null;

/** A stored field: its column's SQL type and how the seed fills it. */
interface Field<S> {
  sql: string;
  seed: (source: S, position: number) => SqlValue;
}

/** A row as the table's columns read back: each field with the type its seed gives. */
type RowOf<F extends Record<string, Field<never>>> = { [K in keyof F]: ReturnType<F[K]['seed']> };

// The stored fields of each message the catalogue answers with, one table each: the
// schema, the seed's named INSERT and the row type that content.ts reads all follow from
// it. A new field is a line here, the seed's value for it and the builder that sends it.

/** The gift (`ItemInfo`, `ItemDetail`). */
export const ITEM_FIELDS = {
  token: { sql: 'TEXT PRIMARY KEY', seed: (i: SeedItem) => i.token },
  seq: { sql: 'INTEGER NOT NULL', seed: (_: SeedItem, n: number) => n },
  title: { sql: 'TEXT NOT NULL', seed: (i: SeedItem) => i.title },
  sub_title: { sql: 'TEXT NOT NULL', seed: (i: SeedItem) => i.subTitle },
  price: { sql: 'INTEGER NOT NULL', seed: (i: SeedItem) => i.price },
  coupon: { sql: 'INTEGER NOT NULL', seed: (i: SeedItem) => i.coupon },
  exist: { sql: 'INTEGER NOT NULL', seed: (i: SeedItem) => (i.exist ? 1 : 0) },
  like_count: { sql: 'INTEGER NOT NULL', seed: (i: SeedItem) => i.likeCount },
  description: { sql: 'TEXT NOT NULL', seed: (i: SeedItem) => i.description },
  buy_source: { sql: 'TEXT NOT NULL', seed: (i: SeedItem) => i.buySource },
  buy_id: { sql: 'TEXT NOT NULL', seed: (i: SeedItem) => i.buyId },
  cover_count: { sql: 'INTEGER NOT NULL', seed: (i: SeedItem) => i.coverCount },
  detail_count: { sql: 'INTEGER NOT NULL', seed: (i: SeedItem) => i.detailCount },
  share_count: { sql: 'INTEGER NOT NULL DEFAULT 0', seed: (_: SeedItem): number => 0 },
} satisfies Record<string, Field<SeedItem>>;

/** The guide (`PostInfo`, `PostDetail`). */
export const POST_FIELDS = {
  token: { sql: 'TEXT PRIMARY KEY', seed: (p: SeedPost) => p.token },
  title: { sql: 'TEXT NOT NULL', seed: (p: SeedPost) => p.title },
  sub_title: { sql: 'TEXT NOT NULL', seed: (p: SeedPost) => p.subTitle },
  description: { sql: 'TEXT NOT NULL', seed: (p: SeedPost) => p.description },
  author_token: { sql: 'TEXT NOT NULL REFERENCES authors(token)', seed: (p: SeedPost) => p.authorToken },
  published_at: { sql: 'INTEGER NOT NULL', seed: (p: SeedPost) => p.publishedAt },
  html: { sql: 'TEXT', seed: (p: SeedPost): string | null => p.html ?? null },
  native: { sql: 'TEXT', seed: (p: SeedPost): string | null => (p.native ? JSON.stringify(p.native) : null) },
  favorite_count: { sql: 'INTEGER NOT NULL', seed: (p: SeedPost) => p.favoriteCount },
  shared_count: { sql: 'INTEGER NOT NULL', seed: (p: SeedPost) => p.sharedCount },
} satisfies Record<string, Field<SeedPost>>;

export type ItemRow = RowOf<typeof ITEM_FIELDS>;
export type PostRow = RowOf<typeof POST_FIELDS>;

function createTable(name: string, fields: Record<string, { sql: string }>): string {
  const columns = Object.entries(fields).map(([column, f]) => `${column} ${f.sql}`);
  return `CREATE TABLE IF NOT EXISTS ${name} (${columns.join(', ')});`;
}

/** Inserts one seed entry per call, its values named by column. */
function seedInsert<S>(db: DB, name: string, fields: Record<string, Field<S>>): (source: S, position: number) => void {
  const columns = Object.keys(fields);
  const insert = db.prepare(
    `INSERT INTO ${name} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  return (source, position) =>
    void insert.run(Object.fromEntries(columns.map((c) => [c, fields[c].seed(source, position)])));
}

// The catalogue: rebuilt from the seed when the seed (or its schema) changes. Accounts,
// sessions, gift lists and uploads below it are kept.
// Guides before their authors: a table goes before the one it refers to.
const CATALOGUE = [
  'items',
  'posts',
  'authors',
  'categories',
  'category_items',
  'collections',
  'collection_refs',
  'channels',
  'channel_blocks',
  'channel_refs',
  'images',
];

const CATALOGUE_SCHEMA = `
${createTable('items', ITEM_FIELDS)}
CREATE TABLE IF NOT EXISTS authors (token TEXT PRIMARY KEY, nickname TEXT NOT NULL, description TEXT NOT NULL);
${createTable('posts', POST_FIELDS)}
CREATE INDEX IF NOT EXISTS posts_published ON posts(published_at DESC);
CREATE TABLE IF NOT EXISTS categories (
  token TEXT PRIMARY KEY, parent_token TEXT, name TEXT NOT NULL, position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS category_items (
  category_token TEXT NOT NULL, item_token TEXT NOT NULL, position INTEGER NOT NULL,
  PRIMARY KEY (category_token, item_token)
);
CREATE TABLE IF NOT EXISTS collections (token TEXT PRIMARY KEY, kind TEXT NOT NULL, title TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS collection_refs (
  collection_token TEXT NOT NULL, ref_token TEXT NOT NULL, position INTEGER NOT NULL,
  PRIMARY KEY (collection_token, ref_token)
);
CREATE TABLE IF NOT EXISTS channels (
  token TEXT PRIMARY KEY, family TEXT NOT NULL, type TEXT NOT NULL, name TEXT NOT NULL,
  priority INTEGER NOT NULL, position INTEGER NOT NULL, assign_list TEXT NOT NULL, assign_header TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS channel_blocks (
  channel_token TEXT NOT NULL, position INTEGER NOT NULL, data TEXT NOT NULL,
  PRIMARY KEY (channel_token, position)
);
CREATE TABLE IF NOT EXISTS channel_refs (
  channel_token TEXT NOT NULL, ref_token TEXT NOT NULL, position INTEGER NOT NULL,
  PRIMARY KEY (channel_token, ref_token)
);
CREATE TABLE IF NOT EXISTS images (path TEXT PRIMARY KEY, label TEXT NOT NULL, hue INTEGER NOT NULL, shape TEXT NOT NULL);
`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
${CATALOGUE_SCHEMA}
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT, token TEXT NOT NULL UNIQUE, nickname TEXT NOT NULL,
  avatar_key TEXT NOT NULL DEFAULT '', phone TEXT UNIQUE, created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_accounts (
  platform TEXT NOT NULL, account_id TEXT NOT NULL, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  nickname TEXT NOT NULL, PRIMARY KEY (platform, account_id), UNIQUE (user_id, platform)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY, code TEXT NOT NULL, sent_at INTEGER NOT NULL, failures INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS favorite_lists (
  id INTEGER PRIMARY KEY AUTOINCREMENT, token TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, name TEXT NOT NULL, created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS favorite_lists_user ON favorite_lists(user_id, id);
CREATE TABLE IF NOT EXISTS favorite_list_items (
  list_id INTEGER NOT NULL REFERENCES favorite_lists(id) ON DELETE CASCADE, item_token TEXT NOT NULL,
  seq INTEGER NOT NULL, PRIMARY KEY (list_id, item_token)
);
CREATE TABLE IF NOT EXISTS favorite_posts (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, post_token TEXT NOT NULL,
  seq INTEGER NOT NULL, PRIMARY KEY (user_id, post_token)
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER, content TEXT NOT NULL, contact TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  key TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bytes INTEGER NOT NULL, created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_user ON uploads(user_id, created_at);
CREATE TABLE IF NOT EXISTS upload_tokens (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, expires_at INTEGER NOT NULL
);
`;

/** The seed's version: a digest of the catalogue's schema and of the content the seed builds. */
export function seedVersion(seed: Seed): string {
  return createHash('sha1').update(CATALOGUE_SCHEMA).update(JSON.stringify(seed)).digest('hex').slice(0, 12);
}

export function openDatabase(file: string, { testGuides = false }: { testGuides?: boolean } = {}): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  const seed = buildSeed({ testGuides });
  const version = seedVersion(seed);
  const meta = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const seeded = meta.get('seed-version')?.value ?? (meta.get('seeded') ? 'unversioned' : undefined);
  if (seeded !== version) {
    // A file seeded by older code would serve nothing for a field added since.
    if (seeded !== undefined) console.log(`${file}: seed ${seeded} → ${version}, catalogue rebuilt`);
    seedDatabase(db, seed, version);
  }
  return db;
}

function seedDatabase(db: DB, seed: Seed, version: string): void {
  const tx = db.transaction(() => {
    for (const table of CATALOGUE) db.exec(`DROP TABLE IF EXISTS ${table}`);
    db.exec(CATALOGUE_SCHEMA);
    const item = seedInsert(db, 'items', ITEM_FIELDS);
    seed.items.forEach(item);
    const author = db.prepare(
      'INSERT INTO authors (token, nickname, description) VALUES (@token, @nickname, @description)',
    );
    for (const a of seed.authors) author.run({ token: a.token, nickname: a.nickname, description: a.description });
    const post = seedInsert(db, 'posts', POST_FIELDS);
    seed.posts.forEach(post);
    const cat = db.prepare(
      'INSERT INTO categories (token, parent_token, name, position) VALUES (@token, @parent, @name, @position)',
    );
    const catItem = db.prepare(
      'INSERT INTO category_items (category_token, item_token, position) VALUES (@category, @item, @position)',
    );
    seed.categories.forEach((root, n) => {
      cat.run({ token: root.token, parent: null, name: root.name, position: n });
      root.children.forEach((child, k) => {
        cat.run({ token: child.token, parent: root.token, name: child.name, position: k });
        child.itemTokens.forEach((t, m) => {
          catItem.run({ category: child.token, item: t, position: m });
        });
      });
    });
    const coll = db.prepare('INSERT INTO collections (token, kind, title) VALUES (@token, @kind, @title)');
    const collRef = db.prepare(
      'INSERT INTO collection_refs (collection_token, ref_token, position) VALUES (@collection, @ref, @position)',
    );
    for (const c of seed.collections) {
      coll.run({ token: c.token, kind: c.kind, title: c.title });
      c.refs.forEach((r, m) => {
        collRef.run({ collection: c.token, ref: r, position: m });
      });
    }
    const chan = db.prepare(
      `INSERT INTO channels (token, family, type, name, priority, position, assign_list, assign_header)
       VALUES (@token, @family, @type, @name, @priority, @position, @assignList, @assignHeader)`,
    );
    const block = db.prepare(
      'INSERT INTO channel_blocks (channel_token, position, data) VALUES (@channel, @position, @data)',
    );
    const chanRef = db.prepare(
      'INSERT INTO channel_refs (channel_token, ref_token, position) VALUES (@channel, @ref, @position)',
    );
    seed.channels.forEach((c, n) => {
      const { token, family, type, name, priority, assignList, assignHeader } = c;
      chan.run({ token, family, type, name, priority, position: n, assignList, assignHeader });
      c.blocks.forEach((b, m) => {
        block.run({ channel: c.token, position: m, data: JSON.stringify(b) });
      });
      c.refs.forEach((r, m) => {
        chanRef.run({ channel: c.token, ref: r, position: m });
      });
    });
    const img = db.prepare(
      'INSERT OR REPLACE INTO images (path, label, hue, shape) VALUES (@path, @label, @hue, @shape)',
    );
    for (const { path, label, hue, shape } of seed.images) img.run({ path, label, hue, shape });
    const setMeta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    setMeta.run('seeded', new Date().toISOString());
    setMeta.run('seed-version', version);
  });
  tx();
}
