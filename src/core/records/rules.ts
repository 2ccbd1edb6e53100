/*
 * Holds the rules for placing a new message in the chat list, finding the peer of a direct chat
 * and choosing display labels. They read the records passed in and return new values without
 * changing their input, so the result of upsertChatLastMessage has to be stored by the caller.
 * replySenderLabel builds on userDisplayName, which returns undefined rather than '' so that `??`
 * can move on to the fallback.
 */
import type { Chat, Message, User } from './types';

export { generateLocalId } from './localId';

export function upsertChatLastMessage(
  chats: Chat[],
  currentUserId: string | undefined,
  message: Message,
  unreadCount: number,
): Chat[] {
  const index = chats.findIndex((chat) => chat.id === message.chatId);
  if (index >= 0) {
    // Copies the list and the one changed chat; the other chats keep their identity and the order
    // stays the same.
    const next = chats.slice();
    next[index] = { ...chats[index], lastMessage: message, unreadCount };
    return next;
  }
  // Drops a missing user or sender, then removes duplicates: 'u1' writing to an unknown chat gives
  // ['u1'], not ['u1', 'u1'].
  const participants = [...new Set([currentUserId, message.senderId].filter((id): id is string => !!id))];
  const provisional: Chat = {
    id: message.chatId,
    type: 'direct',
    participants,
    admins: [],
    channelAdmins: [],
    isChannel: false,
    isChannelAdmin: false,
    createdAt: message.timestamp,
    lastMessage: message,
    unreadCount,
  };
  return [provisional, ...chats];
}

export interface PeerLookup {
  chats: Chat[];
  users: User[];
  currentUser: User | null;
}

export function directPeerOf(state: PeerLookup, chatId: string | null | undefined): User | undefined {
  const chat = state.chats.find((candidate) => candidate.id === chatId);
  if (!chat || chat.type !== 'direct' || !state.currentUser) return undefined;
  // Takes the first participant who is not the current user; a chat holding only that user has no
  // peer.
  const peerId = chat.participants.find((id) => id !== state.currentUser?.id);
  if (!peerId) return undefined;
  return state.users.find((user) => user.id === peerId);
}

export interface ForwardSource {
  sourceUserId?: string;
  sourceDisplayName?: string;
  isForwarded: boolean;
}

export function forwardSourceOf(
  message: Pick<Message, 'forwardedFromId' | 'forwardedFromName'>,
): ForwardSource {
  // Turns '' into undefined, so an empty id or name does not count as a source.
  const sourceUserId = message.forwardedFromId || undefined;
  const sourceDisplayName = message.forwardedFromName || undefined;
  if (!sourceUserId && !sourceDisplayName) return { isForwarded: false };
  return { sourceUserId, sourceDisplayName, isForwarded: true };
}

export function userDisplayName(
  user: Pick<User, 'displayName' | 'username'> | null | undefined,
): string | undefined {
  if (!user) return undefined;
  return user.displayName || user.username || undefined;
}

export function replySenderLabel(
  fallbackLabel: string,
  message: Pick<Message, 'replySenderName' | 'senderId'>,
  usersById: ReadonlyMap<string, User> | Record<string, User | undefined>,
): string {
  if (message.replySenderName) return message.replySenderName;
  // Callers may pass a Map or a plain object keyed by user id.
  const user =
    usersById instanceof Map ? usersById.get(message.senderId) : (usersById as any)[message.senderId];
  return userDisplayName(user) ?? fallbackLabel;
}
