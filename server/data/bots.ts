/*
 * Keeps each bot as two rows sharing one id: a user row with the role bot, and a script row with
 * its code and state. Reads join the two, and writes change both in one transaction and then
 * return the joined row.
 */
import type { Db } from './db';
import { randomId } from './ids';

export interface BotRow {
  id: string;
  username: string;
  display_name: string | null;
  role: string;
  created_at: number;
  created_by: string | null;
  script: string;
  is_active: number;
  updated_at: number;
}

// A stored password hash that no password matches: nobody signs in as a bot.
const NO_PASSWORD = '!';

/**
 * An inner join from the scripts, so a user without a script row does not appear, whatever its
 * role.
 */
const SELECT_BOTS = `SELECT u.id, u.username, u.display_name, u.role, u.created_at,
    b.created_by, b.script, b.is_active, b.updated_at
  FROM bot_scripts b JOIN users u ON u.id = b.bot_id`;

export function listBots(db: Db): BotRow[] {
  return db.prepare<[], BotRow>(`${SELECT_BOTS} ORDER BY u.created_at, u.rowid`).all();
}

export function findBot(db: Db, botId: string): BotRow | undefined {
  return db.prepare<[string], BotRow>(`${SELECT_BOTS} WHERE u.id = ?`).get(botId);
}

export interface NewBot {
  username: string;
  displayName: string;
  script: string;
  createdBy: string;
}

export function createBot(db: Db, bot: NewBot): BotRow {
  const id = randomId();
  const now = Date.now();
  // Both inserts succeed or neither does; a user row left alone would be invisible to the join
  // above. A failed insert throws to the caller.
  db.transaction(() => {
    db.prepare(
      `INSERT INTO users (id, username, username_key, email, password_hash, role, display_name, created_at)
       VALUES (?, ?, ?, NULL, ?, 'bot', ?, ?)`,
    ).run(id, bot.username, bot.username.toLowerCase(), NO_PASSWORD, bot.displayName, now);
    db.prepare(
      'INSERT INTO bot_scripts (bot_id, created_by, script, is_active, updated_at) VALUES (?, ?, ?, 1, ?)',
    ).run(id, bot.createdBy, bot.script, now);
  })();
  return findBot(db, id)!;
}

/**
 * The id must belong to an existing bot: for an unknown one both updates match no row and the
 * final lookup finds nothing.
 */
export function updateBot(db: Db, botId: string, changes: { displayName: string; script: string }): BotRow {
  db.transaction(() => {
    db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(changes.displayName, botId);
    db.prepare('UPDATE bot_scripts SET script = ?, updated_at = ? WHERE bot_id = ?').run(
      changes.script,
      Date.now(),
      botId,
    );
  })();
  return findBot(db, botId)!;
}
