import { deleteChat, removeMember } from './chatMembers';
import { type ChatRow, chatsOf, memberIdsOf } from './chats';
import type { Db } from './db';

export const ROLES = ['user', 'moderator', 'admin', 'banned', 'bot'] as const;
export type Role = (typeof ROLES)[number];

export function setRole(db: Db, userId: string, role: Role): void {
  db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, userId);
}

// Signs the user out everywhere.
export function deleteSessionsOf(db: Db, userId: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

export interface ChatNotice {
  chatId: string;
  userIds: string[];
}

export interface AccountRemoval {
  // Direct chats with the user, deleted with it; userIds are their former members.
  deletedChats: ChatNotice[];
  // Groups and channels the user was in; userIds are the members that remain.
  changedChats: ChatNotice[];
}

// Direct chats that name the user, also those the user had deleted for themselves (no longer a
// member there, while the peer still has the chat).
function directChatsNaming(db: Db, userId: string): ChatRow[] {
  return db
    .prepare<[string], ChatRow>("SELECT * FROM chats WHERE type = 'direct' AND instr(direct_key, ?) > 0")
    .all(userId)
    .filter((chat) => chat.direct_key?.split(':').includes(userId));
}

// Deletes an account with its direct chats; sessions, memberships, blacklist entries and a bot
// script go with it. Messages it wrote in groups stay.
export function deleteAccount(db: Db, userId: string): AccountRemoval {
  return db.transaction(() => {
    const removal: AccountRemoval = { deletedChats: [], changedChats: [] };
    const shared = chatsOf(db, userId).filter((chat) => chat.type !== 'direct');
    for (const chat of [...directChatsNaming(db, userId), ...shared]) {
      const userIds = memberIdsOf(db, chat.id);
      if (chat.type === 'direct') {
        deleteChat(db, chat.id);
        removal.deletedChats.push({ chatId: chat.id, userIds });
      } else if (removeMember(db, chat.id, userId).chatDeleted) {
        removal.deletedChats.push({ chatId: chat.id, userIds });
      } else {
        removal.changedChats.push({ chatId: chat.id, userIds: userIds.filter((id) => id !== userId) });
      }
    }
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    return removal;
  })();
}
