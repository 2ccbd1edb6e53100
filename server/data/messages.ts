import type { MessageRow } from '../http/views';
import { openRow, sealFields } from './atRest';
import { type Db, isUniqueViolation } from './db';

export type NewMessage = Omit<MessageRow, 'edited' | 'edited_at'>;

export function insertMessage(db: Db, message: NewMessage): void {
  db.prepare(
    `INSERT INTO messages (id, chat_id, sender_id, client_message_id, content, type, file_name, file_size,
       file_url, duration_ms, reply_to_id, reply_preview, reply_sender_name, forwarded_from_id,
       forwarded_from_name, encrypted, created_at, upload_id, width, height, sealed)
     VALUES (@id, @chat_id, @sender_id, @client_message_id, @content, @type, @file_name, @file_size,
       @file_url, @duration_ms, @reply_to_id, @reply_preview, @reply_sender_name, @forwarded_from_id,
       @forwarded_from_name, @encrypted, @created_at, @upload_id, @width, @height, @sealed)`,
  ).run({
    upload_id: null,
    width: null,
    height: null,
    ...message,
    ...sealFields(db, message.id, {
      content: message.content,
      reply_preview: message.reply_preview,
      file_name: message.file_name,
    }),
  });
}

// Stores a message unless one with its client id is already there: a resend that met its first
// try on another instance gets the stored copy instead of a refused insert.
export function insertOnce(db: Db, message: NewMessage): { row: MessageRow; created: boolean } {
  try {
    insertMessage(db, message);
    return { row: { ...message, edited: 0, edited_at: null }, created: true };
  } catch (error) {
    const clientId = message.client_message_id;
    const stored =
      isUniqueViolation(error) && clientId
        ? findByClientId(db, message.chat_id, message.sender_id, clientId)
        : undefined;
    if (!stored) throw error;
    return { row: stored, created: false };
  }
}

export function findMessage(db: Db, id: string): MessageRow | undefined {
  return openRow(db, db.prepare<[string], MessageRow>('SELECT * FROM messages WHERE id = ?').get(id));
}

export function messageIdTaken(db: Db, id: string): boolean {
  return db.prepare('SELECT 1 FROM messages WHERE id = ?').get(id) !== undefined;
}

export function findByClientId(
  db: Db,
  chatId: string,
  senderId: string,
  clientMessageId: string,
): MessageRow | undefined {
  return openRow(
    db,
    db
      .prepare<[string, string, string], MessageRow>(
        'SELECT * FROM messages WHERE chat_id = ? AND sender_id = ? AND client_message_id = ?',
      )
      .get(chatId, senderId, clientMessageId),
  );
}

export interface ListOptions {
  // Milliseconds: messages created strictly before (kept for older clients; loses ties at the edge).
  before?: number;
  // Cursors: a message id of this chat; the page ends just before, starts just after, or centres on it.
  beforeId?: string;
  afterId?: string;
  aroundId?: string;
  limit?: number;
}

interface Cursor {
  created_at: number;
  rowid: number;
}

function cursorOf(db: Db, chatId: string, id: string): Cursor | undefined {
  return db
    .prepare<[string, string], Cursor>('SELECT created_at, rowid FROM messages WHERE id = ? AND chat_id = ?')
    .get(id, chatId);
}

const MAX = Number.MAX_SAFE_INTEGER;
// A negative limit is no limit; PostgreSQL refuses one below zero.
const rowsUpTo = (limit: number) => (limit < 0 ? MAX : limit);

