import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ITEM_FIELDS, openDatabase, seedVersion } from './db';
import { buildSeed } from './seed';

let dir: string | undefined;
afterEach(() => {
  vi.restoreAllMocks();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function file(): string {
  dir = mkdtempSync(join(tmpdir(), 'seed-'));
  return join(dir, 'dev.sqlite');
}

describe('the development data', () => {
  it('stores every field of the gift table under its name', () => {
    const db = openDatabase(':memory:');
    const columns = db.prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)').all('items');
    expect(columns.map((c) => c.name)).toEqual(Object.keys(ITEM_FIELDS));
    const seeded = buildSeed({}).items[0];
    expect(db.prepare('SELECT title, sub_title, exist FROM items WHERE token = ?').get(seeded.token)).toEqual({
      title: seeded.title,
      sub_title: seeded.subTitle,
      exist: seeded.exist ? 1 : 0,
    });
  });

  it('rebuilds a file seeded by older code at start, says so once, and keeps the accounts', () => {
    const path = file();
    openDatabase(path).close();
    // What an older build left: a gift table without a column, another seed, a user.
    const old = new Database(path);
    old.exec('ALTER TABLE items DROP COLUMN coupon');
    old.prepare("UPDATE meta SET value = 'old' WHERE key = 'seed-version'").run();
    old.prepare("INSERT INTO users (token, nickname, created_at) VALUES ('u1', '小柚', 0)").run();
    old.close();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const db = openDatabase(path);
    expect(log.mock.calls).toEqual([[`${path}: seed old → ${seedVersion(buildSeed({}))}, catalogue rebuilt`]]);
    const seeded = buildSeed({}).items[0];
    expect(db.prepare('SELECT coupon FROM items WHERE token = ?').get(seeded.token)).toEqual({ coupon: seeded.coupon });
    expect(db.prepare('SELECT nickname FROM users').all()).toEqual([{ nickname: '小柚' }]);
    db.close();
    // Once current, a start neither rebuilds nor says anything.
    log.mockClear();
    openDatabase(path).close();
    expect(log).not.toHaveBeenCalled();
  });

  it('rebuilds a file seeded before there were versions', () => {
    const path = file();
    openDatabase(path).close();
    const old = new Database(path);
    old.prepare("DELETE FROM meta WHERE key = 'seed-version'").run();
    old.close();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    openDatabase(path).close();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/seed unversioned → \w+, catalogue rebuilt$/));
  });
});
