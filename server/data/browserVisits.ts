/*
 * Logs visits per network address and turns the log into one summary per address. Writing a visit
 * also trims the table, and reading applies the same age limit again, so rows that expired since
 * the last write stay out of the result.
 */
import type { Db } from './db';

export const VISITS_PER_ADDRESS = 10;
export const VISIT_DAYS = 30;
const DAY_MS = 86400000;

export interface Visit {
  address: string;
  action: 'sign-in' | 'registration' | 'connect';
  userId?: string | null;
  username?: string | null;
  userAgent?: string | null;
  language?: string | null;
}

interface VisitRow {
  address: string;
  at: number;
  action: string;
  user_id: string | null;
  username: string | null;
  user_agent: string | null;
  language: string | null;
}

/**
 * Missing and empty text both become null; longer text is cut to the given length.
 */
const clip = (text: string | null | undefined, max: number) => (text ? text.slice(0, max) : null);

// Keeps the newest visits of an address only, and none older than the retention.
export function recordVisit(db: Db, visit: Visit, at = Date.now()): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO browser_visits (address, at, action, user_id, username, user_agent, language)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      clip(visit.address, 64),
      at,
      visit.action,
      visit.userId ?? null,
      visit.username ?? null,
      clip(visit.userAgent, 512),
      clip(visit.language, 64),
    );
    // Runs after the insert, so the new visit competes for a place too. The id settles the order
    // of visits with the same time.
    db.prepare(
      `DELETE FROM browser_visits WHERE address = ? AND id NOT IN
         (SELECT id FROM browser_visits WHERE address = ? ORDER BY at DESC, id DESC LIMIT ?)`,
    ).run(visit.address, visit.address, VISITS_PER_ADDRESS);
    // Covers the rows of all addresses, so old visits go even for an address that does not return.
    // The span is 30 × 86,400,000 = 2,592,000,000 ms.
    db.prepare('DELETE FROM browser_visits WHERE at < ?').run(at - VISIT_DAYS * DAY_MS);
  })();
}

export interface BrowserRecord {
  firstSeen: number;
  lastSeen: number;
  username?: string;
  visits: { timestamp: string; action: string; userAgent?: string; language?: string }[];
}

// Keyed by address, the oldest visit first in each list (the panel shows the newest first).
export function browserRecords(db: Db, now = Date.now()): Record<string, BrowserRecord> {
  const rows = db
    .prepare<[number], VisitRow>('SELECT * FROM browser_visits WHERE at >= ? ORDER BY address, at, id')
    .all(now - VISIT_DAYS * DAY_MS);
  // Without a prototype, a key such as "constructor" finds nothing inherited and starts a new
  // record.
  const records: Record<string, BrowserRecord> = Object.create(null);
  for (const row of rows) {
    let record = records[row.address];
    if (!record) {
      // Rows come oldest first within an address, so the first one sets firstSeen and each later
      // one moves lastSeen. firstSeen is the oldest visit still kept: once an eleventh visit
      // pushes out the first, it becomes the time of the second.
      record = { firstSeen: row.at, lastSeen: row.at, visits: [] };
      records[row.address] = record;
    }
    record.lastSeen = row.at;
    // The latest visit with a name wins; a later one without a name leaves it standing.
    if (row.username) record.username = row.username;
    record.visits.push({
      timestamp: new Date(row.at).toISOString(),
      action: row.action,
      ...(row.user_agent ? { userAgent: row.user_agent } : {}),
      ...(row.language ? { language: row.language } : {}),
    });
  }
  return { ...records };
}
