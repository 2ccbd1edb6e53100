import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { type PgQuery, translateQuery, translateScript } from './pgSql';
import { callThread } from './threadCall';
import type { Db, Statement, Transaction } from './types';

interface Answer {
  ok: boolean;
  rows?: Record<string, unknown>[];
  changes?: number;
  message?: string;
  code?: string;
  detail?: string;
}

// Longer than the statement timeout the connection sets, so the database answers first.
const WAIT_MS = 60_000;
const RETRIES = 10;
const SERIALIZATION_FAILURE = '40001';
const DEADLOCK = '40P01';

export class PostgresError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'PostgresError';
  }
}

const retryable = (error: unknown) =>
  error instanceof PostgresError && (error.code === SERIALIZATION_FAILURE || error.code === DEADLOCK);

// PostgreSQL behind the synchronous face: each call hands one request to the connection's thread
// and waits for its answer. Statements are named once, so the server parses each only once.
export class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag: Int32Array;
  private readonly queries = new Map<string, PgQuery & { name: string }>();
  private depth = 0;
  // The first failure inside the running transaction: PostgreSQL has undone it all by then.
  private failure: unknown;
  private closed = false;

  constructor(url: string) {
    const signal = new SharedArrayBuffer(4);
    const { port1, port2 } = new MessageChannel();
    this.flag = new Int32Array(signal);
    this.port = port1;
    this.worker = new Worker(new URL('./pgWorker.mjs', import.meta.url), {
      workerData: { url, signal, port: port2 },
      transferList: [port2],
    });
    this.worker.unref();
    try {
      this.call({ op: 'connect' });
    } catch (error) {
      void this.worker.terminate();
      throw new PostgresError(
        `Cannot reach PostgreSQL at ${describe(url)}: ${(error as Error).message}`,
        (error as PostgresError).code,
      );
    }
  }

  private call(request: Record<string, unknown>): Answer {
    if (this.closed) throw new PostgresError('The database is closed');
    const outcome = callThread(this.flag, this.port, request, WAIT_MS);
    if (outcome === 'timed-out') throw new PostgresError('PostgreSQL did not answer in time');
    const answer = outcome.answer as Answer | undefined;
    if (!answer) throw new PostgresError('The PostgreSQL connection thread gave no answer');
    if (!answer.ok)
      throw new PostgresError(answer.message ?? 'PostgreSQL failed', answer.code, answer.detail);
    return answer;
  }

  // Outside a transaction a statement is one of its own, tried again when another instance's
  // write got in its way; inside one, the transaction as a whole is.
  private statement(query: PgQuery & { name: string }, params: unknown[]): Answer {
    const values = valuesOf(query, params);
    for (let attempt = 1; ; attempt++) {
      try {
        return this.call({
          op: 'query',
          name: query.name,
          text: query.text,
          values,
          keepRowid: query.keepRowid,
        });
      } catch (error) {
        if (this.depth > 0) {
          this.failure ??= error;
          throw error;
        }
        if (!retryable(error) || attempt >= RETRIES) throw error;
        pause(attempt);
      }
    }
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string): Statement<P, R> {
    let query = this.queries.get(sql);
    if (!query) {
      query = { ...translateQuery(sql), name: `q${this.queries.size + 1}` };
      this.queries.set(sql, query);
    }
    const known = query;
    const statement = {
      run: (...params: unknown[]) => ({ changes: this.statement(known, params).changes ?? 0 }),
      get: (...params: unknown[]) => this.statement(known, params).rows?.[0],
      all: (...params: unknown[]) => this.statement(known, params).rows ?? [],
    };
    return statement as unknown as Statement<P, R>;
  }

  exec(sql: string): void {
    try {
      this.call({ op: 'exec', text: translateScript(sql) });
    } catch (error) {
      if (this.depth > 0) this.failure ??= error;
      throw error;
    }
  }

  transaction<A extends unknown[], R>(fn: (...args: A) => R): Transaction<A, R> {
    const run = (...args: A): R => (this.depth > 0 ? this.nested(fn, args) : this.outermost(fn, args));
    return Object.assign(run, { immediate: run, deferred: run, exclusive: run });
  }

  private outermost<A extends unknown[], R>(fn: (...args: A) => R, args: A): R {
    for (let attempt = 1; ; attempt++) {
      this.call({ op: 'begin' });
      this.depth = 1;
      this.failure = undefined;
      try {
        const result = fn(...args);
        // A statement that failed undid the transaction, even if its error was caught.
        if (this.failure) throw this.failure;
        this.call({ op: 'commit' });
        return result;
      } catch (error) {
        try {
          this.call({ op: 'rollback' });
        } catch {
          // The connection is gone; the transaction went with it.
        }
        if (!retryable(error) || attempt >= RETRIES) throw error;
        pause(attempt);
      } finally {
        this.depth = 0;
        this.failure = undefined;
      }
    }
  }

  private nested<A extends unknown[], R>(fn: (...args: A) => R, args: A): R {
    const name = `s${this.depth}`;
    this.call({ op: 'exec', text: `SAVEPOINT ${name}` });
    this.depth++;
    try {
      const result = fn(...args);
      this.call({ op: 'exec', text: `RELEASE SAVEPOINT ${name}` });
      return result;
    } catch (error) {
      if (this.failure === error || !this.failure) {
        this.call({ op: 'exec', text: `ROLLBACK TO SAVEPOINT ${name}` });
        this.failure = undefined;
      }
      throw error;
    } finally {
      this.depth--;
    }
  }

  columnsOf(table: string): Set<string> {
    const rows = this.prepare<[string], { column_name: string }>(
      'SELECT column_name FROM information_schema.columns WHERE table_name = ? AND table_schema = current_schema()',
    ).all(table);
    return new Set(rows.map((row) => row.column_name).filter((name) => name !== 'rowid'));
  }

  close(): void {
    if (this.closed) return;
    try {
      this.call({ op: 'close' });
    } catch {
      // Closing anyway.
    }
    this.closed = true;
    void this.worker.terminate();
  }
}

// A short, growing, random wait before running again, so two instances that met do not meet again.
const idle = new Int32Array(new SharedArrayBuffer(4));
const pause = (attempt: number) => Atomics.wait(idle, 0, 0, Math.random() * 2 * attempt);

function valuesOf(query: PgQuery, params: unknown[]): unknown[] {
  if (!query.names) return params;
  const named = (params[0] ?? {}) as Record<string, unknown>;
  return query.names.map((name) => {
    if (!(name in named)) throw new PostgresError(`Missing named parameter @${name}`);
    return named[name];
  });
}

// The address without its password, for messages.
function describe(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'the configured address';
  }
}
