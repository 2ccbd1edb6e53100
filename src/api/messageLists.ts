import { upsertChatLastMessage } from '../core/records/rules';
import type { Chat, Message } from '../core/records/types';
import type { AppState } from '../store/types';

// The changes that sending, editing and deleting make to the held message lists, each a pure
// function of the state, so the actions keep only the order of steps: seal, apply, request, apply.

type Lists = Pick<AppState, 'messages' | 'allMessages'>;
type ListsAndChats = Pick<AppState, 'messages' | 'allMessages' | 'chats' | 'activeChat'>;

// Server list plus the local pending or failed copies, by timestamp (stable), with every
// message that has a pending local copy shown as that copy.
export function mergeFetchedMessages(server: Message[], local: Message[]): Message[] {
  const pending = new Map(
    local.filter((message) => message.clientStatus).map((message) => [message.id, message]),
  );
  const serverIds = new Set(server.map((message) => message.id));
  const combined = [...server, ...[...pending.values()].filter((message) => !serverIds.has(message.id))];
  combined.sort((a, b) => a.timestamp - b.timestamp);
  return combined.map((message) => pending.get(message.id) ?? message);
}

// Applies a change to one message id in `messages` and in the lists of `allMessages`.
export function mapMessageEverywhere(
  state: Pick<AppState, 'messages' | 'allMessages'>,
  id: string,
  change: (message: Message) => Message | null,
  chatId?: string,
): Pick<AppState, 'messages' | 'allMessages'> {
  const apply = (list: Message[]) => {
    if (!list.some((message) => message.id === id)) return list;
    return list.flatMap((message) => {
      if (message.id !== id) return [message];
      const next = change(message);
      return next ? [next] : [];
    });
  };
  const allMessages: Record<string, Message[]> = {};
  for (const [key, list] of Object.entries(state.allMessages)) {
    allMessages[key] = chatId === undefined || key === chatId ? apply(list) : list;
  }
  return { messages: apply(state.messages), allMessages };
}

// Send, before the request: the optimistic copy joins its chat's lists (the open list only when
// its chat is open) and becomes the chat's last message. A local copy made earlier (an upload, or
// a retry of a failed send) takes the new fields; the local delivery fields not given this time
// are cleared.
export function layOverSend(
  state: ListsAndChats,
  optimistic: Message,
  meId: string,
): Pick<AppState, 'messages' | 'allMessages' | 'chats'> {
  const { id, chatId } = optimistic;
  const chatList = state.allMessages[chatId] ?? [];
  const known = state.messages.some((m) => m.id === id) || chatList.some((m) => m.id === id);
  const overlay = (m: Message): Message =>
    m.id === id
      ? {
          ...m,
          ...optimistic,
          clientStatus: optimistic.clientStatus,
          clientError: optimistic.clientError,
          retryable: optimistic.retryable,
          resendOnReconnect: optimistic.resendOnReconnect,
        }
      : m;
  const isOpen = state.activeChat === chatId;
  const messages = known
    ? state.messages.map(overlay)
    : isOpen
      ? [...state.messages, optimistic]
      : state.messages;
  return {
    messages,
    allMessages: {
      ...state.allMessages,
      [chatId]: known ? chatList.map(overlay) : [...chatList, optimistic],
    },
    chats: upsertChatLastMessage(state.chats, meId, optimistic, 0),
  };
}

// Send, once the server took it: the local copy becomes the server's. The server may store it
// under another id, whose realtime copy may already be listed: that copy goes.
export function confirmSend(
  state: ListsAndChats,
  chatId: string,
  localId: string,
  confirmed: Message,
  meId: string,
): Pick<AppState, 'messages' | 'allMessages' | 'chats'> {
  const withoutEcho =
    confirmed.id === localId ? state : mapMessageEverywhere(state, confirmed.id, () => null, chatId);
  const stored: Message = { ...confirmed, sentHere: true };
  return {
    ...mapMessageEverywhere(withoutEcho, localId, () => stored, chatId),
    chats: upsertChatLastMessage(state.chats, meId, confirmed, 0),
  };
}

