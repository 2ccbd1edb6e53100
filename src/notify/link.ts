import { pageOrigin } from '../core/address';
import { pageState } from '../platform/pageState';

export type NotificationCallAction = 'accept-call' | 'decline-call';

// "#chat=<id>&callAction=<action>&message=<id>", each key only when present; empty without any.
// The message is the one the notification is about, so a click can lead to it in its chat.
export function notificationLinkFragment(
  chatId?: string | null,
  callAction?: string | null,
  messageId?: string | null,
): string {
  const query = new URLSearchParams();
  if (chatId) query.set('chat', chatId);
  if (callAction) query.set('callAction', callAction);
  if (chatId && messageId) query.set('message', messageId);
  const text = query.toString();
  return text ? `#${text}` : '';
}

export function notificationLink(
  chatId?: string | null,
  callAction?: string | null,
  messageId?: string | null,
): string {
  return `${pageOrigin()}/${notificationLinkFragment(chatId, callAction, messageId)}`;
}

// Opens a chat, and leads to one of its messages when one is named.
type ChatOpener = (chatId: string, messageId?: string | null) => void;
let chatOpener: ChatOpener | undefined;

// The program entry hands in how a chat is opened, so that a click also switches away
// from another open chat (the shell's deep link only acts while no chat is open).
export function setNotificationChatOpener(opener: ChatOpener | undefined): void {
  chatOpener = opener;
}

export function openChatFromNotification(
  chatId?: string | null,
  callAction?: string | null,
  messageId?: string | null,
): void {
  pageState.focusWindow();
  const fragment = notificationLinkFragment(chatId, callAction, messageId);
  // An empty fragment would clear the address's own; there is nothing to lead to.
  if (!fragment) return;
  try {
    pageState.setFragment(fragment);
  } catch {
    // The fragment is only a hint for the shell.
  }
  if (chatId && chatOpener) {
    try {
      chatOpener(chatId, messageId);
    } catch (error) {
      console.warn('Failed to open the chat of a notification:', error);
    }
  }
}

function fragmentQuery(fragment: string): URLSearchParams {
  return new URLSearchParams(fragment.startsWith('#') ? fragment.slice(1) : fragment);
}

// The chat named by the "chat" key of a fragment such as "#chat=c1&callAction=accept-call".
export function chatOfFragment(fragment: string): string | null {
  return fragmentQuery(fragment).get('chat') || null;
}

// The message named by the "message" key, only beside the chat it belongs to.
export function messageOfFragment(fragment: string): string | null {
  const query = fragmentQuery(fragment);
  return (query.get('chat') && query.get('message')) || null;
}
