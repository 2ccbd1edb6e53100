import { normalizeMessage } from '../core/records/normalize';
import type { SliceCreator } from '../store/types';
import { authHeaders, endpoint } from './http';
import { mergeFetchedMessages } from './messageLists';

export const messageFetchActions: SliceCreator<{
  fetchMessages(chatId: string): Promise<void>;
  markAsRead(chatId: string): Promise<void>;
}> = (set, get) => ({
  fetchMessages: async (chatId) => {
    const token = get().authToken;
    if (!token) return;
    try {
      const path = `/api/chats/${encodeURIComponent(chatId)}/messages`;
      const response = await fetch(endpoint(get, path), { headers: authHeaders(token) });
      if (!response.ok) return;
      const list = await response.json();
      if (!Array.isArray(list)) throw new TypeError('message list is not a list');
      const server = list.map((raw) => normalizeMessage(raw, chatId));
      set((state) => {
        const merged = mergeFetchedMessages(server, state.allMessages[chatId] ?? []);
        // An answer that arrives after another chat was opened must not replace its list.
        const messages = state.activeChat === chatId ? merged : state.messages;
        return { allMessages: { ...state.allMessages, [chatId]: merged }, messages };
      });
    } catch (error) {
      console.warn('Failed to fetch messages:', error);
    }
  },

  markAsRead: async (chatId) => {
    const { authToken: token, currentUser } = get();
    if (!token || !currentUser || !chatId) return;
    const userId = currentUser.id;
    const markRead = <T extends { chatId: string; readBy: string[] }>(message: T): T =>
      message.chatId === chatId && !message.readBy.includes(userId)
        ? { ...message, readBy: [...message.readBy, userId] }
        : message;
    set((state) => ({
      chats: state.chats.map((chat) => (chat.id === chatId ? { ...chat, unreadCount: 0 } : chat)),
      messages: state.messages.map(markRead),
      allMessages: state.allMessages[chatId]
        ? { ...state.allMessages, [chatId]: state.allMessages[chatId].map(markRead) }
        : state.allMessages,
    }));
    const path = `/api/chats/${encodeURIComponent(chatId)}/read`;
    fetch(endpoint(get, path), { method: 'POST', headers: authHeaders(token) }).catch((error) =>
      console.warn('Failed to mark messages as read:', error),
    );
  },
});
