import { normalizeMessage } from '../core/records/normalize';
import type { Message } from '../core/records/types';
import type { AppState, GetState, SetState, SliceCreator } from '../store/types';
import { authHeaders, endpoint } from './http';
import { catchUpCursor, joinMessagePage, mergeFetchedMessages, pageCursors } from './messageLists';

// Messages asked for at a time: the newest page on opening, then a page at each step of scrolling.
export const PAGE_SIZE = 50;

// What is known of a chat's held history beyond its ends.
export interface HistoryEnds {
  hasOlder: boolean;
  hasNewer: boolean;
  loadingOlder: boolean;
}

export interface MessagePageState {
  historyEnds: Record<string, HistoryEnds>;
}

export interface MessageFetchActions {
  // The newest page; replaces the held list (pending local copies stay).
  fetchMessages(chatId: string): Promise<void>;
  // The page before the oldest held message; answers how many messages it added.
  fetchOlderMessages(chatId: string): Promise<number>;
  // The page after the newest held message (after a jump into older history).
  fetchNewerMessages(chatId: string): Promise<number>;
  // The page around a message that is not held; true when the message is held afterwards.
  fetchMessagesAround(chatId: string, messageId: string): Promise<boolean>;
  // Only what is newer than the newest held message (realtime reconnects, returning to a chat).
  refreshMessages(chatId: string): Promise<void>;
  markAsRead(chatId: string): Promise<void>;
}

const DEFAULT_ENDS: HistoryEnds = { hasOlder: false, hasNewer: false, loadingOlder: false };

async function readPage(get: GetState, chatId: string, query: string): Promise<Message[] | null> {
  const token = get().authToken;
  if (!token) return null;
  const path = `/api/chats/${encodeURIComponent(chatId)}/messages?${query}`;
  const response = await fetch(endpoint(get, path), { headers: authHeaders(token) });
  if (!response.ok) return null;
  const list = await response.json();
  if (!Array.isArray(list)) throw new TypeError('message list is not a list');
  return list.map((raw) => normalizeMessage(raw, chatId));
}

// Pages on their way, by chat, each settled once its answer is read.
type PagesInFlight = Map<string, Promise<void>>;

function fetchPage(
  get: GetState,
  inFlight: PagesInFlight,
  chatId: string,
  query: string,
): Promise<Message[] | null> {
  const page = readPage(get, chatId, query);
  const settled = page.then(
    () => {},
    () => {},
  );
  inFlight.set(chatId, settled);
  void settled.then(() => {
    if (inFlight.get(chatId) === settled) inFlight.delete(chatId);
  });
  return page;
}

function setEnds(set: SetState, chatId: string, change: Partial<HistoryEnds>): void {
  set((state) => ({
    historyEnds: {
      ...state.historyEnds,
      [chatId]: { ...DEFAULT_ENDS, ...state.historyEnds[chatId], ...change },
    },
  }));
}

// Sets the chat's held list, and the open list when that chat is open.
function putList(state: AppState, chatId: string, list: Message[]) {
  return {
    allMessages: { ...state.allMessages, [chatId]: list },
    // An answer that arrives after another chat was opened must not replace its list.
    messages: state.activeChat === chatId ? list : state.messages,
  };
}

const held = (get: GetState, chatId: string) => get().allMessages[chatId] ?? [];

