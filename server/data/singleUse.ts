import crypto from 'node:crypto';
import type { Db } from './db';

// Where single-use entries (reset codes, CAPTCHA tokens) are kept, keyed by a hash. In memory
// for one instance; in the database when several instances must agree that an entry is spent.
export interface EntryStore<T extends { expiresAt: number }> {
  get(key: string): T | undefined;
  set(key: string, value: T): void;
  delete(key: string): boolean;
  size(): number;
  dropExpired(now: number): void;
  // Drops the oldest entries until at most `max` are left.
  trimTo(max: number): void;
  // Runs a read and its change as one step, so that two instances cannot both spend one entry.
  atomically<R>(run: () => R): R;
}

export class MemoryEntries<T extends { expiresAt: number }> implements EntryStore<T> {
  private readonly map = new Map<string, T>();
  get = (key: string) => this.map.get(key);
  set = (key: string, value: T) => {
    this.map.set(key, value);
  };
  delete = (key: string) => this.map.delete(key);
  size = () => this.map.size;
  dropExpired(now: number): void {
    for (const [key, value] of this.map) if (value.expiresAt <= now) this.map.delete(key);
  }
  trimTo(max: number): void {
    for (const key of this.map.keys()) {
      if (this.map.size <= max) break;
      this.map.delete(key);
    }
  }
  atomically<R>(run: () => R): R {
    return run();
  }
}

// One book of entries in the shared table; values are JSON. Digests travel as base64 inside it.
export class DatabaseEntries<T extends { expiresAt: number }> implements EntryStore<T> {
  constructor(
    private readonly db: Db,
    private readonly book: string,
  ) {}

  get(key: string): T | undefined {
    const row = this.db
      .prepare<[string, string], { value: string }>('SELECT value FROM single_use WHERE book = ? AND key = ?')
      .get(this.book, key);
    return row ? (JSON.parse(row.value) as T) : undefined;
  }

  set(key: string, value: T): void {
    this.db
      .prepare(
        `INSERT INTO single_use (book, key, value, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(book, key) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at`,
      )
      .run(this.book, key, JSON.stringify(value), value.expiresAt);
  }

  delete(key: string): boolean {
    return (
      this.db.prepare('DELETE FROM single_use WHERE book = ? AND key = ?').run(this.book, key).changes > 0
    );
  }

  size(): number {
    return (
      this.db
        .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM single_use WHERE book = ?')
        .get(this.book)?.n ?? 0
    );
  }

  dropExpired(now: number): void {
    this.db.prepare('DELETE FROM single_use WHERE book = ? AND expires_at <= ?').run(this.book, now);
  }

  trimTo(max: number): void {
    const over = this.size() - max;
    if (over <= 0) return;
    this.db
      .prepare(
        'DELETE FROM single_use WHERE rowid IN (SELECT rowid FROM single_use WHERE book = ? ORDER BY rowid LIMIT ?)',
      )
      .run(this.book, over);
  }

  atomically<R>(run: () => R): R {
    // Immediate: the write lock is taken before the read, so a second instance waits for it.
    return this.db.transaction(run).immediate();
  }
}

// The key the reset codes are hashed with, the same for every instance on this database. It
// lives beside the entries it protects, in a book of its own that never expires.
export function sharedHashKey(db: Db, name: string): Buffer {
  db.prepare(
    "INSERT INTO single_use (book, key, value, expires_at) VALUES ('hash-key', ?, ?, ?) ON CONFLICT DO NOTHING",
  ).run(name, crypto.randomBytes(32).toString('hex'), Number.MAX_SAFE_INTEGER);
  const row = db
    .prepare<[string], { value: string }>("SELECT value FROM single_use WHERE book = 'hash-key' AND key = ?")
    .get(name)!;
  return Buffer.from(row.value, 'hex');
}
