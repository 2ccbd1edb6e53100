import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../data/db';
import { randomId } from '../data/ids';
import { findUserById, touchLastSeen } from '../data/users';
import { forbidden, unauthorized } from '../http/errors';
import type { UserRow } from '../http/views';

// Sessions end 30 days after sign-in; clients drop theirs sooner.
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
// Last-use times are written at most this often, so reads do not become writes.
const TOUCH_INTERVAL_MS = 60 * 1000;

export const BANNED_TEXT = 'This account has been banned';

// Only the hash is stored: a copy of the database does not hand out working tokens.
export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function createSession(db: Db, userId: string): string {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = Date.now();
  db.prepare(
    'INSERT INTO sessions (token_hash, id, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
  ).run(tokenHash(token), randomId(), userId, now, now);
  return token;
}

// The user a token belongs to, or none for an unknown or expired token. Also used by the
// realtime layer for its token query parameter.
export function userForToken(db: Db, token: string, now = Date.now()): UserRow | undefined {
  if (!token) return undefined;
  const hash = tokenHash(token);
  // The session and its user in one query: every request asks.
  const row = db
    .prepare<[string], UserRow & { session_created_at: number; session_used_at: number }>(
      `SELECT s.created_at AS session_created_at, s.last_used_at AS session_used_at, u.*
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    )
    .get(hash);
  if (!row) return undefined;
  const { session_created_at: createdAt, session_used_at: usedAt, ...user } = row;
  if (now - createdAt >= SESSION_LIFETIME_MS) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return undefined;
  }
  if (now - usedAt >= TOUCH_INTERVAL_MS) {
    db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
    touchLastSeen(db, user.id, now);
    return findUserById(db, user.id);
  }
  return user;
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header.trim()) : null;
  return match?.[1];
}

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow;
  }
}

// The guard of every signed-in route: sets request.user or refuses.
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(request);
  if (!token) throw unauthorized('Authentication required');
  const user = userForToken(request.server.db, token);
  if (!user) throw unauthorized('Invalid or expired session');
  if (user.role === 'banned') throw forbidden(BANNED_TEXT);
  request.user = user;
}
