import type { UserRow } from '../http/views';
import type { Db } from './db';
import { randomId } from './ids';

export interface NewUser {
  username: string;
  email: string;
  passwordHash: string;
  publicKey: string | null;
  keyBackup: string | null;
}

export function findUserById(db: Db, id: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
}

export function findUserByName(db: Db, username: string): UserRow | undefined {
  return db
    .prepare<[string], UserRow>('SELECT * FROM users WHERE username_key = ?')
    .get(username.toLowerCase());
}

export function emailTaken(db: Db, email: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE email = ?').get(email.toLowerCase()) !== undefined;
}

// The first account of a server becomes its administrator, so a fresh install can be managed.
// Runs synchronously, so the count and the insert cannot interleave with another registration.
export function createUser(db: Db, user: NewUser): UserRow {
  const id = randomId();
  const now = Date.now();
  db.transaction(() => {
    const isFirst = db.prepare('SELECT 1 FROM users LIMIT 1').get() === undefined;
    db.prepare(
      `INSERT INTO users (id, username, username_key, email, password_hash, role, public_key, key_backup,
         created_at, last_seen)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      user.username,
      user.username.toLowerCase(),
      user.email.toLowerCase(),
      user.passwordHash,
      isFirst ? 'admin' : 'user',
      user.publicKey,
      user.keyBackup,
      now,
      now,
    );
  })();
  return findUserById(db, id)!;
}

export function listUsers(db: Db, search?: string): UserRow[] {
  if (!search) return db.prepare<[], UserRow>('SELECT * FROM users ORDER BY username_key').all();
  const pattern = `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return db
    .prepare<[string, string], UserRow>(
      `SELECT * FROM users
       WHERE username_key LIKE ? ESCAPE '\\' OR lower(coalesce(display_name, '')) LIKE ? ESCAPE '\\'
       ORDER BY username_key`,
    )
    .all(pattern, pattern);
}

export function setKeys(db: Db, userId: string, publicKey: string, keyBackup: string | null): void {
  db.prepare('UPDATE users SET public_key = ?, key_backup = ? WHERE id = ?').run(
    publicKey,
    keyBackup,
    userId,
  );
}

// Stores a public key only where the account has none yet; true when it was stored.
export function adoptPublicKey(db: Db, userId: string, publicKey: string): boolean {
  return (
    db.prepare('UPDATE users SET public_key = ? WHERE id = ? AND public_key IS NULL').run(publicKey, userId)
      .changes === 1
  );
}

export function touchLastSeen(db: Db, userId: string, at: number): void {
  db.prepare('UPDATE users SET last_seen = ? WHERE id = ?').run(at, userId);
}

export function displayNameOf(user: Pick<UserRow, 'display_name' | 'username'>): string {
  return user.display_name || user.username;
}

// The users who see this user in a shared chat, the user included: they are told of its changes.
export function contactIdsOf(db: Db, userId: string): string[] {
  const rows = db
    .prepare<[string], { user_id: string }>(
      `SELECT DISTINCT other.user_id FROM chat_members mine
       JOIN chat_members other ON other.chat_id = mine.chat_id
       WHERE mine.user_id = ?`,
    )
    .all(userId);
  return [...new Set([userId, ...rows.map((row) => row.user_id)])];
}
