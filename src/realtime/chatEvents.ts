/*
 * Applies chat deletions and typing notices from the realtime connection to the store. A typing
 * notice puts the user in the chat's list and starts a timer that takes them out again; a further
 * notice restarts that timer, and clearing the notice cancels it. The timers sit in one module
 * map, so the list in the store and the map must change together.
 */
import type { AppStore } from '../store/types';
import { type Frame, idField, ownEntry } from './frameFields';

export const TYPING_EXPIRY_MS = 3000;

// "<chatId>:<userId>" → the pending end of that user's typing notice. Shared by every
// connection of the run.
const typingExpiries = new Map<string, ReturnType<typeof setTimeout>>();

export function handleChatDeleted(store: AppStore, frame: Frame): void {
  const chatId = typeof frame.chatId === 'string' ? frame.chatId : undefined;
  if (chatId === undefined) return;
  store.setState((state) => {
    const wasOpen = state.activeChat === chatId;
    const { [chatId]: _removed, ...allMessages } = state.allMessages;
    return {
      chats: state.chats.filter((chat) => chat.id !== chatId),
      allMessages,
      messages: wasOpen ? [] : state.messages.filter((message) => message.chatId !== chatId),
      ...(wasOpen ? { activeChat: null, showChatInfo: false } : {}),
    };
  });
}

export function handleTyping(store: AppStore, frame: Frame): void {
  const chatId = idField(frame.chatId);
  const userId = idField(frame.userId);
  // Frames without usable ids are dropped, and so is the user's own typing.
  if (!chatId || !userId || userId === store.getState().currentUser?.id) return;
  const key = `${chatId}:${userId}`;
  // A repeated notice extends the old one: frames at 0 and 2000 ms end at 5000 ms, not 3000.
  clearTimeout(typingExpiries.get(key));
  store.setState((state) => {
    const list = ownEntry(state.typingUsers, chatId) ?? [];
    return list.includes(userId)
      ? {}
      : { typingUsers: { ...state.typingUsers, [chatId]: [...list, userId] } };
  });
  typingExpiries.set(
    key,
    setTimeout(() => {
      typingExpiries.delete(key);
      store.setState((state) => {
        // The list is read again when the timer fires, since other users may have started or
        // stopped typing meanwhile.
        const list = ownEntry(state.typingUsers, chatId);
        if (!list?.includes(userId)) return {};
        return { typingUsers: { ...state.typingUsers, [chatId]: list.filter((id) => id !== userId) } };
      });
    }, TYPING_EXPIRY_MS),
  );
}

// A message from a user ends that user's typing notice in that chat at once: they sent it.
export function clearTyping(store: AppStore, chatId: string, userId: string): void {
  const key = `${chatId}:${userId}`;
  // Left running, the old timer would cut short a notice that starts after this message.
  clearTimeout(typingExpiries.get(key));
  typingExpiries.delete(key);
  store.setState((state) => {
    const list = ownEntry(state.typingUsers, chatId);
    if (!list?.includes(userId)) return {};
    return { typingUsers: { ...state.typingUsers, [chatId]: list.filter((id) => id !== userId) } };
  });
}
