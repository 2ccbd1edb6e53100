import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../testing/redisServer';
import { dropTestDatabase, testDatabaseFor, testDatabaseUrl } from '../../testing/testing';
import { PostgresDb } from './postgres';

// Runs in the PostgreSQL pass of the server tests (TEST_DATABASE_URL set).
describe.skipIf(!testDatabaseUrl)('PostgreSQL behind the synchronous face', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-pg-'));
  let a: PostgresDb;
  let b: PostgresDb;

  beforeAll(async () => {
    const url = await testDatabaseFor(folder);
    a = new PostgresDb(url);
    b = new PostgresDb(url);
    a.exec('CREATE TABLE counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL, flag INTEGER)');
  });

  afterAll(async () => {
    a?.close();
    b?.close();
    await dropTestDatabase(folder);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const count = (name: string) =>
    a.prepare<[string], { n: number }>('SELECT n FROM counters WHERE name = ?').get(name)?.n;

  it('gives rows as SQLite does: numbers, 0 and 1, no rowid unless asked for', () => {
    a.prepare('INSERT INTO counters (name, n) VALUES (@name, @n)').run({ name: 'shape', n: 2 ** 40 });
    expect(a.prepare('SELECT *, n > 0 AS positive FROM counters WHERE name = ?').get('shape')).toEqual({
      name: 'shape',
      n: 2 ** 40,
      flag: null,
      positive: 1,
    });
    const numbered = a.prepare<[string], { rowid: number }>(
      'SELECT rowid, name FROM counters WHERE name = ?',
    );
    expect(typeof numbered.get('shape')?.rowid).toBe('number');
    expect(a.prepare('UPDATE counters SET flag = 1 WHERE name LIKE ?').run('sha%').changes).toBe(1);
  });

  it('undoes a transaction that throws, and a nested one alone', () => {
    a.prepare('INSERT INTO counters (name, n) VALUES (?, 0)').run('undo');
    const bump = a.prepare('UPDATE counters SET n = n + 1 WHERE name = ?');
    expect(() =>
      a.transaction(() => {
        bump.run('undo');
        throw new Error('changed my mind');
      })(),
    ).toThrow('changed my mind');
    expect(count('undo')).toBe(0);
    const kept = a.transaction(() => {
      bump.run('undo');
      try {
        a.transaction(() => {
          bump.run('undo');
          throw new Error('inner');
        })();
      } catch {}
      return 'done';
    })();
    expect(kept).toBe('done');
    expect(count('undo')).toBe(1);
  });

  it('never commits a transaction one of whose statements failed, even when its error was caught', () => {
    a.prepare('INSERT INTO counters (name, n) VALUES (?, 0)').run('caught');
    expect(() =>
      a.transaction(() => {
        a.prepare('UPDATE counters SET n = 5 WHERE name = ?').run('caught');
        try {
          a.prepare('INSERT INTO counters (name, n) VALUES (?, 1)').run('caught');
        } catch {}
      })(),
    ).toThrow(/duplicate key/);
    expect(count('caught')).toBe(0);
  });

  it('runs a transaction again when another instance wrote what it read, so no update is lost', () => {
    a.prepare('INSERT INTO counters (name, n) VALUES (?, 0)').run('race');
    let runs = 0;
    a.transaction(() => {
      runs++;
      const seen = count('race')!;
      // Another instance adds one between this read and this write, the first time only.
      if (runs === 1) b.prepare('UPDATE counters SET n = n + 1 WHERE name = ?').run('race');
      a.prepare('UPDATE counters SET n = ? WHERE name = ?').run(seen + 1, 'race');
    })();
    expect(runs).toBe(2);
    expect(count('race')).toBe(2);
  });

  it('reconnects after its connection was cut', () => {
    const pid = a.prepare<[], { pid: number }>('SELECT pg_backend_pid() AS pid').get()!.pid;
    b.prepare('SELECT pg_terminate_backend(?)').get(pid);
    // The cut may be noticed by the next statement, which then fails, or before it; the one after
    // works either way.
    try {
      a.prepare('SELECT 1').get();
    } catch {}
    expect(a.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 });
  });

  it('says which database it cannot reach, without the password', async () => {
    const port = await freePort();
    expect(() => new PostgresDb(`postgres://vessa:secret@127.0.0.1:${port}/vessa`)).toThrow(
      new RegExp(`Cannot reach PostgreSQL at 127\\.0\\.0\\.1:${port}/vessa`),
    );
    try {
      new PostgresDb(`postgres://vessa:secret@127.0.0.1:${port}/vessa`);
    } catch (error) {
      expect(String((error as Error).message)).not.toContain('secret');
    }
  });
});
