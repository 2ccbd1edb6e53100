import { pageOrigin } from '../core/address';
import { pageState } from '../platform/pageState';

export type NotificationCallAction = 'accept-call' | 'decline-call';

// "#chat=<id>&callAction=<action>", each key only when present; empty without either.
export function notificationLinkFragment(chatId?: string | null, callAction?: string | null): string {
  const query = new URLSearchParams();
  if (chatId) query.set('chat', chatId);
  if (callAction) query.set('callAction', callAction);
  const text = query.toString();
  return text ? `#${text}` : '';
}

export function notificationLink(chatId?: string | null, callAction?: string | null): string {
  return `${pageOrigin()}/${notificationLinkFragment(chatId, callAction)}`;
}

type ChatOpener = (chatId: string) => void;
let chatOpener: ChatOpener | undefined;

// The program entry hands in how a chat is opened, so that a click also switches away
// from another open chat (the shell's deep link only acts while no chat is open).
export function setNotificationChatOpener(opener: ChatOpener | undefined): void {
  chatOpener = opener;
}

export function openChatFromNotification(chatId?: string | null, callAction?: string | null): void {
  pageState.focusWindow();
  const fragment = notificationLinkFragment(chatId, callAction);
  // An empty fragment would clear the address's own; there is nothing to lead to.
  if (!fragment) return;
  try {
    pageState.setFragment(fragment);
  } catch {
    // The fragment is only a hint for the shell.
  }
  if (chatId && chatOpener) {
    try {
      chatOpener(chatId);
    } catch (error) {
      console.warn('Failed to open the chat of a notification:', error);
    }
  }
}

// The chat named by the "chat" key of a fragment such as "#chat=c1&callAction=accept-call".
export function chatOfFragment(fragment: string): string | null {
  const text = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  return new URLSearchParams(text).get('chat') || null;
}
