/*
 * Builds the chat object sent to a client, as one viewer sees it. chatView loads the members once
 * and derives the participant and admin lists from them, then looks up the last message with its
 * readers and poll, and the viewer's unread count. It changes nothing in the database.
 */
import { directUsersOf } from '../data/chatMembers';
import { type ChatRow, type MemberRow, membersOf } from '../data/chats';
import type { Db } from '../data/db';
import { lastMessageOf, readersOf, unreadCountOf } from '../data/messages';
import { pollViewsFor } from './pollView';
import { messageView, type WireMessage } from './views';

export interface WireChat {
  id: string;
  type: string;
  name: string | null;
  description: string | null;
  avatar: string | null;
  participants: string[];
  admins: string[];
  channelAdmins: string[];
  isChannel: boolean;
  /**
   * Speaks of the viewer alone, unlike channelAdmins; false in a chat of another type even when
   * the member row carries the flag.
   */
  isChannelAdmin: boolean;
  createdAt: number;
  created_at: number;
  lastMessage: WireMessage | null;
  unreadCount: number;
}

// A direct chat always names both users, also while one of them has deleted it for themselves:
// the other one still writes to that user (and encrypts for them).
function participantsOf(chat: ChatRow, members: MemberRow[]): string[] {
  const ids = members.map((member) => member.user_id);
  if (chat.type !== 'direct') return ids;
  // Skips users who are still members, so nobody is listed twice: member a with direct users a and
  // b gives [a, b].
  return [...ids, ...directUsersOf(chat).filter((id) => !ids.includes(id))];
}

export function chatView(db: Db, chat: ChatRow, viewerId: string): WireChat {
  const members = membersOf(db, chat.id);
  // Undefined when the viewer is not a member; isChannelAdmin then comes out false instead of
  // throwing.
  const viewer = members.find((member) => member.user_id === viewerId);
  const last = lastMessageOf(db, chat.id);
  return {
    id: chat.id,
    type: chat.type,
    name: chat.name,
    description: chat.description,
    avatar: chat.avatar,
    participants: participantsOf(chat, members),
    admins: members.filter((member) => member.is_admin === 1).map((member) => member.user_id),
    channelAdmins: members.filter((member) => member.is_channel_admin === 1).map((member) => member.user_id),
    isChannel: chat.type === 'channel',
    isChannelAdmin: chat.type === 'channel' && viewer?.is_channel_admin === 1,
    createdAt: chat.created_at,
    created_at: chat.created_at,
    lastMessage: last
      ? messageView(
          last,
          readersOf(db, [last.id]).get(last.id) ?? [],
          pollViewsFor(db, [last], viewerId).get(last.id) ?? null,
        )
      : null,
    unreadCount: unreadCountOf(db, chat.id, viewerId),
  };
}
