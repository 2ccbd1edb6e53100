import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { sqliteHandle } from './engine/sqlite';

describe('the database', () => {
  it.each([
    ['journal_mode', 'wal'],
    // FULL: every commit is on the disk before the answer goes out.
    ['synchronous', 2],
    ['foreign_keys', 1],
  ])('runs with %s = %s', (pragma, value) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-db-'));
    const db = openDatabase(dir);
    try {
      // Without a SQLite handle the optional chain gives undefined, which matches none of the
      // expected values and fails the test.
      expect(sqliteHandle(db)?.pragma(pragma, { simple: true })).toBe(value);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
