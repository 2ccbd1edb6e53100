import { isNativeApp } from '../platform/page';
import { pageState } from '../platform/pageState';
import { SERVICE_WORKER_URL, webNotificationPlatform } from '../platform/webNotifications';
import type { AppStore } from '../store/types';
import { chatOfFragment, setNotificationChatOpener } from './link';
import { registerNativePush } from './nativePush';
import { setNotificationLanguage, setupNativeNotifications } from './nativeSetup';
import { handCallActionToPage } from './workerMessages';

let initialized = false;

// Opens a chat that a notification names, unless it is open already or not in the list.
function chatOpenerFor(store: AppStore): (chatId: string) => void {
  return (chatId) => {
    const state = store.getState();
    if (!state.currentUser || !state.authToken || state.activeChat === chatId) return;
    if (!state.chats.some((chat) => chat.id === chatId)) return;
    state.setActiveChat(chatId);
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
      const chatId = chatOfFragment(pageState.fragment());
      if (chatId) open(chatId);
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
  if (typeof window !== 'undefined') {
    webNotificationPlatform.onWorkerMessage((data) => handCallActionToPage(data, window));
  }
  pageState.whenLoaded(() => {
    webNotificationPlatform
      .registerServiceWorker(SERVICE_WORKER_URL)
      .catch((error) => console.warn('[SW] Registration failed', error));
  });
}
