import type { Db } from './db';

// Tables of the administration features. Kept apart from the numbered migrations and written so a
// second run changes nothing: the data layer beside it moves on its own.
const TABLES = `
  CREATE TABLE IF NOT EXISTS audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    actor_id TEXT,
    actor_name TEXT,
    action TEXT NOT NULL,
    target_id TEXT,
    target_name TEXT,
    address TEXT,
    details TEXT
  );
  CREATE TABLE IF NOT EXISTS daily_counts (
    day TEXT PRIMARY KEY,
    messages INTEGER NOT NULL DEFAULT 0,
    active INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS daily_active (
    day TEXT NOT NULL,
    user_id TEXT NOT NULL,
    PRIMARY KEY (day, user_id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS admin_settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS browser_visits (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    address TEXT NOT NULL,
    at INTEGER NOT NULL,
    action TEXT NOT NULL,
    user_id TEXT,
    username TEXT,
    user_agent TEXT,
    language TEXT
  );
  CREATE INDEX IF NOT EXISTS browser_visits_address ON browser_visits(address, at);
  CREATE TABLE IF NOT EXISTS email_verifications (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
`;

export function ensureAdminSchema(db: Db): void {
  db.transaction(() => {
    db.exec(TABLES);
    // Whether a row's content, reply preview and file name are sealed at rest (0: plain).
    if (!db.columnsOf('messages').has('sealed')) {
      db.exec('ALTER TABLE messages ADD COLUMN sealed INTEGER NOT NULL DEFAULT 0');
    }
    const seeded = db.prepare("SELECT 1 FROM admin_settings WHERE key = 'countersSeeded'").get();
    if (!seeded) {
      // Counters start from what is already stored, once.
      db.exec(`
        DELETE FROM daily_counts;
        INSERT INTO daily_active (day, user_id)
          SELECT DISTINCT strftime('%Y-%m-%d', created_at / 1000, 'unixepoch'), sender_id FROM messages
          WHERE sender_id <> 'system'
          ON CONFLICT DO NOTHING;
        INSERT INTO daily_counts (day, messages)
          SELECT strftime('%Y-%m-%d', created_at / 1000, 'unixepoch'), COUNT(*) FROM messages GROUP BY 1;
        INSERT INTO daily_counts (day, active)
          SELECT day, COUNT(*) FROM daily_active GROUP BY day
          ON CONFLICT(day) DO UPDATE SET active = excluded.active;
      `);
      db.prepare("INSERT INTO admin_settings (key, value) VALUES ('countersSeeded', '1')").run();
    }
  })();
}

export function readAdminSetting<T>(db: Db, key: string, fallback: T): T {
  const row = db
    .prepare<[string], { value: string }>('SELECT value FROM admin_settings WHERE key = ?')
    .get(key);
  return row ? (JSON.parse(row.value) as T) : fallback;
}

export function writeAdminSetting(db: Db, key: string, value: unknown): void {
  db.prepare(
    'INSERT INTO admin_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, JSON.stringify(value));
}
