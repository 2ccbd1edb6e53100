import type { Db } from './db';

export interface PushBindingRow {
  endpoint: string;
  session_hash: string;
  user_id: string;
  platform: string;
  subscription: string | null;
  language: string;
}

// One endpoint has one owner: the session that registered it last (a shared device's next user
// takes it over, and the previous user's pushes stop reaching that device).
export function bindPush(
  db: Db,
  binding: Omit<PushBindingRow, 'subscription'> & { subscription: string | null },
): void {
  db.prepare(
    `INSERT INTO push_bindings (endpoint, session_hash, user_id, platform, subscription, language, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(endpoint) DO UPDATE SET session_hash = excluded.session_hash, user_id = excluded.user_id,
       platform = excluded.platform, subscription = excluded.subscription, language = excluded.language,
       created_at = excluded.created_at`,
  ).run(
    binding.endpoint,
    binding.session_hash,
    binding.user_id,
    binding.platform,
    binding.subscription,
    binding.language,
    Date.now(),
  );
}

export function pushBindingsOf(db: Db, userId: string): PushBindingRow[] {
  return db
    .prepare<[string], PushBindingRow>(
      'SELECT endpoint, session_hash, user_id, platform, subscription, language FROM push_bindings WHERE user_id = ?',
    )
    .all(userId);
}

export function dropPushBinding(db: Db, endpoint: string): void {
  db.prepare('DELETE FROM push_bindings WHERE endpoint = ?').run(endpoint);
}
