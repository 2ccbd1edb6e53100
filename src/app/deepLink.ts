import { chatOfFragment, messageOfFragment } from '../notify/link';
import { pageState } from '../platform/pageState';
import type { AppStore } from '../store/types';

// "chat=<id>" in the page address's fragment, read as the notification links write it.
export function linkedChatId(fragment: string): string | null {
  return chatOfFragment(fragment);
}

// Opens the chat a link names once the chat list has it. A fragment is used once: closing
// the chat afterwards leaves it closed, and a new fragment (a notification click) arms it again.
export function createDeepLinkOpener(store: AppStore, fragment: () => string = pageState.fragment) {
  let used: string | null = null;
  return function openLinkedChat(): void {
    const state = store.getState();
    if (!state.currentUser || !state.authToken) {
      used = null;
      return;
    }
    if (state.chats.length === 0 || state.activeChat) return;
    const current = fragment();
    if (current === used) return;
    const chatId = linkedChatId(current);
    if (!chatId || !state.chats.some((chat) => chat.id === chatId)) return;
    used = current;
    state.openChatAt(chatId, messageOfFragment(current));
  };
}
