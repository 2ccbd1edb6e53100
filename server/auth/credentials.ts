import type { Db } from '../data/db';
import type { UserRow } from '../http/views';

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email.toLowerCase());
}

// A new password ends every session of the user: whoever knew the old one is signed out.
export function replacePassword(db: Db, userId: string, passwordHash: string): void {
  db.transaction(() => {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  })();
}
