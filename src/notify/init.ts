import { isNativeApp } from '../platform/page';
import { pageState } from '../platform/pageState';
import { SERVICE_WORKER_URL, webNotificationPlatform } from '../platform/webNotifications';
import type { AppStore } from '../store/types';
import { chatOfFragment, messageOfFragment, setNotificationChatOpener } from './link';
import { registerNativePush } from './nativePush';
import { setNotificationLanguage, setupNativeNotifications } from './nativeSetup';
import { listenForWorkerCallActions } from './workerMessages';

let initialized = false;

// Opens a chat that a notification names, unless it is not in the list, and leads to the
// notification's message; a chat already open stays as it is but for that.
export function chatOpenerFor(store: AppStore): (chatId: string, messageId?: string | null) => void {
  return (chatId, messageId) => {
    const state = store.getState();
    if (!state.currentUser || !state.authToken) return;
    if (state.activeChat === chatId && !messageId) return;
    if (!state.chats.some((chat) => chat.id === chatId)) return;
    state.openChatAt(chatId, messageId);
  };
}

// Run once at program load: the phone app sets up its notification channels and
// actions; a browser registers the service worker that routes notification clicks.
export function initNotifications(store?: AppStore): void {
  if (initialized) return;
  initialized = true;
  if (store) {
    const open = chatOpenerFor(store);
    setNotificationChatOpener(open);
    // The service worker leads a click back by changing the page's fragment.
    pageState.onFragmentChange(() => {
      const fragment = pageState.fragment();
      const chatId = chatOfFragment(fragment);
      if (chatId) open(chatId, messageOfFragment(fragment));
    });
  }
  if (isNativeApp()) {
    if (store) {
      // The phone's call buttons follow the interface language.
      setNotificationLanguage(store.getState().language);
      store.subscribe((state, previous) => {
        if (state.language !== previous.language) setNotificationLanguage(state.language);
      });
    }
    void setupNativeNotifications();
    if (store) void registerNativePush(store);
    return;
  }
  if (!webNotificationPlatform.serviceWorkerSupported()) return;
  // A call notification's Accept or Decline arrives as a message from the worker.
  listenForWorkerCallActions();
  pageState.whenLoaded(() => {
    webNotificationPlatform
      .registerServiceWorker(SERVICE_WORKER_URL)
      .catch((error) => console.warn('[SW] Registration failed', error));
  });
}
