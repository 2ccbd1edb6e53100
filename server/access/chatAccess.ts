import { type ChatRow, chatWithMember, type MemberRow } from '../data/chats';
import type { Db } from '../data/db';
import { forbidden, notFound } from '../http/errors';

export interface ChatAccess {
  chat: ChatRow;
  member: MemberRow;
  // A server administrator runs the groups and channels they belong to like their admins.
  serverAdmin?: boolean;
}

// The chat and the caller's membership, or a refusal: 404 for an unknown chat, 403 for a non-member.
export function requireMember(db: Db, chatId: string, userId: string): ChatAccess {
  const found = chatWithMember(db, chatId, userId);
  if (!found) throw notFound('Chat not found');
  if (!found.member) throw forbidden('You are not a member of this chat');
  return { chat: found.chat, member: found.member, serverAdmin: found.role === 'admin' };
}

// In a channel only its channel admins post; in other chats every member does.
export function canPost({ chat, member, serverAdmin }: ChatAccess): boolean {
  return chat.type !== 'channel' || member.is_channel_admin === 1 || serverAdmin === true;
}

// Who may delete other members' messages: group admins, and in channels also channel admins.
export function canModerate({ chat, member, serverAdmin }: ChatAccess): boolean {
  if (chat.type === 'direct') return false;
  return (
    member.is_admin === 1 ||
    serverAdmin === true ||
    (chat.type === 'channel' && member.is_channel_admin === 1)
  );
}
