import type { Db } from './db';

export const SERIES_DAYS = 30;
const DAY_MS = 86400000;

export const utcDay = (at: number) => new Date(at).toISOString().slice(0, 10);

// Kept on write so the figures per day never scan the messages. Gathered in memory and written
// at most once a second, in one transaction: one row per day that every message touched at once
// would be the row every instance waits on, and a commit per message an fsync per message. A
// reader of the figures writes what is pending first.
export class DailyCounter {
  private messages = new Map<string, number>();
  private active = new Map<string, Set<string>>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly db: Db,
    private readonly onError: (error: unknown) => void = () => {},
    private readonly delayMs = 1000,
  ) {}

  message(senderId: string, at: number): void {
    const day = utcDay(at);
    this.messages.set(day, (this.messages.get(day) ?? 0) + 1);
    this.activeUser(senderId, at);
  }

  // A user counts once a day; the day's figure grows only when the pair is new.
  activeUser(userId: string, at: number): void {
    const day = utcDay(at);
    const users = this.active.get(day) ?? new Set<string>();
    this.active.set(day, users.add(userId));
    if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.flush();
      }, this.delayMs);
      this.timer.unref?.();
    }
  }

  // Writes what is pending; kept for the next time if the database refused it.
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.messages.size === 0 && this.active.size === 0) return;
    const messages = this.messages;
    const active = this.active;
    this.messages = new Map();
    this.active = new Map();
    try {
      this.db.transaction(() => writeCounts(this.db, messages, active))();
    } catch (error) {
      for (const [day, count] of messages) this.messages.set(day, (this.messages.get(day) ?? 0) + count);
      for (const [day, users] of active) for (const userId of users) this.activeUser(userId, Date.parse(day));
      this.onError(error);
    }
  }
}

function writeCounts(db: Db, messages: Map<string, number>, active: Map<string, Set<string>>): void {
  const addMessages = db.prepare(
    'INSERT INTO daily_counts (day, messages) VALUES (?, ?) ON CONFLICT(day) DO UPDATE SET messages = daily_counts.messages + excluded.messages',
  );
  const addPair = db.prepare('INSERT INTO daily_active (day, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING');
  const addActive = db.prepare(
    'INSERT INTO daily_counts (day, active) VALUES (?, ?) ON CONFLICT(day) DO UPDATE SET active = daily_counts.active + excluded.active',
  );
  for (const [day, count] of messages) addMessages.run(day, count);
  for (const [day, users] of active) {
    let added = 0;
    for (const userId of users) added += addPair.run(day, userId).changes;
    if (added > 0) addActive.run(day, added);
  }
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
  const rows = new Map(
    db
      .prepare<[string], { day: string; messages: number; active: number }>(
        'SELECT day, messages, active FROM daily_counts WHERE day >= ?',
      )
      .all(first)
      .map((row) => [row.day, row]),
  );
  return days.map((day) => ({
    day,
    messages: rows.get(day)?.messages ?? 0,
    activeUsers: rows.get(day)?.active ?? 0,
  }));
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

// Offline users seen within the last day; the rest of the offline ones count as inactive.
export function idleCount(db: Db, onlineIds: string[], now = Date.now()): number {
  return (
    db
      .prepare<[number, string], { n: number }>(
        'SELECT COUNT(*) AS n FROM users WHERE last_seen > ? AND id NOT IN (SELECT value FROM json_each(?))',
      )
      .get(now - DAY_MS, JSON.stringify(onlineIds)) as { n: number }
  ).n;
}