export const messageFetchActions: SliceCreator<MessageFetchActions> = (set, get) => {
  // Marking a long unread history read costs the server a while: the mark waits for the page the
  // reader is waiting for, instead of delaying its answer.
  const inFlight: PagesInFlight = new Map();
  const fetchPageOf = (chatId: string, query: string) => fetchPage(get, inFlight, chatId, query);
  return {
    fetchMessages: async (chatId) => {
      try {
        const page = await fetchPageOf(chatId, `limit=${PAGE_SIZE}`);
        if (!page) return;
        set((state) => putList(state, chatId, mergeFetchedMessages(page, state.allMessages[chatId] ?? [])));
        // A server that ignores the limit sends everything: then nothing is older.
        setEnds(set, chatId, { hasOlder: page.length === PAGE_SIZE, hasNewer: false });
      } catch (error) {
        console.warn('Failed to fetch messages:', error);
      }
    },

    fetchOlderMessages: async (chatId) => {
      const ends = get().historyEnds[chatId];
      const { oldest } = pageCursors(held(get, chatId));
      if (!ends?.hasOlder || ends.loadingOlder || !oldest) return 0;
      setEnds(set, chatId, { loadingOlder: true });
      let added = 0;
      try {
        const page = await fetchPageOf(chatId, `limit=${PAGE_SIZE}&beforeId=${encodeURIComponent(oldest)}`);
        if (page) {
          const before = new Set(held(get, chatId).map((message) => message.id));
          added = page.filter((message) => !before.has(message.id)).length;
          set((state) =>
            putList(state, chatId, joinMessagePage(state.allMessages[chatId] ?? [], page, 'older')),
          );
        }
        // A refusal (a server without cursors) ends paging; a network failure above may be retried.
        setEnds(set, chatId, {
          loadingOlder: false,
          hasOlder: !!page && page.length >= PAGE_SIZE && added > 0,
        });
      } catch (error) {
        console.warn('Failed to fetch messages:', error);
        setEnds(set, chatId, { loadingOlder: false });
      }
      return added;
    },

    fetchNewerMessages: async (chatId) => {
      const { newest } = pageCursors(held(get, chatId));
      if (!newest) {
        await get().fetchMessages(chatId);
        return 0;
      }
      try {
        const page = await fetchPageOf(chatId, `limit=${PAGE_SIZE}&afterId=${encodeURIComponent(newest)}`);
        if (!page) {
          // A server without cursors: the newest page instead.
          await get().fetchMessages(chatId);
          return 0;
        }
        const before = new Set(held(get, chatId).map((message) => message.id));
        const added = page.filter((message) => !before.has(message.id)).length;
        set((state) =>
          putList(state, chatId, joinMessagePage(state.allMessages[chatId] ?? [], page, 'newer')),
        );
        setEnds(set, chatId, { hasNewer: page.length >= PAGE_SIZE && added > 0 });
        return added;
      } catch (error) {
        console.warn('Failed to fetch messages:', error);
        return 0;
      }
    },

    fetchMessagesAround: async (chatId, messageId) => {
      if (held(get, chatId).some((message) => message.id === messageId)) return true;
      try {
        const page = await fetchPageOf(
          chatId,
          `limit=${PAGE_SIZE}&aroundId=${encodeURIComponent(messageId)}`,
        );
        if (!page?.some((message) => message.id === messageId)) return false;
        // The window replaces the held list: what lies between it and the newest is loaded on the way down.
        set((state) => putList(state, chatId, mergeFetchedMessages(page, state.allMessages[chatId] ?? [])));
        const lastId = get().chats.find((chat) => chat.id === chatId)?.lastMessage?.id;
        const whole = page.length < PAGE_SIZE;
        setEnds(set, chatId, {
          hasOlder: !whole,
          hasNewer: !whole && lastId !== undefined && page.at(-1)?.id !== lastId,
        });
        return true;
      } catch (error) {
        console.warn('Failed to fetch messages:', error);
        return false;
      }
    },

    refreshMessages: async (chatId) => {
      const ends = get().historyEnds[chatId];
      // Nothing fetched yet, or a jump left a gap before the newest: start from the newest page.
      if (!ends || ends.hasNewer || !pageCursors(held(get, chatId)).newest) {
        await get().fetchMessages(chatId);
        return;
      }
      const cursor = catchUpCursor(held(get, chatId));
      if (!cursor) {
        await get().fetchMessages(chatId);
        return;
      }
      try {
        const page = await fetchPageOf(chatId, `limit=${PAGE_SIZE}&afterId=${encodeURIComponent(cursor)}`);
        // A server without cursors, or a page or more since: the newest page, rather than a gap.
        if (!page || page.length >= PAGE_SIZE) {
          await get().fetchMessages(chatId);
          return;
        }
        set((state) =>
          putList(state, chatId, joinMessagePage(state.allMessages[chatId] ?? [], page, 'newer')),
        );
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
      await inFlight.get(chatId);
      fetch(endpoint(get, path), { method: 'POST', headers: authHeaders(token) }).catch((error) =>
        console.warn('Failed to mark messages as read:', error),
      );
    },
  };
};
