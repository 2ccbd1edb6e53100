import { canPost } from '../access/chatAccess';
import { eitherBlocked } from '../data/blacklist';
import { findChat, memberIdsOf, membershipOf } from '../data/chats';
import type { Db } from '../data/db';
import { findUserById } from '../data/users';
import type { ClientConnection, RealtimeHub } from './hub';

// Tells the chat's other members that the sender is typing. Only members who may post there are
// relayed; an error text is the answer to a refused notice.
export function relayTyping(db: Db, hub: RealtimeHub, from: ClientConnection, chatId: string): string | null {
  const chat = findChat(db, chatId);
  const member = chat ? membershipOf(db, chatId, from.userId) : undefined;
  if (!chat || !member) return 'You are not a member of this chat';
  const serverAdmin = findUserById(db, from.userId)?.role === 'admin';
  if (!canPost({ chat, member, serverAdmin })) return 'You cannot post in this chat';
  const others = memberIdsOf(db, chatId).filter((id) => id !== from.userId);
  // A blacklisted direct peer sees nothing, and the sender is not told so.
  if (chat.type === 'direct' && others.some((peer) => eitherBlocked(db, from.userId, peer))) return null;
  hub.sendToUsers(others, { type: 'typing', chatId, userId: from.userId });
  return null;
}
