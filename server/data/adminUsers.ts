import type { UserRow } from '../http/views';
import type { Db } from './db';

export const USER_PAGE_SIZE = 50;

export interface UserFilter {
  search?: string;
  role?: string;
  // "online" and "offline" need the presence list, which lives in memory.
  status?: 'online' | 'offline' | 'verified' | 'unverified';
  onlineIds: string[];
}

const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

// Every value goes in as a parameter; only fixed clause texts are joined.
function whereOf(filter: UserFilter): { sql: string; args: unknown[] } {
  const clauses: string[] = [];
  const args: unknown[] = [];
  const search = filter.search?.trim();
  if (search) {
    clauses.push("(username_key LIKE ? ESCAPE '\\' OR lower(coalesce(email, '')) LIKE ? ESCAPE '\\')");
    args.push(likePattern(search), likePattern(search));
  }
  if (filter.role) {
    clauses.push('role = ?');
    args.push(filter.role);
  }
  if (filter.status === 'verified') clauses.push('email_verified = 1');
  if (filter.status === 'unverified') clauses.push('email_verified = 0');
  if (filter.status === 'online' || filter.status === 'offline') {
    clauses.push(`id ${filter.status === 'online' ? 'IN' : 'NOT IN'} (SELECT value FROM json_each(?))`);
    args.push(JSON.stringify(filter.onlineIds));
  }
  return { sql: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', args };
}

// Pages ordered by name; the cursor is the last name key of the page before.
type KeyedUser = UserRow & { username_key: string };

export function userPage(
  db: Db,
  filter: UserFilter,
  cursor: string | undefined,
  limit = USER_PAGE_SIZE,
): { users: KeyedUser[]; total: number; nextCursor: string | null } {
  const where = whereOf(filter);
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM users ${where.sql}`).get(...where.args) as { n: number }
  ).n;
  const after = cursor ? `${where.sql ? `${where.sql} AND` : 'WHERE'} username_key > ?` : where.sql;
  const users = db
    .prepare<unknown[], KeyedUser>(`SELECT * FROM users ${after} ORDER BY username_key LIMIT ?`)
    .all(...where.args, ...(cursor ? [cursor] : []), limit + 1);
  const more = users.length > limit;
  const page = more ? users.slice(0, limit) : users;
  return { users: page, total, nextCursor: more ? page[page.length - 1].username_key : null };
}

// Every matching user, in pages of the database, for the export.
export function* allMatching(db: Db, filter: UserFilter): Generator<UserRow> {
  let cursor: string | undefined;
  for (;;) {
    const page = userPage(db, filter, cursor, 1000);
    yield* page.users;
    if (!page.nextCursor) return;
    cursor = page.nextCursor;
  }
}
