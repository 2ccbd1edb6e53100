import Database from 'better-sqlite3';
import type { Db, Statement, Transaction } from './types';

// better-sqlite3 already speaks the face; this only names the engine and keeps the handle for
// what only SQLite has (pragmas, the online backup).
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  readonly raw: Database.Database;

  constructor(file: string) {
    this.raw = new Database(file);
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string): Statement<P, R> {
    return this.raw.prepare(sql) as unknown as Statement<P, R>;
  }

  exec(sql: string): void {
    this.raw.exec(sql);
  }

  transaction<A extends unknown[], R>(fn: (...args: A) => R): Transaction<A, R> {
    return this.raw.transaction(fn) as unknown as Transaction<A, R>;
  }

  columnsOf(table: string): Set<string> {
    const rows = this.raw.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
    return new Set(rows.map((row) => row.name));
  }

  close(): void {
    this.raw.close();
  }
}

// SQLite's own handle, for what only it has; undefined on another engine.
export const sqliteHandle = (db: Db): Database.Database | undefined =>
  db instanceof SqliteDb ? db.raw : undefined;