// Send, refused or lost: a copy to keep is marked failed with the reason (and may be sent
// again); any other goes.
export function rollBackSend(
  state: Lists,
  id: string,
  chatId: string,
  keep: boolean,
  reason: string,
  resendOnReconnect = false,
): Lists {
  return mapMessageEverywhere(
    state,
    id,
    (m) =>
      keep
        ? {
            ...m,
            clientStatus: 'failed',
            clientError: reason,
            retryable: true,
            ...(resendOnReconnect ? { resendOnReconnect: true } : {}),
          }
        : null,
    chatId,
  );
}

// The failed texts waiting for the connection to come back, each once, oldest first.
export function awaitingResend(state: Lists): Message[] {
  const found = new Map<string, Message>();
  for (const list of [state.messages, ...Object.values(state.allMessages)]) {
    for (const m of list) if (m.resendOnReconnect && m.clientStatus === 'failed') found.set(m.id, m);
  }
  return [...found.values()].sort((a, b) => a.timestamp - b.timestamp);
}

// The automatic resend is spent: the message keeps only its manual retry.
export function clearResendMark(state: Lists, id: string): Lists {
  return mapMessageEverywhere(state, id, (m) => {
    if (!m.resendOnReconnect) return m;
    const { resendOnReconnect: _spent, ...rest } = m;
    return rest;
  });
}

// Each held copy of a message by its chat, as it is now: what an edit that fails puts back.
export function heldCopies(state: Lists, id: string): Map<string, Message> {
  const copies = new Map<string, Message>();
  for (const list of [state.messages, ...Object.values(state.allMessages)]) {
    for (const message of list) if (message.id === id) copies.set(message.chatId, message);
  }
  return copies;
}

// The chat previews that show message `id` take the change at once; untouched chats stay the same list.
export function previewEdited(chats: Chat[], id: string, change: (message: Message) => Message): Chat[] {
  if (!chats.some((chat) => chat.lastMessage?.id === id)) return chats;
  return chats.map((chat) =>
    chat.lastMessage?.id === id ? { ...chat, lastMessage: change(chat.lastMessage) } : chat,
  );
}

// A chat whose preview showed a removed message shows the held message before it, or none.
export function previewWithout(chats: Chat[], allMessages: AppState['allMessages'], id: string): Chat[] {
  if (!chats.some((chat) => chat.lastMessage?.id === id)) return chats;
  return chats.map((chat) => {
    if (chat.lastMessage?.id !== id) return chat;
    const held = Object.hasOwn(allMessages, chat.id) ? allMessages[chat.id] : [];
    const before = held.filter((message) => message.id !== id).at(-1);
    const { lastMessage: _removed, ...rest } = chat;
    return before ? { ...rest, lastMessage: before } : rest;
  });
}

// Only a changed chat list is part of the result.
function withChats<T extends object>(lists: T, before: Chat[] | undefined, chats: Chat[] | undefined) {
  return chats !== undefined && chats !== before ? { ...lists, chats } : lists;
}

// Edit, before the request: every copy, and the chat preview, shows the new text as edited.
export function layOverEdit(
  state: Lists & Partial<Pick<AppState, 'chats'>>,
  id: string,
  text: string,
): Lists {
  const change = (m: Message) => ({ ...m, content: text, edited: true });
  const lists = mapMessageEverywhere(state, id, change);
  return withChats(lists, state.chats, state.chats && previewEdited(state.chats, id, change));
}

// Edit, refused: the copies from before come back, but a newer change (a realtime edit) that
// arrived meanwhile is left alone.
export function rollBackEdit(state: Lists, id: string, text: string, before: Map<string, Message>): Lists {
  const restore = (m: Message) => {
    const original = before.get(m.chatId);
    return original && m.content === text && m.edited ? original : m;
  };
  const lists = mapMessageEverywhere(state, id, restore);
  const chats = (state as Partial<Pick<AppState, 'chats'>>).chats;
  return withChats(lists, chats, chats && previewEdited(chats, id, restore));
}

// Delete, before the request: the message goes from every list, and a preview that showed it
// moves to the message before it.
export function takeOut(state: Lists & Partial<Pick<AppState, 'chats'>>, id: string): Lists {
  const lists = mapMessageEverywhere(state, id, () => null);
  return withChats(lists, state.chats, state.chats && previewWithout(state.chats, lists.allMessages, id));
}

