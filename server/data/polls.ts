/*
 * Reads and writes polls and their votes: a poll row points at a message, and each vote is a row
 * of its own naming a poll, an option index and a user. The batch readers return maps, so the
 * polls of a message window can be loaded first and their ids passed on for the votes. Nothing
 * here looks at the closed or multiple-choice flags or opens a transaction, so a caller that needs
 * a check and a write as one step must wrap them.
 */
import type { Db } from './db';

export interface PollRow {
  id: string;
  message_id: string;
  question: string;
  // JSON list of the option texts, in display order.
  options: string;
  multiple_choice: number;
  anonymous: number;
  closed: number;
  created_by: string;
}

export interface VoteRow {
  poll_id: string;
  option_index: number;
  user_id: string;
}

export function insertPoll(db: Db, poll: PollRow): void {
  db.prepare(
    `INSERT INTO polls (id, message_id, question, options, multiple_choice, anonymous, closed, created_by)
     VALUES (@id, @message_id, @question, @options, @multiple_choice, @anonymous, @closed, @created_by)`,
  ).run(poll);
}

export function findPoll(db: Db, pollId: string): PollRow | undefined {
  return db.prepare<[string], PollRow>('SELECT * FROM polls WHERE id = ?').get(pollId);
}

// The polls of the given messages, by message id; one query for a whole window of the list.
export function pollsOfMessages(db: Db, messageIds: string[]): Map<string, PollRow> {
  const polls = new Map<string, PollRow>();
  if (messageIds.length === 0) return polls;
  const rows = db
    .prepare<[string], PollRow>('SELECT * FROM polls WHERE message_id IN (SELECT value FROM json_each(?))')
    .all(JSON.stringify(messageIds));
  // A message without a poll gets no entry, so looking it up gives undefined.
  for (const row of rows) polls.set(row.message_id, row);
  return polls;
}

// Votes of the given polls in the order they were cast.
export function votesOf(db: Db, pollIds: string[]): Map<string, VoteRow[]> {
  // Every asked id starts with an empty list: for p1 without votes and p2 with one, the map holds
  // p1 with [] and p2 with one row.
  const votes = new Map<string, VoteRow[]>(pollIds.map((id) => [id, []]));
  if (pollIds.length === 0) return votes;
  const rows = db
    .prepare<[string], VoteRow>(
      `SELECT poll_id, option_index, user_id FROM poll_votes
       WHERE poll_id IN (SELECT value FROM json_each(?)) ORDER BY voted_at, rowid`,
    )
    .all(JSON.stringify(pollIds));
  for (const row of rows) votes.get(row.poll_id)?.push(row);
  return votes;
}

/**
 * Without an option index this asks whether the user voted at all. The test is against undefined,
 * so option 0 is looked up as an option.
 */
export function hasVote(db: Db, pollId: string, userId: string, optionIndex?: number): boolean {
  const row =
    optionIndex === undefined
      ? db.prepare('SELECT 1 FROM poll_votes WHERE poll_id = ? AND user_id = ?').get(pollId, userId)
      : db
          .prepare('SELECT 1 FROM poll_votes WHERE poll_id = ? AND user_id = ? AND option_index = ?')
          .get(pollId, userId, optionIndex);
  return row !== undefined;
}

export function addVote(db: Db, pollId: string, userId: string, optionIndex: number): void {
  db.prepare('INSERT INTO poll_votes (poll_id, option_index, user_id, voted_at) VALUES (?, ?, ?, ?)').run(
    pollId,
    optionIndex,
    userId,
    Date.now(),
  );
}

export function removeVote(db: Db, pollId: string, userId: string, optionIndex: number): void {
  db.prepare('DELETE FROM poll_votes WHERE poll_id = ? AND user_id = ? AND option_index = ?').run(
    pollId,
    userId,
    optionIndex,
  );
}

export function closePoll(db: Db, pollId: string): void {
  db.prepare('UPDATE polls SET closed = 1 WHERE id = ?').run(pollId);
}

export function findPollOfMessage(db: Db, messageId: string): PollRow | undefined {
  return db.prepare<[string], PollRow>('SELECT * FROM polls WHERE message_id = ?').get(messageId);
}
