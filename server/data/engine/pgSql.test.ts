import { describe, expect, it } from 'vitest';
import { translateQuery, translateScript } from './pgSql';

describe('SQLite statements as PostgreSQL reads them', () => {
  it.each([
    ['SELECT * FROM users WHERE id = ? AND role = ?', 'SELECT * FROM users WHERE id = $1 AND role = $2'],
    // A question mark inside a literal or a comment is no placeholder.
    [
      "SELECT '?' AS mark, x FROM t WHERE y = ? -- why?\n AND z = ?",
      "SELECT '?' AS mark, x FROM t WHERE y = $1 -- why?\n AND z = $2",
    ],
    ["SELECT 'it''s ?' FROM t WHERE a = ?", "SELECT 'it''s ?' FROM t WHERE a = $1"],
    [
      'SELECT value FROM x WHERE id IN (SELECT value FROM json_each(?))',
      'SELECT value FROM x WHERE id IN (SELECT value FROM json_array_elements_text($1::json) AS json_each(value))',
    ],
    [
      "SELECT strftime('%Y-%m-%d', created_at / 1000, 'unixepoch') AS day FROM messages",
      "SELECT to_char(to_timestamp(created_at / 1000) AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day FROM messages",
    ],
    [
      'SELECT * FROM chats WHERE instr(direct_key, ?) > 0',
      'SELECT * FROM chats WHERE strpos(direct_key, $1) > 0',
    ],
    ['SELECT count(*) AS unreadCount FROM m', 'SELECT count(*) AS "unreadCount" FROM m'],
  ])('%s', (sql, expected) => {
    expect(translateQuery(sql).text).toBe(expected);
  });

  it('numbers named parameters once each, in the order they first appear', () => {
    const query = translateQuery('INSERT INTO t (a, b, c) VALUES (@b, @a, @b)');
    expect(query).toMatchObject({ text: 'INSERT INTO t (a, b, c) VALUES ($1, $2, $1)', names: ['b', 'a'] });
    expect(() => translateQuery('SELECT * FROM t WHERE a = ? AND b = @b')).toThrow(/mixes/);
  });

  it.each([
    ['SELECT * FROM messages ORDER BY rowid', false],
    ['SELECT created_at, rowid FROM messages WHERE id = ?', true],
  ])('keeps rowid in the rows of %s: %s', (sql, kept) => {
    expect(translateQuery(sql).keepRowid).toBe(kept);
  });

  it('gives tables SQLite numbers their rowid, and wide integers', () => {
    const script = translateScript(`
      CREATE TABLE a (id TEXT PRIMARY KEY, at INTEGER NOT NULL, length REAL);
      CREATE TABLE b (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER);
      CREATE TABLE IF NOT EXISTS c (day TEXT NOT NULL, PRIMARY KEY (day)) WITHOUT ROWID;
      ALTER TABLE a ADD COLUMN seen INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX a_at ON a(at);
    `);
    expect(script).toContain(
      'CREATE TABLE a (\n    rowid BIGSERIAL NOT NULL,id TEXT PRIMARY KEY, at BIGINT NOT NULL, length DOUBLE PRECISION)',
    );
    expect(script).toContain('CREATE TABLE b (id BIGSERIAL PRIMARY KEY, at BIGINT)');
    expect(script).toContain('CREATE TABLE IF NOT EXISTS c (day TEXT NOT NULL, PRIMARY KEY (day))');
    expect(script).not.toContain('WITHOUT ROWID');
    expect(script).toContain('ALTER TABLE a ADD COLUMN seen BIGINT NOT NULL DEFAULT 0');
    expect(script).toContain('CREATE INDEX a_at ON a(at)');
  });
});