// Puts a message back into a list by its timestamp, after any message of the same time.
function insertByTime(list: Message[], message: Message): Message[] {
  if (list.some((entry) => entry.id === message.id)) return list;
  const index = list.findIndex((entry) => entry.timestamp > message.timestamp);
  return index < 0 ? [...list, message] : [...list.slice(0, index), message, ...list.slice(index)];
}

// Delete, refused: the message goes back into its chat's list, and into the open list only
// while the chat open when it was deleted is still open.
export function putBack(state: ListsAndChats, removed: Message, openAtDelete: string | null): Lists {
  const chatList = state.allMessages[removed.chatId];
  const restored = chatList ? insertByTime(chatList, removed) : undefined;
  // The preview comes back when the message is again its chat's newest one.
  const newest = restored?.at(-1)?.id === removed.id;
  const chats = state.chats.some(
    (chat) =>
      chat.id === removed.chatId &&
      newest &&
      chat.lastMessage?.id !== removed.id &&
      (chat.lastMessage === undefined || chat.lastMessage.timestamp <= removed.timestamp),
  )
    ? state.chats.map((chat) => (chat.id === removed.chatId ? { ...chat, lastMessage: removed } : chat))
    : state.chats;
  return {
    ...(chats !== state.chats ? { chats } : {}),
    allMessages: restored ? { ...state.allMessages, [removed.chatId]: restored } : state.allMessages,
    messages:
      state.activeChat === removed.chatId && state.activeChat === openAtDelete
        ? insertByTime(state.messages, removed)
        : state.messages,
  };
}

export function findMessage(
  state: Pick<AppState, 'messages' | 'allMessages'>,
  id: string,
): Message | undefined {
  return (
    state.messages.find((message) => message.id === id) ??
    Object.values(state.allMessages)
      .flat()
      .find((message) => message.id === id)
  );
}

// A poll as the server now tells it: it replaces the poll of its message in every held list and
// in the chat's last message.
export function replacePoll(
  state: Pick<AppState, 'messages' | 'allMessages' | 'chats'>,
  messageId: string,
  poll: Message['poll'],
): Pick<AppState, 'messages' | 'allMessages' | 'chats'> {
  const lists = mapMessageEverywhere(state, messageId, (message) => ({ ...message, poll }));
  const chats = state.chats.some((chat) => chat.lastMessage?.id === messageId)
    ? state.chats.map((chat) =>
        chat.lastMessage?.id === messageId ? { ...chat, lastMessage: { ...chat.lastMessage, poll } } : chat,
      )
    : state.chats;
  return { ...lists, chats };
}

// A page of history joined to the held list: each id once, the page's copy winning over a held
// server copy, pending local copies kept. Older pages go before held messages of the same
// millisecond, newer ones after, so the server's order within a millisecond holds.
export function joinMessagePage(held: Message[], page: Message[], side: 'older' | 'newer'): Message[] {
  const pageIds = new Set(page.map((message) => message.id));
  const pending = new Map(held.filter((m) => m.clientStatus).map((m) => [m.id, m]));
  const rest = held.filter((message) => !pageIds.has(message.id));
  const combined = side === 'older' ? [...page, ...rest] : [...rest, ...page];
  combined.sort((a, b) => a.timestamp - b.timestamp);
  return combined.map((message) => pending.get(message.id) ?? message);
}

// The cursors of a held list: its oldest and newest messages the server has (not local copies).
export function pageCursors(held: Message[]): { oldest?: string; newest?: string } {
  const stored = held.filter((message) => !message.clientStatus);
  return { oldest: stored[0]?.id, newest: stored.at(-1)?.id };
}

// Where catching up starts: after the newest message known from the server's pages or events.
// One's own sends are skipped, since their answers may have come while the realtime connection
// was away, with others' messages of that gap before them.
export function catchUpCursor(held: Message[]): string | undefined {
  for (let index = held.length - 1; index >= 0; index--) {
    const message = held[index];
    if (!message.clientStatus && !message.sentHere) return message.id;
  }
  return undefined;
}
