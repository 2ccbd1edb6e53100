import type { Chat, Message } from '../core/records/types';
import type { AppState } from '../store/types';

type Lists = Pick<AppState, 'chats' | 'messages' | 'allMessages' | 'activeChat' | 'showChatInfo'>;

// What a local chat removal took away, so that a refused deletion can put back exactly that.
export interface RemovedChat {
  chatId: string;
  chat?: Chat;
  // The chats that followed it, nearest first: it goes back in front of the first still listed.
  followers: string[];
  chatMessages?: Message[];
  // Entries of `messages` that the removal dropped (all of them when the chat was open).
  shownMessages: Message[];
  wasOpen: boolean;
  showChatInfo: boolean;
}

// The removal of a chat as on a "chat_deleted" event, and what it took.
export function removeChat(state: Lists, chatId: string): { patch: Partial<Lists>; removed: RemovedChat } {
  const index = state.chats.findIndex((chat) => chat.id === chatId);
  const wasOpen = state.activeChat === chatId;
  const { [chatId]: chatMessages, ...allMessages } = state.allMessages;
  const hasEntry = Object.hasOwn(state.allMessages, chatId);
  const shownMessages = wasOpen
    ? state.messages
    : state.messages.filter((message) => message.chatId === chatId);
  return {
    patch: {
      chats: state.chats.filter((chat) => chat.id !== chatId),
      allMessages,
      messages: wasOpen ? [] : state.messages.filter((message) => message.chatId !== chatId),
      ...(wasOpen ? { activeChat: null, showChatInfo: false } : {}),
    },
    removed: {
      chatId,
      chat: index >= 0 ? state.chats[index] : undefined,
      followers: index >= 0 ? state.chats.slice(index + 1).map((chat) => chat.id) : [],
      chatMessages: hasEntry ? chatMessages : undefined,
      shownMessages,
      wasOpen,
      showChatInfo: state.showChatInfo,
    },
  };
}

// Earlier messages first, then those that arrived since, each once.
function union(before: Message[], now: Message[]): Message[] {
  const ids = new Set(before.map((message) => message.id));
  return [...before, ...now.filter((message) => !ids.has(message.id))];
}

function restoreIntoChats(chats: Chat[], removed: RemovedChat): Chat[] {
  const old = removed.chat;
  if (!old) return chats;
  // A message that arrived meanwhile may have listed the chat again as a provisional entry: the old
  // record takes its place, with the newer last message and the unread count it gathered.
  const now = chats.find((chat) => chat.id === old.id);
  const record: Chat = now
    ? {
        ...old,
        lastMessage:
          (now.lastMessage?.timestamp ?? 0) > (old.lastMessage?.timestamp ?? 0)
            ? now.lastMessage
            : old.lastMessage,
        unreadCount: Math.max(old.unreadCount, now.unreadCount),
      }
    : old;
  const rest = chats.filter((chat) => chat.id !== old.id);
  const ids = rest.map((chat) => chat.id);
  const follower = removed.followers.find((id) => ids.includes(id));
  const at = follower === undefined ? rest.length : ids.indexOf(follower);
  return [...rest.slice(0, at), record, ...rest.slice(at)];
}

// Puts a removed chat and its messages back into the lists as they are now, keeping everything
// that arrived meanwhile. The chat is opened again only when no other chat was opened since.
export function restoreChat(state: Lists, removed: RemovedChat): Partial<Lists> {
  const { chatId } = removed;
  const patch: Partial<Lists> = { chats: restoreIntoChats(state.chats, removed) };
  const arrived = state.allMessages[chatId];
  if (removed.chatMessages !== undefined || arrived !== undefined) {
    patch.allMessages = { ...state.allMessages, [chatId]: union(removed.chatMessages ?? [], arrived ?? []) };
  }
  const reopen = removed.wasOpen && state.activeChat === null;
  if (reopen) {
    patch.activeChat = chatId;
    patch.showChatInfo = removed.showChatInfo;
    patch.messages = union(removed.shownMessages, arrived ?? []);
  } else if (!removed.wasOpen && removed.shownMessages.length > 0) {
    patch.messages = union(state.messages, removed.shownMessages);
  }
  return patch;
}
