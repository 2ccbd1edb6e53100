import fs from 'node:fs';
import path from 'node:path';
import { ensureAdminSchema } from './adminSchema';
import { PostgresDb } from './engine/postgres';
import { SqliteDb } from './engine/sqlite';
import type { Db } from './engine/types';

export type { Db } from './engine/types';
export { isUniqueViolation } from './engine/types';

export const DATABASE_FILE = 'vessa.sqlite';

// Each entry upgrades the schema by one version; the applied count lives in PRAGMA user_version.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    email TEXT UNIQUE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'moderator', 'admin', 'banned', 'bot')),
    display_name TEXT,
    avatar TEXT,
    public_key TEXT,
    key_backup TEXT,
    forwarding_privacy TEXT NOT NULL DEFAULT 'everyone' CHECK (forwarding_privacy IN ('everyone', 'nobody')),
    group_invite_privacy TEXT NOT NULL DEFAULT 'everyone' CHECK (group_invite_privacy IN ('everyone', 'nobody')),
    email_verified INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    last_seen INTEGER
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE chats (
    id TEXT PRIMARY KEY,
    type TEXT NOT NULL CHECK (type IN ('direct', 'group', 'channel')),
    name TEXT,
    description TEXT,
    avatar TEXT,
    direct_key TEXT UNIQUE,
    created_by TEXT REFERENCES users(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE chat_members (
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    is_admin INTEGER NOT NULL DEFAULT 0,
    is_channel_admin INTEGER NOT NULL DEFAULT 0,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (chat_id, user_id)
  );
  CREATE INDEX chat_members_user ON chat_members(user_id);

  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    sender_id TEXT NOT NULL,
    client_message_id TEXT,
    content TEXT NOT NULL,
    type TEXT NOT NULL,
    file_name TEXT,
    file_size INTEGER,
    file_url TEXT,
    duration_ms REAL,
    reply_to_id TEXT,
    reply_preview TEXT,
    reply_sender_name TEXT,
    forwarded_from_id TEXT,
    forwarded_from_name TEXT,
    encrypted INTEGER NOT NULL DEFAULT 0,
    edited INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    edited_at INTEGER
  );
  CREATE INDEX messages_chat_time ON messages(chat_id, created_at);
  CREATE UNIQUE INDEX messages_client_id ON messages(chat_id, sender_id, client_message_id)
    WHERE client_message_id IS NOT NULL;

  CREATE TABLE message_reads (
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL,
    read_at INTEGER NOT NULL,
    PRIMARY KEY (message_id, user_id)
  );
  CREATE INDEX message_reads_user ON message_reads(user_id);

  CREATE TABLE blacklist (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, blocked_user_id)
  );

  CREATE TABLE server_config (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    seeded_value TEXT NOT NULL
  );
  `,
  // Bot accounts are users with the role "bot"; their scripts are stored here and never run.
  // Secrets of the server configuration are kept apart from the values that server-info reports.
  `
  CREATE TABLE bot_scripts (
    bot_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    created_by TEXT REFERENCES users(id) ON DELETE SET NULL,
    script TEXT NOT NULL,
    is_active INTEGER NOT NULL DEFAULT 1,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE server_secrets (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Uploaded files: the bytes live in DATA_DIR/uploads/<id>; a message points at one by upload_id.
  `
  CREATE TABLE uploads (
    id TEXT PRIMARY KEY,
    uploader_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    file_name TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    file_size INTEGER NOT NULL,
    duration_ms REAL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_created ON uploads(created_at);
  ALTER TABLE messages ADD COLUMN upload_id TEXT;
  ALTER TABLE messages ADD COLUMN width INTEGER;
  ALTER TABLE messages ADD COLUMN height INTEGER;
  CREATE INDEX messages_upload ON messages(upload_id);
  `,
  // A poll belongs to its "poll" message; a vote is one user's choice of one option.
  `
  CREATE TABLE polls (
    id TEXT PRIMARY KEY,
    message_id TEXT NOT NULL UNIQUE REFERENCES messages(id) ON DELETE CASCADE,
    question TEXT NOT NULL,
    options TEXT NOT NULL,
    multiple_choice INTEGER NOT NULL DEFAULT 0,
    anonymous INTEGER NOT NULL DEFAULT 0,
    closed INTEGER NOT NULL DEFAULT 0,
    created_by TEXT NOT NULL
  );

  CREATE TABLE poll_votes (
    poll_id TEXT NOT NULL REFERENCES polls(id) ON DELETE CASCADE,
    option_index INTEGER NOT NULL,
    user_id TEXT NOT NULL,
    voted_at INTEGER NOT NULL,
    PRIMARY KEY (poll_id, option_index, user_id)
  );
  CREATE INDEX poll_votes_poll ON poll_votes(poll_id);
  `,
  // Push bindings belong to the session that registered them and go with it. Avatars are files
  // named by a random id. Bots get a server-held key pair and a truthful run status. Releases of
  // the phone apps are announced from one record per platform.
  `
  CREATE TABLE push_bindings (
    endpoint TEXT PRIMARY KEY,
    session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    subscription TEXT,
    language TEXT NOT NULL DEFAULT 'en',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_bindings_user ON push_bindings(user_id);

  CREATE TABLE avatars (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  ALTER TABLE bot_scripts ADD COLUMN status TEXT NOT NULL DEFAULT 'stopped';
  ALTER TABLE bot_scripts ADD COLUMN last_error TEXT;
  ALTER TABLE bot_scripts ADD COLUMN secret_key TEXT;

  CREATE TABLE app_releases (
    platform TEXT PRIMARY KEY CHECK (platform IN ('android', 'ios')),
    version TEXT NOT NULL,
    package_url TEXT,
    file_name TEXT,
    updated_at INTEGER NOT NULL
  );
  `,
  // Reset codes and CAPTCHA tokens of instances that share this database, so that one spent on
  // one instance is spent on all.
  `
  CREATE TABLE single_use (
    book TEXT NOT NULL,
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (book, key)
  );
  CREATE INDEX single_use_expiry ON single_use(book, expires_at);
  `,
];

export interface DatabaseLocation {
  dataDir: string;
  // postgres://…; empty: the SQLite file in dataDir.
  databaseUrl?: string;
}

export function openDatabase(where: DatabaseLocation | string): Db {
  const { dataDir, databaseUrl = '' } = typeof where === 'string' ? { dataDir: where } : where;
  const db = databaseUrl ? new PostgresDb(databaseUrl) : openSqlite(dataDir);
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function openSqlite(dataDir: string): SqliteDb {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new SqliteDb(path.join(dataDir, DATABASE_FILE));
  db.raw.pragma('journal_mode = WAL');
  // An acknowledged message must survive a power cut, not only a crash of the process.
  db.raw.pragma('synchronous = FULL');
  db.raw.pragma('foreign_keys = ON');
  db.raw.pragma('busy_timeout = 5000');
  return db;
}

// SQLite keeps the applied count in PRAGMA user_version; PostgreSQL in a table of one row.
function schemaVersion(db: Db): number {
  if (db instanceof SqliteDb) return db.raw.pragma('user_version', { simple: true }) as number;
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  return db.prepare<[], { version: number }>('SELECT version FROM schema_version').get()?.version ?? 0;
}

function setSchemaVersion(db: Db, version: number): void {
  if (db instanceof SqliteDb) {
    db.raw.pragma(`user_version = ${version}`);
    return;
  }
  db.prepare('DELETE FROM schema_version').run();
  db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version);
}

// Instances that start together on one PostgreSQL database take turns; SQLite's write lock does
// the same for its file.
const SCHEMA_LOCK = 7_335_870;

function migrate(db: Db): void {
  const locked = db.engine === 'postgres';
  if (locked) db.prepare('SELECT pg_advisory_lock(?)').get(SCHEMA_LOCK);
  try {
    const current = schemaVersion(db);
    if (current > MIGRATIONS.length) {
      throw new Error(`The database was written by a newer server (schema ${current}); refusing to open it`);
    }
    for (let version = current; version < MIGRATIONS.length; version++) {
      db.transaction(() => {
        db.exec(MIGRATIONS[version]);
        setSchemaVersion(db, version + 1);
      })();
    }
    ensureAdminSchema(db);
  } finally {
    if (locked) db.prepare('SELECT pg_advisory_unlock(?)').get(SCHEMA_LOCK);
  }
}
