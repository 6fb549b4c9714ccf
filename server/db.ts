import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { buildSeed, type Seed } from './seed';

export type DB = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS items (
  token TEXT PRIMARY KEY, seq INTEGER NOT NULL, title TEXT NOT NULL, sub_title TEXT NOT NULL,
  price INTEGER NOT NULL, coupon INTEGER NOT NULL, exist INTEGER NOT NULL, like_count INTEGER NOT NULL,
  description TEXT NOT NULL, buy_source TEXT NOT NULL, buy_id TEXT NOT NULL,
  cover_count INTEGER NOT NULL, detail_count INTEGER NOT NULL, share_count INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS authors (token TEXT PRIMARY KEY, nickname TEXT NOT NULL, description TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS posts (
  token TEXT PRIMARY KEY, title TEXT NOT NULL, sub_title TEXT NOT NULL, description TEXT NOT NULL,
  author_token TEXT NOT NULL REFERENCES authors(token), published_at INTEGER NOT NULL,
  html TEXT, native TEXT, favorite_count INTEGER NOT NULL, shared_count INTEGER NOT NULL
);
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

export function openDatabase(file: string, { testGuides = false }: { testGuides?: boolean } = {}): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  const seeded = db.prepare('SELECT value FROM meta WHERE key = ?').get('seeded');
  if (!seeded) seedDatabase(db, buildSeed({ testGuides }));
  return db;
}

function seedDatabase(db: DB, seed: Seed): void {
  const tx = db.transaction(() => {
    const item = db.prepare(
      `INSERT INTO items (token, seq, title, sub_title, price, coupon, exist, like_count, description, buy_source, buy_id, cover_count, detail_count)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    seed.items.forEach((i, n) => {
      item.run(
        i.token,
        n,
        i.title,
        i.subTitle,
        i.price,
        i.coupon,
        i.exist ? 1 : 0,
        i.likeCount,
        i.description,
        i.buySource,
        i.buyId,
        i.coverCount,
        i.detailCount,
      );
    });
    const author = db.prepare('INSERT INTO authors (token, nickname, description) VALUES (?, ?, ?)');
    for (const a of seed.authors) author.run(a.token, a.nickname, a.description);
    const post = db.prepare(
      `INSERT INTO posts (token, title, sub_title, description, author_token, published_at, html, native, favorite_count, shared_count)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const x of seed.posts) {
      post.run(
        x.token,
        x.title,
        x.subTitle,
        x.description,
        x.authorToken,
        x.publishedAt,
        x.html ?? null,
        x.native ? JSON.stringify(x.native) : null,
        x.favoriteCount,
        x.sharedCount,
      );
    }
    const cat = db.prepare('INSERT INTO categories (token, parent_token, name, position) VALUES (?, ?, ?, ?)');
    const catItem = db.prepare('INSERT INTO category_items (category_token, item_token, position) VALUES (?, ?, ?)');
    seed.categories.forEach((root, n) => {
      cat.run(root.token, null, root.name, n);
      root.children.forEach((child, k) => {
        cat.run(child.token, root.token, child.name, k);
        child.itemTokens.forEach((t, m) => {
          catItem.run(child.token, t, m);
        });
      });
    });
    const coll = db.prepare('INSERT INTO collections (token, kind, title) VALUES (?, ?, ?)');
    const collRef = db.prepare('INSERT INTO collection_refs (collection_token, ref_token, position) VALUES (?, ?, ?)');
    for (const c of seed.collections) {
      coll.run(c.token, c.kind, c.title);
      c.refs.forEach((r, m) => {
        collRef.run(c.token, r, m);
      });
    }
    const chan = db.prepare(
      `INSERT INTO channels (token, family, type, name, priority, position, assign_list, assign_header)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const block = db.prepare('INSERT INTO channel_blocks (channel_token, position, data) VALUES (?, ?, ?)');
    const chanRef = db.prepare('INSERT INTO channel_refs (channel_token, ref_token, position) VALUES (?, ?, ?)');
    seed.channels.forEach((c, n) => {
      chan.run(c.token, c.family, c.type, c.name, c.priority, n, c.assignList, c.assignHeader);
      c.blocks.forEach((b, m) => {
        block.run(c.token, m, JSON.stringify(b));
      });
      c.refs.forEach((r, m) => {
        chanRef.run(c.token, r, m);
      });
    });
    const img = db.prepare('INSERT OR REPLACE INTO images (path, label, hue, shape) VALUES (?, ?, ?, ?)');
    for (const i of seed.images) img.run(i.path, i.label, i.hue, i.shape);
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('seeded', new Date().toISOString());
  });
  tx();
}
