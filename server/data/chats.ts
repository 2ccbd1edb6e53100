/*
 * Stores chats and their memberships and answers who belongs to what. Creation writes the chat row
 * and its member rows in one transaction and then reads the chat back by id, while the lookups
 * each run a query of their own on the handle passed in, so no state is kept between calls. A
 * direct chat is found again through a key derived from its two users, which creation and lookup
 * compute with the same function.
 */
import type { Db } from './db';
import { randomId } from './ids';

export type ChatType = 'direct' | 'group' | 'channel';

export interface ChatRow {
  id: string;
  type: ChatType;
  name: string | null;
  description: string | null;
  avatar: string | null;
  /**
   * Filled for direct chats, null for groups and channels. The column is UNIQUE, which still
   * admits many nulls.
   */
  direct_key: string | null;
  created_by: string | null;
  created_at: number;
}

export interface MemberRow {
  chat_id: string;
  user_id: string;
  is_admin: number;
  is_channel_admin: number;
  joined_at: number;
}

export interface NewChat {
  type: ChatType;
  name?: string | null;
  description?: string | null;
  createdBy: string;
  members: { userId: string; isAdmin?: boolean; isChannelAdmin?: boolean }[];
}

// One direct chat per pair of users, whatever the order they are named in.
export function directKeyOf(a: string, b: string): string {
  // Sorting makes the key independent of argument order: ('u2', 'u1') and ('u1', 'u2') both give
  // 'u1:u2'.
  return [a, b].sort().join(':');
}

export function createChat(db: Db, chat: NewChat): ChatRow {
  const id = randomId();
  const now = Date.now();
  // A direct chat needs its two users as the first two members; with fewer, this throws before
  // anything is written.
  const directKey =
    chat.type === 'direct' ? directKeyOf(chat.members[0].userId, chat.members[1].userId) : null;
  // A second direct chat for the same pair breaks the UNIQUE key, and a user listed twice breaks
  // the members' primary key; either failure rolls back the chat and all its members.
  db.transaction(() => {
    db.prepare(
      `INSERT INTO chats (id, type, name, description, direct_key, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, chat.type, chat.name ?? null, chat.description ?? null, directKey, chat.createdBy, now);
    const add = db.prepare(
      'INSERT INTO chat_members (chat_id, user_id, is_admin, is_channel_admin, joined_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (const member of chat.members) {
      add.run(id, member.userId, member.isAdmin ? 1 : 0, member.isChannelAdmin ? 1 : 0, now);
    }
  })();
  return findChat(db, id)!;
}

export function findChat(db: Db, chatId: string): ChatRow | undefined {
  return db.prepare<[string], ChatRow>('SELECT * FROM chats WHERE id = ?').get(chatId);
}

export function findDirectChat(db: Db, a: string, b: string): ChatRow | undefined {
  return db.prepare<[string], ChatRow>('SELECT * FROM chats WHERE direct_key = ?').get(directKeyOf(a, b));
}

export function membershipOf(db: Db, chatId: string, userId: string): MemberRow | undefined {
  return db
    .prepare<[string, string], MemberRow>('SELECT * FROM chat_members WHERE chat_id = ? AND user_id = ?')
    .get(chatId, userId);
}

export interface ChatWithMember {
  chat: ChatRow;
  member: MemberRow | undefined;
  role: string | undefined;
}

// A chat, one user's membership of it and that user's role, in one query: asked on every
// request about a chat.
export function chatWithMember(db: Db, chatId: string, userId: string): ChatWithMember | undefined {
  // The user condition sits in the join, not in WHERE, so a chat the user does not belong to still
  // yields a row, with null member columns.
  const row = db
    .prepare<
      [string, string, string],
      ChatRow & Omit<MemberRow, 'chat_id' | 'user_id'> & { member: string | null; role: string | null }
    >(
      `SELECT c.id, c.type, c.name, c.description, c.avatar, c.direct_key, c.created_by, c.created_at,
         m.user_id AS member, m.is_admin, m.is_channel_admin, m.joined_at,
         (SELECT role FROM users WHERE id = ?) AS role
       FROM chats c LEFT JOIN chat_members m ON m.chat_id = c.id AND m.user_id = ?
       WHERE c.id = ?`,
    )
    .get(userId, userId, chatId);
  if (!row) return undefined;
  const { member, is_admin, is_channel_admin, joined_at, role, ...chat } = row;
  return {
    chat,
    member:
      member === null
        ? undefined
        : { chat_id: chat.id, user_id: member, is_admin, is_channel_admin, joined_at },
    role: role ?? undefined,
  };
}

export function membersOf(db: Db, chatId: string): MemberRow[] {
  // Members added at creation share one joined_at, so rowid breaks the tie and keeps the order
  // they were listed in.
  return db
    .prepare<[string], MemberRow>('SELECT * FROM chat_members WHERE chat_id = ? ORDER BY joined_at, rowid')
    .all(chatId);
}

export function memberIdsOf(db: Db, chatId: string): string[] {
  return membersOf(db, chatId).map((member) => member.user_id);
}

// The viewer's chats, the most recently active first.
export function chatsOf(db: Db, userId: string): ChatRow[] {
  // A chat without messages counts by its creation time: created at 500, it comes before one whose
  // last message is from 400.
  return db
    .prepare<[string], ChatRow>(
      `SELECT c.* FROM chats c
       JOIN chat_members m ON m.chat_id = c.id AND m.user_id = ?
       ORDER BY coalesce((SELECT max(created_at) FROM messages WHERE chat_id = c.id), c.created_at) DESC, c.rowid DESC`,
    )
    .all(userId);
}
