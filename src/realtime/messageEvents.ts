/*
 * Applies pushed message frames to the store: a new message, an edit, a deletion and a read
 * receipt. Each handler reads the fields it needs and returns without touching the store when one
 * is missing. It then updates the open conversation's `messages`, the per-chat `allMessages` and,
 * except for read receipts, the chat previews in one setState. The mapping helpers hand back the
 * same array when nothing changed, so untouched lists keep their identity. Only a new message goes
 * on to side effects: typing state, marking as read, sound and notification.
 */
import { previewEdited, previewWithout } from '../api/messageLists';
import type { Language } from '../core/persistence';
import { callHistoryText } from '../core/records/callHistory';
import { upsertChatLastMessage } from '../core/records/rules';
import type { Message } from '../core/records/types';
import { isEnvelope } from '../crypto';
import type { AppState, AppStore } from '../store/types';
import { clearTyping } from './chatEvents';
import { realtimeEffects, runQuietly } from './effects';
import { type Frame, idField, idList, isRecord, ownEntry, textField } from './frameFields';
import { messageFromEvent } from './wireMessage';

export const MARK_READ_DELAY_MS = 50;

// The body of a new-message notification, in the interface language.
export function newMessageBody(language: Language, name: string): string {
  return language === 'ru' ? `У вас новое сообщение от ${name}` : `New message from ${name}`;
}

// Applies a change to every list of allMessages, keeping lists that did not change.
function mapAllMessages(
  allMessages: AppState['allMessages'],
  change: (list: Message[]) => Message[],
): AppState['allMessages'] {
  let changed = false;
  // fromEntries, not assignment: a chat id such as "__proto__" stays an ordinary key.
  const next = Object.fromEntries(
    Object.entries(allMessages).map(([chatId, list]) => {
      const result = change(list);
      // Compared by reference, so `change` must return the very list it was given when it alters
      // nothing.
      if (result !== list) changed = true;
      return [chatId, result];
    }),
  );
  return changed ? next : allMessages;
}

function mapMessages(list: Message[], change: (message: Message) => Message): Message[] {
  let changed = false;
  const next = list.map((message) => {
    const result = change(message);
    if (result !== message) changed = true;
    return result;
  });
  return changed ? next : list;
}

function withoutId(list: Message[], id: string): Message[] {
  // The check comes first because filter builds a new array even when it drops nothing, which
  // mapAllMessages would take for a change.
  return list.some((message) => message.id === id) ? list.filter((message) => message.id !== id) : list;
}

export function handleNewMessage(store: AppStore, frame: Frame): void {
  const message = messageFromEvent(isRecord(frame.data) ? frame.data : frame.message);
  if (!message) return;
  const { id, chatId } = message;
  const before = store.getState();
  const own = !!before.currentUser && message.senderId === before.currentUser.id;
  const wasOpen = before.activeChat === chatId;
  // Open but out of sight (page behind, or the chat list over the conversation) counts as unread.
  const seen = wasOpen && realtimeEffects.inForeground() && realtimeEffects.conversationOnScreen();
  const known = (list: Message[] | undefined) => !!list?.some((entry) => entry.id === id);
  // The optimistic copy of the user's own send, or a repeated event.
  if (known(before.messages) || known(ownEntry(before.allMessages, chatId))) return;

  store.setState((state) => {
    // An own or seen message sets the count to 0. Otherwise one is added: 2 becomes 3, and a chat
    // not in the list gives 0 + 1 = 1.
    const unread = own || seen ? 0 : (state.chats.find((chat) => chat.id === chatId)?.unreadCount ?? 0) + 1;
    const open = wasOpen || state.activeChat === chatId;
    return {
      allMessages: {
        ...state.allMessages,
        [chatId]: [...(ownEntry(state.allMessages, chatId) ?? []), message],
      },
      ...(open ? { messages: [...withoutId(state.messages, id), message] } : {}),
      chats: upsertChatLastMessage(state.chats, state.currentUser?.id, message, unread),
    };
  });

  if (own) return;
  clearTyping(store, chatId, message.senderId);
  if (wasOpen) realtimeEffects.messageInOpenChat(message);
  // Read only when the user can see it; the window marks the rest once it is seen.
  if (seen) {
    // markAsRead is looked up when the timer fires, not when the message arrives.
    setTimeout(() => runQuietly(() => store.getState().markAsRead(chatId)), MARK_READ_DELAY_MS);
  }
  // With the page in front, an open chat stays silent even if the conversation is covered and the
  // message was counted as unread. With the page behind, it goes on to the sound and notification.
  if (wasOpen && realtimeEffects.inForeground()) return;
  const state = store.getState();
  const appearance = state.appearance;
  if (appearance.soundsEnabled) realtimeEffects.playMessageSound();
  if (appearance.notificationsEnabled) {
    const sender = state.users.find((user) => user.id === message.senderId);
    // `||` rather than `??`, so an empty display name also falls through to the username.
    const title = sender?.displayName || sender?.username || state.t('common.unknown');
    const body =
      message.type === 'system'
        ? callHistoryText(message.content, state.currentUser?.id, state.t)
        : newMessageBody(state.language, title);
    realtimeEffects.showSystemNotification({
      title,
      body,
      icon: sender?.avatar,
      chatId,
      messageId: message.id,
      kind: 'message',
      language: state.language,
      // The push of the same message carries this tag: one notification replaces the other.
      tag: `message-${message.id}`,
    });
  }
}

