/*
 * Fetches the chat list and merges it into the one in the store. The server decides which chats
 * come first and most of their fields, while newer local messages, higher unread counts and chats
 * it does not list survive. A failed request leaves the list as it was.
 */
import type { Chat, Message } from '../core/records/types';
import type { SliceCreator } from '../store/types';
import { authHeaders, endpoint } from './http';

/**
 * A record without a time gives 0, so it loses to a local message with a positive timestamp.
 */
function serverTime(raw: any): number {
  return Number(raw?.created_at || raw?.timestamp || 0);
}

// The server's last message with only the three aliased fields renamed; the rest as sent.
function serverLastMessage(raw: any): Message {
  return {
    ...raw,
    chatId: String(raw.chat_id ?? raw.chatId ?? ''),
    senderId: String(raw.sender_id ?? raw.senderId ?? ''),
    timestamp: serverTime(raw),
  };
}

export function mergeChatList(
  serverChats: any[],
  local: Chat[],
  activeChat: string | null,
  now = Date.now(),
): Chat[] {
  const localById = new Map(local.map((chat) => [chat.id, chat]));
  const merged: Chat[] = serverChats.map((raw) => {
    const id = String(raw.id);
    const existing = localById.get(id);
    let lastMessage = existing?.lastMessage;
    if (raw.lastMessage) {
      // Only a strictly newer local message stays: local 20 against served 10 is kept, but at
      // equal times the server's copy replaces it.
      const keepLocal =
        !!existing?.lastMessage && existing.lastMessage.timestamp > serverTime(raw.lastMessage);
      if (!keepLocal) lastMessage = serverLastMessage(raw.lastMessage);
    }
    // The open chat counts as read and gets 0 unread. Elsewhere the higher count wins, so served 1
    // and local 3 give 3.
    const chat: Chat = {
      id,
      type: raw.type,
      // Drawn as text: anything else from a broken server would crash the chat list.
      name: typeof raw.name === 'string' ? raw.name : undefined,
      description: typeof raw.description === 'string' ? raw.description : undefined,
      participants: Array.isArray(raw.participants) ? raw.participants.map(String) : [],
      admins: Array.isArray(raw.admins) ? raw.admins.map(String) : [],
      channelAdmins: Array.isArray(raw.channelAdmins) ? raw.channelAdmins.map(String) : [],
      isChannel: raw.isChannel === true || raw.is_channel === true,
      isChannelAdmin: Boolean(raw.isChannelAdmin),
      createdAt: Number(raw.created_at || raw.createdAt || now),
      lastMessage,
      unreadCount: id === activeChat ? 0 : Math.max(Number(raw.unreadCount) || 0, existing?.unreadCount ?? 0),
    };
    // A group's or channel's picture is the server's; a direct chat's is the peer's, set locally.
    const served = typeof raw.avatar === 'string' && raw.avatar !== '' ? raw.avatar : undefined;
    const avatar = chat.type === 'direct' ? (existing?.avatar ?? served) : served;
    if (avatar !== undefined) chat.avatar = avatar;
    return chat;
  });
  const serverIds = new Set(merged.map((chat) => chat.id));
  // Local chats missing from the answer are kept at the end, so a fetch alone does not remove a
  // chat.
  return [...merged, ...local.filter((chat) => !serverIds.has(chat.id))];
}

export const chatFetchActions: SliceCreator<{ fetchChats(): Promise<void> }> = (set, get) => ({
  fetchChats: async () => {
    const token = get().authToken;
    if (!token) return;
    try {
      const response = await fetch(endpoint(get, '/api/chats'), { headers: authHeaders(token) });
      if (!response.ok) return;
      const list = await response.json();
      if (!Array.isArray(list)) throw new TypeError('chat list is not a list');
      // Merging inside the callback uses the chats and the open chat as they are after the
      // request, including what arrived while it ran.
      set((state) => ({ chats: mergeChatList(list, state.chats, state.activeChat) }));
    } catch (error) {
      console.warn('Failed to fetch chats:', error);
    }
  },
});
