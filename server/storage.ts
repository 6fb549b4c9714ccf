import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';

export const MAX_KEY_LENGTH = 200;

/** Storage keys may only name a file inside the storage folder. */
export function isSafeKey(key: string): boolean {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return false;
  if (!/^[A-Za-z0-9/_.-]+$/.test(key) || key.includes('..')) return false;
  // Every segment names something: no empty, "." or ".." segments that a path would fold away.
  return key.split('/').every((seg) => seg !== '' && seg !== '.');
}

export interface Storage {
  has(key: string): boolean;
  get(key: string): Uint8Array | undefined;
  put(key: string, bytes: Uint8Array): void;
  delete(key: string): void;
}

export class MemoryStorage implements Storage {
  private files = new Map<string, Uint8Array>();
  has(key: string) {
    return this.files.has(key);
  }
  get(key: string) {
    return this.files.get(key);
  }
  put(key: string, bytes: Uint8Array) {
    this.files.set(key, bytes);
  }
  delete(key: string) {
    this.files.delete(key);
  }
}

/**
 * Files sit side by side in one folder, named "@" + the key with "/" written as "@"
 * (a character keys cannot hold). No key is a folder, so keys such as "a" and
 * "a/b" never collide, no key can reach outside the folder, and no name meets a
 * folder of the older nested layout.
 */
export class DiskStorage implements Storage {
  private readonly root: string;
  constructor(root: string) {
    this.root = resolve(root);
    mkdirSync(this.root, { recursive: true });
  }
  private path(key: string): string | undefined {
    if (!isSafeKey(key)) return undefined;
    const p = join(this.root, `@${key.replaceAll('/', '@')}`);
    return dirname(p) === this.root ? p : undefined;
  }
  /** Where earlier versions kept the file: nested folders below the root. Read only. */
  private legacyPath(key: string): string | undefined {
    if (!isSafeKey(key)) return undefined;
    const p = resolve(join(this.root, key));
    return p.startsWith(this.root + sep) ? p : undefined;
  }
  private existing(key: string): string | undefined {
    for (const p of [this.path(key), this.legacyPath(key)]) {
      try {
        if (p !== undefined && statSync(p).isFile()) return p;
      } catch {
        // Not there: try the next place.
      }
    }
    return undefined;
  }
  has(key: string) {
    return this.existing(key) !== undefined;
  }
  get(key: string) {
    const p = this.existing(key);
    return p ? new Uint8Array(readFileSync(p)) : undefined;
  }
  put(key: string, bytes: Uint8Array) {
    const p = this.path(key);
    if (!p) throw new Error('unsafe storage key');
    writeFileSync(p, bytes);
  }
  delete(key: string) {
    for (const p of [this.path(key), this.legacyPath(key)]) if (p) rmSync(p, { force: true });
  }
  /** The keys of the files in the current layout (the older nested one is only read). */
  keys(): string[] {
    return readdirSync(this.root)
      .filter((name) => name.startsWith('@'))
      .map((name) => name.slice(1).replaceAll('@', '/'))
      .filter(isSafeKey);
  }
}

/** A content type that a browser will not run as a page: known pictures, else opaque bytes. */
export function sniffImageType(b: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((v, i) => b[i] === v);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) {
    return 'image/webp';
  }
  return 'application/octet-stream';
}
