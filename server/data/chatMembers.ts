import { type ChatRow, findChat, membersOf } from './chats';
import type { Db } from './db';

export interface ChatChanges {
  name?: string;
  description?: string | null;
  avatar?: string | null;
}

export function addMember(db: Db, chatId: string, userId: string): void {
  db.prepare(
    `INSERT INTO chat_members (chat_id, user_id, is_admin, is_channel_admin, joined_at)
     VALUES (?, ?, 0, 0, ?) ON CONFLICT DO NOTHING`,
  ).run(chatId, userId, Date.now());
}

export function setChannelAdmin(db: Db, chatId: string, userId: string, flag: boolean): void {
  db.prepare('UPDATE chat_members SET is_channel_admin = ? WHERE chat_id = ? AND user_id = ?').run(
    flag ? 1 : 0,
    chatId,
    userId,
  );
}

// Takes the channel admin role from a member, unless none would be left; read and write in one
// transaction, so two admins removing each other on two instances cannot leave the channel with none.
export function removeChannelAdmin(db: Db, chatId: string, userId: string): 'removed' | 'not-admin' | 'last' {
  return db
    .transaction(() => {
      const admins = membersOf(db, chatId).filter((member) => member.is_channel_admin === 1);
      if (!admins.some((member) => member.user_id === userId)) return 'not-admin' as const;
      if (admins.length === 1) return 'last' as const;
      setChannelAdmin(db, chatId, userId, false);
      return 'removed' as const;
    })
    .immediate();
}

export function updateChat(db: Db, chatId: string, changes: ChatChanges): ChatRow {
  const columns = { name: changes.name, description: changes.description, avatar: changes.avatar };
  const update = db.transaction(() => {
    for (const [column, value] of Object.entries(columns)) {
      // Column names come from the fixed list above, never from the request.
      if (value !== undefined) db.prepare(`UPDATE chats SET ${column} = ? WHERE id = ?`).run(value, chatId);
    }
  });
  update();
  return findChat(db, chatId)!;
}

// Messages, read marks and memberships go with the chat.
export function deleteChat(db: Db, chatId: string): void {
  db.prepare('DELETE FROM chats WHERE id = ?').run(chatId);
}

// The two users of a direct chat, whether or not they are still members.
export function directUsersOf(chat: ChatRow): string[] {
  return chat.direct_key ? chat.direct_key.split(':') : [];
}

// A direct chat that a user deleted for themselves comes back for them when either user
// writes again or opens it anew. Returns the users put back.
export function rejoinDirectChat(db: Db, chat: ChatRow): string[] {
  if (chat.type !== 'direct') return [];
  const present = new Set(membersOf(db, chat.id).map((member) => member.user_id));
  const exists = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE id = ?');
  const missing = directUsersOf(chat).filter((id) => !present.has(id) && exists.get(id));
  for (const id of missing) addMember(db, chat.id, id);
  return missing;
}

// Takes a member out. A chat left without members is deleted; a group or channel left without an
// admin (or a channel without a channel admin) hands the role to its longest-standing member, so
// it can still be managed. Returns whether the chat was deleted.
export function removeMember(db: Db, chatId: string, userId: string): { chatDeleted: boolean } {
  return db.transaction(() => {
    db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
    const chat = findChat(db, chatId);
    if (!chat) return { chatDeleted: true };
    const members = membersOf(db, chatId);
    if (members.length === 0) {
      deleteChat(db, chatId);
      return { chatDeleted: true };
    }
    if (chat.type === 'direct') return { chatDeleted: false };
    if (!members.some((member) => member.is_admin === 1)) {
      db.prepare('UPDATE chat_members SET is_admin = 1 WHERE chat_id = ? AND user_id = ?').run(
        chatId,
        members[0].user_id,
      );
    }
    if (chat.type === 'channel' && !members.some((member) => member.is_channel_admin === 1)) {
      const heir = members.find((member) => member.is_admin === 1) ?? members[0];
      setChannelAdmin(db, chatId, heir.user_id, true);
    }
    return { chatDeleted: false };
  })();
}
