import type { Db } from './db';

const SERVER_PASSWORD = 'serverPasswordHash';

// Only a hash of the server password is stored; an empty password removes it.
export function setServerPasswordHash(db: Db, hash: string | null): void {
  if (hash === null) db.prepare('DELETE FROM server_secrets WHERE key = ?').run(SERVER_PASSWORD);
  else
    db.prepare(
      'INSERT INTO server_secrets (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ).run(SERVER_PASSWORD, hash);
}

export function serverPasswordHash(db: Db): string | undefined {
  return db
    .prepare<[string], { value: string }>('SELECT value FROM server_secrets WHERE key = ?')
    .get(SERVER_PASSWORD)?.value;
}
