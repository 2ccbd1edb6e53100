import type { Db } from './db';

export const SERIES_DAYS = 30;
const DAY_MS = 86400000;

export const utcDay = (at: number) => new Date(at).toISOString().slice(0, 10);

// Kept on write so the figures per day never scan the messages.
export function countMessage(db: Db, senderId: string, at: number): void {
  const day = utcDay(at);
  db.prepare(
    'INSERT INTO daily_messages (day, count) VALUES (?, 1) ON CONFLICT(day) DO UPDATE SET count = count + 1',
  ).run(day);
  countActive(db, senderId, at);
}

export function countActive(db: Db, userId: string, at: number): void {
  db.prepare('INSERT OR IGNORE INTO daily_active (day, user_id) VALUES (?, ?)').run(utcDay(at), userId);
}

export interface DayFigure {
  day: string;
  messages: number;
  activeUsers: number;
}

// The last 30 UTC days, oldest first, today included; days without a row count 0.
export function dailySeries(db: Db, now = Date.now()): DayFigure[] {
  const days = Array.from({ length: SERIES_DAYS }, (_, i) => utcDay(now - (SERIES_DAYS - 1 - i) * DAY_MS));
  const first = days[0];
  const messages = new Map(
    db
      .prepare<[string], { day: string; count: number }>(
        'SELECT day, count FROM daily_messages WHERE day >= ?',
      )
      .all(first)
      .map((row) => [row.day, row.count]),
  );
  const active = new Map(
    db
      .prepare<[string], { day: string; count: number }>(
        'SELECT day, COUNT(*) AS count FROM daily_active WHERE day >= ? GROUP BY day',
      )
      .all(first)
      .map((row) => [row.day, row.count]),
  );
  return days.map((day) => ({ day, messages: messages.get(day) ?? 0, activeUsers: active.get(day) ?? 0 }));
}

export interface StoredCounts {
  totalUsers: number;
  bannedUsers: number;
  totalMessages: number;
  totalGroups: number;
  totalDirect: number;
  totalChannels: number;
  admins: number;
  moderators: number;
}

export function storedCounts(db: Db): StoredCounts {
  const one = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  const chats = db
    .prepare<[], { type: string; n: number }>('SELECT type, COUNT(*) AS n FROM chats GROUP BY type')
    .all();
  const ofType = (type: string) => chats.find((row) => row.type === type)?.n ?? 0;
  return {
    totalUsers: one('SELECT COUNT(*) AS n FROM users'),
    bannedUsers: one("SELECT COUNT(*) AS n FROM users WHERE role = 'banned'"),
    totalMessages: one('SELECT COUNT(*) AS n FROM messages'),
    totalGroups: ofType('group'),
    totalDirect: ofType('direct'),
    totalChannels: ofType('channel'),
    admins: one("SELECT COUNT(*) AS n FROM users WHERE role = 'admin'"),
    moderators: one("SELECT COUNT(*) AS n FROM users WHERE role = 'moderator'"),
  };
}

// The per-day query the counters replace; kept for the benchmark's comparison.
export function scannedSeries(db: Db, now = Date.now()): { day: string; messages: number }[] {
  const since = now - (SERIES_DAYS - 1) * DAY_MS;
  return db
    .prepare<[number], { day: string; messages: number }>(
      `SELECT strftime('%Y-%m-%d', created_at / 1000, 'unixepoch') AS day, COUNT(*) AS messages
       FROM messages WHERE created_at >= ? GROUP BY day ORDER BY day`,
    )
    .all(since);
}

export function newestUserIds(db: Db, count: number): string[] {
  return db
    .prepare<[number], { id: string }>('SELECT id FROM users ORDER BY created_at DESC, id LIMIT ?')
    .all(count)
    .map((row) => row.id);
}
