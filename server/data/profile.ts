import type { Db } from './db';
import { randomId } from './ids';

export interface ProfileChanges {
  displayName?: string | null;
  avatar?: string | null;
  forwardingPrivacy?: 'everyone' | 'nobody';
  groupInvitePrivacy?: 'everyone' | 'nobody';
}

const COLUMNS: Record<keyof ProfileChanges, string> = {
  displayName: 'display_name',
  avatar: 'avatar',
  forwardingPrivacy: 'forwarding_privacy',
  groupInvitePrivacy: 'group_invite_privacy',
};

// Only the fields given change; the column names come from the table above, never from the request.
export function updateProfile(db: Db, userId: string, changes: ProfileChanges): void {
  const keys = (Object.keys(COLUMNS) as (keyof ProfileChanges)[]).filter((key) => changes[key] !== undefined);
  if (keys.length === 0) return;
  const assignments = keys.map((key) => `${COLUMNS[key]} = ?`).join(', ');
  db.prepare(`UPDATE users SET ${assignments} WHERE id = ?`).run(...keys.map((key) => changes[key]), userId);
}

// The new password hash and the re-sealed backup land together, and every other session ends:
// a failure in between leaves the old password, the old backup and the sessions as they were.
export function changePassword(
  db: Db,
  userId: string,
  keepSessionHash: string,
  passwordHash: string,
  keys: { publicKey: string; keyBackup: string } | null,
): void {
  db.transaction(() => {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
    if (keys)
      db.prepare('UPDATE users SET public_key = ?, key_backup = ? WHERE id = ?').run(
        keys.publicKey,
        keys.keyBackup,
        userId,
      );
    db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, keepSessionHash);
  })();
}

// Ends one session; its push bindings go with it (foreign key).
export function endSession(db: Db, sessionHash: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sessionHash);
}

export interface AvatarRow {
  id: string;
  user_id: string;
  mime: string;
  size: number;
}

export function addAvatar(db: Db, userId: string, mime: string, size: number): string {
  const id = randomId();
  db.prepare('INSERT INTO avatars (id, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    userId,
    mime,
    size,
    Date.now(),
  );
  return id;
}

export function findAvatar(db: Db, id: string): AvatarRow | undefined {
  return db.prepare<[string], AvatarRow>('SELECT id, user_id, mime, size FROM avatars WHERE id = ?').get(id);
}
