// The one face the data modules see, whichever engine holds the data. It is the synchronous
// subset of better-sqlite3 that they use; PostgreSQL answers it through a worker thread.

type Params<P> = P extends unknown[] ? P : [P];

export interface Statement<P extends unknown[] | object = unknown[], R = unknown> {
  run(...params: Params<P>): { changes: number };
  get(...params: Params<P>): R | undefined;
  all(...params: Params<P>): R[];
}

export interface Transaction<A extends unknown[], R> {
  (...args: A): R;
  // SQLite's lock modes; on PostgreSQL every transaction is serializable and they are one.
  immediate(...args: A): R;
  deferred(...args: A): R;
  exclusive(...args: A): R;
}

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  readonly engine: Engine;
  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string): Statement<P, R>;
  // Statements without parameters, several at once (schema changes, backfills).
  exec(sql: string): void;
  transaction<A extends unknown[], R>(fn: (...args: A) => R): Transaction<A, R>;
  columnsOf(table: string): Set<string>;
  close(): void;
}

// The codes of a second row with a taken unique key, on either engine.
const UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY', '23505']);

export const isUniqueViolation = (error: unknown): boolean =>
  UNIQUE_CODES.has((error as { code?: string } | null)?.code ?? '');