function olderThan(db: Db, chatId: string, at: Cursor, limit: number, inclusive = false): MessageRow[] {
  return db
    .prepare<[string, number, number, number], MessageRow>(
      `SELECT * FROM messages WHERE chat_id = ? AND (created_at, rowid) ${inclusive ? '<=' : '<'} (?, ?)
       ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    )
    .all(chatId, at.created_at, at.rowid, rowsUpTo(limit))
    .map((row) => openRow(db, row))
    .reverse();
}

function newerThan(db: Db, chatId: string, at: Cursor, limit: number): MessageRow[] {
  return db
    .prepare<[string, number, number, number], MessageRow>(
      `SELECT * FROM messages WHERE chat_id = ? AND (created_at, rowid) > (?, ?)
       ORDER BY created_at, rowid LIMIT ?`,
    )
    .all(chatId, at.created_at, at.rowid, rowsUpTo(limit))
    .map((row) => openRow(db, row));
}

// Oldest first, ordered by creation time and then by insertion, an order that never changes, so
// pages joined by their cursors hold every message once. With a limit, the newest messages up to
// that count; a cursor of another chat, or of a deleted message, gives an empty page.
export function listMessages(db: Db, chatId: string, options: ListOptions = {}): MessageRow[] {
  const limit = options.limit ?? -1;
  const cursorId = options.beforeId ?? options.afterId ?? options.aroundId;
  if (cursorId !== undefined) {
    const at = cursorOf(db, chatId, cursorId);
    if (!at) return [];
    if (options.afterId !== undefined) return newerThan(db, chatId, at, limit);
    if (options.beforeId !== undefined) return olderThan(db, chatId, at, limit);
    // Around: the target and older ones fill the first half, newer ones the rest.
    // Near the newest end the older side takes the room the newer side leaves.
    if (limit < 0) return [...olderThan(db, chatId, at, -1, true), ...newerThan(db, chatId, at, -1)];
    const half = Math.ceil(limit / 2);
    let older = olderThan(db, chatId, at, half, true);
    const newer = newerThan(db, chatId, at, limit - older.length);
    if (older.length === half && older.length + newer.length < limit) {
      older = olderThan(db, chatId, at, limit - newer.length, true);
    }
    return [...older, ...newer];
  }
  const before = options.before ?? MAX;
  return olderThan(db, chatId, { created_at: before, rowid: 0 }, limit);
}

export function lastMessageOf(db: Db, chatId: string): MessageRow | undefined {
  return openRow(
    db,
    db
      .prepare<[string], MessageRow>(
        'SELECT * FROM messages WHERE chat_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
      )
      .get(chatId),
  );
}

// Readers of each of the given messages, in the order they read it; one query, which reads the
// marks of those messages only (a window of a long history must not load the whole chat's marks).
export function readersOf(db: Db, messageIds: string[]): Map<string, string[]> {
  const readers = new Map<string, string[]>(messageIds.map((id) => [id, []]));
  if (messageIds.length === 0) return readers;
  const rows = db
    .prepare<[string], { message_id: string; user_id: string }>(
      `SELECT message_id, user_id FROM message_reads
       WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY read_at, rowid`,
    )
    .all(JSON.stringify(messageIds));
  for (const row of rows) readers.get(row.message_id)?.push(row.user_id);
  return readers;
}

export function unreadCountOf(db: Db, chatId: string, userId: string): number {
  const row = db
    .prepare<[string, string, string], { count: number }>(
      `SELECT count(*) AS count FROM messages m
       WHERE m.chat_id = ? AND m.sender_id != ?
         AND NOT EXISTS (SELECT 1 FROM message_reads r WHERE r.message_id = m.id AND r.user_id = ?)`,
    )
    .get(chatId, userId, userId);
  return row?.count ?? 0;
}

// Marks every message of the chat that the reader did not send; returns the ids newly marked.
export function markChatRead(db: Db, chatId: string, userId: string): string[] {
  return db.transaction(() => {
    const unread = db
      .prepare<[string, string, string], { id: string }>(
        `SELECT m.id FROM messages m
         WHERE m.chat_id = ? AND m.sender_id != ?
           AND NOT EXISTS (SELECT 1 FROM message_reads r WHERE r.message_id = m.id AND r.user_id = ?)
         ORDER BY m.created_at, m.rowid`,
      )
      .all(chatId, userId, userId)
      .map((row) => row.id);
    const mark = db.prepare('INSERT INTO message_reads (message_id, user_id, read_at) VALUES (?, ?, ?)');
    const now = Date.now();
    for (const id of unread) mark.run(id, userId, now);
    return unread;
  })();
}

// The edit follows the switch as it is now; the other sealed fields are sealed again with it.
export function updateContent(db: Db, id: string, content: string, encrypted: boolean): void {
  const row = findMessage(db, id);
  if (!row) return;
  const fields = sealFields(db, id, { content, reply_preview: row.reply_preview, file_name: row.file_name });
  db.prepare(
    `UPDATE messages SET content = ?, reply_preview = ?, file_name = ?, sealed = ?, encrypted = ?, edited = 1,
       edited_at = ? WHERE id = ?`,
  ).run(
    fields.content,
    fields.reply_preview,
    fields.file_name,
    fields.sealed,
    encrypted ? 1 : 0,
    Date.now(),
    id,
  );
}

export function deleteMessage(db: Db, id: string): void {
  db.prepare('DELETE FROM messages WHERE id = ?').run(id);
}
