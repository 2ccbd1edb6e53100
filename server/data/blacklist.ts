/*
 * Stores one-way blocks between users, one row per blocker and blocked user, and answers questions
 * about them in both directions.
 */
import type { Db } from './db';

/**
 * Safe to repeat: an insert that conflicts with a stored row leaves that row and its created_at
 * alone, and unblocking someone who was not blocked deletes nothing.
 */
export function setBlocked(db: Db, userId: string, blockedUserId: string, blocked: boolean): void {
  if (blocked) {
    db.prepare(
      'INSERT INTO blacklist (user_id, blocked_user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(userId, blockedUserId, Date.now());
  } else {
    db.prepare('DELETE FROM blacklist WHERE user_id = ? AND blocked_user_id = ?').run(userId, blockedUserId);
  }
}

// True when either user has put the other on the blacklist.
export function eitherBlocked(db: Db, a: string, b: string): boolean {
  // The pair is bound as a, b and then b, a, so the order of the two arguments does not change the
  // answer.
  return (
    db
      .prepare(
        `SELECT 1 FROM blacklist
         WHERE (user_id = ? AND blocked_user_id = ?) OR (user_id = ? AND blocked_user_id = ?)`,
      )
      .get(a, b, b, a) !== undefined
  );
}

// The viewer's blacklist both ways: whom the viewer blocked, and who blocked the viewer.
export function blacklistOf(db: Db, viewerId: string): { blocked: Set<string>; blockedBy: Set<string> } {
  const blocked = db
    .prepare<[string], { id: string }>('SELECT blocked_user_id AS id FROM blacklist WHERE user_id = ?')
    .all(viewerId);
  const blockedBy = db
    .prepare<[string], { id: string }>('SELECT user_id AS id FROM blacklist WHERE blocked_user_id = ?')
    .all(viewerId);
  return { blocked: new Set(blocked.map((r) => r.id)), blockedBy: new Set(blockedBy.map((r) => r.id)) };
}