export function handleMessageEdited(store: AppStore, frame: Frame): void {
  if (!isRecord(frame.data)) return;
  const id = idField(frame.data.id) ?? idList([frame.data.id])[0];
  const content = textField(frame.data.content);
  // Only missing content is refused; an empty string passes and empties the message.
  if (!id || content === undefined) return;
  // The new content says whether it is sealed: an edit may turn plain text into an envelope.
  const encrypted = typeof frame.data.encrypted === 'boolean' ? frame.data.encrypted : isEnvelope(content);
  // Other messages come back as the same object, which is how mapMessages knows that a list did
  // not change.
  const edit = (message: Message) =>
    message.id === id ? { ...message, content, encrypted, edited: true } : message;
  store.setState((state) => ({
    messages: mapMessages(state.messages, edit),
    allMessages: mapAllMessages(state.allMessages, (list) => mapMessages(list, edit)),
    chats: previewEdited(state.chats, id, edit),
  }));
}

export function handleMessageDeleted(store: AppStore, frame: Frame): void {
  if (!isRecord(frame.data)) return;
  const id = idField(frame.data.id) ?? idList([frame.data.id])[0];
  if (!id) return;
  store.setState((state) => {
    // Computed before the result object because previewWithout needs the lists from which the
    // message is already gone.
    const allMessages = mapAllMessages(state.allMessages, (list) => withoutId(list, id));
    return {
      messages: withoutId(state.messages, id),
      allMessages,
      chats: previewWithout(state.chats, allMessages, id),
    };
  });
}

export function handleMessagesRead(store: AppStore, frame: Frame): void {
  const chatId = idField(frame.chatId);
  const userId = idField(frame.userId);
  const ids = new Set(idList(frame.messageIds));
  if (!chatId || !userId || ids.size === 0) return;
  // A reader already in readBy is not added again, so a repeated receipt leaves the message object
  // as it was.
  const mark = (message: Message) =>
    ids.has(message.id) && !message.readBy.includes(userId)
      ? { ...message, readBy: [...message.readBy, userId] }
      : message;
  store.setState((state) => {
    const list = ownEntry(state.allMessages, chatId);
    // For a chat with no held list both values stay undefined and compare equal below, so no entry
    // is created for it.
    const marked = list ? mapMessages(list, mark) : list;
    return {
      messages: mapMessages(state.messages, (message) =>
        message.chatId === chatId ? mark(message) : message,
      ),
      ...(marked !== list ? { allMessages: { ...state.allMessages, [chatId]: marked! } } : {}),
    };
  });
}
